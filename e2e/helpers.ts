import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test'
import { E2E } from './ports.mjs'

export const common = { shop_id: 4, client: 2 }

/** The four demo accounts of the seeded service. */
export const demo = {
  womanMember: '13800000001',
  man: '13800000002',
  woman: '13800000003',
  manMember: '13800000004',
}

let seq = 0
/** A phone number no other scenario of this run uses. */
export function newPhone(): string {
  seq++
  const tail = `${process.pid % 1000}${Date.now() % 100000}${seq}`.slice(-8).padStart(8, '0')
  return `139${tail}`
}

export interface Session {
  token: string
  user: Record<string, unknown> & { id: number }
}

/** Signs a phone number in through the service's own calls, as the login screen does. */
export async function apiLogin(request: APIRequestContext, mobile: string): Promise<Session> {
  await request.post('/api/sms/send', { data: { ...common, mobile, event: 'mobilelogin' } })
  const res = await request.post('/api/user/mobilelogin', {
    data: {
      ...common,
      account: '',
      password: '',
      mobile,
      captcha: E2E.smsCode,
      event: 'mobilelogin',
      termination: false,
      parent_id: 0,
    },
  })
  const body = await res.json()
  if (body.code !== 1) throw new Error(`sign-in of ${mobile} failed: ${JSON.stringify(body)}`)
  const user = body.data.userInfo
  return { token: user.token, user }
}

/** Calls a service path as the signed-in user. */
export async function api(
  request: APIRequestContext,
  session: Session,
  path: string,
  data: Record<string, unknown> = {},
) {
  const res = await request.post(`/api/${path}`, { data: { ...common, ...data }, headers: { token: session.token } })
  return res.json()
}

/** Stores the session in the app's local store before its first page loads. */
export async function storeSession(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript(
    ([token, user]) => {
      if (sessionStorage.getItem('tv-e2e-seeded')) return
      sessionStorage.setItem('tv-e2e-seeded', '1')
      localStorage.setItem('tv:token', JSON.stringify({ token }))
      localStorage.setItem('tv:userInfo', JSON.stringify(user))
    },
    [session.token, session.user] as const,
  )
}

/** A phone-sized browser context, as the scenarios' own pages get. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: `http://localhost:${E2E.port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['clipboard-read', 'clipboard-write', 'camera', 'microphone'],
  })
}

/** A new browser context (phone) signed in as the given number, with the app opened at `path`. */
export async function phoneSignedIn(
  browser: Browser,
  request: APIRequestContext,
  mobile: string,
  path = '/pages/home/home',
) {
  const session = await apiLogin(request, mobile)
  const context = await phoneContext(browser)
  await storeSession(context, session)
  const page = await context.newPage()
  await page.goto(path)
  return { context, page, session }
}

/** Opens a page through the app's own page stack (as an app link would). */
export async function openPage(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (u) => (window as unknown as { __tvShell: { open(u: string): Promise<void> } }).__tvShell.open(u),
    url,
  )
}
