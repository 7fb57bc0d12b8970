/* eslint-disable @typescript-eslint/no-explicit-any -- API answers and frames are free-form JSON here */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import { repoRoot } from './config.js'
import { CLOSE_BACKLOG, CLOSE_RESTART } from './socket.js'
import { call, DEMO, freshStorage, login, onPostgres } from './test/helpers.js'
import { freePort, startRedis, type TestRedis } from './test/redis.js'
import { missingEngines } from '../../scripts/engines.mjs'

// Two instances as two machines would run them: each its own process state and port, one
// database file between them and one Redis.
let redis: TestRedis
// Without a redis-server here these are skipped (the test run says what to install).
const noRedis = missingEngines().some((m) => m.engine === 'Redis')
beforeAll(async () => {
  if (!noRedis) redis = await startRedis()
})
afterAll(async () => {
  await redis?.stop()
})

const open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((a) => a.close()))
  // Once the instances that used them are gone.
  for (const drop of drops.splice(0)) await drop()
})

/** One instance of a pair: its own process state and port, the pair's database and Redis prefix. */
/**
 * Where the instances of one test keep their data: a data folder of their own and, in the
 * PostgreSQL run, a database of their own (else the SQLite file in that folder).
 */
interface Place {
  dataDir: string
  databaseUrl: string
}
const drops: Array<() => Promise<void>> = []
async function placeFor(tag: string): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tv-${tag}-`))
  if (!onPostgres) return { dataDir, databaseUrl: '' }
  const storage = await freshStorage({ seeded: true })
  drops.push(storage.drop)
  return { dataDir, databaseUrl: storage.target }
}

async function instanceOn(place: Place, prefix: string, settings: Record<string, unknown> = {}) {
  const { dataDir, databaseUrl } = place
  const app = await buildApp({
    settings: {
      dataDir,
      databaseUrl,
      smsFixedCode: '1234',
      clientDir: path.join(dataDir, 'no-client'),
      redisUrl: redis.url,
      redisPrefix: prefix,
      ...settings,
    },
  })
  open.push(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

async function twoInstances(settings: Record<string, unknown> = {}): Promise<[FastifyInstance, FastifyInstance]> {
  const place = await placeFor('two')
  // A prefix of its own per pair, so that one test's counters and channels never meet another's.
  const prefix = `t${Math.random().toString(36).slice(2, 8)}:`
  const one = await instanceOn(place, prefix, settings)
  return [one, await instanceOn(place, prefix, settings)]
}

const portOf = (app: FastifyInstance) => (app.server.address() as { port: number }).port

/** A chat socket on an instance's own port that keeps every frame and the close code. */
class Phone {
  frames: any[] = []
  closed: Promise<number>
  private waiters: Array<() => void> = []
  constructor(public ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)))
      for (const w of this.waiters.splice(0)) w()
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
  }

  /** Opens a chat socket on an instance, or on a port an instance of another process listens on. */
  static async dial(at: FastifyInstance | number, id: number, token: string): Promise<Phone> {
    const port = typeof at === 'number' ? at : portOf(at)
    const p = new Phone(new WebSocket(`ws://127.0.0.1:${port}/ws?id=${id}&token=${token}&shop_id=4&client=2`))
    await p.frame((f) => f.type === 'init' && f.code === 1)
    return p
  }

  async frame(test: (f: any) => boolean, ms = 5000): Promise<any> {
    const deadline = Date.now() + ms
    for (;;) {
      const found = this.frames.find(test)
      if (found) return found
      if (Date.now() > deadline) throw new Error(`no such frame among ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 100)
      })
    }
  }
}

async function until(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

const onlineFlag = async (app: FastifyInstance, id: number) =>
  (await app.services.db.value('SELECT online FROM users WHERE id = ?', id)) as number

describe.skipIf(noRedis)('two instances on one Redis', () => {
  it('carry a message sent through one to the peer on the other, and the answer back, each frame once', async () => {
    const [one, two] = await twoInstances()
    const woman = await login(one, DEMO.woman)
    const man = await login(two, DEMO.man)
    const w = await Phone.dial(one, woman.user.id, woman.token)
    const m = await Phone.dial(two, man.user.id, man.token)

    const sent = await call(
      two,
      'tomsg/sendMessage',
      { type: 'text', to: woman.user.id, value: '跨实例', id: 7 },
      man.token,
    )
    expect(sent.code).toBe(1)
    const got = await w.frame((f) => f.type === 'msg' && f.data.value === '跨实例')
    expect(got.data).toMatchObject({ form: man.user.id, to: woman.user.id, msg_id: sent.data.msg_id })
    await m.frame((f) => f.type === 'response' && f.data.msg_id === sent.data.msg_id)

    const back = await call(
      one,
      'tomsg/sendMessage',
      { type: 'text', to: man.user.id, value: '回信', id: 8 },
      woman.token,
    )
    await m.frame((f) => f.type === 'msg' && f.data.msg_id === back.data.msg_id)
    expect(w.frames.filter((f) => f.type === 'msg' && f.data.value === '跨实例')).toHaveLength(1)
    w.ws.close()
    m.ws.close()
  })

  it('deliver a burst of frames to a user’s sockets on both in the order sent, and a close sent after them last', async () => {
    const [one, two] = await twoInstances()
    const woman = await login(one, DEMO.woman)
    const a = await Phone.dial(one, woman.user.id, woman.token)
    const b = await Phone.dial(two, woman.user.id, woman.token)
    // Frames handed in within one turn of the event loop leave for Redis together; those of the
    // next turn and the close come after them.
    for (let i = 0; i < 150; i++) one.services.hub.send(woman.user.id, { type: 'seq', data: i })
    await new Promise((r) => setImmediate(r))
    for (let i = 150; i < 200; i++) one.services.hub.send(woman.user.id, { type: 'seq', data: i })
    one.services.hub.closeUser(woman.user.id, 4001)
    for (const p of [a, b]) {
      expect(await p.closed).toBe(4001)
      expect(p.frames.filter((f) => f.type === 'seq').map((f) => f.data)).toEqual([...Array(200).keys()])
    }
  })

  it('keep a user online while a socket is open on either, and offline once both are gone', async () => {
    const [one, two] = await twoInstances()
    const woman = await login(one, DEMO.woman)
    const a = await Phone.dial(one, woman.user.id, woman.token)
    const b = await Phone.dial(two, woman.user.id, woman.token)
    expect(await onlineFlag(one, woman.user.id)).toBe(1)
    expect(await two.services.hub.isOnline(woman.user.id)).toBe(true)

    a.ws.close()
    await a.closed
    // The instance that lost the socket has done its part once its own hub no longer holds it.
    await until(async () => (await one.services.hub.isOnline(woman.user.id)) && one.services.hub.open === 0)
    await new Promise((r) => setTimeout(r, 50))
    expect(await onlineFlag(one, woman.user.id)).toBe(1)

    b.ws.close()
    await until(async () => (await onlineFlag(one, woman.user.id)) === 0)
    expect(await one.services.hub.isOnline(woman.user.id)).toBe(false)
  })

  it('close a deleted account’s sockets on both', async () => {
    const [one, two] = await twoInstances()
    const first = await login(one, DEMO.man2)
    const a = await Phone.dial(one, first.user.id, first.token)
    const b = await Phone.dial(two, first.user.id, first.token)
    expect((await call(two, 'setup/logoff', {}, first.token)).code).toBe(1)
    expect(await a.closed).toBe(1000)
    expect(await b.closed).toBe(1000)
  })

  it.each([
    ['closeUser with 4004 (a suspension)', 4004],
    ['closeUser with 4001 (a session ended)', 4001],
  ])('carry %s from one to the sockets on both', async (_name, code) => {
    const [one, two] = await twoInstances()
    const woman = await login(one, DEMO.woman2)
    const a = await Phone.dial(one, woman.user.id, woman.token)
    const b = await Phone.dial(two, woman.user.id, woman.token)
    one.services.hub.closeUser(woman.user.id, code)
    expect(await a.closed).toBe(code)
    expect(await b.closed).toBe(code)
  })

  it('close a user’s sockets on both with 4004 when the operator suspends the user', async () => {
    const [one, two] = await twoInstances()
    const woman = await login(one, DEMO.woman)
    const a = await Phone.dial(one, woman.user.id, woman.token)
    const b = await Phone.dial(two, woman.user.id, woman.token)
    const { dataDir, databaseUrl, redisUrl, redisPrefix } = one.services.settings
    const out = execFileSync(
      path.join(repoRoot, 'node_modules/.bin/tsx'),
      ['server/scripts/moderate.ts', 'ban', String(woman.user.id)],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          REDIS_URL: redisUrl,
          REDIS_PREFIX: redisPrefix,
        },
      },
    )
    expect(String(out)).toContain('done')
    expect(await a.closed).toBe(4004)
    expect(await b.closed).toBe(4004)
  })

  it('count the text-message limit of a phone over both together', async () => {
    const [one, two] = await twoInstances({ limits: { smsPerPhone: 3 } })
    const answers: number[] = []
    for (let i = 0; i < 6; i++)
      answers.push((await call(i % 2 ? two : one, 'sms/send', { mobile: '13900007001', event: 'mobilelogin' })).code)
    expect(answers.filter((c) => c === 1)).toHaveLength(3)
    expect(answers.slice(3)).toEqual([0, 0, 0])
    expect(await one.services.db.value("SELECT COUNT(*) FROM sms_codes WHERE mobile = '13900007001'")).toBe(3)
    // Another phone has counters of its own.
    expect((await call(two, 'sms/send', { mobile: '13900007002', event: 'mobilelogin' })).code).toBe(1)
  })

  it('honour on one a session made on the other', async () => {
    const [one, two] = await twoInstances()
    const woman = await login(one, DEMO.woman)
    const own = await call(two, 'user/userinfo', {}, woman.token)
    expect(own).toMatchObject({ code: 1, data: { id: woman.user.id, mobile: DEMO.woman } })
    expect((await call(two, 'user/userinfo', {}, 'x'.repeat(48))).code).toBe(4001)
  })
})

describe.skipIf(noRedis)('one instance under a socket that stops reading', () => {
  it('closes the socket with the come-back code once its queue passes the bound, and keeps serving the others', async () => {
    const [one] = await twoInstances({ socketQueueBytes: 256 * 1024 })
    const woman = await login(one, DEMO.woman)
    const man = await login(one, DEMO.man)
    const paused = await Phone.dial(one, woman.user.id, woman.token)
    const other = await Phone.dial(one, man.user.id, man.token)
    const raw = (paused.ws as unknown as { _socket: import('node:net').Socket })._socket
    raw.pause()

    const hub = one.services.hub
    const filler = 'x'.repeat(1000)
    for (let i = 0; i < 20000 && hub.stats.backlogCloses === 0; i++) {
      hub.send(woman.user.id, { type: 'msg', data: { i, filler } })
      if (i % 200 === 0) await new Promise((r) => setImmediate(r))
    }
    await until(() => hub.stats.backlogCloses > 0)
    hub.send(man.user.id, { type: 'msg', data: { still: true } })
    await other.frame((f) => f.data?.still === true)

    raw.resume()
    expect(await paused.closed).toBe(CLOSE_BACKLOG)
    // It got a part of the frames, never more than were sent, and nothing after the close.
    const got = paused.frames.filter((f) => f.type === 'msg').map((f) => f.data.i)
    expect(got.length).toBeGreaterThan(0)
    expect(got).toEqual(got.map((_, k) => k))
    other.ws.close()
  })

  it('cuts a socket that stops answering the keep-alive', async () => {
    const [one] = await twoInstances()
    const { attachSocket } = await import('./socket.js')
    const server = http.createServer()
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    const detach = attachSocket(server, one.services.db, one.services.hub, { pingMs: 100 })
    try {
      const woman = await login(one, DEMO.woman)
      const port = (server.address() as { port: number }).port
      const dial = () => {
        const p = new Phone(new WebSocket(`ws://127.0.0.1:${port}/ws?id=${woman.user.id}&token=${woman.token}`))
        return p.frame((f) => f.type === 'init' && f.code === 1).then(() => p)
      }
      const answering = await dial()
      const silent = await dial()
      // A socket whose side reads nothing more answers no ping.
      ;(silent.ws as unknown as { _socket: import('node:net').Socket })._socket.pause()
      const started = Date.now()
      await until(() => one.services.hub.open === 1, 3000)
      expect(Date.now() - started).toBeLessThan(3000)
      expect(answering.ws.readyState).toBe(WebSocket.OPEN)
      answering.ws.close()
    } finally {
      detach()
      server.close()
    }
  })
})

