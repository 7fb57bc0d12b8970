/*
 * Checks the Mine tab of the home page (`index=2`) for a new buyer, a member, a non-member and a
 * signed-out visitor. Accounts are signed in through the service and their session is in place
 * before the page opens, so the first render already shows the right user. Expected values are
 * read back from the service where the account is shared, and fixed where the test made the
 * account itself. The `mine` locator narrows lookups to the tab's own section.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { api, apiLogin, demo, newPhone, phoneContext, phoneSignedIn, storeSession, type Session } from './helpers'

/**
 * Frames marked `aria-hidden` are left out: a page lying beneath the current one could hold the
 * same button, and Playwright's strict mode fails when a locator matches two elements.
 */
const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')
const mine = (page: Page) => topPage(page).locator('section[aria-label="我的"]')

/** Buys a coin package through the service's own sandbox payment, as the recharge screen would. */
async function recharge(request: APIRequestContext, session: Session, title: string): Promise<void> {
  const packages = (await api(request, session, 'vip/index', { type: 1 })).data as { id: number; title: string }[]
  const pkg = packages.find((p) => p.title === title)
  if (!pkg) throw new Error(`no package ${title}`)
  // `order.data` is itself a JSON string, so it is parsed below; its `prepayid` is what the
  // sandbox takes as the order number.
  const order = await api(request, session, 'vip/buy', { id: pkg.id, paytype: 'wechat' })
  const paid = await api(request, session, 'sandbox/pay', { order_no: JSON.parse(order.data).prepayid, result: 'paid' })
  if (paid.code !== 1) throw new Error(`payment refused: ${JSON.stringify(paid)}`)
}

test('a new user who bought 1280 coins (and their 200 bonus) sees them in thousands', async ({ browser, request }) => {
  const session = await apiLogin(request, newPhone())
  // The purchase is settled before the page exists, so the tab's first load already has the final
  // balance.
  await recharge(request, session, '1280守护币')
  const context = await phoneContext(browser)
  await storeSession(context, session)
  const page = await context.newPage()
  await page.goto('/pages/home/home?index=2')
  const tab = mine(page)
  // 1480 coins and the few a new user starts with: one decimal of thousands.
  await expect(tab.getByRole('button', { name: '1.5K 守护币' })).toBeVisible()
  // Figures below a thousand are printed as they are, without a K.
  await expect(tab.getByRole('button', { name: '0 魅力值' })).toBeVisible()
  await context.close()
})

test('a signed-in member sees their name, id and figures, and a row opens its page', async ({ browser, request }) => {
  const { context, page, session } = await phoneSignedIn(browser, request, demo.womanMember, '/pages/home/home?index=2')
  // The service supplies the expected name, id, level and membership, because other scenarios use
  // this account too.
  const me = (await api(request, session, 'user/userinfo')).data
  const tab = mine(page)
  await expect(tab.getByText(me.nickname, { exact: true })).toBeVisible()
  await expect(tab.getByText(`ID：${me.id}`)).toBeVisible()
  // The balance is not fixed, so both forms pass: a whole number such as 850, or thousands such as
  // 1.5K.
  await expect(tab.getByRole('button', { name: /^\d+(\.\dK)? 守护币$/ })).toBeVisible()
  await expect(tab.getByRole('button', { name: `Lv.${me.level ?? 0} 等 级` })).toBeVisible()
  await expect(tab.getByRole('button', { name: `${me.vip ?? 0} 会 员` })).toBeVisible()
  // The seeded charm of this account is 1200; gifts of other scenarios only add to it.
  await expect(tab.getByRole('button', { name: /^\d\.\dK 魅力值$/ })).toBeVisible()
  // This demo account may apply as an agent; it has invited too few users yet.
  await expect(tab.getByRole('button', { name: '申请代理' })).toBeVisible()
  // Without this wait the screenshot could be taken while web fonts are still loading.
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: '/tmp/core/mine-member.png' })

  await tab.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  // Reading the clipboard needs the `clipboard-read` grant from the Playwright config. The
  // clipboard holds text, hence `String`.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(me.id))

  await tab.getByRole('button', { name: '申请代理' }).click()
  await expect(page.getByText('当前不满足开通条件，邀请满50人后可申请开通！')).toBeVisible()

  await tab.getByRole('button', { name: '我的钱包' }).click()
  await expect(page).toHaveURL(/\/pages\/user\/recharge$/)
  await context.close()
})

test('a non-member without the agent entry; the pulled cover springs back', async ({ browser, request }) => {
  const { context, page } = await phoneSignedIn(browser, request, demo.man, '/pages/home/home?index=2')
  const tab = mine(page)
  // Waiting for the id first proves that the signed-in view has rendered; the zero count below
  // would also pass on an empty page.
  await expect(tab.getByText('ID：')).toBeVisible()
  await expect(tab.getByRole('button', { name: '立即开通' })).toBeVisible()
  await expect(tab.getByRole('button', { name: '申请代理' })).toHaveCount(0)
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: '/tmp/core/mine-plain.png', fullPage: true })

  const cover = tab.getByTestId('mine-cover')
  const box = (await cover.boundingBox())!
  // The callback runs in the browser, so the start height is handed over as an argument. The
  // finger goes down 40px below the cover's top edge and moves another 90px down.
  await cover.evaluate((el, y) => {
    const point = (at: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: at })
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [point(y)], bubbles: true }))
    el.dispatchEvent(new TouchEvent('touchmove', { touches: [point(y + 90)], bubbles: true }))
  }, box.y + 40)
  // The last number of the matrix is the vertical shift: a 90px pull moves the cover by 80px.
  await expect(cover).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 80)')
  await cover.evaluate((el) => el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true })))
  // The assertion retries, so a cover still on its way back has time to reach 0.
  await expect(cover).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)')

  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  await page.screenshot({ path: '/tmp/core/mine-plain-bottom.png' })
  await tab.getByRole('button', { name: '设置' }).click()
  await expect(page).toHaveURL(/\/pages\/setting\/index$/)
  await context.close()
})

test('signed out, "点击登录帐户" opens the sign-in screen', async ({ page }) => {
  // No session is stored in this context, which is what makes the visitor signed out.
  await page.goto('/pages/home/home?index=2')
  const tab = mine(page)
  await expect(tab.getByRole('button', { name: '点击登录帐户' })).toBeVisible()
  await expect(tab.getByText('ID：')).toHaveCount(0)
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: '/tmp/core/mine-signed-out.png' })
  await tab.getByRole('button', { name: '点击登录帐户' }).click()
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
})
