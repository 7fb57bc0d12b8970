/*
 * Drives the points and growth screens of the app in a phone-sized browser and compares what they
 * draw with what the service answers for the same user. A typical test signs a user in through the
 * shared helpers, reads the expected figures with direct service calls, acts on the screen, then
 * reads the service again to confirm the effect. Sign-in and the video task share one ad dialog,
 * whose reward depends on watching to the end. Fresh phone numbers are used where a test needs an
 * unsigned day or an empty ledger, while the rankings and the app grid use demo accounts.
 */
import crypto from 'node:crypto'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { api, apiLogin, demo, newPhone, openPage, phoneSignedIn, type Session } from './helpers'

const shots = '/tmp/growth'
/**
 * Matches the frame that carries no aria-hidden attribute, so the same text or button in a hidden
 * frame cannot satisfy a check or make a locator ambiguous.
 */
const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')

/** The sign-in proof as the client makes it: the time in ms under the shared AES pair, in base64. */
function proof(): string {
  // AES-128-CBC takes a key and an IV of exactly 16 bytes each; a string of another length makes
  // createCipheriv throw.
  const c = crypto.createCipheriv('aes-128-cbc', Buffer.from('TolvaVanaAesKey1'), Buffer.from('TolvaVanaAesIv01'))
  // The time has 13 digits, less than one 16-byte block, so the block comes out of final() after 3
  // bytes of padding. Its 16 bytes give 24 base64 characters.
  return Buffer.concat([c.update(String(Date.now())), c.final()]).toString('base64')
}

/**
 * Signs the user in for today without the video, for tests that only need the result. The user
 * must not have signed today, since the code is required to be 1.
 */
async function signByApi(request: APIRequestContext, session: Session) {
  const res = await api(request, session, 'user/dosign', { param: proof() })
  expect(res.code).toBe(1)
}

async function shoot(page: Page, name: string, fullPage = false) {
  // Web fonts load on their own schedule; without this wait a picture could show fallback glyphs
  // and a different layout.
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: `${shots}/${name}.png`, fullPage })
}

/**
 * Takes the page as an argument because the sign-in test runs the ad on two pages of one context.
 */
const ad = (page: Page) => page.getByRole('dialog', { name: '激励视频广告' })

/** Watches the sandbox video until its reward is earned, then closes it. */
async function watchToTheEnd(page: Page, shot?: string) {
  await expect(ad(page)).toBeVisible()
  // The close button works before the reward too, and closing then earns nothing, so the wait is
  // for the reward text and not for the button. The 20 seconds leave room for the video to play.
  await expect(ad(page).getByText('已获得奖励，可关闭广告')).toBeVisible({ timeout: 20_000 })
  if (shot) await shoot(page, shot)
  await ad(page).getByRole('button', { name: '关闭广告' }).click()
  // Waits until the dialog has left the DOM, so the caller's next step does not meet the ad still
  // open.
  await expect(ad(page)).toHaveCount(0)
}

