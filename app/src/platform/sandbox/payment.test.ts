/*
 * Exercises the payment sheet through its DOM against a scripted service, and checks both the
 * result of `pay` and the calls sent. `setup` builds a fresh payment service with a `request` that
 * logs each call and plays back the scripted answer for it. The cases walk from opening and paying
 * through lost confirmations, closing in mid-payment and time limits. The clock is real unless a
 * case fakes it, so `vi.waitFor` bridges the wait for the order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPayments, orderNumberOf, REQUEST_TIMEOUT_MS, type SandboxAnswer } from './payment'
const order = { code: 1, data: { order_no: 'TV1', title: '月度会员', price: '30.00', status: 0 } }

/** An answer that never comes. */
const NEVER = 'never'
/**
 * An `Error` is a call that fails, `NEVER` one that stays pending, and anything else the service's
 * envelope.
 */
type Scripted = SandboxAnswer | Error | typeof NEVER

/** Scripted answers by path (`pay:paid`, `pay:cancel`); a list answers in turn, its last one from then on. */
function setup(answers: Record<string, Scripted | Scripted[]>) {
  const seen: { path: string; body: Record<string, unknown> }[] = []
  const request = async (path: string, body: Record<string, unknown>) => {
    seen.push({ path, body })
    // Paying and cancelling share one path, so the `result` field tells their scripts apart.
    const key = path === 'sandbox/pay' ? `pay:${body.result}` : path
    const script = answers[key]
    // `shift` takes answers until one is left, which then repeats: `[order, orderIn(1)]` gives
    // status 0 to the first call and 1 to each later one.
    const a = Array.isArray(script) ? (script.length > 1 ? script.shift() : script[0]) : script
    // An unscripted call becomes a rejected promise, which the sheet treats like a lost
    // connection, not as a test error.
    if (!a) throw new Error(`no answer for ${key}`)
    if (a === NEVER) return new Promise<SandboxAnswer>(() => undefined)
    if (a instanceof Error) throw a
    return a
  }
  return { payments: createPayments({ request }), seen }
}

const orderIn = (status: number) => ({ code: 1, data: { ...order.data, status } })
const closeButton = () => document.querySelector<HTMLButtonElement>('.tv-paysheet__close')!

const sheet = () => document.querySelector<HTMLElement>('[data-testid=sandbox-pay]')
const payButton = () => document.querySelector<HTMLButtonElement>('.tv-paysheet__pay')!

afterEach(() => {
  // A failed case can leave its sheet behind, and `sheet()` would then find the old one in the
  // next case.
  sheet()?.remove()
  vi.useRealTimers()
})

