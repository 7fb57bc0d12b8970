/*
 * Checks the charm screen from seeded storage and faked answers: the cash figure, the paged record
 * tabs, the exchange popup and the withdrawal rule. `seed` has to run before the page mounts,
 * because the screen reads the user and the rate from storage as it is set up and asks the server
 * for the user again on show. The tests then press the real buttons and compare the displayed
 * figures, the requests sent and the page opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { button, onTop, scrollToEnd, shown } from '@/test/screenKit'
import { freshPlatform, screenSuite } from '@/test/screen'

const charmRows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ memo: `收到礼物${i}`, type: 1, charm: 50, createtime: '05-01 10:00' }))
const options = [
  { id: 2, charm: 500, score: 50, bydays: 0 },
  { id: 3, charm: 1000, score: 110, bydays: 3 },
]

const ctx = screenSuite(() => freshPlatform())

// Page 1 is full with 10 rows and every later page has 9, which the list takes as its end. Tests
// that need other records replace this answer.
beforeEach(() => {
  ctx.fake.http.answer('record/charm', (req) => ({
    code: 1,
    msg: '',
    data: req.body.page === 1 ? charmRows(10) : charmRows(9),
  }))
  ctx.fake.http.answer('record/charmset', { code: 1, msg: '', data: options })
  ctx.fake.http.answer('index/ads', { code: 1, msg: '', data: [] })
})

/**
 * The same user goes into storage and into the `user/userinfo` answer; if they differed, the
 * refresh on show would overwrite the seeded charm or contract.
 */
function seed(user: Record<string, unknown>, rate = 100) {
  ctx.fake.storage.seed({
    token: { token: 't' },
    site: { number_charm: rate },
    userInfo: { id: 7, nickname: '小美', ...user },
  })
  // The screen reads the user again on show; answer with what is stored.
  ctx.fake.http.answer('user/userinfo', { code: 1, msg: '', data: { id: 7, ...user } })
}

const rmb = (s: MountedShell) => s.page().querySelector('[data-testid=rmb]')?.textContent
const charm = (s: MountedShell) => s.page().querySelector('[data-testid=charm]')?.textContent

