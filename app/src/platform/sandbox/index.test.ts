/*
 * Checks the gate that `offeredOnlyWith` puts in front of the sandbox services, using mocks that
 * always succeed. An `unavailable` answer must therefore come from the gate, and the mocks' call
 * records show whether it let a call through.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AdService, PaymentService, WechatService } from '../types'
import { offeredOnlyWith } from '.'

function stands() {
  const wechat: WechatService = { login: vi.fn(async () => ({ code: 0, authCode: 'sandbox-1' })) }
  const payments: PaymentService = { pay: vi.fn(async () => ({ ok: true, cancelled: false })) }
  const ads: AdService = {
    showRewarded: vi.fn(async () => ({ isEnded: true })),
    loadRewarded: vi.fn(async () => undefined),
    showSplash: vi.fn(),
  }
  return { wechat, payments, ads }
}

describe('sandboxes only while the service has them', () => {
  // A rejected question counts as a no: both rows expect the same answers, and the rejection must
  // not reach the caller.
  it.each([
    ['says it has none', async () => false],
    ['cannot be asked', async () => Promise.reject(new Error('offline'))],
  ])('when the service %s, each says it is not available here and shows nothing', async (_, on) => {
    const inner = stands()
    const s = offeredOnlyWith(on, inner)
    expect(await s.wechat.login()).toMatchObject({ unavailable: true })
    expect(await s.payments.pay('wxpay', { prepayid: 'TV1' })).toMatchObject({ ok: false, unavailable: true })
    expect(await s.ads.showRewarded('u')).toMatchObject({ isEnded: false, unavailable: true })
    await s.ads.loadRewarded('u')
    s.ads.showSplash('u')
    await Promise.resolve()
    for (const fn of [inner.wechat.login, inner.payments.pay, inner.ads.showRewarded, inner.ads.loadRewarded])
      expect(fn).not.toHaveBeenCalled()
    expect(inner.ads.showSplash).not.toHaveBeenCalled()
  })

  it('when the service has them, each is the sandbox, asked at the moment of use', async () => {
    const inner = stands()
    // The switch closes over this variable, so flipping it changes the answer of the same `s`; a
    // gate that remembered its first answer would fail the second login.
    let offered = false
    const s = offeredOnlyWith(async () => offered, inner)
    expect(await s.wechat.login()).toMatchObject({ unavailable: true })
    offered = true
    expect(await s.wechat.login()).toEqual({ code: 0, authCode: 'sandbox-1' })
    expect(await s.payments.pay('alipay', 'out_trade_no=TV2')).toEqual({ ok: true, cancelled: false })
    expect(await s.ads.showRewarded('u')).toEqual({ isEnded: true })
    // The order must arrive unchanged, since the payment side reads the order number out of it.
    expect(inner.payments.pay).toHaveBeenCalledWith('alipay', 'out_trade_no=TV2')
  })
})
