/*
 * Follows money through the app: plans and coins are bought in the sandbox payment sheet, coins
 * become a gift, the gift becomes charm, and charm is exchanged for coins or withdrawn. Expected
 * balances are the user's figure at sign-up plus the known amounts of each step, so the steps
 * within a test depend on their order. Purchases and gifts that only prepare a scenario go through
 * the service's API, and key results are read back there as well as on screen. The buying
 * scenarios create their own users, which keeps exact sums possible while other tests run.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  api,
  apiLogin,
  demo,
  newPhone,
  openPage,
  type Session,
  buyPackage,
  openSignedIn,
  profiledUser,
} from './helpers'

const SHOTS = '/tmp/money'

/**
 * Covered pages stay out of the match, so rows and buttons are sought only in the frame that is
 * not hidden.
 */
const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')
const sheet = (page: Page) => page.getByTestId('sandbox-pay')

/** A fresh user with a picture, a name and a gender of their own. */
const freshUser = (request: APIRequestContext, gender: 0 | 1, nickname: string): Promise<Session> =>
  profiledUser(request, { nickname, gender, birthday: '1997-07-07' })

/** Buys a package through the service's own order and sandbox settlement (coins for a scenario). */
async function buyByApi(request: APIRequestContext, s: Session, title: string): Promise<void> {
  // Both lists are joined so that a title is found whichever one holds it; the first match wins. A
  // title in neither list leaves `pack` undefined, and reading `pack.id` throws.
  const packs = [
    ...(await api(request, s, 'vip/index', { type: 2 })).data,
    ...(await api(request, s, 'vip/index')).data,
  ]
  const pack = packs.find((p: { title: string }) => p.title === title)
  await buyPackage(request, s, pack.id, { code: '', method: 'app', platform: '' })
}

const open = openSignedIn

