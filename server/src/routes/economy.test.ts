/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { describe, expect, it } from 'vitest'
import { intimacyOf } from '../chat.js'
import { openDb } from '../db/index.js'
import { changeBalance, charmWorthCents, parseYuan, yuanText } from '../users.js'
import {
  app,
  call,
  Client,
  db,
  DEMO,
  freshAppEachTest,
  get,
  login,
  freshStorage,
  onPostgres,
  rebuildApp,
  withSocket,
} from '../test/helpers.js'

// Each test starts from a fresh app, so a test may change prices, set balances or add triggers
// without affecting the next.
freshAppEachTest()

/** The buyer's coin ledger lines, newest first. */
const coinLines = async (userId: number) =>
  (await db().all("SELECT amount, memo FROM ledger WHERE user_id = ? AND kind = 'score' ORDER BY id DESC", userId)) as {
    amount: number
    memo: string
  }[]

/**
 * Orders a package and returns it with the order number. Type 2 picks from the VIP plans,
 * undefined from the coin packages, and `pick` is the position in that list. Nothing is paid yet:
 * that takes `confirm`.
 */
async function buy(token: string, type: 2 | undefined, paytype: 'wechat' | 'alipay' = 'wechat', pick = 0) {
  const pkg = (await call(app, 'vip/index', type ? { type } : {}, token)).data[pick]
  const order = await call(app, 'vip/buy', { id: pkg.id, code: '', paytype, method: 'app', platform: '' }, token)
  expect(order.code).toBe(1)
  // The number sits in a different place for each payment type. For WeChat `order.data` is JSON
  // text whose `prepayid` is the order number. For Alipay it is a parameter string, where `\w+`
  // stops at the next `&`.
  const orderNo = paytype === 'wechat' ? JSON.parse(order.data).prepayid : /out_trade_no=(\w+)/.exec(order.data)![1]
  return { pkg, order, orderNo: orderNo as string }
}

/**
 * Plays the payment callback for an order. The token must be the buyer's, since orders of other
 * users are refused.
 */
const confirm = async (token: string, orderNo: string) =>
  await call(app, 'sandbox/pay', { order_no: orderNo, result: 'paid' }, token)

