/*
 * Checks how the app behaves when something is refused, slow or lost: a link to a service call,
 * late VIP plans, a payment answer that never arrives, and a service running without its
 * sandboxes. Each test prepares a signed-in phone context, puts its route handlers or request
 * recorder in place before the step they observe, and then checks both the screen and the traffic
 * or the service's record. The last group starts a service of its own and points its browser and
 * its direct calls at that port.
 */
import { expect, request as playwrightRequest, test, type Page } from '@playwright/test'
import { api, apiLogin, demo, newPhone, openSignedIn, phoneContext, storeSession } from './helpers'
import { startOwnService, type OwnService } from './services'

const SHOTS = '/tmp/guards'
const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** The addresses of every request the page makes, from now on. */
function requestsOf(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it after the function returns.
  // Requests made before the call are missing, so call it before the step to be observed.
  const seen: string[] = []
  page.on('request', (r) => seen.push(r.url()))
  return seen
}

test('a link that points the web page screen at a gift call opens nothing and spends nothing', async ({
  browser,
  request,
}) => {
  const man = await apiLogin(request, demo.man)
  const coins = (await api(request, man, 'user/userinfo')).data.score
  const attack =
    '/pages/home/home?url=%2Fpages%2Findex%2Fwebview&src=%2Fapi%2Ftomsg%2FsendMessage%3Ftype%3Dgift%26to%3D10004%26value%3D%257B%2522id%2522%253A1%257D'
  // Built step by step and not through openSignedIn, which would open a page before the recorder
  // is attached.
  const context = await phoneContext(browser)
  await storeSession(context, man)
  const page = await context.newPage()
  // The notification prompt can appear at any moment over the main screen; Playwright runs this
  // handler when the prompt is in the way of an action or a check.
  await page.addLocatorHandler(page.getByRole('button', { name: '忽略' }), async (b) => b.click())
  const seen = requestsOf(page)
  // The main screen follows launch links as it loads, before its user refresh goes out.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/user/userinfo'))
  await page.goto(attack)
  await refreshed
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  // Counts hidden frames too, so this shows that no second screen was stacked on the main one.
  await expect(page.locator('.page-frame')).toHaveCount(1)
  await shot(page, 'attack-link')

  // Opened by hand, the web page screen refuses the call's address too.
  await page.goto(`/pages/index/webview?src=${encodeURIComponent('/api/setup/logoff')}`)
  await expect(page.getByText('无法打开该页面')).toBeVisible()
  await expect(page.getByTestId('webview-frame')).toHaveCount(0)
  await shot(page, 'webview-api-refused')

  expect(seen.filter((u) => /\/api\/(tomsg\/sendMessage|setup\/logoff)/.test(u))).toEqual([])
  // Joins all recorded addresses and looks for the session token, which must not appear in any of
  // them.
  expect(seen.join()).not.toContain(man.token)
  expect((await api(request, man, 'user/userinfo')).data.score).toBe(coins)
  await context.close()
})

test('on a slow network the VIP centre says its plans are loading, then shows them', async ({ browser, request }) => {
  const s = await apiLogin(request, newPhone())
  // Starts on another screen so that the delay and the recorder are in place before the VIP centre
  // asks for its plans.
  const { context, page } = await openSignedIn(browser, s, '/pages/cms/lst')
  await page.route('**/api/vip/index', async (route) => {
    // Holds the request for 3 seconds, the time in which the loading note and the early tap on the
    // pay button must be seen.
    await new Promise((r) => setTimeout(r, 3000))
    await route.continue()
  })
  const seen = requestsOf(page)
  await page.goto('/pages/user/vip')
  const note = topPage(page).getByTestId('pay-unavailable')
  await expect(note).toHaveText('套餐加载中，请稍候…')
  await expect(topPage(page).getByText('暂无可购买的套餐')).toHaveCount(0)
  await shot(page, 'vip-loading')
  await topPage(page).getByRole('button', { name: '微信支付' }).click()
  await expect(toast(page, '套餐加载中，请稍候…')).toBeVisible()
  await expect(topPage(page).locator('.vip__plan').first()).toBeVisible({ timeout: 15_000 })
  await expect(note).toHaveCount(0)
  await shot(page, 'vip-loaded')
  // The early tap must only show the note; no order may have been sent while there was no plan to
  // buy.
  expect(seen.filter((u) => u.endsWith('/api/vip/buy'))).toEqual([])
  await context.close()
})

