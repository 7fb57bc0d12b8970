/*
 * Checks what a visitor sees and can do while a page has only its markup, and how the app then
 * takes that markup over. The usual path is to seed storage, start recording errors and layout
 * shifts, hold back a script, and open the page without waiting for it to finish loading.
 * Assertions on the bare markup come next, then the script is let go and the same elements are
 * looked at again. Recorders, held routes and stored values must be in place before the
 * navigation, since they act on what loads afterwards. Some cases hold the banner swipe's chunk
 * instead of the entry script, which separates the take-over from the swipe's arrival.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { apiLogin, newPhone, seedStore, storeSession } from './helpers'

/** Holds the app's entry script until `release()`: the page shows only what came in its markup. */
async function holdEntry(page: Page) {
  // The promise's executor runs synchronously, so `release` is already assigned when it is
  // returned. The `!` tells the compiler what it cannot work out itself.
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  // The request stays pending while `released` is unresolved. Once it resolves it stays resolved,
  // so a later load of the script on this page passes straight through.
  await page.route(/\/_app\/index-[\w-]+\.js$/, async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

/**
 * Kept on the page's `window`, because the observer runs in the browser and the test can reach its
 * results only through `evaluate`.
 */
type Shifted = { __shift: number; __shifted: Node[] }

/** Layout shifts (their sum, and whether any moved inside `selector`) and error lines the page reports from its first moment. */
async function watch(page: Page) {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  // An init script runs again in every new document before the page's own scripts, so both tallies
  // start from zero after a full navigation and describe the current document alone.
  await page.addInitScript(() => {
    const w = window as unknown as Shifted
    w.__shift = 0
    w.__shifted = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; sources?: { node?: Node }[] })[]) {
        // Every entry counts, including shifts that closely follow a tap, so a sum of 0 means that
        // nothing at all was reported as moved.
        w.__shift += e.value
        for (const s of e.sources ?? []) if (s.node) w.__shifted.push(s.node)
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  return {
    errors,
    shift: () => page.evaluate(() => (window as unknown as Shifted).__shift),
    // Counts moved nodes, not shift entries: one shift that moves two nodes inside `selector`
    // gives 2. Containment is judged when this is called, not when the shift happened.
    shiftedIn: (selector: string) =>
      page.evaluate(
        (sel) =>
          (window as unknown as Shifted).__shifted.filter((n) => {
            // A shift's source can be a text node, which has no `closest`, so the search then
            // starts from its parent element.
            const el = n instanceof Element ? n : n.parentElement
            return !!el?.closest(sel)
          }).length,
        selector,
      ),
  }
}

/**
 * The `data-first-frame` attribute marks markup the app has not yet adopted; its removal is the
 * signal the tests wait for. Both helpers return something to be awaited or chained, and do no
 * waiting of their own.
 */
const takenOver = (page: Page) => expect(page.locator('#app')).not.toHaveAttribute('data-first-frame')
const tab = (page: Page, name: string) => page.getByRole('tab', { name })

test('the main screen is on screen before any script runs and the app takes it over without a shift', async ({
  page,
}) => {
  // Today's notice already seen: nothing covers the screen once the app has started.
  await seedStore(page.context(), { noticeShow: new Date().toISOString().slice(0, 10) })
  const seen = await watch(page)
  const release = await holdEntry(page)
  // `commit` returns as soon as the response starts to arrive. Waiting for the default load event
  // would stall here, because that event waits for the script being held.
  await page.goto('/', { waitUntil: 'commit' })
  await expect(tab(page, '首页')).toBeVisible()
  await expect(page.getByRole('button', { name: '写信' })).toBeVisible()
  await expect(page.getByRole('button', { name: /看一封/ })).toBeVisible()
  await expect(page.getByRole('button', { name: /午夜酒馆/ })).toBeVisible()
  await expect(page.locator('#app')).toHaveAttribute('data-first-frame', '')
  // Measured before the release so that the comparison after the take-over covers position and
  // size exactly, with no tolerance.
  const before = await page.locator('.ht__menu').boundingBox()
  await page.screenshot({ path: test.info().outputPath('first-frame-markup.png') })

  release()
  await takenOver(page)
  await expect(page.locator('.sky .bottle').first()).toBeVisible()
  expect(await page.locator('.ht__menu').boundingBox()).toEqual(before)
  await page.screenshot({ path: test.info().outputPath('first-frame-app.png') })
  expect(await seen.shift()).toBe(0)
  expect(seen.errors).toEqual([])

  // The taken-over controls are the app's: the filter opens.
  await page.getByRole('button', { name: '筛选' }).click()
  await expect(page.locator('.van-popup').first()).toBeVisible()
})

for (const signedIn of [false, true]) {
  const who = signedIn ? 'signed in' : 'signed out'
  test(`${who}, the first banner is drawn with the page before any script, and the app keeps it as it stands`, async ({
    page,
    request,
  }) => {
    if (signedIn) await storeSession(page.context(), await apiLogin(request, newPhone()))
    await seedStore(page.context(), { noticeShow: new Date().toISOString().slice(0, 10) })
    // Notifications allowed: the reminder a signed-in start shows after two seconds does not cover
    // the banner on a slow machine.
    await page.context().grantPermissions(['notifications'])
    const seen = await watch(page)
    // Filled by a listener set before the navigation, so the markup's own preload is counted too.
    // Order and duplicates are kept, which the later checks depend on.
    const fetched: string[] = []
    page.on(
      'request',
      (r) => r.resourceType() === 'image' && /\/assets\/img\/ad\//.test(r.url()) && fetched.push(r.url()),
    )
    const release = await holdEntry(page)
    await page.goto('/', { waitUntil: 'commit' })
    // Named by the page itself and drawn in its markup: the browser fetches and paints it before
    // any of the app's code has run.
    const preload = page.locator('head link[rel="preload"][as="image"]')
    await expect(preload).toHaveAttribute('fetchpriority', 'high')
    const href = await preload.evaluate((l) => (l as HTMLLinkElement).href)
    const banner = page.locator('.ad-swipe__ad img').first()
    await expect(banner).toHaveAttribute('src', href)
    // `naturalWidth` stays 0 until the picture has loaded, and also if it fails, so this waits for
    // real image data and not just for an element with a `src`.
    await expect.poll(() => banner.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await expect(banner).toBeVisible()
    await expect(page.locator('#app')).toHaveAttribute('data-first-frame', '')
    // One entry means that the preload and the `img` shared a single request. A mismatch between
    // them would show up as a second fetch of the same address.
    expect(fetched).toEqual([href])
    const box = await banner.boundingBox()
    // A property set on the element object exists nowhere in the markup. If the app swapped in a
    // new `img` with the same `src`, the mark would be gone when it is read after the take-over.
    await banner.evaluate((i) => ((i as HTMLImageElement & { drawn?: boolean }).drawn = true))
    await page.screenshot({ path: test.info().outputPath(`first-banner-markup-${who}.png`) })

    release()
    await takenOver(page)
    await expect(page.locator('.sky .bottle').first()).toBeVisible()
    // The whole list has come: the next banner is fetched once, the first stays the same element.
    await expect.poll(() => fetched.length).toBe(2)
    expect(await banner.evaluate((i) => (i as HTMLImageElement & { drawn?: boolean }).drawn)).toBe(true)
    expect(await banner.boundingBox()).toEqual(box)
    expect(fetched.filter((u) => u === href)).toEqual([href])
    await page.screenshot({ path: test.info().outputPath(`first-banner-app-${who}.png`) })
    // Limited to the banner area so that the check holds for both kinds of visitor; the whole-page
    // sum is required to be 0 only when signed out.
    expect(await seen.shiftedIn('.ht__ads')).toBe(0)
    // Signed in, the menu's quota lines change as the user's figures come; signed out nothing moves.
    if (!signedIn) expect(await seen.shift()).toBe(0)
    expect(seen.errors).toEqual([])

    // The taken-over banner is the app's: tapping it does what the ad does.
    await banner.click()
    await expect(page).toHaveURL(/\/pages\/user\/vip/)
  })
}

test("the banners' answer coming before the swipe's code leaves the drawn banner as it stands", async ({ page }) => {
  await seedStore(page.context(), { noticeShow: new Date().toISOString().slice(0, 10) })
  const seen = await watch(page)
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  // Only the swipe's chunk is held here. The entry script loads normally, so the app can take over
  // and receive the list while it still lacks the code to turn it.
  await page.route(/\/_app\/AdSwipe-[\w-]+\.js$/, async (route: Route) => {
    await released
    await route.continue()
  })
  // Waiting starts before the navigation and is awaited later, so an answer that comes quickly is
  // not missed.
  const answered = page.waitForResponse(/\/api\/index\/ads/)
  await page.goto('/', { waitUntil: 'commit' })
  const banner = page.locator('.ad-swipe__ad img').first()
  await expect.poll(() => banner.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await banner.evaluate((i) => ((i as HTMLImageElement & { drawn?: boolean }).drawn = true))
  await answered
  await takenOver(page)
  // Released only after both the answer and the take-over, which fixes the order that the test is
  // about.
  release()
  // The whole list shows once the swipe has taken the drawn banner over, around that same picture.
  await expect(page.locator('.ad-swipe__ad')).toHaveCount(3)
  expect(await banner.evaluate((i) => (i as HTMLImageElement & { drawn?: boolean }).drawn)).toBe(true)
  expect(await seen.shift()).toBe(0)
  expect(seen.errors).toEqual([])
})

test('the drawn banner asks for its swipe code only a while after the take-over, then turns through the whole list', async ({
  page,
}) => {
  await seedStore(page.context(), { noticeShow: new Date().toISOString().slice(0, 10) })
  const seen = await watch(page)
  await page.goto('/', { waitUntil: 'commit' })
  await takenOver(page)
  await expect(page.locator('.ad-swipe__ad')).toHaveCount(3)
  // Both times are milliseconds from the same page start, so they can be subtracted: a take-over
  // at 800 and a request at 1900 give 1100, which passes, while a request at 1700 gives 900 and
  // fails. The three banners awaited above ensure that the chunk has been requested, so `find` has
  // an entry to return.
  const [takeOver, asked] = await page.evaluate(() => [
    performance.getEntriesByName('tv:taken-over')[0]!.startTime,
    performance.getEntriesByType('resource').find((e) => /\/_app\/AdSwipe-[\w-]+\.js$/.test(e.name))!.startTime,
  ])
  // The first taps on the screen meet none of the swipe's files: they come once it has settled.
  expect(asked - takeOver).toBeGreaterThanOrEqual(1000)
  expect(await seen.shift()).toBe(0)
  expect(seen.errors).toEqual([])
})

test("a tap on the drawn banner before the swipe's code has come does what the banner does once it has", async ({
  page,
}) => {
  await seedStore(page.context(), { noticeShow: new Date().toISOString().slice(0, 10) })
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  await page.route(/\/_app\/AdSwipe-[\w-]+\.js$/, async (route: Route) => {
    await released
    await route.continue()
  })
  await page.goto('/', { waitUntil: 'commit' })
  await takenOver(page)
  await page.locator('.ad-swipe__ad').first().tap()
  // The tap has not navigated yet. It is not repeated after `release()`, so reaching the next
  // address shows that the first tap was remembered.
  await expect(page).toHaveURL(/\/pages\/home\/home$/)
  release()
  await expect(page).toHaveURL(/\/pages\/user\/vip/)
  await expect(page.locator('.page-frame:not([aria-hidden])')).toHaveAttribute('data-page', 'pages/user/vip')
})

test('signed out, a tap on "消息" before the app has started opens the login screen once it has', async ({ page }) => {
  const seen = await watch(page)
  const release = await holdEntry(page)
  await page.goto('/pages/home/home', { waitUntil: 'commit' })
  // Tapped while the entry script is held, and not tapped again, so the login screen can come only
  // from this early tap being carried over.
  await tab(page, '消息').tap()
  release()
  await expect(page).toHaveURL(/\/pages\/user\/login/)
  await expect(page.locator('.page-frame:not([aria-hidden])')).toHaveAttribute('data-page', 'pages/user/login')
  expect(seen.errors).toEqual([])
})

test('signed in, a tap on "消息" before the app has started shows the message tab', async ({ page, request }) => {
  await storeSession(page.context(), await apiLogin(request, newPhone()))
  const seen = await watch(page)
  const release = await holdEntry(page)
  await page.goto('/', { waitUntil: 'commit' })
  await expect(tab(page, '首页')).toBeVisible()
  await tab(page, '消息').tap()
  // With the app's code held back, the drawn tab bar still has its first tab selected; the tap
  // takes effect only after the release.
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
  release()
  await expect(page.locator('section[aria-label="消息"]')).toBeVisible()
  await expect(tab(page, '消息')).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('section[aria-label="首页"]')).toBeHidden()
  await page.screenshot({ path: test.info().outputPath('first-frame-message-tab.png') })
  expect(seen.errors).toEqual([])
})

// Each row gives the test's title, the address to open and the `data-page` expected once the app
// has started.
for (const [what, url, shown] of [
  ['a deep link', '/pages/cms/lst?type=2', 'pages/cms/lst'],
  ['the message tab by address', '/pages/home/home?index=1', 'pages/home/home'],
]) {
  test(`${what} never shows the drawn home tab`, async ({ page }) => {
    const release = await holdEntry(page)
    await page.goto(url!, { waitUntil: 'commit' })
    // The drawn frame is in the page, and hidden from its first paint.
    await page.locator('#app .ht__menu').waitFor({ state: 'attached' })
    // `toBeHidden` also passes for an element that does not exist, so the wait for `attached`
    // above is what makes this prove that the frame is present but not shown.
    await expect(page.locator('.ht__menu')).toBeHidden()
    await expect(page.locator('.tab-bar')).toBeHidden()
    release()
    await expect(page.locator('.page-frame:not([aria-hidden])')).toHaveAttribute('data-page', shown!)
    await expect(page.locator('#app')).not.toHaveAttribute('data-first-frame')
    // Both rows share this body, but only the home screen has a message section to look for.
    if (shown === 'pages/home/home') await expect(page.locator('section[aria-label="消息"]')).toBeVisible()
    await expect(page.locator('.ht__menu')).toBeHidden()
  })
}

test("a deep link asks for the screens' loaders beside the app's scripts; the main screen, once drawn", async ({
  page,
}) => {
  // Today's notice already seen: nothing covers the main screen once the app has started.
  await seedStore(page.context(), { noticeShow: new Date().toISOString().slice(0, 10) })
  const asked: string[] = []
  page.on('request', (r) => /\/_app\/screens-[\w-]+\.js$/.test(r.url()) && asked.push(r.url()))
  const release = await holdEntry(page)
  await page.goto('/pages/cms/lst?type=2', { waitUntil: 'commit' })
  // Asked for by the page itself, while the app's entry is still held.
  await expect.poll(() => asked.length).toBe(1)
  release()
  await expect(page.locator('.page-frame:not([aria-hidden])')).toHaveAttribute('data-page', 'pages/cms/lst')
  await expect(page.locator('.page-frame:not([aria-hidden])')).toContainText('帮助中心')
  expect(asked).toHaveLength(1)

  // Emptied in place because the request listener holds this same array; the second half then
  // counts from zero.
  asked.length = 0
  // The first hold has been released for good, so the second visit needs a new one. Playwright
  // tries the newest matching route first, so this one decides.
  const releaseHome = await holdEntry(page)
  await page.goto('/', { waitUntil: 'commit' })
  await expect(tab(page, '首页')).toBeVisible()
  // Read while the entry is held, so it reflects the markup alone: on the main screen the page
  // does not ask for the loaders itself.
  expect(await page.locator('head link[rel="modulepreload"][href*="/screens-"]').count()).toBe(0)
  releaseHome()
  await takenOver(page)
  await expect.poll(() => asked.length).toBe(1)
  // The first other screen then opens with the loaders it already has.
  await page.getByRole('button', { name: /午夜酒馆/ }).click()
  await expect(page.locator('.page-frame:not([aria-hidden])')).toHaveAttribute('data-page', 'pages/cms/nearby')
  expect(asked).toHaveLength(1)
})

test('review mode starts without the drawn frame and draws its own home tab', async ({ page }) => {
  // Stored by an init script so that the value is there before the page's earliest script can read
  // it.
  await page.addInitScript(() => localStorage.setItem('app', JSON.stringify({ reviewMode: true })))
  const release = await holdEntry(page)
  await page.goto('/', { waitUntil: 'commit' })
  await page.locator('#app .ht__menu').waitFor({ state: 'attached' })
  await expect(page.locator('.tab-bar')).toBeHidden()
  release()
  await expect(page.locator('.ht--review')).toBeVisible()
  // A count of 0 requires the button to be absent, which is stricter than hidden.
  await expect(page.getByRole('button', { name: '写信' })).toHaveCount(0)
})
