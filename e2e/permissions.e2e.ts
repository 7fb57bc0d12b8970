import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { chromiumPath } from './chromium'
import { apiLogin, newPhone, phoneContext, seedStore, storeSession, type Session } from './helpers'

const SHOTS = '/tmp/core'

// The other scenarios run in a Chromium that grants the camera and microphone to every page
// without asking. Here Chromium keeps its own permission state and answers its prompts the way a
// headless browser does: with a refusal, which it then remembers for the site.
let browser: Browser
test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'],
  })
})
test.afterAll(async () => browser?.close())

/** A phone without any permission granted in advance, signed in as `session`. */
async function bareContext(session: Session, store: Record<string, unknown> = {}): Promise<BrowserContext> {
  const context = await phoneContext(browser, { bare: true })
  // The runner hands every context the scenarios' grants (and refuses what they leave out).
  await context.clearPermissions()
  await storeSession(context, session)
  await seedStore(context, store)
  // The explainer is up only while the browser asks: keep every one that appeared.
  await context.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __explainers: seen })
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.authpup__title')) {
        const t = el.textContent ?? ''
        if (t && !seen.includes(t)) seen.push(t)
      }
    }).observe(document, { childList: true, subtree: true })
  })
  return context
}

const explainers = (page: Page) => page.evaluate(() => (window as unknown as { __explainers: string[] }).__explainers)
const microphone = (page: Page) =>
  page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)

test('the voice button explains the microphone while Chromium asks, and its refusal offers the settings', async ({
  request,
}) => {
  const me = await apiLogin(request, newPhone())
  const peer = await apiLogin(request, newPhone())
  const context = await bareContext(me, { chat: peer.user })
  const page = await context.newPage()
  await page.goto('/pages/box/chat')
  await expect(page.getByRole('button', { name: '切换到语音' })).toBeVisible()
  expect(await microphone(page)).toBe('prompt')

  await page.getByRole('button', { name: '切换到语音' }).click()
  const hold = page.getByRole('button', { name: '按住开吼' })
  await hold.dispatchEvent('pointerdown')
  const refusal = page.locator('.van-dialog').filter({ hasText: '还没有该权限，立即去设置开启？' })
  await expect(refusal).toBeVisible()
  await hold.dispatchEvent('pointerup')
  expect(await microphone(page)).toBe('denied')
  expect(await explainers(page)).toContain('TolvaVana对麦克风权限申请说明')
  await expect(page.getByRole('status', { name: '录音中' })).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/permission-refused.png` })
  await refusal.getByRole('button', { name: '去设置' }).click()
  await expect(page.getByText('请在浏览器的网站设置中允许该权限后重试')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/permission-settings.png` })

  // Allowed in the site settings: the next press records at once, without the explainer.
  await context.grantPermissions(['microphone'])
  await expect(page.getByText('请在浏览器的网站设置中允许该权限后重试')).toBeHidden()
  await hold.dispatchEvent('pointerdown')
  await expect(page.getByRole('status', { name: '录音中' })).toBeVisible()
  await hold.dispatchEvent('pointerup')
  await expect(page.getByRole('status', { name: '录音中' })).toBeHidden()
  await context.close()
})

test('"点击开启" asks Chromium for notifications; refused, it says where to allow them and stops reminding', async ({
  request,
}) => {
  const me = await apiLogin(request, newPhone())
  const context = await bareContext(me)
  const page = await context.newPage()
  await page.addLocatorHandler(page.getByRole('button', { name: '朕已知晓' }), (b) => b.click())
  await page.goto('/pages/home/home')
  expect(await page.evaluate(() => Notification.permission)).toBe('default')
  const reminder = page.getByText('您还没有开启通知权限,无法接受消息通知,请前往开启')
  await expect(reminder).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/push-reminder.png` })
  await page.getByRole('button', { name: '点击开启' }).click()
  await expect(page.getByText('通知已被浏览器拒绝，请在浏览器的网站设置中允许本站发送通知')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/push-refused.png` })
  expect(await page.evaluate(() => Notification.permission)).toBe('denied')

  // The next start has nothing to remind: the browser would not ask again anyway.
  await page.reload()
  await expect(page.locator('section[aria-label="首页"]')).toBeVisible()
  await page.waitForTimeout(3500)
  await expect(reminder).toHaveCount(0)
  await context.close()
})
