import { mkdtempSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, request as playwrightRequest, test, type Browser, type Page } from '@playwright/test'
import { installHint, missingEngines } from '../scripts/engines.mjs'
import { admin, startTestServer, withDatabase, type TestServer } from '../server/src/test/postgres'
import { startRedis, type TestRedis } from '../server/src/test/redis'
import { api, common, newPhone, phoneContext, profiledUser, storeSession, seedStore, type Session } from './helpers'
import { freePort, startOwnService, type OwnService } from './services'

const SHOTS = '/tmp/msg'

/** One service process on ports of its own; the two of a scenario share the database, Redis and the upload folder. */
function startInstance(dataDir: string, databaseUrl: string, redisUrl: string, prefix: string): Promise<OwnService> {
  return startOwnService({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    REDIS_PREFIX: prefix,
    RATE_SMS_PER_PHONE: '3',
    // Orders are paid through the demo's sandbox provider.
    SANDBOX: '1',
  })
}

/**
 * A balancer as small as it gets: each connection goes to the first upstream whose health address
 * said 200 at its last look (every 100 ms), else to the first that takes it. No stickiness.
 */
async function startBalancer(upstreams: number[]): Promise<{ port: number; close(): void }> {
  const healthy = new Map<number, boolean>(upstreams.map((p) => [p, true]))
  const timer = setInterval(() => {
    for (const p of upstreams)
      fetch(`http://127.0.0.1:${p}/healthz`, { signal: AbortSignal.timeout(500) })
        .then((r) => healthy.set(p, r.ok))
        .catch(() => healthy.set(p, false))
  }, 100)
  const server = net.createServer((client) => {
    client.pause()
    const order = [...upstreams.filter((p) => healthy.get(p)), ...upstreams.filter((p) => !healthy.get(p))]
    const attempt = (i: number) => {
      if (i >= order.length) return client.destroy()
      const up = net.connect(order[i]!, '127.0.0.1')
      up.once('error', () => attempt(i + 1))
      up.once('connect', () => {
        up.removeAllListeners('error')
        up.on('error', () => client.destroy())
        client.on('error', () => up.destroy())
        client.pipe(up).pipe(client)
        client.resume()
      })
    }
    attempt(0)
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()))
  return {
    port,
    close() {
      clearInterval(timer)
      server.close()
    },
  }
}

async function phone(browser: Browser, baseURL: string, session: Session, chatWith: Session['user']) {
  const context = await phoneContext(browser, { baseURL, bare: true })
  await storeSession(context, session)
  await seedStore(context, { chat: chatWith })
  const page = await context.newPage()
  const sockets: string[] = []
  page.on('websocket', (ws) => sockets.push(ws.url()))
  await page.addLocatorHandler(page.getByRole('button', { name: '忽略' }), async (b) => b.click())
  await page.goto('/pages/box/chat')
  return { context, page, sockets }
}

const field = (p: Page) => p.getByPlaceholder('多询问对方情况,回复率更高哦!')

async function say(p: Page, text: string) {
  await field(p).fill(text)
  await p.getByRole('button', { name: '发送', exact: true }).click()
  await expect(field(p)).toHaveValue('')
}