test('signing in for the day: an early close signs nothing, a watched video signs once and the ledger lists the points', async ({
  browser,
  request,
}) => {
  const phone = newPhone()
  const { context, page, session } = await phoneSignedIn(browser, request, phone, '/pages/user/sign')
  const screen = topPage(page)
  const signButton = screen.getByRole('button', { name: '观看激励视频广告签到' })
  await expect(signButton).toBeVisible()
  await expect(screen.getByText('已连续签到0天')).toBeVisible()
  // The point values come from the service and not from constants, so the test still holds when
  // the configured amounts change. The first day's s1 is used further down for the toast and the
  // ledger.
  const promised = (await api(request, session, 'user/getSign')).data.signinscore
  await expect(screen.getByText(`${promised.s2}积分`)).toBeVisible()
  await expect(screen.getByText(`${promised.s7}积分`)).toBeVisible()
  // A second screen opened before signing in still offers the button.
  const stale = await context.newPage()
  // This page shares the context's localStorage but has its own sessionStorage, so the session is
  // seeded again here. It has to load before the sign-in, or it would not hold the outdated
  // button.
  await stale.goto('/pages/user/sign')
  await expect(topPage(stale).getByRole('button', { name: '观看激励视频广告签到' })).toBeVisible()
  await shoot(page, 'sign-before')

  // Closed early: no reward, nothing signed.
  await signButton.click()
  await expect(ad(page)).toBeVisible()
  await shoot(page, 'sign-video-playing')
  await ad(page).getByRole('button', { name: '关闭广告' }).click()
  await expect(page.getByText('获取奖励失败')).toBeVisible()
  // Asks the service itself, because a failure message on screen would not prove that no day was
  // recorded.
  expect((await api(request, session, 'user/getSign')).data).toMatchObject({ signin: 0, sumsign: 0 })

  // Watched to the end: signed, the total and the streak grow.
  await signButton.click()
  await watchToTheEnd(page, 'sign-video-ended')
  await expect(page.getByText(`签到成功，获得${promised.s1}积分`)).toBeVisible()
  await expect(screen.getByRole('button', { name: '已签到' })).toBeDisabled()
  await expect(screen.getByText('已连续签到1天')).toBeVisible()
  // The total is drawn one digit per tile, padded to three: 1 day reads 0, 0, 1. An array here
  // also demands exactly three tiles in this order.
  await expect(screen.locator('.tile')).toHaveText(['0', '0', '1'])
  await expect(screen.locator('.label--on')).toHaveText('1天')
  await shoot(page, 'sign-after')

  const ledger = (await api(request, session, 'record/integral', { type: 1, page: 1 })).data
  // Looks for the row anywhere in the page of records, so other entries and their order do not
  // matter.
  expect(ledger).toEqual(
    expect.arrayContaining([expect.objectContaining({ memo: '每日签到第1天', integral: promised.s1, type: 1 })]),
  )

  // The stale screen tries again the same day: the service refuses with its own message.
  await topPage(stale).getByRole('button', { name: '观看激励视频广告签到' }).click()
  await watchToTheEnd(stale)
  await expect(stale.getByText('今日已签到')).toBeVisible()
  // All three counters stay at 1, so the second video of the day added neither a day nor a longer
  // streak.
  expect((await api(request, session, 'user/getSign')).data).toMatchObject({ signin: 1, sumsign: 1, successions: 1 })
  await context.close()
})