describe.skipIf(noRedis)('a stopping instance', () => {
  it('finishes a request under way and tells its sockets to come back, while the other serves on', async () => {
    const [one, two] = await twoInstances()
    const port = portOf(one)
    const health = async (app: FastifyInstance) => (await fetch(`http://127.0.0.1:${portOf(app)}/healthz`)).status
    expect(await health(one)).toBe(200)
    const woman = await login(one, DEMO.woman)
    const phone = await Phone.dial(one, woman.user.id, woman.token)

    // A request whose body is still coming when the stop begins.
    const body = JSON.stringify({ shop_id: 4, client: 2, mobile: '13900007100', event: 'mobilelogin' })
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/sms/send',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    })
    const answer = new Promise<any>((resolve, reject) => {
      req.on('response', (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve(JSON.parse(text)))
      })
      req.on('error', reject)
    })
    const arrived = new Promise((resolve) => one.server.once('request', resolve))
    req.write(body.slice(0, 10))
    await arrived

    const stopping = one.close()
    open.splice(open.indexOf(one), 1)
    expect(await phone.closed).toBe(CLOSE_RESTART)
    expect(one.draining).toBe(true)
    req.end(body.slice(10))
    expect(await answer).toMatchObject({ code: 1 })
    // Without waiting for the kept-alive connection of that request to time out.
    const started = Date.now()
    await stopping
    expect(Date.now() - started).toBeLessThan(2000)
    // The other one serves on.
    expect(await health(two)).toBe(200)
  })

  it('says 503 on its health address while Redis does not answer', async () => {
    const own = await startRedis()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-health-'))
    const app = await buildApp({ settings: { dataDir, redisUrl: own.url, clientDir: path.join(dataDir, 'none') } })
    open.push(app)
    const check = async () => (await app.inject({ url: '/healthz' })).json()
    expect(await check()).toMatchObject({ ok: true, database: true, redis: true })
    await own.stop()
    expect(await check()).toMatchObject({ ok: false, redis: false })
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(503)
  })
})

