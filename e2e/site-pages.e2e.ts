/*
 * Runs the contract and withdrawal pages in a phone-sized browser context against real accounts
 * prepared through the API. `charmed` gives a user enough charm to withdraw, and the tests then
 * open the pages with that user's token in the address fragment. One test follows signing through
 * to a withdrawal whose first answer is lost, the other leaves the request hanging. Both check
 * that the page recovers, and the first also checks that the service holds one record.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { api, apiLogin, buyPackage, newPhone, phoneContext, type Session } from './helpers'

const shots = '/tmp/site-pages'

async function shoot(page: Page, name: string) {
  // Text drawn before its web font arrives would make the pictures differ from run to run.
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

/** A fresh user with `rockets` gifts' worth of charm, sent by a fresh user who bought the coins. */
async function charmed(request: APIRequestContext, rockets: number): Promise<Session> {
  const woman = await apiLogin(request, newPhone())
  const man = await apiLogin(request, newPhone())
  const packages = (await api(request, man, 'vip/index')).data as { id: number; score: number; deliver: number }[]
  // Compares packages by bought plus bonus coins, so the sender can pay for the gifts; on a tie
  // the earlier package stays.
  const biggest = packages.reduce((a, b) => (a.score + a.deliver >= b.score + b.deliver ? a : b))
  await buyPackage(request, man, biggest.id)
  for (let i = 0; i < rockets; i++) {
    const r = await api(request, man, 'tomsg/sendMessage', { type: 'gift', to: woman.user.id, value: { name: '火箭' } })
    // The whole answer is the assertion's message, so a refused gift shows its reason.
    expect(r.code, JSON.stringify(r)).toBe(1)
  }
  return woman
}

test('the site pages take the session from the fragment only, sign the contract and file one withdrawal per form', async ({
  browser,
  request,
}) => {
  const woman = await charmed(request, 2)
  const context = await phoneContext(browser)
  const page = await context.newPage()

  // The session in the query is no session.
  await page.goto(`/h5/pages/index/sign?token=${woman.token}`)
  await expect(page.locator('#refused')).toHaveText('请先登录')

  await page.goto(`/h5/pages/index/sign#token=${encodeURIComponent(woman.token)}`)
  await expect(page.getByRole('button', { name: '同意并签约' })).toBeVisible()
  // The token left the address at once.
  expect(page.url()).not.toContain(woman.token)
  await shoot(page, 'contract')
  await page.getByRole('button', { name: '同意并签约' }).click()
  await expect(page.getByText('签约成功，可以发起提现')).toBeVisible()
  await page.getByRole('link', { name: '前往提现' }).click()
  // Two gifts are worth 10.40 here; the withdrawal of 10 below must leave 0.40.
  await expect(page.locator('#worth')).toHaveText('10.40')
  expect(page.url()).not.toContain(woman.token)
  await expect(page.locator('#rows')).toHaveText('暂无提现记录')

  // The first answer is lost on the way back: the page says so and its button works again.
  let lost = true
  // `route.fetch()` lets the request reach the service, which handles it, and the abort then hides
  // the answer from the page. `lost` is cleared before the first await, so a later request goes
  // straight through.
  await page.route('**/api/h5/withdraw', async (route) => {
    if (!lost) return route.continue()
    lost = false
    await route.fetch()
    await route.abort('connectionreset')
  })
  await page.getByLabel('提现金额（元）').fill('10')
  await page.getByLabel('支付宝账号').fill('xiaomei@example.com')
  await page.getByLabel('真实姓名').fill('王小美')
  await page.getByRole('button', { name: '申请提现' }).click()
  await expect(page.locator('#msg')).toHaveText('网络连接失败，请稍后再试')
  await expect(page.getByRole('button', { name: '申请提现' })).toBeEnabled()
  await shoot(page, 'withdrawal-lost-answer')
  // The retry of the same form files nothing more.
  await page.getByRole('button', { name: '申请提现' }).click()
  await expect(page.locator('#msg')).toHaveText('提现申请已提交，请等待审核')
  // One row, and a balance lowered by 10 only once, show that the service took both requests for
  // the same form.
  await expect(page.locator('#rows tr')).toHaveCount(1)
  await expect(page.locator('#rows')).toContainText('审核中')
  await expect(page.locator('#worth')).toHaveText('0.40')
  await shoot(page, 'withdrawal-filed')
  expect((await api(request, woman, 'record/charm', { type: 3, page: 1 })).data).toHaveLength(1)
  await context.close()
})

test('a withdrawal that never answers ends with a message and a button that works', async ({ browser, request }) => {
  const woman = await charmed(request, 2)
  // Signing through the API lets the test start at the withdrawal form.
  expect((await request.post('/api/h5/contract', { headers: { token: woman.token } })).ok()).toBe(true)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  // The handler neither continues nor aborts the route, so the request stays pending until the
  // page itself gives up.
  await page.route('**/api/h5/withdraw', () => undefined)
  await page.goto(`/h5/pages/meili/tixian#token=${encodeURIComponent(woman.token)}`)
  await page.getByLabel('提现金额（元）').fill('10')
  await page.getByLabel('支付宝账号').fill('xiaomei@example.com')
  await page.getByLabel('真实姓名').fill('王小美')
  await page.getByRole('button', { name: '申请提现' }).click()
  await expect(page.getByRole('button', { name: '申请提现' })).toBeDisabled()
  // The longer limit leaves room for the page's own timeout to run out first.
  await expect(page.locator('#msg')).toHaveText('请求超时，请稍后再试', { timeout: 20_000 })
  await expect(page.getByRole('button', { name: '申请提现' })).toBeEnabled()
  await shoot(page, 'withdrawal-timeout')
  await context.close()
})