test('the task list: each "去完成" leads to its screen, progress shows after signing in, the video task pays', async ({
  browser,
  request,
}) => {
  const { context, page, session } = await phoneSignedIn(browser, request, newPhone(), '/pages/task/index')
  const screen = topPage(page)
  // The inner locator starts from the page because Playwright evaluates `has` inside each row; one
  // built from `screen` would look for a page frame within the row and match nothing. The exact
  // match keeps a longer text containing the title from selecting a second row.
  const row = (title: string) => screen.locator('.row').filter({ has: page.getByText(title, { exact: true }) })
  await expect(row('查看排行榜')).toBeVisible()
  await expect(row('实名认证')).toBeVisible()
  await expect(row('性别认证')).toBeVisible()
  await shoot(page, 'tasks-before', true)

  // Each pattern is anchored at its end, so an extra query or a longer path fails the case.
  const cases: [string, RegExp][] = [
    ['查看排行榜', /\/pages\/task\/rank$/],
    ['写一封信', /\/pages\/home\/create$/],
    ['更多应用', /\/pages\/task\/more$/],
    ['实名认证', /\/pages\/user\/bindmobile\?type=1$/],
    ['性别认证', /\/pages\/user\/renzheng$/],
    ['每日签到', /\/pages\/user\/sign$/],
    ['邀请好友', /\/pages\/task\/yaoqing$/],
  ]
  for (const [title, url] of cases) {
    await row(title).getByRole('button', { name: '去完成' }).click()
    await expect(page).toHaveURL(url)
    await page.goBack()
    // The next turn clicks a row of the list, so the loop waits until the list's address is back.
    await expect(page).toHaveURL(/\/pages\/task\/index$/)
  }
  // The rating task opens the browser's rating sheet: cancelled it reports nothing, rated it pays.
  const rating = page.getByRole('dialog', { name: '给我们评个分吧' })
  // Reads the ledger anew on each call, which lets the same function show no reward after the
  // cancel and one after the submit.
  const rated = async () =>
    ((await api(request, session, 'record/integral', { type: 1, page: 1 })).data as { memo: string }[]).filter(
      (r) => r.memo === '评价奖励',
    )
  await row('给我们评价').getByRole('button', { name: '去完成' }).click()
  await expect(rating).toBeVisible()
  await expect(rating.getByRole('button', { name: '提交' })).toBeDisabled()
  await rating.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('评价取消')).toBeVisible()
  // A toast covers the text behind it, and lets taps through to the screen.
  const toastStyle = await page
    .locator('.van-toast', { hasText: '评价取消' })
    .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).pointerEvents])
  // Takes the number after the last comma as the alpha: "rgba(0, 0, 0, 0.9)" gives 0.9. An opaque
  // colour is reported as "rgb(...)", does not match and counts as 1.
  expect(Number(/^rgba\(.*,\s*([\d.]+)\)$/.exec(toastStyle[0]!)?.[1] ?? 1)).toBeGreaterThanOrEqual(0.85)
  expect(toastStyle[1]).toBe('none')
  await expect(rating).toBeHidden()
  expect(await rated()).toEqual([])
  await row('给我们评价').getByRole('button', { name: '去完成' }).click()
  await rating.getByRole('radio', { name: '4星' }).click()
  await shoot(page, 'tasks-rating')
  await rating.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('评价成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/task\/index$/)
  // Polls because the success toast alone does not tell that the ledger row can already be read.
  await expect.poll(async () => (await rated()).length).toBe(1)

  // The rewarded video task, watched to the end.
  await row('看广告领积分').getByRole('button', { name: '去完成' }).click()
  await watchToTheEnd(page)
  await expect(page.getByText('获取奖励成功')).toBeVisible()
  const paid = (await api(request, session, 'record/integral', { type: 1, page: 1 })).data
  expect(paid).toEqual(expect.arrayContaining([expect.objectContaining({ memo: '观看激励视频' })]))

  // Signed in meanwhile: the list opened again shows the sign-in done.
  await signByApi(request, session)
  // The sign-in went straight to the service, so the open list knows nothing of it until it loads
  // again.
  await page.reload()
  await expect(row('每日签到').getByRole('button', { name: '已完成' })).toBeDisabled()
  await shoot(page, 'tasks-after', true)
  await context.close()
})

test('the level screen draws the stored record: badges, experience and a bar that matches it', async ({
  browser,
  request,
}) => {
  const phone = newPhone()
  const session = await apiLogin(request, phone)
  // Signing earns the experience that the bar needs; the check below requires a share above zero.
  await signByApi(request, session)
  // The record as the app keeps it after a refresh elsewhere.
  const me = (await api(request, session, 'user/userinfo')).data
  const { context, page } = await phoneSignedIn(browser, request, phone, '/pages/user/sign')
  // Written after the first page has loaded, under the same key and JSON form that storeSession
  // uses. The seeding script has already set its marker in this tab and will not overwrite the
  // record.
  await page.evaluate((user) => localStorage.setItem('tv:userInfo', JSON.stringify(user)), me)
  await openPage(page, '/pages/task/level')
  const screen = topPage(page)
  await expect(screen.getByText(`经验值:${me.levelcount}/${me.nextlevel}`)).toBeVisible()
  // The badges show the previous, current and next level: level 3 gives 2, 3, 4. Level 0 has no
  // previous one and gives "...", 0, 1.
  await expect(screen.locator('.badge__num')).toHaveText([
    me.level === 0 ? '...' : String(me.level - 1),
    String(me.level),
    String(me.level + 1),
  ])
  await expect(screen.getByText(`距离下一等级还差${me.nextlevelnumber}经验`)).toBeVisible()
  // With 30 of 200 experience the share is 0.15 and the expected value 15. A share under half a
  // percent would round to 0, and an empty bar would prove nothing.
  const expected = Math.round((me.levelcount / me.nextlevel) * 100)
  expect(expected).toBeGreaterThan(0)
  await expect(screen.getByRole('progressbar', { name: '升级进度' })).toHaveAttribute('aria-valuenow', String(expected))
  const bar = await screen.locator('.exp__bar').boundingBox()
  const fill = await screen.locator('.exp__fill').boundingBox()
  // Compares the drawn widths within 2 percent of the bar. For a share of 0.15 on a bar 300 pixels
  // wide, a fill between 39 and 51 pixels passes.
  expect(Math.abs(fill!.width / bar!.width - me.levelcount / me.nextlevel)).toBeLessThan(0.02)
  await shoot(page, 'level')
  await context.close()
})