test('a payment whose confirmation answer is lost is reported paid, as the order says', async ({
  browser,
  request,
}) => {
  const s = await apiLogin(request, newPhone())
  const before = (await api(request, s, 'user/userinfo')).data
  const { context, page } = await openSignedIn(browser, s, '/pages/user/vip')
  // The service settles the order; its answer never reaches the sheet.
  await page.route('**/api/sandbox/pay', async (route) => {
    // Carries out the real call first, so the order is settled before the page sees a broken
    // connection. Aborting alone would leave the order unpaid and test a different case.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await expect(topPage(page).locator('.vip__plan').first()).toBeVisible()
  await topPage(page).getByRole('button', { name: '微信支付' }).click()
  const sheet = page.getByTestId('sandbox-pay')
  await expect(sheet.getByRole('button', { name: '确认支付' })).toBeEnabled()
  await shot(page, 'paysheet')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page, '「支付成功」')).toBeVisible()
  await expect(toast(page, '取消支付')).toHaveCount(0)
  await expect(sheet).toHaveCount(0)
  await shot(page, 'paysheet-lost-answer')
  const after = (await api(request, s, 'user/userinfo')).data
  // The toast could be shown without any effect, so the membership is compared with the record
  // read before the payment.
  expect(Number(after.is_vip)).toBeGreaterThan(Number(before.is_vip))
  await context.close()
})

// ---- a service started without its sandboxes ----

test.describe('a service without sandboxes', () => {
  // Stays undefined if the start fails; the optional call in afterAll then has nothing to stop and
  // does not hide the first error.
  let service: OwnService | undefined
  let base = ''

  test.beforeAll(async () => {
    service = await startOwnService({ SANDBOX: '0' })
    // Known only once the service runs, so the test reads it in its body and not while the group
    // is being declared.
    base = `http://localhost:${service.port}`
  })
  test.afterAll(() => service?.signal('SIGTERM'))

  test('offers no payment sheet and no WeChat sign-in; its refusal is shown and nothing hangs', async ({ browser }) => {
    // The helpers post to relative paths, so they need a request context whose base is this
    // service; the session must come from the same service as the page.
    const request = await playwrightRequest.newContext({ baseURL: base })
    const s = await apiLogin(request, newPhone())
    const context = await phoneContext(browser, { baseURL: base })
    await storeSession(context, s)
    const page = await context.newPage()
    await page.addLocatorHandler(page.getByRole('button', { name: '忽略' }), async (b) => b.click())

    for (const [path, card] of [
      ['/pages/user/vip', '.vip__plan'],
      ['/pages/user/recharge', '.wallet__pack'],
    ] as const) {
      await page.goto(path)
      await expect(topPage(page).locator(card).first()).toBeVisible()
      // Armed before the tap, so the refusal is caught however fast it comes. Its own message is
      // then expected in the toast, which avoids fixing the wording here.
      const bought = page.waitForResponse((r) => r.url().endsWith('/api/vip/buy'))
      await topPage(page).getByRole('button', { name: '微信支付' }).click()
      const refusal = await (await bought).json()
      expect(refusal.code).not.toBe(1)
      await expect(toast(page, `「${refusal.msg}」`)).toBeVisible()
      await expect(page.getByTestId('sandbox-pay')).toHaveCount(0)
      await expect(page.locator('.van-toast--loading')).toHaveCount(0)
      // Takes the last part of the path as the name, so /pages/user/vip gives nosandbox-vip.
      await shot(page, `nosandbox-${path.split('/').pop()}`)
    }

    // Signs the browser out by emptying the store. The seeding marker lives in sessionStorage and
    // survives, so the next page load does not put the session back.
    await page.evaluate(() => localStorage.clear())
    await page.goto('/pages/user/login')
    await page.getByRole('checkbox', { name: '同意用户协议以及隐私政策' }).check()
    const seen = requestsOf(page)
    await page.getByRole('button', { name: '微信登录' }).click()
    await expect(toast(page, '当前环境暂不支持微信登录，请使用手机号登录')).toBeVisible()
    await expect(page.getByText('登录中...')).toHaveCount(0)
    await shot(page, 'nosandbox-wechat')
    expect(seen.filter((u) => u.endsWith('/api/user/third'))).toEqual([])
    await context.close()
    // A request context created by hand is not closed by the test runner's fixtures, so the test
    // releases it.
    await request.dispose()
  })
})
