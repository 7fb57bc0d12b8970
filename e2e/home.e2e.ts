/*
 * Drives the main screen and its tabs in a real browser and checks what ends up on screen and in
 * localStorage. Most tests sign in a newly made phone number through the helpers, open the home
 * address with a query that picks a tab or a link, then act and wait on roles and on the
 * `data-page` of the uncovered page frame. Stored state is read straight from localStorage under
 * the `tv:` prefix. The last tests hold back one network answer and send a touch with an earlier
 * timestamp, so their steps must stay in the order written.
 */
import { expect, test, type Page } from '@playwright/test'
import { apiLogin, newPhone, phoneContext, phoneSignedIn, storeSession } from './helpers'

/**
 * Matches the frame that isn't marked `aria-hidden`. The locator is looked up again at each use,
 * so after a navigation it follows the new top page.
 */
const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')
const tab = (page: Page, name: string) => page.getByRole('tab', { name })
/**
 * A tab that was never opened has no section at all, while one switched away from keeps a hidden
 * section. The tests tell the two apart by count and by visibility.
 */
const section = (page: Page, name: string) => topPage(page).locator(`section[aria-label="${name}"]`)

/** The Home tab asks for the notification permission when it has none: passed over here. */
async function skipNotificationAsk(page: Page) {
  const ignore = page.getByRole('button', { name: '忽略' })
  // Handing `then` two callbacks lets a missing button pass after 3 seconds, yet a click that
  // fails still fails the test, because the second callback doesn't cover the first.
  await ignore.waitFor({ timeout: 3000 }).then(
    () => ignore.click(),
    () => undefined,
  )
}