/** An instance in a process of its own, which a test may kill outright; resolves once it can serve. */
async function processOn({ dataDir, databaseUrl }: Place, prefix: string, env: Record<string, string> = {}) {
  const [port, wsPort] = [await freePort(), await freePort()]
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      WS_PORT: String(wsPort),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      REDIS_URL: redis.url,
      REDIS_PREFIX: prefix,
      SMS_FIXED_CODE: '1234',
      ...env,
    },
  })
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  children.push(proc)
  await until(
    () =>
      fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      ),
    30000,
  )
  return { port, proc, exited }
}

const children: ChildProcess[] = []
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL')
})

describe.skipIf(noRedis)('presence when an instance ends', () => {
  const LEASE = 1500

  it('takes the users of an instance killed outright offline on the other within the lease', async () => {
    const place = await placeFor('kill')
    const prefix = `k${Math.random().toString(36).slice(2, 8)}:`
    const one = await instanceOn(place, prefix, { presenceLeaseMs: LEASE })
    const doomed = await processOn(place, prefix, { PRESENCE_LEASE_MS: String(LEASE) })
    const woman = await login(one, DEMO.woman)
    const man = await login(one, DEMO.man)
    // The session made on one is honoured by the other process; each user holds a socket on one side.
    const there = await Phone.dial(doomed.port, woman.user.id, woman.token)
    const here = await Phone.dial(one, man.user.id, man.token)
    await until(async () => (await onlineFlag(one, woman.user.id)) === 1)
    expect(await one.services.hub.isOnline(woman.user.id)).toBe(true)

    doomed.proc.kill('SIGKILL')
    await doomed.exited
    const killed = Date.now()
    await there.closed
    // Within the lease (and the beat that notices it gone), never held up for long.
    await until(async () => (await onlineFlag(one, woman.user.id)) === 0, 2 * LEASE)
    expect(Date.now() - killed).toBeLessThan(2 * LEASE)
    expect(await one.services.hub.isOnline(woman.user.id)).toBe(false)
    // The user on the instance that lives on stays online.
    expect(await onlineFlag(one, man.user.id)).toBe(1)
    expect(await one.services.hub.isOnline(man.user.id)).toBe(true)
    here.ws.close()
  })

  it('puts back the users of an instance taken for dead once it beats again', async () => {
    // A lease far longer than the test: the rounds below run by hand, in the order a pause makes.
    const [one, two] = await twoInstances({ presenceLeaseMs: 60000 })
    const woman = await login(one, DEMO.woman)
    const phone = await Phone.dial(two, woman.user.id, woman.token)
    expect(await onlineFlag(one, woman.user.id)).toBe(1)

    // Instance two misses its renewals (a long pause): its lease runs out and one sweeps it.
    const prefix = one.services.shared!.prefix
    await one.services.shared!.cmd.del(`${prefix}presence:lease:${two.services.hub.leases!.id}`)
    await one.services.hub.leases!.round()
    expect(await onlineFlag(one, woman.user.id)).toBe(0)
    expect(await one.services.hub.isOnline(woman.user.id)).toBe(false)

    // It wakes up with the socket still open: its next beat puts the user back.
    await two.services.hub.leases!.round()
    expect(await one.services.hub.isOnline(woman.user.id)).toBe(true)
    expect(await onlineFlag(one, woman.user.id)).toBe(1)
    phone.ws.close()
  })

  it('settles the flags of the users it held as a clean stop ends', async () => {
    const [one, two] = await twoInstances()
    const woman = await login(one, DEMO.woman)
    const man = await login(one, DEMO.man)
    await Phone.dial(one, woman.user.id, woman.token)
    await Phone.dial(one, man.user.id, man.token)
    const elsewhere = await Phone.dial(two, man.user.id, man.token)

    open.splice(open.indexOf(one), 1)
    await one.close()
    // Settled by the time the stop is over, without waiting for a lease to run out.
    expect(await onlineFlag(two, woman.user.id)).toBe(0)
    expect(await onlineFlag(two, man.user.id)).toBe(1)
    expect(await two.services.hub.isOnline(man.user.id)).toBe(true)
    elsewhere.ws.close()
  })
})

describe('presence on one instance without Redis', () => {
  it('clears at start the online flags left by a run that ended without a stop', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-restart-'))
    const settings = { dataDir, clientDir: path.join(dataDir, 'none') }
    const before = await buildApp({ settings })
    await before.services.db.run('UPDATE users SET online = 1 WHERE id IN (10001, 10002)')
    await before.close()
    const after = await buildApp({ settings })
    open.push(after)
    expect(await after.services.db.all('SELECT id FROM users WHERE online <> 0')).toEqual([])
  })
})
