import crypto from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { addVipDays, changeBalance, getUser, yuanNumber, yuanText } from '../users.js'
import { clock, ok, refuse } from '../util.js'

interface PackageRow {
  id: number
  kind: string
  title: string
  price_cents: number
  bydays: number
  score: number
  deliver: number
  isrecommend: string
  recommendinfo: string
  weigh: number
}

interface OrderRow {
  id: number
  order_no: string
  user_id: number
  package_id: number
  status: number
  amount_cents: number
}

/** Order states: waiting for the payment, paid (and granted), cancelled. */
export const ORDER_PENDING = 0
export const ORDER_PAID = 1
export const ORDER_CANCELLED = 2

/** What buying answers where no payment provider is set up. */
export const NO_PAYMENT = '暂未开通在线支付'

/** The package record of the wire: the price as a yuan number, for showing only. */
function packageRecord(p: PackageRow) {
  return {
    id: p.id,
    title: p.title,
    prices: yuanNumber(p.price_cents),
    bydays: p.bydays,
    score: p.score,
    deliver: p.deliver,
    isrecommend: p.isrecommend,
    recommendinfo: p.recommendinfo,
    weigh: p.weigh,
  }
}

async function findOrder(db: DB, orderNo: string, userId: number): Promise<OrderRow> {
  const order = (await db.get('SELECT * FROM orders WHERE order_no = ? AND user_id = ?', orderNo, userId)) as
    OrderRow | undefined
  if (!order) refuse('订单不存在')
  return order
}

/**
 * Settles a paid order: marks it paid and grants its days, coins and bonus, all in one
 * transaction. The state change is conditional (pending → paid), so however often and however
 * concurrently an order is confirmed, only the first confirmation grants anything; a failure in
 * any step rolls every step back and leaves the order pending. Returns whether this call granted.
 */
export async function confirmOrder(db: DB, orderNo: string, userId: number): Promise<boolean> {
  return await db.transaction(async (): Promise<boolean> => {
    const order = await findOrder(db, orderNo, userId)
    if (order.status === ORDER_CANCELLED) refuse('订单已取消')
    const res = await db.run(
      'UPDATE orders SET status = ?, paytime = ? WHERE id = ? AND status = ?',
      ORDER_PAID,
      clock.seconds(),
      order.id,
      ORDER_PENDING,
    )
    if (res.changes === 0) return false
    const pkg = (await db.get('SELECT * FROM packages WHERE id = ?', order.package_id)) as PackageRow | undefined
    if (!pkg) throw new Error(`order ${order.order_no} names a missing package`)
    await addVipDays(db, userId, pkg.bydays)
    await changeBalance(
      db,
      userId,
      'score',
      pkg.score + pkg.deliver,
      pkg.kind === 'vip' ? `开通会员【${pkg.title}】` : `守护币充值【${pkg.title}】`,
    )
    const buyer = await getUser(db, userId)
    const inviter = buyer?.parent_id ? await getUser(db, buyer.parent_id) : undefined
    if (inviter) await changeBalance(db, inviter.id, 'money', inviteRebateCents(order.amount_cents), '好友充值返佣')
    return true
  })
}

/** An inviter's share of a friend's paid order, in whole cents, rounded down. */
export function inviteRebateCents(amountCents: number): number {
  return Math.floor((amountCents * rules.inviteRebatePercent) / 100)
}

/** Cancels a pending order; a paid order stays paid. */
export async function cancelOrder(db: DB, orderNo: string, userId: number): Promise<void> {
  const order = await findOrder(db, orderNo, userId)
  const res = await db.run(
    'UPDATE orders SET status = ? WHERE id = ? AND status = ?',
    ORDER_CANCELLED,
    order.id,
    ORDER_PENDING,
  )
  if (res.changes === 0 && order.status === ORDER_PAID) refuse('订单已支付')
}

export function register(api: Api, s: Services) {
  const { db, hub } = s

  api(
    'vip/index',
    { type: 'int' },
    async (c) => {
      const kind = c.p.int('type') === 2 ? 'vip' : 'coin'
      const rows = (await db.all('SELECT * FROM packages WHERE kind = ? ORDER BY weigh DESC, id', kind)) as PackageRow[]
      return ok(rows.map(packageRecord))
    },
    { auth: false },
  )

  /** Creates a pending order and hands back the provider's order; nothing is granted until it is paid. */
  api('vip/buy', { id: 'int', paytype: 'text' }, async (c) => {
    // The only payment provider here is the demo's sandbox.
    if (!s.settings.sandbox) refuse(NO_PAYMENT)
    const pkg = (await db.get('SELECT * FROM packages WHERE id = ?', c.p.int('id'))) as PackageRow | undefined
    if (!pkg) refuse('套餐不存在')
    const paytype = c.p.str('paytype', 20)
    if (paytype !== 'wechat' && paytype !== 'alipay') refuse('不支持的支付方式')
    const now = clock.seconds()
    const orderNo = `TV${now}${crypto.randomInt(100000, 999999)}`
    await db.run(
      'INSERT INTO orders (order_no, user_id, package_id, paytype, amount_cents, createtime) VALUES (?, ?, ?, ?, ?, ?)',
      orderNo,
      c.user.id,
      pkg.id,
      paytype,
      pkg.price_cents,
      now,
    )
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
      `app_id=sandbox&out_trade_no=${orderNo}&total_amount=${yuanText(pkg.price_cents)}&subject=${encodeURIComponent(pkg.title)}`,
    )
  })

  if (!s.settings.sandbox) return

  /** What the sandbox payment sheet shows before the user pays: the package and its price. */
  api('sandbox/order', { order_no: 'text', order: 'text' }, async (c) => {
    const order = await findOrder(db, orderNoOf(c.p.str('order_no', 100), c.p.str('order', 2000)), c.user.id)
    const pkg = (await db.get('SELECT * FROM packages WHERE id = ?', order.package_id)) as PackageRow | undefined
    return ok({
      order_no: order.order_no,
      title: pkg?.title ?? '',
      price: yuanText(order.amount_cents),
      status: order.status,
    })
  })

  /**
   * The sandbox payment provider's settlement: `order_no` (the prepay id) or `order` (the Alipay
   * order string) and `result` "paid" or "cancel". A repeated confirmation (a retried callback, a
   * second tap) is answered as paid and grants nothing more.
   */
  api('sandbox/pay', { order_no: 'text', order: 'text', result: 'text' }, async (c) => {
    const orderNo = orderNoOf(c.p.str('order_no', 100), c.p.str('order', 2000))
    if (c.p.str('result', 20) !== 'paid') {
      await cancelOrder(db, orderNo, c.user.id)
      return ok(null, '已取消支付')
    }
    const granted = await confirmOrder(db, orderNo, c.user.id)
    const u = (await getUser(db, c.user.id))!
    // Open screens may refresh the purse on this; the chat dispatcher ignores the kind.
    if (granted) hub.send(c.user.id, { type: 'pay', data: { order_no: orderNo, score: u.score } })
    return ok({ order_no: orderNo, score: u.score, granted }, granted ? '支付成功' : '订单已支付')
  })
}

function orderNoOf(orderNo: string, orderString: string): string {
  if (orderNo) return orderNo
  return /(?:^|&)out_trade_no=(\w+)/.exec(orderString)?.[1] ?? ''
}