test('index=2 opens on the Mine tab alone; switching tabs keeps each tab as it was', async ({ browser, request }) => {
  const { context, page } = await phoneSignedIn(browser, request, newPhone(), '/pages/home/home?index=2')
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  await expect(section(page, '我的')).toBeVisible()
  // A count of zero proves the tab wasn't built; `toBeHidden` would also pass for one that was
  // built and hidden.
  await expect(section(page, '首页')).toHaveCount(0)
  await expect(section(page, '消息')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/core/home-mine.png' })

  // Marks on the live tabs survive switching away and back: they are hidden, not rebuilt.
  await section(page, '我的').evaluate((el) => el.setAttribute('data-mark', 'kept'))
  await tab(page, '首页').click()
  await expect(section(page, '首页')).toBeVisible()
  await skipNotificationAsk(page)
  // This would pass for a removed section too. It is the `data-mark` found after switching back
  // that proves the same element lived on.
  await expect(section(page, '我的')).toBeHidden()
  await page.screenshot({ path: '/tmp/core/home-home.png' })
  await section(page, '首页').evaluate((el) => el.setAttribute('data-mark', 'kept'))
  await tab(page, '消息').click()
  await expect(section(page, '消息')).toBeVisible()
  await page.screenshot({ path: '/tmp/core/home-message.png' })
  await tab(page, '我的').click()
  await expect(section(page, '我的')).toHaveAttribute('data-mark', 'kept')
  await tab(page, '首页').click()
  await expect(section(page, '首页')).toHaveAttribute('data-mark', 'kept')
  await context.close()
})

test('signed out, tapping "消息" asks the service for the user and its refusal opens the login screen', async ({
  page,
}) => {
  // On the Mine tab, so that the Home tab's greeting popups stay out of the way.
  await page.goto('/pages/home/home?index=2')
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  // The wait is set up before the tap, otherwise a quick answer could arrive with nobody
  // listening.
  const refresh = page.waitForResponse((r) => r.url().includes('/api/user/userinfo'))
  await tab(page, '消息').click()
  // The refusal is read from the `code` in the JSON body, not from the HTTP status.
  expect((await (await refresh).json()).code).toBe(4001)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/login')
})

test("an expired session ends at the main screen's first refresh and leads to the login screen", async ({
  browser,
  request,
}) => {
  const session = await apiLogin(request, newPhone())
  const context = await phoneContext(browser)
  // Only the token is replaced; the stored user stays real, so the app starts out looking signed
  // in.
  await storeSession(context, { ...session, token: 'expired-token' })
  const page = await context.newPage()
  await page.goto('/pages/home/home?index=1')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/login')
  // Read once, without retrying: the stored token and user must already be gone when the login
  // screen shows.
  expect(await page.evaluate(() => localStorage.getItem('tv:token'))).toBeNull()
  expect(await page.evaluate(() => localStorage.getItem('tv:userInfo'))).toBeNull()
  await context.close()
})

test('the clean keeps the session, the user, the settings, the switches and the filters', async ({
  browser,
  request,
}) => {
  const { context, page, session } = await phoneSignedIn(browser, request, newPhone(), '/pages/home/home?index=1')
  const id = session.user.id
  // The function runs inside the page and can't see the test's variables, so the id goes in as an
  // argument. It becomes part of the keys: id 7 gives `tv:Record_5001_7`.
  await page.evaluate((uid) => {
    const put = (k: string, v: unknown) => localStorage.setItem(`tv:${k}`, JSON.stringify(v))
    put('voiceSwitch', true)
    put('zhendongSwitch', false)
    put('searchForm', { sex: 1, circle_ids: '' })
    put(`NewMessageList_${uid}`, [
      { user: { id: 5001, nickname: '路人' }, tips: { count: 2, value: 'hi', type: 'text', time: Date.now() } },
    ])
    put(`Record_5001_${uid}`, [{ id: 1, msg_id: 3, type: 'text', value: 'hi' }])
    put('uid_5001', { id: 5001, nickname: '路人' })
  }, id)
  // The app writes this entry itself after loading; a snapshot taken earlier could hold null and
  // make the later comparison meaningless.
  await page.waitForFunction(() => localStorage.getItem('tv:site') !== null)
  const before = await page.evaluate(() => ({
    site: localStorage.getItem('tv:site'),
    shop: localStorage.getItem('tv:shop'),
    app_shenhe: localStorage.getItem('tv:app_shenhe'),
  }))
  expect(before.site).not.toBeNull()

  await page.getByRole('button', { name: '清除聊天记录' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('努力工作中……')).toBeVisible()
  // The clock starts once the progress text is seen, so the measured time can only fall short of
  // the real one. It must still exceed 1.5 seconds.
  const started = Date.now()
  await expect(page.getByText('已完成')).toBeVisible({ timeout: 5000 })
  expect(Date.now() - started).toBeGreaterThan(1500)
  await page.screenshot({ path: '/tmp/core/home-cleaned.png' })

  const after = await page.evaluate((uid) => {
    const get = (k: string) => localStorage.getItem(`tv:${k}`)
    return {
      token: get('token'),
      user: get('userInfo'),
      site: get('site'),
      shop: get('shop'),
      app_shenhe: get('app_shenhe'),
      voiceSwitch: get('voiceSwitch'),
      zhendongSwitch: get('zhendongSwitch'),
      searchForm: get('searchForm'),
      searchForm1: get('searchForm1'),
      list: get(`NewMessageList_${uid}`),
      record: get(`Record_5001_${uid}`),
      peer: get('uid_5001'),
    }
  }, id)
  // Stored values are JSON text, hence the parsing here and the strings 'true' and 'false' for the
  // switches below.
  expect(JSON.parse(after.token ?? 'null')).toEqual({ token: session.token })
  expect(JSON.parse(after.user ?? 'null')).toMatchObject({ id })
  expect(after.site).toBe(before.site)
  expect(after.shop).toBe(before.shop)
  expect(after.app_shenhe).toBe(before.app_shenhe)
  expect(after.voiceSwitch).toBe('true')
  expect(after.zhendongSwitch).toBe('false')
  expect(JSON.parse(after.searchForm ?? 'null')).toEqual({ sex: 1, circle_ids: '' })
  // This test never wrote `searchForm1`, so the clean must not create it.
  expect(after.searchForm1).toBeNull()
  expect(after.record).toBeNull()
  expect(after.peer).toBeNull()
  // The conversation list may be removed or left as an empty array; both count as cleaned.
  expect(after.list === null || after.list === '[]').toBe(true)
  await context.close()
})

test('an app link to a screen of the app opens it; a link elsewhere is ignored', async ({ browser, request }) => {
  // Encoding the path keeps it a single `url` value, while `type=2` stays a separate parameter of
  // the home address.
  const { context, page } = await phoneSignedIn(
    browser,
    request,
    newPhone(),
    `/pages/home/home?url=${encodeURIComponent('/pages/cms/lst')}&type=2`,
  )
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/cms/lst')
  await expect(page).toHaveURL(/\/pages\/cms\/lst\?/)
  await context.close()

  // Another site, a script address and two in-app style paths: each must leave the Home tab
  // selected on the home page. Each gets its own user and context, so nothing stored carries over.
  for (const url of ['https://example.invalid/x', 'javascript:alert(1)', '/pages/index/tips', '/pages/nope']) {
    const other = await phoneSignedIn(browser, request, newPhone(), `/pages/home/home?url=${encodeURIComponent(url)}`)
    await expect(tab(other.page, '首页')).toHaveAttribute('aria-selected', 'true')
    await expect(topPage(other.page)).toHaveAttribute('data-page', 'pages/home/home')
    await other.context.close()
  }
})

/**
 * A tap on the point, as a busy phone hands it over: made at `madeAt` (ms since the epoch), given
 * to the page only now.
 */
async function lateTap(page: Page, x: number, y: number, madeAt: number) {
  // The protocol call is used because it accepts a timestamp, which Playwright's own `tap`
  // doesn't.
  const cdp = await page.context().newCDPSession(page)
  // The finger lifts 60 ms after it lands, with no touch points left. The protocol counts in
  // seconds, so 5000 ms is sent as 5 and its end as 5.06.
  for (const [type, at] of [
    ['touchStart', madeAt],
    ['touchEnd', madeAt + 60],
  ] as const)
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      timestamp: at / 1000,
    })
  await cdp.detach()
}

