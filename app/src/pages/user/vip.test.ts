import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { back } from '@/shell/stack'
import { button, clearToasts, onTop, shown } from '../box/detail/testKit'

const plans = [
  { id: 1, title: '月度会员', prices: 30, bydays: 30, score: 100, deliver: 20, isrecommend: 'N', recommendinfo: '' },
  {
    id: 2,
    title: '季度会员',
    prices: 78,
    bydays: 90,
    score: 300,
    deliver: 60,
    isrecommend: 'Y',
    recommendinfo: '超值推荐',
  },
]
const wxOrder = { appid: 'wx1', noncestr: 'n', partnerid: 'p', prepayid: 'TV1', timestamp: '170', sign: 's' }

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({
    token: { token: 't' },
    userInfo: { id: 7, nickname: '阿明', avatar: '/uploads/a.jpg', score: 50, is_vip: 0 },
  })
  fake.http.answer('vip/index', { code: 1, msg: '', data: plans })
  fake.http.answer('vip/buy', (req) => ({
    code: 1,
    msg: '',
    data: req.body.paytype === 'wechat' ? JSON.stringify(wxOrder) : 'app_id=sandbox&out_trade_no=TV2',
  }))
})

afterEach(async () => {
  await clearToasts()
  shell?.unmount()
  shell = undefined
})

const purse = (s: MountedShell) =>
  [...s.page().querySelectorAll('.vip__figure')].map((el) => el.textContent?.replace(/\s+/g, ''))
const plan = (s: MountedShell, i: number) => s.page().querySelectorAll<HTMLButtonElement>('.vip__plan')[i]!

describe('VIP centre', () => {
  it('shows the purse with 0 for missing figures, and the plans with their tag and the first selected', async () => {
    shell = await mountPage('/pages/user/vip')
    expect(fake.http.last('vip/index')?.body).toMatchObject({ type: 2, shop_id: 4, client: 2 })
    expect(purse(shell)).toEqual(['守护币50', '魅力值0', '我的余额0', '会员天数0天'])
    expect(shell.page().textContent).toContain('阿明')
    expect(shell.page().querySelector('.vip__avatar')?.getAttribute('src')).toMatch(/\/uploads\/a\.jpg$/)
    expect(plan(shell, 0).textContent).toContain('30 天VIP会员')
    expect(plan(shell, 0).querySelector('.vip__tag')).toBeNull()
    expect(plan(shell, 1).querySelector('.vip__tag')?.textContent).toBe('超值推荐')
    expect(plan(shell, 0).getAttribute('aria-pressed')).toBe('true')
  })

  it('pays for the selected plan with WeChat Pay and adds its days and coins without a new request', async () => {
    shell = await mountPage('/pages/user/vip')
    button(shell, '微信支付').click()
    await vi.waitFor(() => expect(shown()).toContain('「支付成功」'))
    expect(fake.http.last('vip/buy')?.body).toMatchObject({
      id: 1,
      code: '',
      paytype: 'wechat',
      method: 'app',
      platform: '',
    })
    expect(fake.payments.pays).toEqual([{ provider: 'wxpay', orderInfo: { ...wxOrder, package: 'Sign=WXPay' } }])
    expect(purse(shell)).toEqual(['守护币170', '魅力值0', '我的余额0', '会员天数30天'])
    expect(fake.http.callsTo('vip/index')).toHaveLength(1)
    // The stored record is left to the next refresh.
    expect(fake.storage.value('userInfo')).toMatchObject({ score: 50, is_vip: 0 })
  })

  it('hands the Alipay order string over unchanged for the plan tapped', async () => {
    shell = await mountPage('/pages/user/vip')
    plan(shell, 1).click()
    await shell.settle()
    button(shell, '支付宝支付').click()
    await vi.waitFor(() => expect(fake.payments.pays).toHaveLength(1))
    expect(fake.http.last('vip/buy')?.body).toMatchObject({ id: 2, paytype: 'alipay' })
    expect(fake.payments.pays[0]).toEqual({ provider: 'alipay', orderInfo: 'app_id=sandbox&out_trade_no=TV2' })
  })

  it('changes nothing when the payment is cancelled', async () => {
    fake.payments.result = { ok: false, cancelled: true }
    shell = await mountPage('/pages/user/vip')
    button(shell, '微信支付').click()
    await vi.waitFor(() => expect(shown()).toContain('「取消支付」'))
    expect(purse(shell)).toEqual(['守护币50', '魅力值0', '我的余额0', '会员天数0天'])
  })

  it.each([
    ['a refused order', () => fake.http.answer('vip/buy', { code: 0, msg: '套餐不存在' }), '「套餐不存在」'],
    ['an order with no answer', () => fake.http.fail('vip/buy'), '「网络连接失败，请稍后重试」'],
    [
      'an unreadable WeChat order',
      () => fake.http.answer('vip/buy', { code: 1, msg: '', data: '{oops' }),
      '「支付参数错误」',
    ],
  ])('shows %s in corner brackets, closes the mask and pays nothing', async (_name, script, text) => {
    script()
    shell = await mountPage('/pages/user/vip')
    button(shell, '微信支付').click()
    await vi.waitFor(() => expect(shown()).toContain(text))
    await new Promise((r) => setTimeout(r, 150))
    expect(shown()).not.toContain('拼命加载中')
    expect(fake.payments.pays).toHaveLength(0)
  })

  it.each([
    ['none offered', () => fake.http.answer('vip/index', { code: 1, msg: '', data: [] })],
    ['a failed list', () => fake.http.fail('vip/index')],
  ])('buys nothing and says so while the plan list is empty (%s)', async (_name, script) => {
    script()
    shell = await mountPage('/pages/user/vip')
    expect(shell.page().textContent).toContain('暂无可购买的套餐，请稍后再试')
    button(shell, '支付宝支付').click()
    await vi.waitFor(() => expect(shown()).toContain('暂无可购买的套餐，请稍后再试'))
    expect(fake.http.callsTo('vip/buy')).toHaveLength(0)
  })

  it('opens the agreement, and coming back reloads the plans and keeps the selected card', async () => {
    fake.http.answer('index/ads', { code: 1, msg: '', data: [] })
    shell = await mountPage('/pages/user/vip')
    plan(shell, 1).click()
    button(shell, '《会员协议》').click()
    await onTop(shell, 'pages/index/webview')
    expect(shell.topQuery().src).toMatch(/\/template\/AppUserAgreement\.html$/)
    await back()
    await onTop(shell, 'pages/user/vip')
    await shell.settle()
    expect(fake.http.callsTo('vip/index')).toHaveLength(2)
    expect(plan(shell, 1).getAttribute('aria-pressed')).toBe('true')
  })
})
