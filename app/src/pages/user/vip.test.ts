/*
 * Exercises the membership page from its plan list to the outcome of a payment. Each test scripts
 * the plan list, the order answer or the payment result, mounts the page, taps a pay button and
 * then checks the message, the purse and what reached the fake payment provider. Overrides replace
 * the defaults set before each test, so they must come before the step that uses them. Time is
 * real here except in the loading test, which is why most checks wait for their message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { back } from '@/shell/stack'
import { button, onTop, shown } from '@/test/screenKit'
import { freshPlatform, screenSuite } from '@/test/screen'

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
/**
 * The service sends this order as JSON text; the page has to parse it before paying.
 */
const wxOrder = { appid: 'wx1', noncestr: 'n', partnerid: 'p', prepayid: 'TV1', timestamp: '170', sign: 's' }

const ctx = screenSuite(() => freshPlatform())

beforeEach(() => {
  // The record has no charm or balance figure on purpose: the purse must show 0 for them.
  ctx.fake.storage.seed({
    token: { token: 't' },
    userInfo: { id: 7, nickname: '阿明', avatar: '/uploads/a.jpg', score: 50, is_vip: 0 },
  })
  ctx.fake.http.answer('vip/index', { code: 1, msg: '', data: plans })
  // The answer depends on the request: JSON text for WeChat, a ready-made order string for any
  // other pay type.
  ctx.fake.http.answer('vip/buy', (req) => ({
    code: 1,
    msg: '',
    data: req.body.paytype === 'wechat' ? JSON.stringify(wxOrder) : 'app_id=sandbox&out_trade_no=TV2',
  }))
})

/**
 * Each entry joins a label with its figure, whitespace removed, such as "守护币50".
 */
const purse = (s: MountedShell) =>
  [...s.page().querySelectorAll('.vip__figure')].map((el) => el.textContent?.replace(/\s+/g, ''))
const plan = (s: MountedShell, i: number) => s.page().querySelectorAll<HTMLButtonElement>('.vip__plan')[i]!