for (const signedIn of [false, true]) {
  const who = signedIn ? 'signed in' : 'signed out'
  test(`${who}, a tap on "消息" made before the day's notice came up goes to the tab, not to the notice`, async ({
    page,
    request,
  }) => {
    if (signedIn) {
      await storeSession(page.context(), await apiLogin(request, newPhone()))
      // Allowed: no reminder takes the notice's place after two seconds.
      await page.context().grantPermissions(['notifications'])
    }
    let answer!: () => void
    // The executor runs at once, so `answer` is set before anything can call it.
    const answered = new Promise<void>((r) => (answer = r))
    // Registered before the page loads, so the notice request is held until `answer()` is called.
    await page.route(/\/api\/index\/notice/, async (route) => {
      await answered
      await route.continue()
    })
    await page.goto('/pages/home/home')
    await expect(page.locator('#app')).not.toHaveAttribute('data-first-frame')
    await expect(page.locator('.sky .bottle').first()).toBeVisible()
    // Measured while the tab bar is uncovered; the late tap goes to this point, whatever lies over
    // it by then.
    const box = (await tab(page, '消息').boundingBox())!
    // The thumb comes down on "消息" while the screen is still without the notice …
    const madeAt = Date.now()
    // Released only after `madeAt` is taken, which makes the tap older than the notice.
    answer()
    const notice = page.getByRole('button', { name: '朕已知晓' })
    await expect(notice).toBeVisible()
    // … and the page gets the tap only once the notice is on screen over the tab bar.
    await lateTap(page, box.x + box.width / 2, box.y + box.height / 2, madeAt)
    if (signedIn) {
      await expect(section(page, '消息')).toBeVisible()
      await expect(tab(page, '消息')).toHaveAttribute('aria-selected', 'true')
      // The notice came on its answer and stays, over the tab the user chose.
      await expect(notice).toBeVisible()
      await page.screenshot({ path: test.info().outputPath('late-tap-message-tab.png') })
      // A tap made once the notice is on screen is the notice's.
      await notice.tap()
      await expect(notice).toBeHidden()
      await expect(section(page, '消息')).toBeVisible()
    } else {
      // Signed out, reaching the login screen shows that the tap got to the tab, as in the
      // signed-out test above.
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/login')
    }
  })
}
