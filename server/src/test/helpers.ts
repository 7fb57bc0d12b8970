/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterEach, beforeEach } from 'vitest'
import { buildApp, startSocket } from '../app.js'
import type { SocketServer } from '../socket.js'
import { clock } from '../util.js'

export interface Answer {
  code: number
  msg: string
  data: any
  [extra: string]: any
}

/** A service on a fresh in-memory database; like the demo, it runs the sandboxes unless `sandbox: false`. */
export async function makeApp(settings: Record<string, unknown> = {}, seed = true): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-test-'))
  return buildApp({
    dbPath: ':memory:',
    seed,
    settings: { dataDir, smsFixedCode: '1234', clientDir: path.join(dataDir, 'no-client'), sandbox: true, ...settings },
  })
}

/**
 * The app of the running test file, once `freshAppEachTest()` has been called at its top: every test
 * gets a new in-memory database with the demo data, and the service's clock back at real time after.
 */
export let app: FastifyInstance
export const db = () => app.services.db

export function freshAppEachTest(): void {
  beforeEach(async () => {
    app = await makeApp()
  })
  afterEach(async () => {
    clock.offsetMs = 0
    await app.close()
  })
}

/** Swaps this test's app for one built with other settings; it is closed after the test like the first. */
export async function rebuildApp(settings: Record<string, unknown>): Promise<void> {
  await app.close()
  app = await makeApp(settings)
}

/** Makes a user a member for 30 days, as a paid membership order does. */
export function makeMember(id: number, days = 30): void {
  db()
    .prepare('UPDATE users SET vip_until = ? WHERE id = ?')
    .run(clock.seconds() + days * 86400, id)
}

/** What a new setup record holds: everything accepted, every push and alert on. */
export const SETUP_DEFAULTS = {
  is_liuyan: 1,
  is_siliao: 1,
  is_shouhu: 1,
  is_sound: 1,
  is_siliao_vibrate: 1,
  refuse_sixin: 1,
  refuse_shouhu: 1,
  refuse_mate: 1,
}

export async function call(
  app: FastifyInstance,
  p: string,
  body: Record<string, unknown> = {},
  token = '',
): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${p}`,
    headers: { token, 'content-type': 'application/json' },
    payload: { shop_id: 4, client: 2, ...body },
  })
  return res.json()
}

export async function get(
  app: FastifyInstance,
  p: string,
  query: Record<string, string> = {},
  token = '',
): Promise<Answer> {
  const qs = new URLSearchParams({ shop_id: '4', client: '2', ...query })
  const res = await app.inject({ method: 'GET', url: `/api/${p}?${qs}`, headers: { token } })
  return res.json()
}

/** Signs a phone in with the fixed code and returns its token and user record. */
export async function login(app: FastifyInstance, mobile: string, extra: Record<string, unknown> = {}) {
  await call(app, 'sms/send', { mobile, event: 'mobilelogin' })
  const res = await call(app, 'user/mobilelogin', { mobile, captcha: '1234', event: 'mobilelogin', ...extra })
  if (res.code !== 1) throw new Error(`login failed: ${res.code} ${res.msg}`)
  return { token: res.data.userInfo.token as string, user: res.data.userInfo }
}

export const DEMO = { woman: '13800000001', man: '13800000002', woman2: '13800000003', man2: '13800000004' }

/** A socket client that collects frames and can wait for one. */
export class Client {
  frames: any[] = []
  private waiters: Array<{ test: (f: any) => boolean; resolve: (f: any) => void }> = []
  constructor(public ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw))
      this.frames.push(f)
      this.waiters = this.waiters.filter((w) => (w.test(f) ? (w.resolve(f), false) : true))
    })
  }

  static async open(port: number, id: number, token: string): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?id=${id}&token=${token}&shop_id=4&client=2`)
    const c = new Client(ws)
    await c.next((f) => f.type === 'init')
    return c
  }

  next(test: (f: any) => boolean, ms = 3000): Promise<any> {
    const seen = this.frames.find(test)
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1)
      return Promise.resolve(seen)
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no such frame')), ms)
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(t)
          this.frames.splice(this.frames.indexOf(f), 1)
          resolve(f)
        },
      })
    })
  }

  close() {
    this.ws.close()
  }
}

export async function withSocket(app: FastifyInstance): Promise<SocketServer> {
  return startSocket(app, 0, '127.0.0.1')
}
