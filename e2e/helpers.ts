import { readFileSync } from 'node:fs'
import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test'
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

/**
 * A phone-sized browser context, as the scenarios' own pages get. `bare` leaves out the scenarios'
 * grants and the blocked service worker, for scenarios that check what the browser itself does.
 */
export function phoneContext(
  browser: Browser,
  opts: { baseURL?: string; bare?: boolean } = {},
): Promise<BrowserContext> {
  const { baseURL = `http://localhost:${E2E.port}`, bare = false } = opts
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(bare
      ? {}
      : {
          permissions: ['clipboard-read', 'clipboard-write', 'camera', 'microphone'],
          // As in the shared config: scenarios route requests that the app's service worker would answer.
          serviceWorkers: 'block' as const,
        }),
  })
}

/** Puts `values` in the app's store (under their keys) before its first page loads. */
export async function seedStore(context: BrowserContext, values: Record<string, unknown>): Promise<void> {
  await context.addInitScript((v) => {
    if (sessionStorage.getItem('tv-e2e-store')) return
    sessionStorage.setItem('tv-e2e-store', '1')
    for (const [k, x] of Object.entries(v)) localStorage.setItem(`tv:${k}`, JSON.stringify(x))
  }, values)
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

/** One axe finding, as the scenarios print it. */
export interface A11yProblem {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Runs axe (WCAG 2 A and AA) on the page as it stands; returns the serious and critical findings.
 * `strict` adds the WCAG 2.1 rules (a control's name holding its visible label among them) and the
 * moderate findings.
 */
export async function a11yProblems(page: Page, opts: { strict?: boolean } = {}): Promise<A11yProblem[]> {
  const { default: AxeBuilder } = await import('@axe-core/playwright')
  const tags = ['wcag2a', 'wcag2aa', ...(opts.strict ? ['wcag21a', 'wcag21aa'] : [])]
  const { violations } = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: tags },
      // Axe still counts this rule as experimental and leaves it out unless asked for by name.
      ...(opts.strict ? { rules: { 'label-content-name-mismatch': { enabled: true } } } : {}),
    })
    .analyze()
  const counted = opts.strict ? ['moderate', 'serious', 'critical'] : ['serious', 'critical']
  return violations
    .filter((v) => counted.includes(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact!,
      help: v.help,
      targets: v.nodes.map((n) => {
        // A contrast finding names its colours, so the fix can start from the right token.
        const c = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
        const colours = c?.fgColor ? `  (${c.fgColor} on ${c.bgColor}: ${c.contrastRatio})` : ''
        return n.target.join(' ') + colours
      }),
    }))
}

/** A readable list of findings, one rule a line with the elements it names. */
export function formatA11y(problems: A11yProblem[]): string {
  return problems
    .map((p) => `  [${p.impact}] ${p.rule}: ${p.help}\n${p.targets.map((t) => `      ${t}`).join('\n')}`)
    .join('\n')
}

/** Fails when axe finds anything serious or critical on the page as it stands. */
export async function expectAccessible(page: Page): Promise<void> {
  const problems = await a11yProblems(page)
  if (problems.length) throw new Error(`accessibility problems on ${page.url()}:\n${formatA11y(problems)}`)
}

/** The picture fresh users upload as their own. */
export const PROFILE_PICTURE = readFileSync(new URL('../server/assets/img/gift/1.png', import.meta.url))

export interface ProfileFields {
  /** A name, or one made from the new user's id. */
  nickname: string | ((id: number) => string)
  gender: 0 | 1
  birthday: string
  province?: number
  city?: number
  /** The picture uploaded as theirs (PROFILE_PICTURE by default). */
  picture?: Buffer
  /** The phone to sign in (a new one by default). */
  mobile?: string
}

/**
 * A fresh phone signed in, with a picture of its own uploaded and the given profile saved (by
 * default in Beijing); `user` is the service's record afterwards.
 */
export async function profiledUser(request: APIRequestContext, fields: ProfileFields): Promise<Session> {
  const s = await apiLogin(request, fields.mobile ?? newPhone())
  const up = await request.post('/api/common/upload', {
    headers: { token: s.token },
    multipart: {
      token: s.token,
      scene: 'profile',
      file: { name: 'me.png', mimeType: 'image/png', buffer: fields.picture ?? PROFILE_PICTURE },
    },
  })
  const avatar = (await up.json()).data.url as string
  const { nickname, gender, birthday, province = 110000, city = 110100 } = fields
  const r = await api(request, s, 'user/profile', {
    nickname: typeof nickname === 'function' ? nickname(s.user.id) : nickname,
    gender,
    birthday,
    avatar,
    province,
    city,
  })
  if (r.code !== 1) throw new Error(`profile of ${s.user.id} refused: ${JSON.stringify(r)}`)
  const me = await api(request, s, 'user/userinfo')
  return { ...s, user: me.data }
}

