import { expect, test, type Page } from '@playwright/test'
import { api, demo, phoneSignedIn } from './helpers'

const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')
const mine = (page: Page) => topPage(page).locator('section[aria-label="我的"]')

/** The figure as the tab shows it: thousands as "K", ten-thousands as "W". */
function figure(value: unknown): string {
  const n = Number(value || 0)
  if (n < 1000) return String(n)
  if (n < 10000) return `${(n / 1000).toFixed(1)}K`
  return `${(n / 10000).toFixed(1)}W`
}

test('a signed-in member sees their name, id and figures, and a row opens its page', async ({ browser, request }) => {
  const { context, page, session } = await phoneSignedIn(browser, request, demo.womanMember, '/pages/home/home?index=2')
  const me = (await api(request, session, 'user/userinfo')).data
  const tab = mine(page)
  await expect(tab.getByText(me.nickname, { exact: true })).toBeVisible()
  await expect(tab.getByText(`ID：${me.id}`)).toBeVisible()
  await expect(tab.getByRole('button', { name: `${figure(me.score)} 守护币` })).toBeVisible()
  await expect(tab.getByRole('button', { name: `Lv.${me.level ?? 0} 等 级` })).toBeVisible()
  await expect(tab.getByRole('button', { name: `${me.vip ?? 0} 会 员` })).toBeVisible()
  await expect(tab.getByRole('button', { name: `${figure(me.charm_nums)} 魅力值` })).toBeVisible()
  // This demo account may apply as an agent; it has invited too few users yet.
  await expect(tab.getByRole('button', { name: '申请代理' })).toBeVisible()
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: '/tmp/shots/mine-member.png' })

  await tab.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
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
  await expect(tab.getByText('ID：')).toBeVisible()
  await expect(tab.getByRole('button', { name: '立即开通' })).toBeVisible()
  await expect(tab.getByRole('button', { name: '申请代理' })).toHaveCount(0)
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: '/tmp/shots/mine-plain.png', fullPage: true })

  const cover = tab.getByTestId('mine-cover')
  const box = (await cover.boundingBox())!
  await cover.evaluate((el, y) => {
    const point = (at: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: at })
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [point(y)], bubbles: true }))
    el.dispatchEvent(new TouchEvent('touchmove', { touches: [point(y + 90)], bubbles: true }))
  }, box.y + 40)
  await expect(cover).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 80)')
  await cover.evaluate((el) => el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true })))
  await expect(cover).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)')

  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  await page.screenshot({ path: '/tmp/shots/mine-plain-bottom.png' })
  await tab.getByRole('button', { name: '设置' }).click()
  await expect(page).toHaveURL(/\/pages\/setting\/index$/)
  await context.close()
})

test('signed out, "点击登录帐户" opens the sign-in screen', async ({ page }) => {
  await page.goto('/pages/home/home?index=2')
  const tab = mine(page)
  await expect(tab.getByRole('button', { name: '点击登录帐户' })).toBeVisible()
  await expect(tab.getByText('ID：')).toHaveCount(0)
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: '/tmp/shots/mine-signed-out.png' })
  await tab.getByRole('button', { name: '点击登录帐户' }).click()
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
})