describe('sandbox payment sheet', () => {
  it('shows the provider, the package and the price, and paying settles the order with the service', async () => {
    const { payments, seen } = setup({ 'sandbox/order': order, 'pay:paid': { code: 1, msg: '支付成功' } })
    const result = payments.pay('wxpay', { prepayid: 'TV1', package: 'Sign=WXPay' })
    await vi.waitFor(() => expect(payButton().disabled).toBe(false))
    expect(sheet()?.textContent).toContain('微信支付')
    expect(sheet()?.textContent).toContain('月度会员')
    expect(sheet()?.textContent).toContain('￥30.00')
    payButton().click()
    payButton().click()
    expect(await result).toEqual({ ok: true, cancelled: false })
    expect(seen.filter((s) => s.path === 'sandbox/pay')).toEqual([
      { path: 'sandbox/pay', body: { order_no: 'TV1', result: 'paid' } },
    ])
    expect(sheet()).toBeNull()
  })

  it('reports a cancel as a failure and tells the service the order was dropped', async () => {
    const { payments, seen } = setup({ 'sandbox/order': order, 'pay:cancel': { code: 1 } })
    const result = payments.pay('alipay', 'app_id=sandbox&out_trade_no=TV1&total_amount=30.00')
    await vi.waitFor(() => expect(sheet()?.textContent).toContain('支付宝'))
    document.querySelector<HTMLButtonElement>('.tv-paysheet__close')!.click()
    expect(await result).toMatchObject({ ok: false, cancelled: true })
    // The cancel is posted without being waited for, before the result is reported.
    expect(seen.at(-1)).toEqual({ path: 'sandbox/pay', body: { order_no: 'TV1', result: 'cancel' } })
  })

  it('keeps the sheet open with the reason when the settlement fails, so the user may retry or cancel', async () => {
    const { payments } = setup({ 'sandbox/order': order, 'pay:paid': new Error('offline'), 'pay:cancel': { code: 1 } })
    const result = payments.pay('wxpay', { prepayid: 'TV1' })
    await vi.waitFor(() => expect(payButton().disabled).toBe(false))
    payButton().click()
    await vi.waitFor(() => expect(payButton().textContent).toBe('重新支付'))
    expect(sheet()?.textContent).toContain('网络连接失败，请重试')
    // A click whose target is the backdrop itself cancels. A confirmation went out before, so the
    // order is dropped and asked for again; it still has status 0, hence cancelled.
    sheet()!.click()
    expect(await result).toMatchObject({ ok: false, cancelled: true })
  })

  it.each([
    ['lost', new Error('offline')],
    ['refused', { code: 0, msg: '系统繁忙' }],
  ])('a %s confirmation of an order the service settled is reported as paid', async (_, answer) => {
    // The second order query answers paid, so the sheet must believe the order's state over the
    // failed confirmation.
    const { payments, seen } = setup({ 'sandbox/order': [order, orderIn(1)], 'pay:paid': answer })
    const result = payments.pay('wxpay', { prepayid: 'TV1' })
    await vi.waitFor(() => expect(payButton().disabled).toBe(false))
    payButton().click()
    expect(await result).toEqual({ ok: true, cancelled: false })
    expect(seen.map((s) => s.path)).toEqual(['sandbox/order', 'sandbox/pay', 'sandbox/order'])
  })

  it.each([
    ['settled meanwhile', orderIn(1), { ok: true, cancelled: false }],
    ['still open, so dropped', orderIn(2), { ok: false, cancelled: true }],
    ['of a state nobody can tell', NEVER, { ok: false, cancelled: false, unsettled: true }],
  ] as const)(
    'the close stays usable while a confirmation is out, and reports an order %s as such',
    async (_, state, outcome) => {
      // In the `NEVER` row the order query fails at once instead of hanging, so the case need not
      // sit through the 15 second limit.
      const { payments, seen } = setup({
        'sandbox/order': [order, state === NEVER ? new Error('offline') : state],
        'pay:paid': NEVER,
        'pay:cancel': { code: 1 },
      })
      const result = payments.pay('wxpay', { prepayid: 'TV1' })
      await vi.waitFor(() => expect(payButton().disabled).toBe(false))
      payButton().click()
      await vi.waitFor(() => expect(payButton().textContent).toBe('支付中…'))
      expect(closeButton().disabled).toBe(false)
      closeButton().click()
      expect(await result).toMatchObject(outcome)
      // The order is dropped before it is asked for, so a late confirmation can't settle it afterwards.
      expect(seen.slice(2).map((s) => `${s.path} ${s.body.result ?? ''}`.trim())).toEqual([
        'sandbox/pay cancel',
        'sandbox/order',
      ])
    },
  )

  it('calls that never answer end after the time limit: the sheet says so and closes', async () => {
    // Faked before `pay`, because the time limit's timer starts with the order request.
    vi.useFakeTimers()
    const { payments } = setup({ 'sandbox/order': NEVER })
    const result = payments.pay('wxpay', { prepayid: 'TV1' })
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(sheet()?.textContent).toContain('正在获取订单')
    // 14999 ms have passed; this last one reaches the limit of 15000.
    await vi.advanceTimersByTimeAsync(1)
    expect(sheet()?.textContent).toContain('订单不可支付')
    expect(sheet()?.textContent).toContain('网络连接失败，请稍后再试')
    closeButton().click()
    expect(await result).toMatchObject({ ok: false, cancelled: true })
  })

  it('refuses an order it cannot read without showing a sheet', async () => {
    const { payments } = setup({})
    expect(await payments.pay('wxpay', {})).toMatchObject({ ok: false, cancelled: false })
    expect(sheet()).toBeNull()
  })

  // An Alipay order is read only as a query string, so an object gives an empty number even with
  // the right field.
  it.each([
    ['wxpay', { prepayid: 'TV7' }, 'TV7'],
    ['alipay', 'app_id=x&out_trade_no=TV8&total_amount=1.00', 'TV8'],
    ['alipay', { out_trade_no: 'TV9' }, ''],
  ] as const)('reads the order number of a %s order', (provider, info, no) => {
    expect(orderNumberOf(provider, info)).toBe(no)
  })
})
