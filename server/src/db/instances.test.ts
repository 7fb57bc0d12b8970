/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { migrations } from './schema.pg.js'
import { rules } from '../rules.js'
import { call, DEMO, freshStorage, login, onPostgres, signProof } from '../test/helpers.js'

// Two instances of the service on one PostgreSQL database, as two machines behind a balancer
// run it. (On SQLite one process holds the file; several instances need PostgreSQL.)
describe.runIf(onPostgres)('two instances on one database', () => {
  let one: FastifyInstance
  let two: FastifyInstance
  let storage: Awaited<ReturnType<typeof freshStorage>>
  const dirs: string[] = []

  // Gives each instance a data directory of its own, so the database at `target` is the storage
  // the two are handed in common. The client directory is a path that is not created here.
  const start = (target: string) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-two-'))
    dirs.push(dataDir)
    return buildApp({
      dbPath: target,
      // With the demo's sandboxes: their payments and rewarded videos are what the two race for.
      settings: { dataDir, smsFixedCode: '1234', clientDir: path.join(dataDir, 'no-client'), sandbox: true },
    })
  }

  beforeAll(async () => {
    storage = await freshStorage({ blank: true })
    // Started together on an empty database: one migrates and seeds, the other waits for it.
    ;[one, two] = await Promise.all([start(storage.target), start(storage.target)])
  })
  // Both instances close before the storage under them is dropped. If either start fails,
  // Promise.all rejects and leaves `one` and `two` unassigned, hence the `?.`.
  afterAll(async () => {
    await one?.close()
    await two?.close()
    await storage.drop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  /** The same request sent to both instances at the same moment, `n` times each. */
  const both = (n: number, send: (app: FastifyInstance) => Promise<any>) =>
    Promise.all(Array.from({ length: n }, () => [send(one), send(two)]).flat())

  it('migrate and seed the database once between them', async () => {
    const db = one.services.db
    // One row means one instance ran the steps. The other waits in `migrate` for the advisory
    // lock, then reads the version already reached, finds no step left and inserts nothing.
    expect(await db.column('SELECT version FROM schema_version')).toEqual([migrations.length])
    expect(await db.value('SELECT COUNT(*) FROM users WHERE mobile = ?', DEMO.woman)).toBe(1)
    expect(await db.value('SELECT COUNT(*) FROM circles')).toBe(
      await two.services.db.value('SELECT MAX(id) FROM circles'),
    )
    // Ids given by the demo data leave the generated ones above them.
    const { user } = await login(one, '13900000201')
    expect(user.id).toBeGreaterThan(10034)
  })

  it('honour each other’s sessions, letters and chats', async () => {
    const woman = await login(one, DEMO.woman)
    // The token was issued by `one` and is shown to `two`. As their data directories differ, a
    // session kept in memory or in files of one instance would fail here.
    expect((await call(two, 'user/userinfo', {}, woman.token)).data.id).toBe(10001)
    expect((await call(one, 'letter/create', { content: '两台机器的信' }, woman.token)).code).toBe(1)
    const mine = (await call(two, 'letter/sending', { status: 1, page: 1 }, woman.token)).data
    expect(mine[0].content).toBe('两台机器的信')
  })

  it('grant an order confirmed on both at once once', async () => {
    const { token, user } = await login(one, '13900000202')
    const pkg = (await call(one, 'vip/index', {}, token)).data[0]
    const order = await call(one, 'vip/buy', { id: pkg.id, paytype: 'wechat' }, token)
    const orderNo = JSON.parse(order.data).prepayid
    // Eight confirmations of the same order, four to each instance. Exactly one may report the
    // grant, yet the other seven must still answer code 1: confirming a paid order again is no
    // error.
    const answers = await both(4, (app) => call(app, 'sandbox/pay', { order_no: orderNo, result: 'paid' }, token))
    expect(answers.filter((a) => a.data?.granted === true)).toHaveLength(1)
    expect(answers.every((a) => a.code === 1)).toBe(true)
    const after = (await call(two, 'user/userinfo', {}, token)).data
    // Measured against the score at login, before the order was made, so a second grant would show
    // as twice the sum even if its answer did not admit it.
    expect(after.score - user.score).toBe(pkg.score + pkg.deliver)
  })

  it('sign in once a day and pay rewarded videos up to the limit, counted across both', async () => {
    const { token } = await login(two, '13900000203')
    const signs = await both(3, (app) => call(app, 'user/dosign', { param: signProof() }, token))
    expect(signs.filter((a) => a.code === 1)).toHaveLength(1)
    // Ten claims go out, five to each instance. The limit is put to the test only while
    // `advartPerDay` is below ten; above ten the expected count could not be reached.
    const claims = await both(5, (app) => call(app, 'user/advart', { type: 1 }, token))
    expect(claims.filter((a) => a.code === 1)).toHaveLength(rules.advartPerDay)
    const lines = await one.services.db.value(
      "SELECT COUNT(*) FROM ledger l JOIN users u ON u.id = l.user_id WHERE u.mobile = ? AND l.memo = '观看激励视频'",
      '13900000203',
    )
    // The answers alone could hide a claim that was refused but still paid, so the ledger rows are
    // counted as well.
    expect(lines).toBe(rules.advartPerDay)
  })

  it('let parallel paid messages through both spend only the coins there are', async () => {
    const man = await login(one, '13900000204')
    // The balance is set to exactly three messages' worth. Of the eight sends below three can be
    // paid, which leaves 0. Were the balance checked apart from taking the coins, two instances
    // could both pass on the same coins and a fourth send would succeed.
    await one.services.db.run('UPDATE users SET score = ?, gender = 1 WHERE id = ?', rules.boyConsume * 3, man.user.id)
    const sends = await both(4, (app) =>
      call(app, 'tomsg/sendMessage', { type: 'text', to: 10001, value: '你好' }, man.token),
    )
    expect(sends.filter((a) => a.code === 1)).toHaveLength(3)
    const db = two.services.db
    expect(await db.value('SELECT score FROM users WHERE id = ?', man.user.id)).toBe(0)
    expect(
      await db.value("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND kind = 'score' AND type = 2", man.user.id),
    ).toBe(3)
  })
})