test('the rankings show both boards with a podium, blurred amounts and the user own bar', async ({
  browser,
  request,
}) => {
  const { context, page, session } = await phoneSignedIn(browser, request, demo.womanMember, '/pages/task/rank')
  const boards = (await api(request, session, 'record/charts', { type: 1 })).data
  const screen = topPage(page)
  await expect(screen.getByRole('status', { name: '加载中' })).toHaveCount(0)
  // The charm board must stay last: the step after the loop clicks the user's own bar on whichever
  // board is still selected.
  for (const [tab, rows, podium, heading] of [
    ['Vana财富榜', boards.score, boards.scoreTopping, '财富榜单 · 全球排行'],
    ['Vana魅力榜', boards.charm, boards.charmTopping, '魅力榜单 · 全球排行'],
  ] as const) {
    await screen.getByRole('tab', { name: tab }).click()
    await expect(screen.getByText(heading)).toBeVisible()
    expect(rows.length).toBeGreaterThan(3)
    await expect(screen.locator('.row')).toHaveCount(rows.length)
    await expect(screen.locator('.row__place').first()).toHaveText('01')
    await expect(screen.locator('.row__name').first()).toHaveText(rows[0].userinfo.nickname)
    await expect(screen.locator('.place--1 .place__name')).toHaveText(podium[0].userinfo.nickname)
    await expect(screen.locator('.place--2 .place__name')).toHaveText(podium[1].userinfo.nickname)
    await expect(screen.locator('.place--3 .place__name')).toHaveText(podium[2].userinfo.nickname)
    await expect(screen.locator('.rows .row__count').first()).toHaveCSS('filter', /blur/)
    // Gives -1 when the user is not on this board, and then the bar must be absent. Otherwise the
    // index picks the row whose count the bar shows, unblurred, unlike the first row of the list.
    const own = rows.findIndex((r: { user_id: number }) => r.user_id === session.user.id)
    const bar = page.getByRole('button', { name: '我的排名' })
    if (own < 0) await expect(bar).toHaveCount(0)
    else {
      await expect(bar).toBeVisible()
      await expect(bar.locator('.own__count')).toHaveText(String(rows[own].count))
      await expect(bar.locator('.own__count')).toHaveCSS('filter', 'none')
    }
    await shoot(page, `rank-${tab === 'Vana财富榜' ? 'wealth' : 'charm'}`)
  }
  // The demo users hold the top of the charm board; this one's own bar leads to the Mine tab.
  const bar = page.getByRole('button', { name: '我的排名' })
  await expect(bar).toBeVisible()
  await bar.click()
  await expect(page).toHaveURL(/\/pages\/home\/home\?index=2$/)
  await context.close()
})

test('the more-apps grid opens its in-app pages and its web page', async ({ browser, request }) => {
  const { context, page, session } = await phoneSignedIn(browser, request, demo.man, '/pages/task/more')
  const entries = (await api(request, session, 'index/ads', { id: 2 })).data
  const screen = topPage(page)
  await expect(screen.locator('.cell')).toHaveCount(entries.length)
  // Compares the titles one by one, so the grid must keep the order in which the service lists its
  // entries.
  await expect(screen.locator('.cell__title')).toHaveText(entries.map((e: { title: string }) => e.title))
  await expect(screen.locator('.cell img').first()).toHaveJSProperty('complete', true)
  await shoot(page, 'more')
  await screen.getByRole('button', { name: '排行榜' }).click()
  await expect(page).toHaveURL(/\/pages\/task\/rank$/)
  await page.goBack()
  await screen.getByRole('button', { name: '每日签到' }).click()
  await expect(page).toHaveURL(/\/pages\/user\/sign$/)
  await page.goBack()
  await screen.getByRole('button', { name: '社区公约' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/webview\?src=/)
  // The target travels percent-encoded in `src`, with %2F for each slash, so the address is
  // decoded before the path is looked for.
  expect(decodeURIComponent(page.url())).toContain('/template/AppletContentAgreement.html')
  await context.close()
})