describe('a service started without the sandboxes', () => {
  it('sells nothing, signs nobody in with WeChat, grants no rewarded video and has no sandbox paths', async () => {
    // Comes before the login, so the whole test talks to the service with the sandboxes off.
    await rebuildApp({ sandbox: false })
    const { token, user } = await login(app, DEMO.man)
    expect((await get(app, 'common/init')).data.sandbox).toBe(0)
    // Packages are still listed in this mode. Only buying one is refused.
    const pkg = (await call(app, 'vip/index', { type: 2 }, token)).data[0]
    expect(await call(app, 'vip/buy', { id: pkg.id, paytype: 'wechat' }, token)).toMatchObject({
      code: 0,
      msg: '暂未开通在线支付',
    })
    expect(await call(app, 'user/third', { platform: 'wechat', code: 'sandbox-x1' })).toMatchObject({
      code: 0,
      msg: '微信登录暂不可用，请使用手机号登录',
    })
    expect(await call(app, 'user/advart', { type: 1 }, token)).toMatchObject({ code: 0, msg: '激励视频暂不可用' })
    // An order left from before (or forged in) is never settled here.
    await db().run(
      "INSERT INTO orders (order_no, user_id, package_id, paytype, amount_cents, createtime) VALUES ('TV1', ?, ?, 'wechat', 3000, 0)",
      user.id,
      pkg.id,
    )
    // Uses `app.inject` because the HTTP status matters here: 404 means the path isn't registered
    // at all, whereas a refusal would be an answer with code 0.
    for (const p of ['sandbox/pay', 'sandbox/order']) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${p}`,
        headers: { token, 'content-type': 'application/json' },
        payload: { order_no: 'TV1', result: 'paid' },
      })
      expect(res.statusCode, p).toBe(404)
    }
    // Confirms in the tables that the refusals had no effect: the planted order is still unpaid,
    // and the WeChat attempt left no user with an `openid`.
    expect(await db().value("SELECT status FROM orders WHERE order_no = 'TV1'")).toBe(0)
    expect(await db().value('SELECT COUNT(*) FROM users WHERE openid IS NOT NULL')).toBe(0)
    expect((await call(app, 'user/userinfo', {}, token)).data).toMatchObject({
      is_vip: 0,
      score: user.score,
      integral: user.integral,
    })
  })

  it('says so in the settings when the sandboxes are on', async () => {
    expect((await get(app, 'common/init')).data.sandbox).toBe(1)
  })
})

describe('VIP plans, coin packages and the sandbox payment', () => {
  it('lists VIP plans with type 2 and coin packages without it, priced in yuan from whole cents', async () => {
    const plans = (await call(app, 'vip/index', { type: 2 })).data
    const coins = (await call(app, 'vip/index', {})).data
    expect(plans.length).toBeGreaterThan(0)
    expect(coins.length).toBeGreaterThan(0)
    // Both lists must have exactly these fields. Keys and expected names are both sorted, so their
    // order doesn't matter, but an extra or missing field fails.
    for (const p of [...plans, ...coins])
      expect(Object.keys(p).sort()).toEqual(
        ['bydays', 'deliver', 'id', 'isrecommend', 'prices', 'recommendinfo', 'score', 'title', 'weigh'].sort(),
      )
    expect(plans.every((p: any) => p.bydays > 0)).toBe(true)
    // `vip/buy` receives only an id and no type, so an id found in both lists would be ambiguous.
    expect(new Set([...plans, ...coins].map((p: any) => p.id)).size).toBe(plans.length + coins.length)
    expect(plans.find((p: any) => p.title === '月度会员')).toMatchObject({ prices: 30, bydays: 30, score: 100 })
    // 1990 cents come out as the number 19.9, not as the text `19.90`.
    await db().run('UPDATE packages SET price_cents = 1990 WHERE id = ?', plans[0].id)
    expect((await call(app, 'vip/index', { type: 2 })).data[0].prices).toBe(19.9)
  })

  it('creates a pending order that grants nothing until it is paid, and a cancelled one can no longer be paid', async () => {
    const { token, user } = await login(app, DEMO.man)
    const { order, orderNo, pkg } = await buy(token, 2)
    expect(Object.keys(JSON.parse(order.data)).sort()).toEqual([
      'appid',
      'noncestr',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    // The listed price is in yuan and the order keeps cents: 30 becomes 3000.
    expect(await db().get('SELECT status, amount_cents FROM orders WHERE order_no = ?', orderNo)).toEqual({
      status: 0,
      amount_cents: pkg.prices * 100,
    })
    const unpaid = (await call(app, 'user/userinfo', {}, token)).data
    expect(unpaid).toMatchObject({ is_vip: 0, score: user.score })
    // Counted rather than expected to be empty, so lines the user already has don't matter.
    const before = (await coinLines(user.id)).length
    // Cancelling is final: the confirmation that follows is refused and grants nothing.
    expect(await call(app, 'sandbox/pay', { order_no: orderNo, result: 'cancel' }, token)).toMatchObject({ code: 1 })
    expect(await confirm(token, orderNo)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect((await call(app, 'user/userinfo', {}, token)).data).toMatchObject({ is_vip: 0, score: user.score })
    expect(await coinLines(user.id)).toHaveLength(before)
  })

  it('grants a paid order’s days, coins and bonus once, however often and however concurrently it is confirmed', async () => {
    const sock = await withSocket(app)
    const { token, user } = await login(app, DEMO.man)
    // Connected before the payment, so the `pay` frame sent on success can't be missed.
    const ws = await Client.open(sock.port, user.id, token)
    const { orderNo, pkg } = await buy(token, 2)
    // All six confirmations start without waiting for one another, so they compete for the same
    // unpaid order. All must succeed as answers, but only one may report `granted`. A separate
    // read and write of the status could let two through.
    const answers = await Promise.all(Array.from({ length: 6 }, async () => await confirm(token, orderNo)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect(answers.filter((a) => a.data.granted)).toHaveLength(1)
    expect(answers.filter((a) => !a.data.granted).every((a) => a.msg === '订单已支付')).toBe(true)
    // A retried callback later still grants nothing more, and a late cancel can't undo the payment.
    expect((await confirm(token, orderNo)).data.granted).toBe(false)
    expect((await call(app, 'sandbox/pay', { order_no: orderNo, result: 'cancel' }, token)).msg).toBe('订单已支付')
    const me = (await call(app, 'user/userinfo', {}, token)).data
    expect(me.is_vip).toBe(30)
    // The plan's 100 coins and 20 bonus coins. They arrive together, so the ledger shows one line
    // of 120 rather than two.
    expect(me.score).toBe(user.score + 100 + 20)
    expect((await coinLines(user.id)).filter((l) => l.memo === `开通会员【${pkg.title}】`)).toEqual([
      { amount: 120, memo: '开通会员【月度会员】' },
    ])
    // The frame carries the new balance, which must agree with what `userinfo` reports.
    expect((await ws.next((f) => f.type === 'pay')).data.score).toBe(me.score)
    ws.close()
    await sock.close()
  })

  it('grants nothing of an order whose purchase fails half-way, and the order stays payable', async () => {
    const { token, user } = await login(app, DEMO.man)
    const { orderNo } = await buy(token, 2)
    // The coin ledger line is the last step of the grant; make it fail after the days were added.
    await db().exec(
      onPostgres
        ? `CREATE FUNCTION no_ledger() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$ LANGUAGE plpgsql;
           CREATE TRIGGER no_ledger BEFORE INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION no_ledger()`
        : "CREATE TRIGGER no_ledger BEFORE INSERT ON ledger BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    )
    // The database error reaches the client as an ordinary answer with code 0.
    expect((await confirm(token, orderNo)).code).toBe(0)
    // Removes the obstacle, so that the retry below can show the order is still payable.
    await db().exec(onPostgres ? 'DROP TRIGGER no_ledger ON ledger' : 'DROP TRIGGER no_ledger')
    // The order's status and the VIP days must be undone together with the failed ledger line. If
    // the status alone stayed paid, the buyer could never receive the goods.
    expect(await db().get('SELECT status FROM orders WHERE order_no = ?', orderNo)).toEqual({ status: 0 })
    expect((await call(app, 'user/userinfo', {}, token)).data).toMatchObject({ is_vip: 0, score: user.score })
    expect((await confirm(token, orderNo)).data.granted).toBe(true)
    expect((await call(app, 'user/userinfo', {}, token)).data).toMatchObject({ is_vip: 30, score: user.score + 120 })
  })

  it('settles an Alipay order string, refuses someone else’s order, and pays an inviter a rebate in whole cents', async () => {
    const inviter = await login(app, DEMO.woman2)
    // The `parent_id` sent at the first login ties the new user to the inviter, who then earns the
    // rebate.
    const a = await login(app, '13900000071', { parent_id: inviter.user.id })
    const coins = (await call(app, 'vip/index', {}, a.token)).data
    // Changed before the order is created, which takes its amount from the package as it then
    // stands. `coins[0]` keeps the old price, but only its coins are used below.
    await db().run('UPDATE packages SET price_cents = 1140 WHERE id = ?', coins[0].id)
    const { order, orderNo } = await buy(a.token, undefined, 'alipay')
    // 1140 cents must be written with both decimals. The `&` in the expected text rules out
    // further digits.
    expect(order.data).toContain('total_amount=11.40&')
    // The whole order string is accepted in place of an order number. The inviter gains from this
    // order but isn't its buyer, so this token can't settle it.
    expect((await call(app, 'sandbox/pay', { order: order.data, result: 'paid' }, inviter.token)).code).toBe(0)
    const money = async () =>
      ((await db().get('SELECT money_cents FROM users WHERE id = ?', inviter.user.id)) as any).money_cents
    const before = await money()
    expect((await call(app, 'sandbox/pay', { order: order.data, result: 'paid' }, a.token)).data.granted).toBe(true)
    // The same order, now named by its number: both forms must lead to the one order already paid.
    expect((await confirm(a.token, orderNo)).data.granted).toBe(false)
    expect((await money()) - before).toBe(57) // 5% of 1140 cents
    const me = (await call(app, 'user/userinfo', {}, a.token)).data
    expect(me.score).toBe(a.user.score + coins[0].score + coins[0].deliver)
    expect((await coinLines(a.user.id))[0]).toEqual({
      amount: coins[0].score + coins[0].deliver,
      memo: `守护币充值【${coins[0].title}】`,
    })
  })

  // Five per cent gives 99.5, 56.95 and 0.95 cents. Rounding to the nearest would pay 100, 57 and
  // 1, so each row would reveal it.
  it.each([
    [1990, 99],
    [1139, 56],
    [19, 0],
  ])(
    'pays an inviter the rebate of a %i-cent order rounded down (%i cents), with its ledger row',
    async (price, cents) => {
      const inviter = await login(app, DEMO.woman2)
      const a = await login(app, '13900000072', { parent_id: inviter.user.id })
      const pkg = (await call(app, 'vip/index', {}, a.token)).data[0]
      await db().run('UPDATE packages SET price_cents = ? WHERE id = ?', price, pkg.id)
      const money = async () => await db().value<number>('SELECT money_cents FROM users WHERE id = ?', inviter.user.id)
      // Returns all money lines of the inviter, so the last check also relies on there being none
      // beforehand.
      const rows = async () =>
        await db().all("SELECT amount, memo FROM ledger WHERE user_id = ? AND kind = 'money'", inviter.user.id)
      const before = (await money())!
      const { orderNo } = await buy(a.token, undefined)
      // An order nobody paid pays no rebate.
      expect(await money()).toBe(before)
      expect((await confirm(a.token, orderNo)).data.granted).toBe(true)
      expect(await money()).toBe(before + cents)
      // A rebate that rounds down to nothing writes no ledger line, rather than one with amount 0.
      expect(await rows()).toEqual(cents ? [{ amount: cents, memo: '好友充值返佣' }] : [])
    },
  )

  // Each body has a single fault, an unknown package or an unknown payment type, so the message
  // shows which check answered.
  it.each([
    [{ id: 9999, paytype: 'wechat' }, '套餐不存在'],
    [{ id: 1, paytype: 'bitcoin' }, '不支持的支付方式'],
  ])('refuses to buy %j', async (body, msg) => {
    const { token } = await login(app, DEMO.man)
    expect(await call(app, 'vip/buy', body, token)).toMatchObject({ code: 0, msg })
  })

  it('shows the sandbox sheet the package and price of the user’s own order only', async () => {
    const a = await login(app, DEMO.man)
    const b = await login(app, DEMO.woman2)
    const { orderNo } = await buy(a.token, 2)
    // The price here is text with two decimals, unlike the number in `vip/index`.
    expect((await call(app, 'sandbox/order', { order_no: orderNo }, a.token)).data).toEqual({
      order_no: orderNo,
      title: '月度会员',
      price: '30.00',
      status: 0,
    })
    // Someone else's order is answered like one that doesn't exist, so the caller can't learn that
    // the number is in use.
    expect((await call(app, 'sandbox/order', { order_no: orderNo }, b.token)).msg).toBe('订单不存在')
  })
})

describe('balances never go below zero and every change is in a ledger', () => {
  it('lets parallel paid messages spend only the coins there are, each spend and each gain on a ledger', async () => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    // A message costs two coins, so 5 coins pay for two of the eight messages and leave 1.
    await db().run('UPDATE users SET score = 5 WHERE id = ?', man.user.id)
    const charmBefore = (await call(app, 'user/userinfo', {}, woman.token)).data.charm_nums
    const spendsBefore = (await coinLines(man.user.id)).length
    const intimacyBefore = await intimacyOf(db(), man.user.id, woman.user.id)
    // The sends run in parallel and carry the local ids 1000 to 1007, by which the stored messages
    // are counted below.
    const sends = await Promise.all(
      Array.from(
        { length: 8 },
        async (_, i) =>
          await call(
            app,
            'tomsg/sendMessage',
            { type: 'text', to: woman.user.id, value: `你好${i}`, id: 1000 + i },
            man.token,
          ),
      ),
    )
    expect(sends.filter((r) => r.code === 1)).toHaveLength(2)
    // A refused spend leaves no message, no experience and no intimacy behind either.
    expect(
      await db().value(
        'SELECT COUNT(*) FROM messages WHERE from_id = ? AND local_id BETWEEN 1000 AND 1007',
        man.user.id,
      ),
    ).toBe(2)
    // One point for each of the two paid messages. The six refused ones add nothing.
    expect(await intimacyOf(db(), man.user.id, woman.user.id)).toBe(intimacyBefore + 2)
    expect((await call(app, 'user/userinfo', {}, man.token)).data.score).toBe(1)
    // Lines come newest first, so cutting the list to its growth since `spendsBefore` leaves the
    // new ones. With 10 lines before and 12 now, the first 2 are kept.
    expect((await coinLines(man.user.id)).slice(0, (await coinLines(man.user.id)).length - spendsBefore)).toEqual([
      { amount: -2, memo: '私聊消息' },
      { amount: -2, memo: '私聊消息' },
    ])
    // The woman gains 4, the same number the man spent on the two messages.
    expect((await call(app, 'user/userinfo', {}, woman.token)).data.charm_nums).toBe(charmBefore + 4)
  })

  it.each([
    ['a text', false],
    ['a gift', true],
  ])('sends %s with exactly its price in coins, and refuses it one coin short', async (_kind, isGift) => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    const gift = (await call(app, 'record/gift')).data[0]
    // A man's text costs two coins.
    const price = isGift ? gift.price : 2
    // Sends a gift or a text, depending on the row. A gift's `value` is an object with the gift's
    // id, a text's is the text itself.
    const send = (id: number) =>
      call(
        app,
        'tomsg/sendMessage',
        isGift
          ? { type: 'gift', to: woman.user.id, value: { id: gift.id }, id }
          : { type: 'text', to: woman.user.id, value: '你好', id },
        man.token,
      )
    const score = async () => (await call(app, 'user/userinfo', {}, man.token)).data.score
    // Both sides of the limit are tried: one coin short must be refused and leave the balance as
    // it was, the exact price must pass and leave 0. Comparing with `>` instead of `>=` would fail
    // the second.
    await db().run('UPDATE users SET score = ? WHERE id = ?', price - 1, man.user.id)
    expect((await send(3001)).msg).toBe('您的守护币不足，前往获取更多！')
    expect(await score()).toBe(price - 1)
    await db().run('UPDATE users SET score = ? WHERE id = ?', price, man.user.id)
    expect((await send(3002)).code).toBe(1)
    expect(await score()).toBe(0)
  })

  it('lists a gift in the giver’s coin ledger and the receiver’s charm ledger', async () => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    const gift = (await call(app, 'record/gift')).data[0]
    const res = await call(
      app,
      'tomsg/sendMessage',
      { type: 'gift', to: woman.user.id, value: { id: gift.id } },
      man.token,
    )
    expect(res.code).toBe(1)
    // One gift gives two lines of the same size: a negative one of type 2 in the giver's coins and
    // a positive one of type 1 in the receiver's charm.
    expect((await call(app, 'record/score', { type: 2, page: 1 }, man.token)).data[0]).toMatchObject({
      memo: `赠送礼物【${gift.name}】`,
      type: 2,
      score: -gift.price,
    })
    expect((await call(app, 'record/charm', { type: 1, page: 1 }, woman.token)).data[0]).toMatchObject({
      memo: `收到礼物【${gift.name}】`,
      type: 1,
      charm: gift.price,
    })
  })

  it('refuses a spend another connection made stale, and writes no ledger line for it', async () => {
    // `shared` storage is needed because two separate connections open the same target.
    const storage = await freshStorage({ shared: true })
    const a = await openDb(storage.target)
    const b = await openDb(storage.target)
    try {
      // Inserted directly, without a ledger line, so the ledger query below finds only what
      // `changeBalance` wrote.
      await a.run(
        "INSERT INTO users (id, mobile, nickname, score, jointime, logintime) VALUES (5001, '1', 'x', 5, 0, 0)",
      )
      // Both sides saw 5 coins; the second spend of 4 must not go through.
      await changeBalance(a, 5001, 'score', -4, '甲')
      // The first spend took 5 down to 1, so this one would end at -3. The balance has to be
      // judged as it is at the moment of writing, not as this connection may have seen it earlier.
      await expect(changeBalance(b, 5001, 'score', -4, '乙')).rejects.toThrow('守护币不足')
      expect(await b.get('SELECT score FROM users WHERE id = 5001')).toEqual({ score: 1 })
      expect(await b.all('SELECT memo FROM ledger WHERE user_id = 5001')).toEqual([{ memo: '甲' }])
      // Balances are whole numbers, so half a coin is rejected even though it would be a gain.
      await expect(changeBalance(a, 5001, 'score', 0.5, '半个')).rejects.toThrow()
    } finally {
      // Both connections are closed before their storage is dropped, also when a check above has
      // failed.
      await a.close()
      await b.close()
      await storage.drop()
    }
  })
})

describe('money helpers count in whole cents', () => {
  // The rate says how many charm make one yuan. 1001 charm at 10 a yuan are 10010 cents, written
  // `100.10`. The small values check that the text keeps two decimals and a leading zero.
  it.each([
    [1001, 10, '100.10'],
    [999, 100, '9.99'],
    [250, 100, '2.50'],
    [1, 100, '0.01'],
    [0, 100, '0.00'],
    [1000, 100, '10.00'],
  ])('%i charm at %i a yuan is worth %s', (charm, rate, text) => {
    expect(yuanText(charmWorthCents(charm, rate))).toBe(text)
  })

  // Text and numbers are both accepted, with up to two decimals. `1.005` has three and gives null
  // rather than a rounded amount, and signs or exponents give null as well, so callers must check
  // for null before calculating.
  it.each([
    ['10', 1000],
    ['10.5', 1050],
    ['0.07', 7],
    [12.34, 1234],
    ['1.005', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
  ])('reads the yuan amount %j as %j cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })
})

describe('withdrawals', () => {
  // Logs in under the given number, sets the charm and signs the contract, so a test can go
  // straight to withdrawing. Returns the login's fields with a `post` that sends that user's token
  // as a header.
  async function signed(mobile: string, charm: number) {
    const s = await login(app, mobile)
    await db().run('UPDATE users SET charm_nums = ? WHERE id = ?', charm, s.user.id)
    // Takes the full path, unlike `call`, which is given the part after `/api/`.
    const post = (url: string, body: object) =>
      app
        .inject({ method: 'POST', url, headers: { token: s.token, 'content-type': 'application/json' }, payload: body })
        .then((r) => r.json())
    expect((await post('/api/h5/contract', {})).code).toBe(1)
    return { ...s, post }
  }
  const payee = { account: 'pay@example.com', realname: '李四' }

  it('stores a request under review in cents, takes its charm once, and lists it under withdrawals', async () => {
    const s = await signed('13900000081', 1550)
    // Starts with 1550 charm. The first three requests fail on the minimum, the missing account
    // and an unreadable amount. Then 10.5 yuan take 1050 charm and leave 500, too little for
    // another 10 yuan, which need 1000.
    expect((await s.post('/api/h5/withdraw', { price: '9.99', ...payee })).msg).toBe('满10元可提现')
    expect((await s.post('/api/h5/withdraw', { price: '10.5' })).msg).toBe('请输入收款支付宝账号')
    expect((await s.post('/api/h5/withdraw', { price: 'abc', ...payee })).msg).toBe('请输入正确的提现金额')
    expect((await s.post('/api/h5/withdraw', { price: '10.5', ...payee })).code).toBe(1)
    expect((await s.post('/api/h5/withdraw', { price: '10', ...payee })).msg).toBe('可提现余额不足')
    // Exactly one row, so none of the refused requests was stored. The price is kept in cents next
    // to the charm it cost.
    expect(
      await db().all('SELECT price_cents, charm, status, account FROM withdrawals WHERE user_id = ?', s.user.id),
    ).toEqual([{ price_cents: 1050, charm: 1050, status: 0, account: 'pay@example.com' }])
    expect((await call(app, 'user/userinfo', {}, s.token)).data.charm_nums).toBe(500)
    // Type 3 lists the requests themselves with a price in yuan, while type 2 below shows the same
    // withdrawal as a charm line of -1050.
    expect((await call(app, 'record/charm', { type: 3, page: 1 }, s.token)).data).toEqual([
      { price: '10.50', status: 0, createtime: expect.any(String) },
    ])
    expect((await call(app, 'record/charm', { type: 2, page: 1 }, s.token)).data[0]).toMatchObject({
      memo: '魅力值提现',
      charm: -1050,
    })
  })

  it('files a withdrawal repeated under its submission key once, and answers the repeat as the first', async () => {
    const s = await signed('13900000086', 5000)
    const form = { price: '10', ...payee, submit_key: 'fill-1' }
    // The first request finishes before the three repeats start together, so this covers repeats
    // that find a finished request and also compete with each other.
    const answers = [await s.post('/api/h5/withdraw', form)]
    answers.push(...(await Promise.all([1, 2, 3].map(() => s.post('/api/h5/withdraw', form)))))
    // The answers are compared as JSON text in a set, which collapses to one entry only if all
    // four are identical. The client can't tell a repeat from the first.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ code: 1, msg: '提现申请已提交，请等待审核', data: null })]),
    )
    const rows = async () => await db().value('SELECT COUNT(*) FROM withdrawals WHERE user_id = ?', s.user.id)
    // One request of 10 yuan costs 1000 charm, so 5000 becomes 4000 however often it is repeated.
    expect(await rows()).toBe(1)
    expect(await db().value('SELECT charm_nums FROM users WHERE id = ?', s.user.id)).toBe(4000)
    // Another fill is another request; the same key of another user is theirs.
    expect((await s.post('/api/h5/withdraw', { ...form, submit_key: 'fill-2' })).code).toBe(1)
    // Reuses `fill-1` for a second user, which must file a request of its own: keys are told apart
    // by user.
    const t = await signed('13900000087', 5000)
    expect((await t.post('/api/h5/withdraw', form)).code).toBe(1)
    expect(await rows()).toBe(2)
    expect(await db().value('SELECT charm_nums FROM users WHERE id = ?', t.user.id)).toBe(4000)
    // A key of 65 characters is refused as a wrong parameter. Cutting it short instead could make
    // two different keys equal.
    expect((await s.post('/api/h5/withdraw', { ...form, submit_key: 'x'.repeat(65) })).msg).toBe('参数错误：submit_key')
  })

  it('files a repeat of a refused withdrawal afresh under the same key', async () => {
    const s = await signed('13900000088', 500)
    const form = { price: '10', ...payee, submit_key: 'fill-1' }
    // 500 charm don't cover the 1000 needed. The refusal must not be remembered under the key, or
    // the user could never succeed by sending the same form again.
    expect((await s.post('/api/h5/withdraw', form)).msg).toBe('可提现余额不足')
    await db().run('UPDATE users SET charm_nums = 1000 WHERE id = ?', s.user.id)
    expect((await s.post('/api/h5/withdraw', form)).code).toBe(1)
    // The retry took exactly the 1000 charm that were there.
    expect(await db().value('SELECT charm_nums FROM users WHERE id = ?', s.user.id)).toBe(0)
  })

  it('lets only as many parallel requests through as the charm covers', async () => {
    // Each request needs 1000 charm, so 2500 cover two of the five and leave 500. The amount is
    // sent as a number here, not as text.
    const s = await signed('13900000082', 2500)
    const answers = await Promise.all(
      Array.from({ length: 5 }, async () => await s.post('/api/h5/withdraw', { price: 10, ...payee })),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
    expect((await call(app, 'user/userinfo', {}, s.token)).data.charm_nums).toBe(500)
  })

  it('serves the site pages as shells that hold nobody’s data, whatever the address carries', async () => {
    // 1001 charm are worth 10.01 yuan, an unusual amount that is searched for in the pages below.
    const s = await signed('13900000084', 1001)
    const page = (p: string) => app.inject({ method: 'GET', url: p }).then((r) => r.body)
    for (const p of ['/h5/pages/index/sign', '/h5/pages/meili/tixian', '/h5/pages/promoter/promoter']) {
      const plain = await page(p)
      // The loading text shows that the page arrives without its data, which the client then
      // fetches from `h5/state`.
      expect(plain).toContain('加载中…')
      // A token in the query is not read: the page is the same bytes as without one.
      expect(await page(`${p}?token=${s.token}&client=2`), p).toBe(plain)
      expect(plain).not.toContain('10.01')
    }
  })

  it('answers the site pages’ state by the token header only', async () => {
    const fresh = await login(app, '13900000083')
    const s = await signed('13900000084', 1001)
    await s.post('/api/h5/withdraw', { price: '10', ...payee })
    // Leaves out the header when the token is empty, and the address can be replaced, so a token
    // can be tried in the query alone.
    const state = (token: string, url = '/api/h5/state') =>
      app.inject({ method: 'POST', url, headers: token ? { token } : {} }).then((r) => r.json())
    expect((await state(fresh.token)).data).toMatchObject({ contract: 0, charm_nums: 0, worth: '0.00', history: [] })
    // Of 1001 charm the withdrawal took 1000. The remaining 1 is worth one cent, hence `0.01`.
    expect((await state(s.token)).data).toMatchObject({
      contract: 1,
      charm_nums: 1,
      worth: '0.01',
      history: [{ price: '10.00', status: 0 }],
      invited: 0,
      money: '0.00',
    })
    // The token itself is valid, as the call above showed. It is refused only because it arrives
    // in the query and not in the header.
    expect((await state('', `/api/h5/state?token=${s.token}`)).code).toBe(4001)
    expect((await state('nope')).code).toBe(4001)
  })

  it('answers 4004 on every call of the site pages for a suspended user', async () => {
    // 5000 charm and a signed contract would cover the withdrawal below, so the 4004 can only come
    // from the suspension.
    const s = await signed('13900000085', 5000)
    await db().run("UPDATE users SET status = 'banned' WHERE id = ?", s.user.id)
    // The address is passed to `expect` as its message, so a failure names the call it came from.
    for (const [url, body] of [
      ['/api/h5/state', {}],
      ['/api/h5/contract', {}],
      ['/api/h5/withdraw', { price: '10', ...payee }],
    ] as const)
      expect((await s.post(url, body)).code, url).toBe(4004)
    expect(await db().value('SELECT COUNT(*) FROM withdrawals WHERE user_id = ?', s.user.id)).toBe(0)
  })
})

describe('charm, ledgers and rankings', () => {
  it('exchanges charm for coins and VIP days and writes both ledgers', async () => {
    const { token, user } = await login(app, DEMO.man) // 2400 charm
    const opts = (await call(app, 'record/charmset')).data
    // Looks for an option that includes VIP days and is affordable, so that coins, days and charm
    // are all checked by one exchange.
    const opt = opts.find((o: any) => o.bydays > 0 && o.charm <= user.charm_nums)
    const res = await call(app, 'record/exchange', { id: opt.id }, token)
    expect(res).toMatchObject({ code: 1, data: { charm: opt.charm } })
    const me = (await call(app, 'user/userinfo', {}, token)).data
    // `user` holds the values from the login, before the exchange. `is_vip` equals the option's
    // days because this user had none left over to add to.
    expect(me).toMatchObject({
      charm_nums: user.charm_nums - opt.charm,
      score: user.score + opt.score,
      is_vip: opt.bydays,
    })
    // The exchange writes two lines: charm spent, under type 2 with a negative amount, and coins
    // gained, under type 1.
    const spent = (await call(app, 'record/charm', { type: 2, page: 1 }, token)).data
    expect(spent[0]).toMatchObject({ memo: '兑换守护币', type: 2, charm: -opt.charm })
    const income = (await call(app, 'record/score', { type: 1, page: 1 }, token)).data
    expect(income[0]).toMatchObject({ type: 1, score: opt.score })
  })

  it('refuses an exchange beyond the charm held', async () => {
    const { token } = await login(app, DEMO.man)
    // User 10002 is the one logged in above. The charm is set low enough that option 1 is out of
    // reach.
    await db().run('UPDATE users SET charm_nums = 10 WHERE id = 10002')
    expect((await call(app, 'record/exchange', { id: 1 }, token)).msg).toBe('魅力值不足')
  })

  it('pages ledgers by ten and answers null for an empty first page of the points and charm ledgers', async () => {
    const fresh = await login(app, '13900000030')
    // The ledgers differ when empty: points and charm answer null, coins an empty list. A client
    // must handle both, so making them alike would change the interface.
    expect((await call(app, 'record/integral', { type: 2, page: 1 }, fresh.token)).data).toBeNull()
    expect((await call(app, 'record/charm', { type: 0, page: 1 }, fresh.token)).data).toBeNull()
    expect((await call(app, 'record/score', { type: 2, page: 1 }, fresh.token)).data).toEqual([])
    // Written straight into the ledger, since only the paging matters here. The user's points
    // balance stays as it was and no longer matches these lines.
    for (let i = 0; i < 12; i++)
      await db().run(
        "INSERT INTO ledger (user_id, kind, type, amount, memo, createtime) VALUES (?, 'integral', 1, 1, 'x', 0)",
        fresh.user.id,
      )
    expect((await call(app, 'record/integral', { type: 0, page: 1 }, fresh.token)).data).toHaveLength(10)
    expect((await call(app, 'record/integral', { type: 0, page: 2 }, fresh.token)).data).toHaveLength(3) // 12 lines and the sign-up gift
  })

  it('ranks wealth and charm with podiums', async () => {
    const data = (await call(app, 'record/charts', { type: 1 })).data
    for (const board of ['score', 'charm'] as const) {
      expect(data[board].length).toBeGreaterThan(3)
      // The podium is the first three of the same list, so it repeats those entries rather than
      // taking them out.
      expect(data[`${board}Topping`]).toEqual(data[board].slice(0, 3))
      const counts = data[board].map((r: any) => r.count)
      // Sorts a copy, because `sort` changes its array and would otherwise make the comparison
      // always succeed. Equal counts are allowed next to each other.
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
    // Type 2 only asks whether another video would be rewarded, and type 1 claims the reward. The
    // question answers true while some are left and a text once the day's five are used up.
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
    // The reward is given once per user, so a second rating is refused.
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
    // Here `version` is the boolean false, not a missing field, so a client can test it directly.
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
    // Slot 4 answers plain strings, while the slots tested above answer objects with a picture and
    // a path, so a client must treat it separately.
    const lines = (await call(app, 'index/ads', { id: 4 })).data
    expect(lines.every((l: unknown) => typeof l === 'string')).toBe(true)
    expect((await get(app, 'index/notice')).data.notice).toMatchObject({
      notice: 1,
      notice_content: expect.stringContaining('<p>'),
    })
    // An empty category would leave a help page blank, so each of the seven needs at least one
    // entry.
    for (let cid = 1; cid <= 7; cid++)
      expect((await call(app, 'index/gameRules', { cid })).data.length).toBeGreaterThan(0)
    expect((await call(app, 'zenucosmic/cms/getDetails', { id: 1 })).data.content).toContain('TolvaVana')
    expect((await call(app, 'zenucosmic/cms/getDetails', { id: 99 })).code).toBe(0)
  })

  it('answers a preflight request from another origin', async () => {
    // Browsers send this question before a cross-origin call that carries a custom header. Without
    // `token` among the allowed headers, signed-in calls from another origin would be blocked in
    // the browser.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/userinfo',
      headers: { origin: 'http://localhost:5173' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-headers']).toContain('token')
  })

  it('answers malformed JSON with an envelope', async () => {
    // The body breaks off after `{oops`, so parsing fails before a route handler runs. The client
    // still gets the usual shape with code 0 and needs no special case for such errors.
    const res = await app.inject({
      method: 'POST',
      url: '/api/letter/circle',
      headers: { 'content-type': 'application/json' },
      payload: '{oops',
    })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})
