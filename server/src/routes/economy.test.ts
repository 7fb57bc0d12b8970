/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { clock } from '../util.js'
import { call, Client, DEMO, get, login, makeApp, withSocket } from '../test/helpers.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeApp()
})
afterEach(async () => {
  clock.offsetMs = 0
  await app.close()
})
const db = () => app.services.db

describe('VIP plans, coin packages and the sandbox payment', () => {
  it('lists VIP plans with type 2 and coin packages without it, in the package record shape', async () => {
    const plans = (await call(app, 'vip/index', { type: 2 })).data
    const coins = (await call(app, 'vip/index', {})).data
    expect(plans.length).toBeGreaterThan(0)
    expect(coins.length).toBeGreaterThan(0)
    for (const p of [...plans, ...coins])
      expect(Object.keys(p).sort()).toEqual(
        ['bydays', 'deliver', 'id', 'isrecommend', 'prices', 'recommendinfo', 'score', 'title', 'weigh'].sort(),
      )
    expect(plans.every((p: any) => p.bydays > 0)).toBe(true)
    expect(new Set([...plans, ...coins].map((p: any) => p.id)).size).toBe(plans.length + coins.length)
  })

  it('creates an order, and the sandbox payment grants its days and coins exactly once', async () => {
    const sock = await withSocket(app)
    const { token, user } = await login(app, DEMO.man)
    const ws = await Client.open(sock.port, user.id, token)
    const plan = (await call(app, 'vip/index', { type: 2 }, token)).data[0]
    const order = await call(
      app,
      'vip/buy',
      { id: plan.id, code: '', paytype: 'wechat', method: 'app', platform: '' },
      token,
    )
    expect(order.code).toBe(1)
    const wx = JSON.parse(order.data)
    expect(Object.keys(wx).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect((await call(app, 'sandbox/pay', { order_no: wx.prepayid, result: 'paid' }, token)).code).toBe(1)
    expect((await call(app, 'sandbox/pay', { order_no: wx.prepayid, result: 'paid' }, token)).code).toBe(0)
    const me = (await call(app, 'user/userinfo', {}, token)).data
    expect(me.is_vip).toBe(plan.bydays)
    expect(me.score).toBe(user.score + plan.score + plan.deliver)
    expect((await ws.next((f) => f.type === 'pay')).data.score).toBe(me.score)
    ws.close()
    await sock.close()
  })

  it('settles an Alipay order string, refuses someone else’s order, and cancels without granting', async () => {
    const a = await login(app, DEMO.man)
    const b = await login(app, DEMO.woman2)
    const pack = (await call(app, 'vip/index', {}, a.token)).data[0]
    const order = await call(app, 'vip/buy', { id: pack.id, paytype: 'alipay', method: 'app' }, a.token)
    expect(typeof order.data).toBe('string')
    expect((await call(app, 'sandbox/pay', { order: order.data, result: 'paid' }, b.token)).code).toBe(0)
    expect((await call(app, 'sandbox/pay', { order: order.data, result: 'cancel' }, a.token)).code).toBe(1)
    expect((await call(app, 'sandbox/pay', { order: order.data, result: 'paid' }, a.token)).code).toBe(0)
    expect((await call(app, 'user/userinfo', {}, a.token)).data.score).toBe(a.user.score)
  })

  it.each([
    [{ id: 9999, paytype: 'wechat' }, '套餐不存在'],
    [{ id: 1, paytype: 'bitcoin' }, '不支持的支付方式'],
  ])('refuses to buy %j', async (body, msg) => {
    const { token } = await login(app, DEMO.man)
    expect(await call(app, 'vip/buy', body, token)).toMatchObject({ code: 0, msg })
  })
})

describe('charm, ledgers and rankings', () => {
  it('exchanges charm for coins and VIP days and writes both ledgers', async () => {
    const { token, user } = await login(app, DEMO.man) // 2400 charm
    const opts = (await call(app, 'record/charmset')).data
    const opt = opts.find((o: any) => o.bydays > 0 && o.charm <= user.charm_nums)
    const res = await call(app, 'record/exchange', { id: opt.id }, token)
    expect(res).toMatchObject({ code: 1, data: { charm: opt.charm } })
    const me = (await call(app, 'user/userinfo', {}, token)).data
    expect(me).toMatchObject({
      charm_nums: user.charm_nums - opt.charm,
      score: user.score + opt.score,
      is_vip: opt.bydays,
    })
    const spent = (await call(app, 'record/charm', { type: 2, page: 1 }, token)).data
    expect(spent[0]).toMatchObject({ memo: '兑换守护币', type: 2, charm: -opt.charm })
    const income = (await call(app, 'record/score', { type: 1, page: 1 }, token)).data
    expect(income[0]).toMatchObject({ type: 1, score: opt.score })
  })

  it('refuses an exchange beyond the charm held', async () => {
    const { token } = await login(app, DEMO.man)
    db().prepare('UPDATE users SET charm_nums = 10 WHERE id = 10002').run()
    expect((await call(app, 'record/exchange', { id: 1 }, token)).msg).toBe('魅力值不足')
  })

  it('pages ledgers by ten and answers null for an empty first page of the points and charm ledgers', async () => {
    const fresh = await login(app, '13900000030')
    expect((await call(app, 'record/integral', { type: 2, page: 1 }, fresh.token)).data).toBeNull()
    expect((await call(app, 'record/charm', { type: 0, page: 1 }, fresh.token)).data).toBeNull()
    expect((await call(app, 'record/score', { type: 2, page: 1 }, fresh.token)).data).toEqual([])
    for (let i = 0; i < 12; i++)
      db()
        .prepare(
          "INSERT INTO ledger (user_id, kind, type, amount, memo, createtime) VALUES (?, 'integral', 1, 1, 'x', 0)",
        )
        .run(fresh.user.id)
    expect((await call(app, 'record/integral', { type: 0, page: 1 }, fresh.token)).data).toHaveLength(10)
    expect((await call(app, 'record/integral', { type: 0, page: 2 }, fresh.token)).data).toHaveLength(3) // 12 lines and the sign-up gift
  })

  it('ranks wealth and charm with podiums', async () => {
    const data = (await call(app, 'record/charts', { type: 1 })).data
    for (const board of ['score', 'charm'] as const) {
      expect(data[board].length).toBeGreaterThan(3)
      expect(data[`${board}Topping`]).toEqual(data[board].slice(0, 3))
      const counts = data[board].map((r: any) => r.count)
      expect([...counts].sort((x: number, y: number) => y - x)).toEqual(counts)
      expect(data[board][0]).toEqual({
        user_id: expect.any(Number),
        userinfo: expect.objectContaining({ avatar: expect.any(String), nickname: expect.any(String) }),
        desc: expect.any(String),
        color: expect.any(String),
        count: expect.any(Number),
      })
    }
  })
})

describe('tasks, rewarded videos and site settings', () => {
  it('pays rewarded videos up to the daily limit, then reports a text', async () => {
    const { token } = await login(app, DEMO.man)
    expect((await call(app, 'user/advart', { type: 2 }, token)).data).toBe(true)
    for (let i = 0; i < 5; i++) expect((await call(app, 'user/advart', { type: 1 }, token)).code).toBe(1)
    expect((await call(app, 'user/advart', { type: 1 }, token)).code).toBe(0)
    expect(typeof (await call(app, 'user/advart', { type: 2 }, token)).data).toBe('string')
  })

  it('lists activity tasks and rewards a rating once', async () => {
    const { token } = await login(app, DEMO.man)
    const tasks = (await call(app, 'task/lists', { type: 2 }, token)).data.activity
    expect(tasks.some((t: any) => t.id === 3)).toBe(true)
    expect(tasks[0]).toEqual({
      id: expect.any(Number),
      icon: expect.any(String),
      title: expect.any(String),
      desc: expect.any(String),
      pages: expect.any(String),
    })
    expect((await call(app, 'task/evaluate', {}, token)).code).toBe(1)
    expect((await call(app, 'task/evaluate', {}, token)).code).toBe(0)
  })

  it('hands out the start-up settings as a GET without a session', async () => {
    const data = (await get(app, 'common/init', { version: '2.0.27' })).data
    expect(data.site).toMatchObject({
      boy_consume: expect.any(Number),
      girl_consume: expect.any(Number),
      invite: expect.any(Number),
      number_charm: expect.any(Number),
      kefu: expect.any(String),
      paper_look_num: expect.any(Number),
      paper_put_num: expect.any(Number),
      days_read_paper: expect.any(Number),
      days_write_paper: expect.any(Number),
    })
    expect(data.shop).toMatchObject({ stop_taking: 1, boost_ad: '', mp_image: expect.any(String), name: 'TolvaVana' })
    expect(data).toHaveProperty('version', false)
    expect(data).toHaveProperty('app_shenhe')
    expect(data).toHaveProperty('wechat_subscribe')
  })

  it.each([1, 2, 5, 6])('has ads for slot %i, with full picture addresses', async (slot) => {
    const ads = (await call(app, 'index/ads', { id: slot })).data
    expect(ads.length).toBeGreaterThan(0)
    expect(ads[0]).toEqual({
      title: expect.any(String),
      image: expect.stringMatching(/^http:\/\//),
      type: expect.any(String),
      path: expect.any(String),
      url: expect.any(String),
    })
  })

  it('gives the chat notice box plain lines (slot 4), the daily notice and help entries in all seven categories', async () => {
    const lines = (await call(app, 'index/ads', { id: 4 })).data
    expect(lines.every((l: unknown) => typeof l === 'string')).toBe(true)
    expect((await get(app, 'index/notice')).data.notice).toMatchObject({
      notice: 1,
      notice_content: expect.stringContaining('<p>'),
    })
    for (let cid = 1; cid <= 7; cid++)
      expect((await call(app, 'index/gameRules', { cid })).data.length).toBeGreaterThan(0)
    expect((await call(app, 'zenucosmic/cms/getDetails', { id: 1 })).data.content).toContain('TolvaVana')
    expect((await call(app, 'zenucosmic/cms/getDetails', { id: 99 })).code).toBe(0)
  })

  it('answers a preflight request from another origin', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/userinfo',
      headers: { origin: 'http://localhost:5173' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-headers']).toContain('token')
  })

  it('answers malformed JSON with an envelope', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/letter/circle',
      headers: { 'content-type': 'application/json' },
      payload: '{oops',
    })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})
