/*
 * Runs the wallet screen against scripted package, payment and ledger answers. The cases follow a
 * package from the list through payment to the balance shown, and check that the selection
 * survives a visit to another screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { back } from '@/shell/stack'
import { button, onTop, shown } from '@/test/screenKit'
import { screenSuite, signedInPlatform } from '@/test/screen'

/**
 * The two packages differ where the page does: the first grants no days and so has no VIP line,
 * the second grants 7.
 */
const packs = [
  { id: 4, title: '60守护币', prices: 6, bydays: 0, score: 60, deliver: 6, isrecommend: 'N', recommendinfo: '' },
  {
    id: 5,
    title: '300守护币',
    prices: 30,
    bydays: 7,
    score: 300,
    deliver: 30,
    isrecommend: 'Y',
    recommendinfo: '热销',
  },
]

const ctx = screenSuite(() => signedInPlatform({ id: 7, score: 10, is_vip: 2 }, { token: 't', otherwise: false }))

beforeEach(() => {
  ctx.fake.http.answer('vip/index', { code: 1, msg: '', data: packs })
  // The payment data arrives as JSON text inside the answer, not as an object.
  ctx.fake.http.answer('vip/buy', { code: 1, msg: '', data: JSON.stringify({ prepayid: 'TV9' }) })
  ctx.fake.http.answer('record/score', { code: 1, msg: '', data: [] })
})

const cards = (s: MountedShell) => [...s.page().querySelectorAll<HTMLButtonElement>('.wallet__pack')]

describe('wallet', () => {
  it('lists coin packages with their bonus and, only when they grant days, the VIP line', async () => {
    ctx.shell = await mountPage('/pages/user/recharge')
    expect(ctx.fake.http.last('vip/index')?.body).not.toHaveProperty('type')
    expect(cards(ctx.shell)[0]!.textContent).toContain('送6守护币')
    expect(cards(ctx.shell)[0]!.textContent).not.toContain('VIP会员')
    expect(cards(ctx.shell)[1]!.textContent).toContain(' 送 7天 VIP会员 ')
    expect(cards(ctx.shell)[1]!.textContent).toContain(' ￥30 ')
  })

  it('adds the coins and bonus of a paid package to the balance at once', async () => {
    ctx.shell = await mountPage('/pages/user/recharge')
    // No card is tapped before paying, so the request below with id 4 also shows that the first
    // package starts out selected.
    button(ctx.shell, '微信支付').click()
    await vi.waitFor(() => expect(shown()).toContain('「支付成功」'))
    // The balance of 10 plus 60 coins and a bonus of 6 gives 76.
    expect(ctx.shell.page().querySelector('.wallet__figure')?.textContent).toContain('76')
    expect(ctx.fake.http.last('vip/buy')?.body).toMatchObject({ id: 4, paytype: 'wechat' })
  })

  it('opens the coin ledger, and coming back reloads the packages and keeps the selection', async () => {
    ctx.shell = await mountPage('/pages/user/recharge')
    // The second card is chosen because the first is the default; a lost selection would otherwise
    // go unnoticed.
    cards(ctx.shell)[1]!.click()
    button(ctx.shell, '账户明细').click()
    await onTop(ctx.shell, 'pages/user/score')
    await back()
    await onTop(ctx.shell, 'pages/user/recharge')
    await ctx.shell.settle()
    // One request for the opening and one for the return.
    expect(ctx.fake.http.callsTo('vip/index')).toHaveLength(2)
    expect(cards(ctx.shell)[1]!.getAttribute('aria-pressed')).toBe('true')
  })
})