/** Draws a letter through the service with the home screen's filters (anyone, any decade, by default). */
export function drawLetter(
  request: APIRequestContext,
  session: Session,
  filters: Record<string, unknown> = {},
): ReturnType<typeof api> {
  return api(request, session, 'letter/getletter', {
    vip: false,
    renzheng: false,
    tongcheng: false,
    sex: 2,
    year: '全部年代',
    circle_ids: [],
    circle_id: '',
    tips_status: true,
    ...filters,
  })
}

/**
 * Buys package `id` (a membership or coins) through the service's own order and the sandbox
 * settlement, as a paid order would; `fields` go with the order as the app sends them.
 */
export async function buyPackage(
  request: APIRequestContext,
  session: Session,
  id: number,
  fields: Record<string, unknown> = {},
): Promise<void> {
  const order = await api(request, session, 'vip/buy', { id, paytype: 'wechat', ...fields })
  const paid = await api(request, session, 'sandbox/pay', {
    order_no: JSON.parse(order.data).prepayid,
    result: 'paid',
  })
  if (paid.code !== 1) throw new Error(`payment of package ${id} failed: ${JSON.stringify(paid)}`)
}

/**
 * A phone context signed in as `session` with the app opened at `path`; `store` values go into
 * the app's store before the first page loads. The main screen may ask for notifications: the
 * scenarios carry on without them, as a person tapping "忽略" would.
 */
export async function openSignedIn(
  browser: Browser,
  session: Session,
  path: string,
  store: Record<string, unknown> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  await storeSession(context, session)
  await seedStore(context, store)
  const page = await context.newPage()
  await page.addLocatorHandler(page.getByRole('button', { name: '忽略' }), async (b) => b.click())
  await page.goto(path)
  return { context, page }
}

/** A finger swipe from right to left across the element. */
export async function swipeLeft(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  await target.evaluate(
    (el, [startX, y]) => {
      const fire = (type: string, x: number) => {
        const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
        const on = type === 'touchend' ? [] : [t]
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: on,
            targetTouches: on,
            changedTouches: [t],
          }),
        )
      }
      fire('touchstart', startX)
      for (let i = 1; i <= 8; i++) fire('touchmove', startX - (120 * i) / 8)
      fire('touchend', startX - 120)
    },
    [box.x + box.width - 20, box.y + box.height / 2] as const,
  )
}

/**
 * The texts of the whole open conversation, newest first, scrolling the drawn window through it
 * from the newest message up; where older pages are still on their way, it waits for them.
 */
export async function conversationTexts(page: Page): Promise<string[]> {
  const box = page.locator('.page-frame:not([aria-hidden]) .chat-list').first()
  const seen = new Map<string, string>()
  const order: string[] = []
  let still = 0
  // The list draws only the slice about its scroll position, in the frame after a scroll: each
  // reading waits for that frame, or it would read the slice of the position before.
  const scrolled = (by: number | null) =>
    box.evaluate(
      (el, by) =>
        new Promise<void>((resolve) => {
          if (by === null) el.scrollTop = 0
          else el.scrollTop -= el.clientHeight * by
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
        }),
      by,
    )
  await scrolled(null) // the newest (the box runs bottom-up)
  for (let turn = 0; turn < 1000 && still < 3; turn++) {
    const drawn = await box
      .locator('.chat-list__item')
      .evaluateAll((items) =>
        items.map((i) => [i.getAttribute('data-key') ?? '', i.querySelector('.bubble')?.textContent?.trim() ?? '']),
      )
    let fresh = 0
    for (const [key, text] of drawn) {
      if (!key || seen.has(key)) continue
      fresh++
      seen.set(key, text)
      if (text) order.push(text) // rows without a bubble: the notice box and lines
    }
    const loading = await box.locator('.chat-list__more').count()
    still = fresh || loading ? 0 : still + 1
    await scrolled(0.8)
    if (loading) await page.waitForTimeout(100)
  }
  return order
}
