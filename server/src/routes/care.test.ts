/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { repoRoot } from '../config.js'
import WebSocket from 'ws'
import { call, DEMO, freshStorage, login, onPostgres, withSocket } from '../test/helpers.js'

// A database the operator's script opens too: the file in DATA_DIR, or a PostgreSQL database
// it finds through DATABASE_URL.
let dataDir: string
/**
 * Filled with the PostgreSQL target in `beforeEach` and read again by `moderate`, so the app and
 * the script's child process work on the same data.
 */
let databaseUrl: string
let app: FastifyInstance
/**
 * Stays null when the tests don't run on PostgreSQL, which is why the clean-up calls
 * `storage?.drop()`. There the data goes with `dataDir` instead.
 */
let storage: Awaited<ReturnType<typeof freshStorage>> | null = null
// The order matters: `clientDir` is built from `dataDir`, and `databaseUrl` comes from the
// storage's target, so both must exist before `buildApp` receives its settings.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-care-'))
  storage = onPostgres ? await freshStorage({ seeded: true }) : null
  databaseUrl = storage?.target ?? ''
  app = await buildApp({
    seed: true,
    settings: { dataDir, databaseUrl, smsFixedCode: '1234', clientDir: path.join(dataDir, 'none') },
  })
})
// The app is closed first, so it no longer uses the database when that is dropped and its
// directory deleted.
afterEach(async () => {
  await app.close()
  await storage?.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Runs the operator's script in a child process and returns the JSON objects it printed.
 * `execFileSync` blocks until the script ends and throws if it exits with an error, so a failed
 * command fails the test by itself. While it blocks, the app in this process answers nothing.
 */
function moderate(...args: string[]): any[] {
  const out = execFileSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/scripts/moderate.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  })
  // Only lines that begin with `{` are parsed, so other text the script or its runner prints
  // doesn't break `JSON.parse`. A command that prints no such line gives an empty array, and
  // destructuring its first element gives undefined.
  return out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l))
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000b49444154789c63f80f040009fb03fdfb5e6b2b0000000049454e44ae426082',
  'hex',
)

/**
 * Builds a multipart upload by hand. The token travels as a form field here, not as a header, and
 * the fields are placed ahead of the file part. Returns the whole answer, so the caller checks
 * `code` itself.
 */
async function twoupload(token: string, scene?: string): Promise<any> {
  const boundary = '----care'
  const fields: Record<string, string> = scene ? { token, scene } : { token }
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  )
  // Joined as buffers because the picture is binary: putting it through a string would change its
  // bytes.
  const payload = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/addons/alioss/index/twoupload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return res.json()
}

// Each run of the operator's script starts a process of its own, seconds long on a busy machine.
const SCRIPT_TEST = { timeout: 60000 }

describe('feedback for the operator', () => {
  it('keeps the message, contact and the two uploaded pictures, and the script lists them', SCRIPT_TEST, async () => {
    const { token, user } = await login(app, DEMO.man)
    const a = await twoupload(token)
    const b = await twoupload(token)
    expect([a.code, b.code]).toEqual([1, 1])
    // The form sends the full addresses, while the script is expected to list the short `url` of
    // each picture, so the test also covers turning one into the other.
    const images = [a.data.fullurl, b.data.fullurl].join(',')
    const res = await call(
      app,
      'zenucosmic/feedback/push',
      { text: '希望加夜间模式', contact: 'wx_abc', images },
      token,
    )
    expect(res.code).toBe(1)
    const [latest] = moderate('feedback', '5')
    expect(latest).toMatchObject({ user_id: user.id, text: '希望加夜间模式', contact: 'wx_abc' })
    expect(latest.images).toEqual([a.data.url, b.data.url])
  })
})

describe('suspension through the operator script', () => {
  it(
    'the suspended user gets 4004 everywhere but the appeal, which the script then lists; unban lets them back',
    SCRIPT_TEST,
    async () => {
      const { token, user } = await login(app, DEMO.woman2)
      // The ban is written by another process while the app runs, after the token was issued. The
      // next call must already answer 4004, so a status remembered from the login would fail here.
      moderate('ban', String(user.id))
      expect((await call(app, 'user/userinfo', {}, token)).code).toBe(4004)
      expect((await call(app, 'letter/getletter', {}, token)).code).toBe(4004)
      expect((await call(app, 'userinfo/getbanappeal', {}, token)).data.statusType).toBe(2)

      // Both uploads are made while the user is suspended: the appeal form needs their addresses,
      // so this upload has to stay open to them.
      const front = await twoupload(token, 'public')
      const back = await twoupload(token, 'public')
      expect(front.code).toBe(1)
      const form = {
        obverseUrl: front.data.url,
        reverseUrl: back.data.url,
        phone: '13912345678',
        content: '误封，请复核',
      }
      expect((await call(app, 'userinfo/banappeal', form, token)).code).toBe(1)

      const [appeal] = moderate('appeals')
      expect(appeal).toMatchObject({
        user_id: user.id,
        status: 'banned',
        phone: '13912345678',
        content: '误封，请复核',
      })
      expect(appeal.obverse_url).toBe(front.data.url)

      // The token from before the ban is used again without a new login, which shows that the
      // suspension did not end the session.
      moderate('unban', String(user.id))
      expect((await call(app, 'user/userinfo', {}, token)).code).toBe(1)
    },
  )

  it('the chat socket tells a suspended user 4004, not 4001, so the phone keeps the session its notice shows', async () => {
    // The WebSocket client needs a real port to connect to, which `app.inject` doesn't offer.
    const sock = await withSocket(app)
    try {
      const { token, user } = await login(app, DEMO.man2)
      // Writes the status directly rather than starting the script, so this test does without the
      // longer time limit.
      await app.services.db.run("UPDATE users SET status = 'banned' WHERE id = ?", user.id)
      // Settles when the socket closes, with the close code and the first frame. `??=` keeps that
      // first frame if others follow, so the test sees what the phone is told first.
      const { frame, closed } = await new Promise<{ frame: any; closed: number }>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${sock.port}/?id=${user.id}&token=${token}&shop_id=4&client=2`)
        let first: any
        ws.on('message', (raw) => (first ??= JSON.parse(String(raw))))
        ws.on('close', (code) => resolve({ frame: first, closed: code }))
      })
      expect(frame).toMatchObject({ type: 'init', code: 4004 })
      expect(closed).toBe(4004)
    } finally {
      await sock.close()
    }
  })
})

describe('help answers', () => {
  it('one answer of the help list is found by its id; an unknown id is refused', async () => {
    // Takes its id from the list itself, so the test doesn't depend on how the seeded answers are
    // numbered.
    const [first] = (await call(app, 'index/gameRules', { cid: 2 })).data
    const one = await call(app, 'index/helpDetail', { id: first.id })
    expect(one).toMatchObject({ code: 1, data: { id: first.id, title: first.title, content: first.content, cid: 2 } })
    expect((await call(app, 'index/helpDetail', { id: 999999 })).code).toBe(0)
  })
})
