import { expect, test, type Browser, type BrowserContext, type Page, type Route } from '@playwright/test'
import { api, apiLogin, common, newPhone, phoneContext, storeSession, type Session } from './helpers'
import { E2E } from './ports.mjs'

// How the app behaves when the service, the network or the phone let it down: every case ends
// with no page error, no loading mask left up, and a message that says what happened.

const SHOTS = '/tmp/resil'
const NETWORK = '网络连接失败，请检查网络设置'
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

interface Phone {
  context: BrowserContext
  page: Page
  errors: Error[]
}

async function phone(browser: Browser, session?: Session, store: Record<string, unknown> = {}): Promise<Phone> {
  const context = await phoneContext(browser)
  if (session) await storeSession(context, session)
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('tv-e2e-faults')) return
    sessionStorage.setItem('tv-e2e-faults', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`tv:${k}`, JSON.stringify(v))
  }, store)
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (e) => errors.push(e))
  await page.addLocatorHandler(page.getByRole('button', { name: '忽略' }), async (b) => b.click())
  return { context, page, errors }
}

/** Nothing broke and nothing is left covering the screen. */
async function settled(p: Phone): Promise<void> {
  await expect(p.page.locator('.van-toast--loading')).toBeHidden()
  await expect(p.page.getByText('登录中...')).toBeHidden()
  expect(p.errors).toEqual([])
}

async function phoneSlide(page: Page): Promise<void> {
  await page.goto('/pages/user/login')
  await page.getByRole('checkbox', { name: '同意用户协议以及隐私政策' }).check()
  await page.getByRole('button', { name: '手机号登录' }).click()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
}

async function signInTyped(page: Page, mobile: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByPlaceholder('请输入验证码').fill(E2E.smsCode)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Two fresh users; `a` has the chat with `b` open, with the intimacy pictures need. */
async function chatting(browser: Browser, request: import('@playwright/test').APIRequestContext) {
  const a = await apiLogin(request, newPhone())
  const b = await apiLogin(request, newPhone())
  for (let i = 0; i < 6; i++) {
    await api(request, a, 'tomsg/sendMessage', { id: Date.now() + i, type: 'text', to: b.user.id, value: `你好${i}` })
  }
  const A = await phone(browser, a, { chat: b.user })
  return { a, b, A }
}

const field = (page: Page) => page.getByPlaceholder('多询问对方情况,回复率更高哦!')

async function say(page: Page, text: string): Promise<void> {
  await field(page).fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
}

test('with the service down at launch, signing in says the network failed and keeps the screen usable', async ({
  browser,
}) => {
  const p = await phone(browser)
  await p.context.route('**/api/**', (r) => r.abort('connectionrefused'))
  await phoneSlide(p.page)
  await signInTyped(p.page, '13800000002')
  await expect(p.page.getByText(NETWORK)).toBeVisible()
  await expect(p.page.getByPlaceholder('请输入手机号')).toHaveValue('13800000002')
  await settled(p)
  await p.context.close()
})

test.describe('a message the service answers badly', () => {
  const answers: [string, (r: Route) => Promise<void>][] = [
    ['a 500', (r) => r.fulfill({ status: 500, body: 'Internal Server Error' })],
    ['a text that is not JSON', (r) => r.fulfill({ status: 200, body: '<html>502 Bad Gateway</html>' })],
    ['a success without its message id', (r) => r.fulfill({ json: { code: 1, msg: '', data: 'x' } })],
  ]
  for (const [name, answer] of answers) {
    test(`is not shown as sent after ${name}: it stays as failed, with its text and a resend`, async ({
      browser,
      request,
    }) => {
      const { A } = await chatting(browser, request)
      await A.page.route('**/api/tomsg/sendMessage', answer)
      await A.page.goto('/pages/box/chat')
      await expect(A.page.getByText('你好5')).toBeVisible()
      await say(A.page, '没送到的话')
      await expect(A.page.getByText(NETWORK)).toBeVisible()
      const failed = A.page.locator('.bubble-row', { hasText: '没送到的话' })
      await expect(failed.getByText('发送失败')).toBeVisible()
      await expect(failed.getByText('未读')).toHaveCount(0)
      await A.page.unroute('**/api/tomsg/sendMessage')
      await failed.getByRole('button', { name: '重发' }).click()
      await expect(failed.getByText('未读')).toBeVisible()
      await expect(A.page.locator('.bubble', { hasText: '没送到的话' })).toHaveCount(1)
      await settled(A)
      await A.context.close()
    })
  }
})

test('a malformed user record from the service replaces nothing, and the chat still works', async ({
  browser,
  request,
}) => {
  const { a, A } = await chatting(browser, request)
  await A.context.route('**/api/user/userinfo', (r) => r.fulfill({ json: { code: 1, msg: '', data: 'x' } }))
  const refreshed = A.page.waitForRequest('**/api/user/userinfo')
  await A.page.goto('/pages/home/home?index=2')
  await refreshed
  await expect(A.page.getByRole('button', { name: '设置' })).toBeVisible()
  await A.page.goto('/pages/box/chat')
  await say(A.page, '还能聊')
  await expect(A.page.locator('.bubble', { hasText: '还能聊' })).toBeVisible()
  const stored = await A.page.evaluate(() => JSON.parse(localStorage.getItem('tv:userInfo') ?? 'null'))
  expect(stored).toMatchObject({ id: a.user.id })
  await settled(A)
  await A.context.close()
})

test('a sign-in that hangs shows its overlay until the request ends, then says it failed', async ({ browser }) => {
  const p = await phone(browser)
  let held: Route | undefined
  await p.context.route('**/api/user/mobilelogin', (r) => {
    held = r
  })
  await phoneSlide(p.page)
  await signInTyped(p.page, '13800000003')
  await expect(p.page.getByText('登录中...')).toBeVisible()
  await expect.poll(() => held !== undefined).toBe(true)
  await p.page.screenshot({ path: `${SHOTS}/faults-hanging.png` })
  await held!.abort('timedout')
  await expect(p.page.getByText(NETWORK)).toBeVisible()
  await expect(p.page.getByPlaceholder('请输入手机号')).toHaveValue('13800000003')
  await settled(p)
  await p.context.close()
})

test('a session the service ends mid-chat (4001) leads to the login screen, signed out', async ({
  browser,
  request,
}) => {
  const { A } = await chatting(browser, request)
  await A.page.route('**/api/tomsg/sendMessage', (r) =>
    r.fulfill({ json: { code: 4001, msg: '请先登录', data: null } }),
  )
  await A.page.goto('/pages/box/chat')
  await say(A.page, '还在吗')
  await expect(A.page.getByRole('button', { name: '手机号登录' })).toBeVisible()
  expect(await A.page.evaluate(() => localStorage.getItem('tv:token'))).toBeNull()
  await settled(A)
  await A.context.close()
})

test('a picture whose upload fails says so and leaves no mask', async ({ browser, request }) => {
  const { A } = await chatting(browser, request)
  await A.page.route('**/api/common/upload', (r) => r.fulfill({ status: 500, body: 'oops' }))
  await A.page.goto('/pages/box/chat')
  await expect(A.page.locator('.chat__intimacy')).toHaveText(' 亲密度：6')
  await A.page.getByRole('button', { name: '发送图片' }).click()
  const chooser = A.page.waitForEvent('filechooser')
  await A.page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG })
  await expect(A.page.getByText('上传失败，请检查网络后重试')).toBeVisible()
  await expect(A.page.getByRole('img', { name: '图片' })).toHaveCount(0)
  await settled(A)
  await A.context.close()
})

