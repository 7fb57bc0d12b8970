import { mkdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  a11yProblems,
  api,
  apiLogin,
  buyPackage,
  demo,
  drawLetter,
  formatA11y,
  phoneContext,
  profiledUser,
  storeSession,
  type A11yProblem,
  type Session,
} from './helpers'

const shots = process.env.A11Y_SHOTS || '/tmp/a11y/pages'
const avatar = readFileSync(fileURLToPath(new URL('../server/assets/img/avatar.png', import.meta.url)))
/** The page table's paths, read from its source (its module needs the bundler). */
const pagePaths = [
  ...readFileSync(fileURLToPath(new URL('../app/src/pages.ts', import.meta.url)), 'utf8').matchAll(
    /\{ path: '([^']+)'/g,
  ),
].map((m) => m[1]!)
const top = (page: Page) => page.locator('.page-frame:not([aria-hidden])')

/** A fresh woman with a complete profile, a member through the sandbox payment, with coins to spend. */
async function member(request: APIRequestContext): Promise<Session> {
  const s = await profiledUser(request, {
    nickname: `无障碍${Date.now() % 100000}`,
    gender: 0,
    birthday: '1996-04-01',
    picture: avatar,
  })
  for (const type of [2, 1]) {
    // type 2: the membership plans, type 1: the coin packages.
    const rows = (await api(request, s, 'vip/index', { type })).data
    await buyPackage(request, s, rows[0].id)
  }
  const me = await api(request, s, 'user/userinfo')
  expect(me.data.is_vip).not.toBe(0)
  return { token: s.token, user: me.data }
}

/** Every finding of the run, by the state it was found in. */
const found = new Map<string, A11yProblem[]>()

async function check(page: Page, state: string): Promise<void> {
  // Transitions end before the colours are read.
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((r) => setTimeout(r, 1500)),
    ]),
  )
  await page.screenshot({ path: `${shots}/${state.replace(/[^\w-]+/g, '_')}.png` })
  found.set(state, await a11yProblems(page, { strict: true }))
}

/** Pages that hand over to another screen at once. */
const handsOver: Record<string, string> = {
  'pages/index/index': 'pages/home/home',
  'pages/cms/edit': 'pages/user/profile',
}

/** Opens a page path freshly, as an app link or a reload would, and waits for its screen. */
async function visit(page: Page, path: string): Promise<void> {
  await page.goto(`/${path}`)
  const bare = path.split('?')[0]
  const expected = handsOver[bare] ?? bare
  await expect(top(page)).toHaveAttribute('data-page', expected)
}

test('every page and the main popups show no moderate, serious or critical accessibility problem', async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000)
  mkdirSync(shots, { recursive: true })
  const me = await member(request)
  // A letter of the user's own, and one drawn from the pool: its author's card opens from its detail.
  const own = await api(request, me, 'letter/create', {
    circle_id: '',
    cityswitch: false,
    who: 2,
    content: '今晚的月亮很圆，想分享给你',
    images: '',
  })
  expect(own.code, JSON.stringify(own)).toBe(1)
  const drawn = await drawLetter(request, me)
  expect(drawn.code, JSON.stringify(drawn)).toBe(1)
  const peer = await apiLogin(request, demo.man)
  const help = await (await request.post('/api/index/gameRules', { data: { cid: 4, shop_id: 4, client: 2 } })).json()

  const queries: Record<string, string> = {
    'pages/cms/index': '?id=1',
    'pages/cms/detail': `?id=${help.data[0].id}`,
    'pages/cms/infopage': `?id=${peer.user.id}`,
    'pages/index/webview': `?src=${encodeURIComponent('/template/UserAgreement.html')}`,
    'pages/index/tips': '?type=2',
    'pages/box/detail': `?id=${drawn.data.id}&type=2`,
    'pages/user/jubao': `?type=1&user_id=${peer.user.id}`,
    'pages/user/bindmobile': '?type=1',
  }

  // Signed out first: the login screen as a new user meets it.
  const guest = await phoneContext(browser)
  const gp = await guest.newPage()
  await visit(gp, 'pages/user/login')
  await check(gp, 'pages/user/login (signed out)')
  await guest.close()

  const context = await phoneContext(browser)
  await storeSession(context, me)
  await context.addInitScript(
    (p) => localStorage.setItem('tv:chat', JSON.stringify({ ...p, from: 'follow' })),
    peer.user,
  )
  const page = await context.newPage()

  // The home tab with its start popups, one at a time, then the letter popup.
  await visit(page, 'pages/home/home')
  await expect(page.getByRole('button', { name: '漂流瓶1', exact: true })).toBeVisible()
  // The notice and the push reminder come up by themselves, one over the other; each is checked, then put away.
  await page.waitForTimeout(2300)
  const closers = { notice: '朕已知晓', 'push reminder': '忽略' }
  for (let round = 0; round < 6; round++) {
    const open = []
    for (const [state, name] of Object.entries(closers)) {
      const b = page.getByRole('button', { name, exact: true })
      if (await b.isVisible()) open.push({ state, b })
    }
    if (!open.length) break
    for (const { state, b } of open.reverse()) {
      if (!found.has(`home popup ${state}`)) await check(page, `home popup ${state}`)
      // One may lie under the other: it is tapped in a later round.
      await b.click({ timeout: 3000 }).catch(() => undefined)
    }
  }
  for (const name of Object.values(closers)) await expect(page.getByRole('button', { name, exact: true })).toBeHidden()
  await check(page, 'pages/home/home (home tab)')
  await page.getByRole('button', { name: '漂流瓶1', exact: true }).click()
  const letter = page.getByRole('dialog', { name: '信件' })
  await expect(letter).toBeVisible()
  await check(page, 'home letter popup')
  await page.keyboard.press('Escape')
  for (const [index, name] of [
    [1, 'message tab'],
    [2, 'mine tab'],
  ] as const) {
    await visit(page, `pages/home/home?index=${index}`)
    await check(page, `pages/home/home (${name})`)
  }

  for (const path of pagePaths) {
    if (path === 'pages/home/home' || path === 'pages/user/login') continue
    await visit(page, path + (queries[path] ?? ''))
    await check(page, path)
  }
  // The login screen as a signed-in user reaches it (switching accounts).
  await visit(page, 'pages/user/login')
  await check(page, 'pages/user/login')

  // The user card from a drawn letter's detail, and the chat's gift panel.
  await visit(page, `pages/box/detail${queries['pages/box/detail']}`)
  await top(page).getByRole('button', { name: '查看寄信人资料' }).click()
  await expect(top(page).getByRole('dialog', { name: '用户资料' })).toBeVisible()
  await check(page, 'user card')
  await visit(page, 'pages/box/chat')
  await top(page).getByRole('button', { name: '礼物' }).click()
  await expect(
    top(page)
      .getByRole('button', { name: /守护币$/ })
      .first(),
  ).toBeVisible()
  await check(page, 'chat gift panel')
  await context.close()

  const counts = [...found].map(([state, p]) => `${String(p.length).padStart(3)}  ${state}`).join('\n')
  const bad = [...found].filter(([, p]) => p.length)
  console.log(`moderate/serious/critical findings per state:\n${counts}`)
  expect(pagePaths).toHaveLength(47)
  expect(found.size).toBeGreaterThanOrEqual(47)
  expect(bad.map(([state, p]) => `${state}\n${formatA11y(p)}`).join('\n\n')).toBe('')
})
