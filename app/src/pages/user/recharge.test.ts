import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { back } from '@/shell/stack'
import { button, clearToasts, onTop, shown } from '../box/detail/testKit'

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

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 't' }, userInfo: { id: 7, score: 10, is_vip: 2 } })
  fake.http.answer('vip/index', { code: 1, msg: '', data: packs })
  fake.http.answer('vip/buy', { code: 1, msg: '', data: JSON.stringify({ prepayid: 'TV9' }) })
  fake.http.answer('record/score', { code: 1, msg: '', data: [] })
})

afterEach(async () => {
  await clearToasts()
  shell?.unmount()
  shell = undefined
})

const cards = (s: MountedShell) => [...s.page().querySelectorAll<HTMLButtonElement>('.wallet__pack')]

describe('wallet', () => {
  it('lists coin packages with their bonus and, only when they grant days, the VIP line', async () => {
    shell = await mountPage('/pages/user/recharge')
    expect(fake.http.last('vip/index')?.body).not.toHaveProperty('type')
    expect(cards(shell)[0]!.textContent).toContain('送6守护币')
    expect(cards(shell)[0]!.textContent).not.toContain('VIP会员')
    expect(cards(shell)[1]!.textContent).toContain(' 送 7天 VIP会员 ')
    expect(cards(shell)[1]!.textContent).toContain(' ￥30 ')
  })

  it('adds the coins and bonus of a paid package to the balance at once', async () => {
    shell = await mountPage('/pages/user/recharge')
    button(shell, '微信支付').click()
    await vi.waitFor(() => expect(shown()).toContain('「支付成功」'))
    expect(shell.page().querySelector('.wallet__figure')?.textContent).toContain('76')
    expect(fake.http.last('vip/buy')?.body).toMatchObject({ id: 4, paytype: 'wechat' })
  })

  it('opens the coin ledger, and coming back reloads the packages and keeps the selection', async () => {
    shell = await mountPage('/pages/user/recharge')
    cards(shell)[1]!.click()
    button(shell, '账户明细').click()
    await onTop(shell, 'pages/user/score')
    await back()
    await onTop(shell, 'pages/user/recharge')
    await shell.settle()
    expect(fake.http.callsTo('vip/index')).toHaveLength(2)
    expect(cards(shell)[1]!.getAttribute('aria-pressed')).toBe('true')
  })
})