async function shot(page: Page, name: string): Promise<void> {
  // Screenshots wait for the web fonts, so text is not captured in a fallback face.
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const purse = (page: Page, caption: string) => topPage(page).locator('.vip__figure').filter({ hasText: caption })

test('a man buys a 30-day plan in the sandbox sheet; a cancelled payment changes nothing', async ({
  browser,
  request,
}) => {
  // The suffix is the last digits of the clock, 0 to 9999, which makes a repeated nickname
  // unlikely.
  const man = await freshUser(request, 1, `阿明${Date.now() % 10000}`)
  // The starting balance is kept because a new user may already own coins; later checks add to it.
  const coins = Number(man.user.score)
  const { context, page } = await open(browser, man, '/pages/user/vip')
  const vip = topPage(page)
  // The monthly plan is selected from the start, and the test pays for it without choosing a plan.
  await expect(vip.getByRole('button', { name: /月度会员/ })).toHaveAttribute('aria-pressed', 'true')
  await expect(purse(page, '会员天数')).toContainText('0 天')
  await expect(vip.getByText('季度会员')).toBeVisible()
  await shot(page, 'vip')

  await vip.getByRole('button', { name: '微信支付' }).click()
  await expect(sheet(page)).toContainText('月度会员')
  await expect(sheet(page)).toContainText('￥30.00')
  await expect(sheet(page).getByRole('button', { name: '确认支付' })).toBeEnabled()
  await shot(page, 'vip-sandbox-sheet')
  await sheet(page).getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('「支付成功」')).toBeVisible()
  await expect(sheet(page)).toHaveCount(0)
  await expect(purse(page, '会员天数')).toContainText('30 天')
  // The plan also brings 120 coins: someone who started with 10 must now see 130.
  await expect(purse(page, '守护币')).toContainText(String(coins + 120))
  await shot(page, 'vip-paid')

  // A second order is opened with the other payment method and then cancelled, so any change after
  // this point would come from an unpaid order.
  await vip.getByRole('button', { name: '支付宝支付' }).click()
  await expect(sheet(page)).toContainText('支付宝')
  await sheet(page).getByRole('button', { name: '取消支付' }).click()
  await expect(page.getByText('「取消支付」')).toBeVisible()
  await shot(page, 'vip-cancelled')
  await expect(purse(page, '会员天数')).toContainText('30 天')
  // The service's own record is compared too, since the screen could merely be showing old
  // figures. `is_vip` carries the remaining days, here 30.
  const after = (await api(request, man, 'user/userinfo')).data
  expect(after).toMatchObject({ is_vip: 30, score: coins + 120 })

  await vip.getByRole('button', { name: '《会员协议》' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/webview\?src=/)
  // The token sits behind the `#`, a part of the address that browsers do not send to the server.
  await expect(topPage(page).locator('iframe')).toHaveAttribute(
    'src',
    /\/template\/AppUserAgreement\.html\?client=2#token=/,
  )
  await shot(page, 'vip-agreement')

  // After a restart of the app the Mine tab shows him as a member, and the coin ledger has the purchase.
  await page.goto('/pages/home/home?index=2')
  await expect(topPage(page).getByRole('button', { name: '30 会 员' })).toBeVisible()
  await shot(page, 'mine-member-after-purchase')
  await openPage(page, '/pages/user/score')
  const row = topPage(page).locator('.row').filter({ hasText: '开通会员【月度会员】' })
  // Exactly one row: the cancelled order must not have left an entry of its own.
  await expect(row).toHaveCount(1)
  await expect(row.locator('.row__amount')).toHaveText('+120')
  await shot(page, 'coin-ledger-after-purchase')
  await context.close()
})

test('coins bought in the wallet go on a gift; her charm grows, she exchanges and withdraws', async ({
  browser,
  request,
}) => {
  const man = await freshUser(request, 1, `阿杰${Date.now() % 10000}`)
  const woman = await freshUser(request, 0, `小美${Date.now() % 10000}`)
  // He and she get separate browser contexts, so both sessions stay signed in side by side.
  const M = await open(browser, man, '/pages/user/recharge')
  const wallet = topPage(M.page)
  await wallet.getByRole('button', { name: /300\s*守护币/ }).click()
  await expect(wallet.getByText('送 7天 VIP会员')).toBeVisible()
  await shot(M.page, 'wallet')
  await wallet.getByRole('button', { name: '微信支付' }).click()
  await expect(sheet(M.page)).toContainText('￥30.00')
  await shot(M.page, 'wallet-sandbox-sheet')
  await sheet(M.page).getByRole('button', { name: '确认支付' }).click()
  await expect(M.page.getByText('「支付成功」')).toBeVisible()
  // The 300-coin package credits 330 coins.
  const coins = Number(man.user.score) + 330
  await expect(wallet.locator('.wallet__figure')).toContainText(String(coins))
  await shot(M.page, 'wallet-paid')

  // The gift, from the chat screen.
  await M.page.evaluate((peer) => localStorage.setItem('tv:chat', JSON.stringify(peer)), {
    ...woman.user,
    from: 'follow',
  })
  // The peer must be in `localStorage` before this navigation, because the chat page takes its
  // partner from there when it loads.
  await M.page.goto('/pages/box/chat')
  await M.page.getByRole('button', { name: '礼物' }).click()
  await M.page.getByRole('button', { name: /^城堡 188守护币$/ }).click()
  await expect(topPage(M.page).getByText('城堡 【点击可查看】')).toBeVisible()
  await openPage(M.page, '/pages/user/score')
  const spend = topPage(M.page).locator('.row').filter({ hasText: '赠送礼物【城堡】' })
  await expect(spend.locator('.row__amount')).toHaveText('-188')
  await shot(M.page, 'coin-ledger-gift')

  const W = await open(browser, woman, '/pages/user/meili')
  const meili = topPage(W.page)
  // She starts without charm, so the 188-coin gift gives exactly 188. A hundred charm is worth ￥1,
  // hence ￥1.88.
  await expect(meili.getByTestId('charm')).toHaveText('188')
  await expect(meili.getByTestId('rmb')).toHaveText('￥1.88')
  await expect(meili.locator('.row').filter({ hasText: '收到礼物【城堡】' }).locator('.row__amount')).toHaveText('+188')
  await shot(W.page, 'meili')
  await meili.getByRole('button', { name: '提现', exact: true }).click()
  // ￥1.88 is below the floor of ￥10, so the request is refused before any contract is asked for.
  await expect(W.page.getByText('可提现余额不足10,加油哦！')).toBeVisible()
  await shot(W.page, 'meili-below-floor')

  // More gifts, sent through the service, bring her above the floor.
  await buyByApi(request, man, '1280守护币')
  // Each rocket adds 520 charm: 188 + 3 × 520 = 1748. The package bought above covers the 1560
  // coins they cost together with what he had left.
  for (let i = 0; i < 3; i++) {
    const r = await api(request, man, 'tomsg/sendMessage', { type: 'gift', to: woman.user.id, value: { name: '火箭' } })
    // The whole answer is the assertion's message, so a refused gift shows its reason in the
    // report.
    expect(r.code, JSON.stringify(r)).toBe(1)
  }
  // These gifts bypassed her page, so a reload fetches the new figures.
  await W.page.reload()
  await expect(meili.getByTestId('charm')).toHaveText('1748')
  await expect(meili.getByTestId('rmb')).toHaveText('￥17.48')

  await meili.getByRole('button', { name: '兑换守护币' }).click()
  const swap = W.page.locator('.swap')
  // The 50-coin card is preselected. It costs 500 charm, which takes 1748 down to 1248.
  await expect(swap.locator('.swap__card').filter({ hasText: '含50守护币' })).toHaveAttribute('aria-pressed', 'true')
  await shot(W.page, 'meili-exchange')
  await swap.getByRole('button', { name: '立即兑换' }).click()
  await expect(W.page.getByText('兑换成功')).toBeVisible()
  await expect(meili.getByTestId('charm')).toHaveText('1248')
  await expect(meili.getByTestId('rmb')).toHaveText('￥12.48')
  await expect(meili.locator('.row').first()).toContainText('兑换守护币')
  await shot(W.page, 'meili-exchanged')
  const coinsOf = (await api(request, woman, 'user/userinfo')).data.score
  // Gifts raise charm, not coins, so the exchange alone accounts for the 50 added since sign-up.
  expect(coinsOf).toBe(Number(woman.user.score) + 50)

  // No contract yet: the contract page, with the toast.
  await meili.getByRole('button', { name: '提现', exact: true }).click()
  await expect(W.page).toHaveURL(/\/pages\/index\/webview\?/)
  await expect(W.page.getByText('您还未签约,签约成功后可发起提现')).toBeVisible()
  // A frame locator is resolved anew at each use, so it keeps working when the link inside the
  // frame leads from the contract to the withdrawal form.
  const frame = topPage(W.page).frameLocator('iframe')
  await expect(frame.getByText('提现签约')).toBeVisible()
  await shot(W.page, 'contract-page')
  await frame.getByRole('button', { name: '同意并签约' }).click()
  await expect(frame.getByText('签约成功，可以发起提现')).toBeVisible()
  await frame.getByRole('link', { name: '前往提现' }).click()
  await expect(frame.getByText('可提现金额（元）')).toBeVisible()
  await expect(frame.locator('#worth')).toHaveText('12.48')
  // ￥10 is the smallest amount the floor allows and lies within the 12.48 available.
  await frame.getByLabel('提现金额（元）').fill('10')
  await frame.getByLabel('支付宝账号').fill('xiaomei@example.com')
  await frame.getByLabel('真实姓名').fill('王小美')
  await frame.getByRole('button', { name: '申请提现' }).click()
  await expect(frame.getByText('提现申请已提交，请等待审核')).toBeVisible()
  await shot(W.page, 'withdrawal-page')
  const stored = (await api(request, woman, 'record/charm', { type: 3, page: 1 })).data
  // `toEqual` on the whole list also proves that a single request was stored. Status 0 is what the
  // charm screen later shows as 审核中.
  expect(stored).toEqual([{ price: '10.00', status: 0, createtime: expect.any(String) }])

  // Back on the charm screen: the figures follow, and the request is under review.
  await topPage(W.page).getByRole('button', { name: '返回' }).click()
  await expect(W.page).toHaveURL(/\/pages\/user\/meili$/)
  // The ￥10 is deducted on request, before approval: 1248 − 1000 = 248.
  await expect(meili.getByTestId('charm')).toHaveText('248')
  await meili.getByRole('tab', { name: '提现记录' }).click()
  await expect(meili.locator('.row').first()).toContainText('提现金额 10.00')
  await expect(meili.locator('.row').first()).toContainText('审核中')
  await shot(W.page, 'meili-withdrawals')
  await Promise.all([M.context.close(), W.context.close()])
})

test('the points ledger lists the demo points, and a fresh user has no spending', async ({ browser, request }) => {
  const demoMan = await apiLogin(request, demo.man)
  const D = await open(browser, demoMan, '/pages/user/jifen')
  const ledger = topPage(D.page)
  await expect(ledger.locator('.row').first()).toBeVisible()
  // The demo account's history is shared, so the check takes the first matching row and accepts
  // any positive whole amount.
  await expect(ledger.locator('.row').filter({ hasText: '新用户注册赠送' }).first().locator('.row__amount')).toHaveText(
    /^\+\d+$/,
  )
  await shot(D.page, 'points-ledger')
  await D.context.close()

  const fresh = await apiLogin(request, newPhone())
  const F = await open(browser, fresh, '/pages/user/jifen')
  const mine = topPage(F.page)
  // Registration leaves one row. Waiting for it shows the ledger has loaded before the tab changes
  // to spending.
  await expect(mine.locator('.row')).toHaveCount(1)
  await mine.getByRole('tab', { name: '消耗记录' }).click()
  await expect(mine.getByText('暂无记录')).toBeVisible()
  await shot(F.page, 'points-ledger-empty')
  await F.context.close()
})
