import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPayments, orderNumberOf, type SandboxAnswer } from './payment'
import type { KeyValueStorage } from '../types'

const storage = { getItem: () => null } as unknown as KeyValueStorage
const order = { code: 1, data: { order_no: 'TV1', title: '月度会员', price: '30.00', status: 0 } }

function setup(answers: Record<string, SandboxAnswer | Error>) {
  const seen: { path: string; body: Record<string, unknown> }[] = []
  const request = async (path: string, body: Record<string, unknown>) => {
    seen.push({ path, body })
    const key = path === 'sandbox/pay' ? `pay:${body.result}` : path
    const a = answers[key]
    if (!a) throw new Error(`no answer for ${key}`)
    if (a instanceof Error) throw a
    return a
  }
  return { payments: createPayments({ storage, request }), seen }
}

const sheet = () => document.querySelector<HTMLElement>('[data-testid=sandbox-pay]')
const payButton = () => document.querySelector<HTMLButtonElement>('.tv-paysheet__pay')!

afterEach(() => {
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
    expect(seen.at(-1)).toEqual({ path: 'sandbox/pay', body: { order_no: 'TV1', result: 'cancel' } })
  })

  it('keeps the sheet open with the reason when the settlement fails, so the user may retry or cancel', async () => {
    const { payments } = setup({ 'sandbox/order': order, 'pay:paid': new Error('offline'), 'pay:cancel': { code: 1 } })
    const result = payments.pay('wxpay', { prepayid: 'TV1' })
    await vi.waitFor(() => expect(payButton().disabled).toBe(false))
    payButton().click()
    await vi.waitFor(() => expect(payButton().textContent).toBe('重新支付'))
    expect(sheet()?.textContent).toContain('网络连接失败，请重试')
    sheet()!.click()
    expect(await result).toMatchObject({ ok: false, cancelled: true })
  })

  it('refuses an order it cannot read without showing a sheet', async () => {
    const { payments } = setup({})
    expect(await payments.pay('wxpay', {})).toMatchObject({ ok: false, cancelled: false })
    expect(sheet()).toBeNull()
  })

  it.each([
    ['wxpay', { prepayid: 'TV7' }, 'TV7'],
    ['alipay', 'app_id=x&out_trade_no=TV8&total_amount=1.00', 'TV8'],
    ['alipay', { out_trade_no: 'TV9' }, ''],
  ] as const)('reads the order number of a %s order', (provider, info, no) => {
    expect(orderNumberOf(provider, info)).toBe(no)
  })
})