describe('VIP centre', () => {
  it('shows the purse with 0 for missing figures, and the plans with their tag and the first selected', async () => {
    ctx.shell = await mountPage('/pages/user/vip')
    expect(ctx.fake.http.last('vip/index')?.body).toMatchObject({ type: 2, shop_id: 4, client: 2 })
    expect(purse(ctx.shell)).toEqual(['守护币50', '魅力值0', '我的余额0', '会员天数0天'])
    expect(ctx.shell.page().textContent).toContain('阿明')
    // Only the end of the address is compared, because the page may put a host before the stored
    // path.
    expect(ctx.shell.page().querySelector('.vip__avatar')?.getAttribute('src')).toMatch(/\/uploads\/a\.jpg$/)
    expect(plan(ctx.shell, 0).textContent).toContain('30 天VIP会员')
    expect(plan(ctx.shell, 0).querySelector('.vip__tag')).toBeNull()
    expect(plan(ctx.shell, 1).querySelector('.vip__tag')?.textContent).toBe('超值推荐')
    expect(plan(ctx.shell, 0).getAttribute('aria-pressed')).toBe('true')
  })

  // The first plan is bought without a tap on any card, since it is selected from the start.
  it('pays for the selected plan with WeChat Pay and adds its days and coins without a new request', async () => {
    ctx.shell = await mountPage('/pages/user/vip')
    button(ctx.shell, '微信支付').click()
    await vi.waitFor(() => expect(shown()).toContain('「支付成功」'))
    expect(ctx.fake.http.last('vip/buy')?.body).toMatchObject({
      id: 1,
      code: '',
      paytype: 'wechat',
      method: 'app',
      platform: '',
    })
    // The order arrives as an object, with the `package` field added to what the service sent.
    expect(ctx.fake.payments.pays).toEqual([{ provider: 'wxpay', orderInfo: { ...wxOrder, package: 'Sign=WXPay' } }])
    // Coins go from 50 to 170: the plan's score of 100 plus its 20 in `deliver`. Its 30 days are
    // added to 0.
    expect(purse(ctx.shell)).toEqual(['守护币170', '魅力值0', '我的余额0', '会员天数30天'])
    expect(ctx.fake.http.callsTo('vip/index')).toHaveLength(1)
    // The stored record is left to the next refresh.
    expect(ctx.fake.storage.value('userInfo')).toMatchObject({ score: 50, is_vip: 0 })
  })

  // Unlike the WeChat order, this string must not be parsed or rebuilt, so it is compared whole.
  it('hands the Alipay order string over unchanged for the plan tapped', async () => {
    ctx.shell = await mountPage('/pages/user/vip')
    plan(ctx.shell, 1).click()
    await ctx.shell.settle()
    button(ctx.shell, '支付宝支付').click()
    await vi.waitFor(() => expect(ctx.fake.payments.pays).toHaveLength(1))
    expect(ctx.fake.http.last('vip/buy')?.body).toMatchObject({ id: 2, paytype: 'alipay' })
    expect(ctx.fake.payments.pays[0]).toEqual({ provider: 'alipay', orderInfo: 'app_id=sandbox&out_trade_no=TV2' })
  })

  it('changes nothing when the payment is cancelled', async () => {
    // The payment result is separate from the order: the order is still placed, and only the
    // provider step reports the cancel.
    ctx.fake.payments.result = { ok: false, cancelled: true }
    ctx.shell = await mountPage('/pages/user/vip')
    button(ctx.shell, '微信支付').click()
    await vi.waitFor(() => expect(shown()).toContain('「取消支付」'))
    expect(purse(ctx.shell)).toEqual(['守护币50', '魅力值0', '我的余额0', '会员天数0天'])
  })

  // None of these results is a cancel. For an unsettled payment the difference matters most: the
  // money may have been taken, so the user is told to look later, and the purse isn't raised on a
  // guess.
  it.each([
    ['微信支付', { ok: false, cancelled: false, unavailable: true }, '「当前环境暂不支持微信支付」'],
    ['支付宝支付', { ok: false, cancelled: false, unavailable: true }, '「当前环境暂不支持支付宝支付」'],
    [
      '微信支付',
      { ok: false, cancelled: false, unsettled: true, message: '支付结果确认中，请稍后查看账户明细' },
      '「支付结果确认中，请稍后查看账户明细」',
    ],
  ])('%s that ends as %j says %s, not that it was cancelled', async (name, result, text) => {
    ctx.fake.payments.result = result
    ctx.shell = await mountPage('/pages/user/vip')
    button(ctx.shell, name).click()
    await vi.waitFor(() => expect(shown()).toContain(text))
    expect(shown()).not.toContain('「取消支付」')
    expect(purse(ctx.shell)).toEqual(['守护币50', '魅力值0', '我的余额0', '会员天数0天'])
  })

  // The scripts are functions so that they run inside the test, after the default answers have
  // been set. The third order is accepted with code 1 but its text is broken JSON, so it fails
  // before the provider is called.
  it.each([
    ['a refused order', () => ctx.fake.http.answer('vip/buy', { code: 0, msg: '套餐不存在' }), '「套餐不存在」'],
    ['an order with no answer', () => ctx.fake.http.fail('vip/buy'), '「网络连接失败，请稍后重试」'],
    [
      'an unreadable WeChat order',
      () => ctx.fake.http.answer('vip/buy', { code: 1, msg: '', data: '{oops' }),
      '「支付参数错误」',
    ],
  ])('shows %s in corner brackets, closes the mask and pays nothing', async (_name, script, text) => {
    script()
    ctx.shell = await mountPage('/pages/user/vip')
    button(ctx.shell, '微信支付').click()
    await vi.waitFor(() => expect(shown()).toContain(text))
    // A real pause, giving the loading mask time to go before its absence is checked.
    await new Promise((r) => setTimeout(r, 150))
    expect(shown()).not.toContain('拼命加载中')
    expect(ctx.fake.payments.pays).toHaveLength(0)
  })

  // An empty list and a failed one both leave nothing to buy, but each has its own text. The text
  // stands on the page and is shown again on a tap.
  it.each([
    [
      'none offered',
      () => ctx.fake.http.answer('vip/index', { code: 1, msg: '', data: [] }),
      '暂无可购买的套餐，请稍后再试',
    ],
    ['a failed list', () => ctx.fake.http.fail('vip/index'), '套餐加载失败，请检查网络后重试'],
  ])('buys nothing and says so while the plan list is empty (%s)', async (_name, script, text) => {
    script()
    ctx.shell = await mountPage('/pages/user/vip')
    expect(ctx.shell.page().textContent).toContain(text)
    button(ctx.shell, '支付宝支付').click()
    await vi.waitFor(() => expect(shown()).toContain(text))
    expect(ctx.fake.http.callsTo('vip/buy')).toHaveLength(0)
  })

  it.each(['/pages/user/vip', '/pages/user/recharge'])(
    '%s says its packages are loading while they are on their way, not that there are none',
    async (path) => {
      ctx.fake.http.answer('vip/index', { code: 1, msg: '', data: plans }, { delay: 3000 })
      // Timers are faked before mounting, so the delayed answer waits on the fake clock. That
      // clock stands still until it is advanced, which holds the page in its loading state.
      vi.useFakeTimers({ shouldAdvanceTime: false, toFake: ['setTimeout', 'clearTimeout'] })
      try {
        ctx.shell = await mountPage(path)
        // Gives undefined once the note has left the page, which is what the check after loading
        // relies on.
        const note = () => ctx.shell!.page().querySelector('[data-testid="pay-unavailable"]')?.textContent?.trim()
        expect(note()).toBe('套餐加载中，请稍候…')
        expect(ctx.shell.page().textContent).not.toContain('暂无可购买的套餐')
        button(ctx.shell, '微信支付').click()
        await ctx.shell.settle()
        expect(shown()).toContain('套餐加载中，请稍候…')
        expect(ctx.fake.http.callsTo('vip/buy')).toHaveLength(0)
        await vi.advanceTimersByTimeAsync(3000)
        await ctx.shell.settle()
        expect(note()).toBeUndefined()
        expect(ctx.shell.page().querySelectorAll('button[aria-pressed]')).toHaveLength(plans.length)
      } finally {
        // Restored even when a check fails, since the other tests here wait in real time.
        vi.useRealTimers()
      }
    },
  )

  it('opens the agreement, and coming back reloads the plans and keeps the selected card', async () => {
    ctx.fake.http.answer('index/ads', { code: 1, msg: '', data: [] })
    ctx.shell = await mountPage('/pages/user/vip')
    plan(ctx.shell, 1).click()
    button(ctx.shell, '《会员协议》').click()
    await onTop(ctx.shell, 'pages/index/webview')
    expect(ctx.shell.topQuery().src).toMatch(/\/template\/AppUserAgreement\.html$/)
    await back()
    await onTop(ctx.shell, 'pages/user/vip')
    await ctx.shell.settle()
    // One request from opening the page and one from coming back; the selection has to survive the
    // second list.
    expect(ctx.fake.http.callsTo('vip/index')).toHaveLength(2)
    expect(plan(ctx.shell, 1).getAttribute('aria-pressed')).toBe('true')
  })
})