test.describe('two instances on one database and one Redis', () => {
  // They need a PostgreSQL and a Redis of their own; without them the run says what to install.
  const missing = missingEngines()
  test.skip(missing.length > 0, missing.length ? installHint(missing) : '')
  let redis: TestRedis | undefined
  let postgres: TestServer | undefined
  const instances: OwnService[] = []
  const balancers: Array<{ close(): void }> = []
  test.afterEach(async () => {
    for (const b of balancers.splice(0)) b.close()
    for (const i of instances.splice(0)) i.signal('SIGKILL')
    await redis?.stop()
    await postgres?.stop()
  })

  test('users on different instances chat live with read marks, and a stopped instance loses none of it', async ({
    browser,
  }) => {
    test.setTimeout(180_000)
    redis = await startRedis()
    postgres = await startTestServer()
    const name = `tv_e2e_two_${Date.now() % 100000}`
    await admin(postgres.adminUrl, (c) => c.query(`CREATE DATABASE ${name}`))
    const databaseUrl = withDatabase(postgres.adminUrl, name)
    const dataDir = mkdtempSync(join(tmpdir(), 'tv-e2e-two-'))
    const prefix = `e2e${Date.now() % 100000}:`
    // Both start at once: one migrates and seeds under the database's lock, the other waits for it.
    const [one, two] = await Promise.all([
      startInstance(dataDir, databaseUrl, redis.url, prefix),
      startInstance(dataDir, databaseUrl, redis.url, prefix),
    ])
    instances.push(one, two)
    // Each phone's address leads to "its" instance while that one is healthy, else to the other.
    const toOne = await startBalancer([one.port, two.port])
    const toTwo = await startBalancer([two.port, one.port])
    balancers.push(toOne, toTwo)

    const viaOne = await playwrightRequest.newContext({ baseURL: `http://localhost:${one.port}` })
    const viaTwo = await playwrightRequest.newContext({ baseURL: `http://localhost:${two.port}` })
    const nameA = `双实例甲${Date.now() % 10000}`
    const a = await profiledUser(viaOne, { nickname: nameA, gender: 1, birthday: '1995-05-05' })
    // B's session is made on instance one and used on instance two.
    const b = await profiledUser(viaOne, {
      nickname: `双实例乙${Date.now() % 10000}`,
      gender: 0,
      birthday: '1996-06-06',
    })
    expect((await api(viaTwo, b, 'user/userinfo')).data.id).toBe(b.user.id)

    // A letter written through one is in the writer's mailbox read through the other.
    const letterText = `两台机器之间的信 ${Date.now()}`
    expect((await api(viaOne, a, 'letter/create', { content: letterText, images: '' })).code).toBe(1)
    const sent = await api(viaTwo, a, 'letter/sending', { status: 1, page: 1 })
    expect(JSON.stringify(sent.data)).toContain(letterText)

    // A limit counts the requests to both instances together: 3 codes of 6 for one phone.
    const mobile = newPhone()
    const codes: number[] = []
    for (let i = 0; i < 6; i++) {
      const res = await (i % 2 ? viaTwo : viaOne).post('/api/sms/send', {
        data: { ...common, mobile, event: 'mobilelogin' },
      })
      codes.push((await res.json()).code)
    }
    expect(codes.filter((c) => c === 1)).toHaveLength(3)

    // An order confirmed on both at once (a provider's callback retried on the other instance)
    // grants its coins once.
    const coins = (await api(viaOne, a, 'vip/index', { type: 1 })).data[0]
    const scoreBefore = (await api(viaTwo, a, 'user/userinfo')).data.score
    const order = await api(viaOne, a, 'vip/buy', { id: coins.id, paytype: 'wechat' })
    const orderNo = JSON.parse(order.data).prepayid
    const confirmations = await Promise.all(
      [viaOne, viaTwo, viaOne, viaTwo].map((via) => api(via, a, 'sandbox/pay', { order_no: orderNo, result: 'paid' })),
    )
    expect(confirmations.map((c) => c.code)).toEqual([1, 1, 1, 1])
    expect(confirmations.filter((c) => c.data.granted)).toHaveLength(1)
    expect((await api(viaOne, a, 'user/userinfo')).data.score).toBe(scoreBefore + coins.score + coins.deliver)

    const A = await phone(browser, `http://localhost:${toOne.port}`, a, b.user)
    const B = await phone(browser, `http://localhost:${toTwo.port}`, b, a.user)
    await expect(field(A.page)).toBeVisible()
    await expect(field(B.page)).toBeVisible()
    await expect.poll(() => A.sockets.length + B.sockets.length).toBeGreaterThanOrEqual(2)

    await say(A.page, '从一号实例发出')
    await expect(B.page.getByText('从一号实例发出')).toBeVisible()
    // B has the chat open: the read mark crosses back to A live.
    await expect(A.page.getByText('已读')).toHaveCount(1)
    await say(B.page, '二号实例回复')
    await expect(A.page.getByText('二号实例回复')).toBeVisible()
    await expect(B.page.getByText('已读')).toHaveCount(1)
    await A.page.screenshot({ path: `${SHOTS}/two-instances-a.png` })
    await B.page.screenshot({ path: `${SHOTS}/two-instances-b.png` })

    // Instance one stops while they chat: it drains, A's phone comes back through the balancer
    // to instance two, and what B sends meanwhile reaches A.
    const socketsBefore = A.sockets.length
    one.signal('SIGTERM')
    await say(B.page, '停机时发出的消息')
    await one.stopped
    await expect.poll(() => A.sockets.length, { timeout: 20_000 }).toBeGreaterThan(socketsBefore)
    await expect(A.page.getByText('停机时发出的消息')).toBeVisible({ timeout: 20_000 })
    await say(A.page, '换到二号实例之后')
    await expect(B.page.getByText('换到二号实例之后')).toBeVisible()
    // The read mark of it comes back too, now through instance two.
    await expect(A.page.getByText('未读')).toHaveCount(0)
    await expect(A.page.getByText('已读')).toHaveCount(2)

    // Nothing lost, nothing twice, on either side.
    for (const p of [A.page, B.page])
      for (const text of ['从一号实例发出', '二号实例回复', '停机时发出的消息', '换到二号实例之后'])
        await expect(p.getByText(text, { exact: true })).toHaveCount(1)
    await A.page.screenshot({ path: `${SHOTS}/two-instances-after-stop-a.png` })
    const history = await api(viaTwo, a, 'message/getMessageList', { user_id: b.user.id })
    expect(JSON.stringify(history)).toContain('停机时发出的消息')

    await Promise.all([A.context.close(), B.context.close(), viaOne.dispose(), viaTwo.dispose()])
  })
})
