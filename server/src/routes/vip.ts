import crypto from 'node:crypto'
import type { Api, Services } from '../http.js'
import { rules } from '../rules.js'
import { addVipDays, changeBalance, getUser } from '../users.js'
import { clock, ok, refuse } from '../util.js'

interface PackageRow {
  id: number
  kind: string
  title: string
  prices: string
  bydays: number
  score: number
  deliver: number
  isrecommend: string
  recommendinfo: string
}

interface OrderRow {
  id: number
  order_no: string
  user_id: number
  package_id: number
  status: number
  amount: string
}

export function register(api: Api, s: Services) {
  const { db, hub } = s

  api(
    'vip/index',
    (c) => {
      const kind = c.p.int('type') === 2 ? 'vip' : 'coin'
      const rows = db.prepare('SELECT * FROM packages WHERE kind = ? ORDER BY weigh DESC, id').all(kind) as PackageRow[]
      return ok(rows.map(({ kind: _k, ...r }) => ({ ...r, prices: Number(r.prices) })))
    },
    { auth: false },
  )

  api('vip/buy', (c) => {
    const pkg = db.prepare('SELECT * FROM packages WHERE id = ?').get(c.p.int('id')) as PackageRow | undefined
    if (!pkg) refuse('套餐不存在')
    const paytype = c.p.str('paytype', 20)
    if (paytype !== 'wechat' && paytype !== 'alipay') refuse('不支持的支付方式')
    const now = clock.seconds()
    const orderNo = `TV${now}${crypto.randomInt(100000, 999999)}`
    db.prepare(
      'INSERT INTO orders (order_no, user_id, package_id, paytype, amount, createtime) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(orderNo, c.user.id, pkg.id, paytype, pkg.prices, now)
    // Sandbox orders: shaped like the providers' app orders; the sandbox payment settles them.
    if (paytype === 'wechat')
      return ok(
        JSON.stringify({
          appid: 'sandbox',
          noncestr: crypto.randomBytes(8).toString('hex'),
          partnerid: 'sandbox',
          prepayid: orderNo,
          timestamp: String(now),
          sign: 'sandbox',
        }),
      )
    return ok(
      `app_id=sandbox&out_trade_no=${orderNo}&total_amount=${pkg.prices}&subject=${encodeURIComponent(pkg.title)}`,
    )
  })

  /**
   * The sandbox payment provider's settlement: `order_no` (the prepay id, or the order string's
   * out_trade_no) and `result` "paid" or "cancel". Paying grants the package's days and coins once.
   */
  api('sandbox/pay', (c) => {
    let orderNo = c.p.str('order_no', 100)
    if (!orderNo) orderNo = /out_trade_no=([\w]+)/.exec(c.p.str('order', 2000))?.[1] ?? ''
    const order = db.prepare('SELECT * FROM orders WHERE order_no = ? AND user_id = ?').get(orderNo, c.user.id) as
      OrderRow | undefined
    if (!order) refuse('订单不存在')
    if (order.status !== 0) refuse(order.status === 1 ? '订单已支付' : '订单已取消')
    if (c.p.str('result', 20) !== 'paid') {
      db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(order.id)
      return ok(null, '已取消支付')
    }
    const pkg = db.prepare('SELECT * FROM packages WHERE id = ?').get(order.package_id) as PackageRow
    db.transaction(() => {
      db.prepare('UPDATE orders SET status = 1, paytime = ? WHERE id = ?').run(clock.seconds(), order.id)
      addVipDays(db, c.user.id, pkg.bydays)
      changeBalance(
        db,
        c.user.id,
        'score',
        pkg.score + pkg.deliver,
        pkg.kind === 'vip' ? `开通会员【${pkg.title}】` : '守护币充值',
      )
      const inviter = c.user.parent_id ? getUser(db, c.user.parent_id) : undefined
      if (inviter) {
        const cents = Math.floor(Number(order.amount) * 100 * rules.inviteRebate)
        db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(cents, inviter.id)
      }
    })()
    const u = getUser(db, c.user.id)!
    // Open screens may refresh the purse on this; the chat dispatcher ignores the kind.
    hub.send(c.user.id, { type: 'pay', data: { order_no: order.order_no, score: u.score } })
    return ok({ order_no: order.order_no, score: u.score }, '支付成功')
  })
}