test('with the storage full, signing in says why and keeps the typed number', async ({ browser, request }) => {
  const p = await phone(browser)
  await p.context.addInitScript(() => {
    // Fill the page's storage to the last byte, as a phone out of space has it.
    try {
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        const chunk = 'x'.repeat(size)
        for (let i = 0; ; i++) localStorage.setItem(`fill-${size}-${i}`, chunk)
      }
    } catch {
      // full
    }
    for (let size = 512; size >= 1; size >>= 1) {
      try {
        for (let i = 0; ; i++) localStorage.setItem(`f${size}-${i}`, 'x'.repeat(size))
      } catch {
        // full at this size
      }
    }
  })
  const mobile = newPhone()
  await request.post('/api/sms/send', { data: { ...common, mobile, event: 'mobilelogin' } })
  await phoneSlide(p.page)
  await signInTyped(p.page, mobile)
  await expect(p.page.getByText('存储空间不足，请清理手机空间后重试')).toBeVisible()
  await expect(p.page.getByPlaceholder('请输入手机号')).toHaveValue(mobile)
  await p.page.screenshot({ path: `${SHOTS}/faults-storage-full.png` })
  expect(await p.page.evaluate(() => localStorage.getItem('tv:token'))).toBeNull()
  await settled(p)
  await p.context.close()
})

test('damaged stored values read as absent: the app starts and reads the user again', async ({ browser, request }) => {
  const s = await apiLogin(request, newPhone())
  const p = await phone(browser)
  await p.context.addInitScript(
    ([token, id]) => {
      if (sessionStorage.getItem('tv-e2e-damaged')) return
      sessionStorage.setItem('tv-e2e-damaged', '1')
      localStorage.setItem('tv:token', JSON.stringify({ token }))
      localStorage.setItem('tv:userInfo', '{"id":')
      localStorage.setItem(`tv:NewMessageList_${id}`, 'not json')
      localStorage.setItem('tv:site', '[[')
    },
    [s.token, s.user.id] as const,
  )
  await p.page.goto('/pages/home/home?index=2')
  await expect(p.page.getByText(new RegExp(`ID[:：]\\s*${s.user.id}`))).toBeVisible()
  await settled(p)
  await p.context.close()
})

test('a chat whose connection drops, is refused a while and then allowed, shows what came meanwhile', async ({
  browser,
  request,
}) => {
  const { a, b, A } = await chatting(browser, request)
  let refuse = false
  let served = 0
  const live: import('@playwright/test').WebSocketRoute[] = []
  await A.page.routeWebSocket(/\/ws\?/, (ws) => {
    if (refuse) {
      void ws.close({ code: 1013, reason: 'try again later' })
      return
    }
    served++
    ws.connectToServer()
    live.push(ws)
  })
  await A.page.goto('/pages/box/chat')
  await expect(A.page.getByText('你好5')).toBeVisible()
  await expect.poll(() => served).toBe(1)
  await api(request, b, 'tomsg/sendMessage', { id: Date.now(), type: 'text', to: a.user.id, value: '在线时' })
  await expect(A.page.getByText('在线时')).toBeVisible()

  refuse = true
  await live[0]!.close({ code: 1012, reason: 'restart' })
  for (let i = 0; i < 3; i++) {
    await api(request, b, 'tomsg/sendMessage', { id: Date.now() + i, type: 'text', to: a.user.id, value: `掉线时${i}` })
  }
  await A.page.waitForTimeout(1500) // a refused attempt or two
  refuse = false
  await expect.poll(() => served, { timeout: 20_000 }).toBe(2)
  for (let i = 0; i < 3; i++) await expect(A.page.getByText(`掉线时${i}`)).toBeVisible()
  await expect(A.page.locator('.bubble', { hasText: '在线时' })).toHaveCount(1)
  await A.page.screenshot({ path: `${SHOTS}/faults-reconnected.png` })
  await settled(A)
  await A.context.close()
})