describe('charm value', () => {
  // The rate is charm per yuan: 1001 at 10 is 100.10 yuan, and 1999 at 200 is 9.995, shown as
  // 9.99.
  it.each([
    [250, 100, '￥2.50'],
    [1, 100, '￥0.01'],
    [1001, 10, '￥100.10'],
    [999, 100, '￥9.99'],
    // 9.995 yuan: rounded down, never up to what cannot be withdrawn.
    [9995, 1000, '￥9.99'],
    [1999, 200, '￥9.99'],
  ])('shows %i charm at %i a yuan as %s', async (charmNums, rate, text) => {
    seed({ charm_nums: charmNums }, rate)
    ctx.shell = await mountPage('/pages/user/meili')
    await ctx.shell.settle()
    expect(rmb(ctx.shell)).toBe(text)
  })

  it('lists income with a plus sign, pages on, and ends at a page of 9', async () => {
    seed({ charm_nums: 0 })
    ctx.shell = await mountPage('/pages/user/meili')
    expect(ctx.shell.page().querySelector('.row__amount')?.textContent).toBe('+50')
    await scrollToEnd(ctx.shell, 'charm-list')
    // The second scroll must ask for nothing: pages 1 and 2 gave 10 + 9 = 19 rows and the list has
    // ended.
    await scrollToEnd(ctx.shell, 'charm-list')
    expect(ctx.fake.http.callsTo('record/charm').map((c) => c.body.page)).toEqual([1, 2])
    expect(ctx.shell.page().querySelectorAll('.row')).toHaveLength(19)
  })

  it('shows withdrawals with their status words and a null first page as the empty view', async () => {
    seed({ charm_nums: 0 })
    // Type 3 is the withdrawal tab; the other types answer null, so the first tab starts empty.
    ctx.fake.http.answer('record/charm', (req) =>
      req.body.type === 3
        ? {
            code: 1,
            msg: '',
            data: [
              { price: '10.00', status: 0, createtime: '05-02' },
              { price: '20.00', status: 2, createtime: '05-01' },
            ],
          }
        : { code: 1, msg: '', data: null },
    )
    ctx.shell = await mountPage('/pages/user/meili')
    expect(ctx.shell.page().textContent).toContain('暂无记录')
    button(ctx.shell, '提现记录').click()
    await vi.waitFor(() => expect(ctx.shell!.page().querySelectorAll('.row')).toHaveLength(2))
    expect(ctx.shell.page().textContent).toContain('提现金额 10.00')
    expect([...ctx.shell.page().querySelectorAll('.row__status')].map((e) => e.textContent)).toEqual([
      '审核中',
      '审核不通过',
    ])
  })

  it('exchanges charm: the figures drop, the list starts over from 全部记录, and the popup closes', async () => {
    seed({ charm_nums: 1500 })
    ctx.fake.http.answer('record/exchange', { code: 1, msg: '兑换成功', data: { charm: 500 } })
    ctx.shell = await mountPage('/pages/user/meili')
    // Leaves the first tab beforehand, so that the return to type 0, page 1 after the exchange can
    // be seen.
    button(ctx.shell, '支出记录').click()
    await ctx.shell.settle()
    button(ctx.shell, '兑换守护币').click()
    await vi.waitFor(() => expect(document.querySelector('.swap')).not.toBeNull())
    // No option has id 1 yet: none is selected, and the first choice is 1.
    expect(document.querySelector('.swap__card--on')).toBeNull()
    document.querySelectorAll<HTMLButtonElement>('.swap__card')[0]!.click()
    await ctx.shell.settle()
    document.querySelector<HTMLButtonElement>('.swap__go')!.click()
    await vi.waitFor(() => expect(shown()).toContain('兑换成功'))
    expect(ctx.fake.http.last('record/exchange')?.body).toMatchObject({ id: 2 })
    // 1500 less the 500 the server reports as spent leaves 1000, worth 10.00 yuan at the default
    // rate of 100.
    expect(charm(ctx.shell)).toBe('1000')
    expect(rmb(ctx.shell)).toBe('￥10.00')
    expect(ctx.fake.http.last('record/charm')?.body).toMatchObject({ type: 0, page: 1 })
    expect(ctx.shell.page().querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('全部记录')
  })

  it('keeps charm, list and popup when the exchange is refused', async () => {
    seed({ charm_nums: 100 })
    ctx.fake.http.answer('record/exchange', { code: 0, msg: '魅力值不足', data: null })
    ctx.shell = await mountPage('/pages/user/meili')
    button(ctx.shell, '兑换守护币').click()
    await vi.waitFor(() => expect(document.querySelector('.swap__go')).not.toBeNull())
    document.querySelector<HTMLButtonElement>('.swap__go')!.click()
    await vi.waitFor(() => expect(shown()).toContain('魅力值不足'))
    // No card was tapped, so the initial choice of 1 is sent although no option has that id.
    expect(ctx.fake.http.last('record/exchange')?.body).toMatchObject({ id: 1 })
    expect(charm(ctx.shell)).toBe('100')
    expect(document.querySelector('.swap')).not.toBeNull()
  })
})

describe('withdrawal', () => {
  // All three come to 999 cents. The last two are worth 9.995 yuan and would pass if rounded up.
  // With contract 1 the balance is the only reason left to refuse.
  it.each([
    [999, 100],
    [9995, 1000],
    [1999, 200],
  ])('refuses below 10 yuan: %i charm at %i a yuan', async (charmNums, rate) => {
    seed({ charm_nums: charmNums, contract: 1 }, rate)
    ctx.shell = await mountPage('/pages/user/meili')
    await ctx.shell.settle()
    button(ctx.shell, '提现').click()
    await vi.waitFor(() => expect(shown()).toContain('可提现余额不足10,加油哦！'))
    expect(ctx.shell.topPath()).toBe('pages/user/meili')
  })

  // 1000 charm at 100 a yuan is exactly the floor and must be let through; the contract then
  // decides which page opens.
  it.each([
    [1, '/h5/pages/meili/tixian', null],
    [0, '/h5/pages/index/sign', '您还未签约,签约成功后可发起提现'],
  ])('with exactly 10 yuan and contract %i opens %s', async (contract, page, toastText) => {
    seed({ charm_nums: 1000, contract })
    ctx.shell = await mountPage('/pages/user/meili')
    await ctx.shell.settle()
    button(ctx.shell, '提现').click()
    await onTop(ctx.shell, 'pages/index/webview')
    expect(ctx.shell.topQuery().title).toBe('魅力值提现')
    expect(ctx.shell.topQuery().src).toMatch(new RegExp(`${page.replace(/\//g, '\\/')}$`))
    if (toastText) expect(shown()).toContain(toastText)
  })

  it('opens the explanation of the cash figure with the rate', async () => {
    seed({ charm_nums: 0 }, 100)
    ctx.shell = await mountPage('/pages/user/meili')
    ctx.shell.page().querySelector<HTMLButtonElement>('[aria-label="什么是可提现？"]')!.click()
    // The 100 in the text is the seeded rate, put in when the tip is opened.
    await vi.waitFor(() => expect(document.body.textContent).toContain('100魅力值等于1元，满10元可提现'))
    expect(document.body.textContent).toContain('知道了')
  })
})
