/*
 * Drives the settings screens in a real browser and checks each outcome in up to three places:
 * what the page shows, what localStorage holds and what the service answers over its API. A test
 * first creates its own users through the API, then opens the app signed in as one of them and
 * closes that browser context at the end. Page checks go through the frame currently in front,
 * because screens further back in the navigation can stay in the document. Switch changes are
 * confirmed by the service's reply before a test moves on, so an API call made right afterwards
 * sees the new setting.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { api, apiLogin, newPhone, type Session, buyPackage, openSignedIn, profiledUser } from './helpers'
import { E2E } from './ports.mjs'

/**
 * Picture names are fixed, so a retry or a later run overwrites the earlier pictures.
 */
const SHOTS = '/tmp/settings'

/**
 * Frames marked aria-hidden are left out, so a button that also exists on a covered screen is not
 * matched. The locator is evaluated afresh on each use and therefore follows navigation without
 * being rebuilt.
 */
const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')
/**
 * Retries until the front frame carries this path, which makes it the wait to use after a click or
 * goBack before touching the new screen.
 */
const onTop = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path)
/**
 * Matches on part of the text, so a toast with more words around the given ones is found too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

async function shot(page: Page, name: string) {
  // Popups and toasts fade in: the picture is taken once they have settled.
  await page.evaluate(async () => {
    // A late web font would change the glyphs and the layout after the picture was taken.
    await document.fonts.ready
    // Endless animations, such as a spinner, never settle their finished promise, so waiting for
    // them would hang the test.
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
    // A cancelled animation rejects its finished promise; that counts as settled here and must not
    // fail the picture.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
  })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const openAs = openSignedIn

/**
 * A fresh user with a complete profile, by default in a city and decade none of the demo users
 * share (阿里地区, born in the sixties).
 */
async function profiled(
  request: APIRequestContext,
  gender: 0 | 1,
  { member = false, province = 540000, city = 542500 } = {},
): Promise<Session> {
  // The 1964 birthday is what the '60年代' filters in the refusal test match, so the two have to
  // change together.
  const s = await profiledUser(request, {
    nickname: (id) => `设置${id}`,
    gender,
    birthday: '1964-04-04',
    province,
    city,
  })
  // Membership is bought after the profile is complete, using the first package of type 2 that the
  // service lists.
  if (member) await pay(request, s, 2, (rows) => rows[0])
  return s
}

/** Buys a package (type 2 memberships, 1 coins) through the sandbox payment. */
async function pay(
  request: APIRequestContext,
  s: Session,
  type: 1 | 2,
  choose: (rows: Array<{ id: number; score: number }>) => { id: number } | undefined,
) {
  // The list is fetched on each purchase, so no package id is written into the tests.
  const rows = (await api(request, s, 'vip/index', { type })).data
  // With an empty list a chooser that takes rows[0] yields undefined, and reading pkg.id below
  // throws, ending the test here.
  const pkg = choose(rows)!
  await buyPackage(request, s, pkg.id)
}

/** Flips one switch of a settings screen and waits until the service has it. */
async function flip(page: Page, title: string, on: boolean) {
  const sw = topPage(page).getByRole('switch', { name: title })
  // The switch must start in the opposite state. A click only toggles, so without this check a
  // switch already at the wanted value would be turned the other way.
  await expect(sw).toHaveAttribute('aria-checked', String(!on))
  // Registered before the click, because waitForResponse does not see responses that have already
  // arrived.
  const saved = page.waitForResponse((r) => r.url().includes('/api/setup/message'))
  await sw.click()
  const body = await (await saved).json()
  // Code 1 is the service's success value; the whole body is passed as the message so that a
  // refusal shows its reason in the report.
  expect(body.code, JSON.stringify(body)).toBe(1)
  await expect(sw).toHaveAttribute('aria-checked', String(on))
}

/**
 * Reads a value the app keeps under the 'tv:' prefix, for example 'token' from 'tv:token'. A
 * missing key becomes the string 'null' and parses to null, so toBeNull means absent; a value that
 * is not JSON would throw.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`tv:${k}`) ?? 'null'), key)

test.describe('settings hub', () => {
  test('every row opens its screen, and the version and agreements are there', async ({ browser, request }) => {
    test.setTimeout(120_000)
    const s = await apiLogin(request, newPhone())
    const { context, page } = await openAs(browser, s, '/pages/home/home?index=2')
    await topPage(page).getByRole('button', { name: '设置' }).click()
    await onTop(page, 'pages/setting/index')
    await expect(topPage(page).getByText('当前版本')).toBeVisible()
    await expect(topPage(page).getByText(/VER \d+\.\d+\.\d+/)).toBeVisible()
    // Accepts sizes such as 0B, 12.5KB or 3M after the label.
    await expect(topPage(page).getByRole('button', { name: /^清除缓存 当前缓存\d+(\.\d+)?(B|KB|M)/ })).toBeVisible()
    await shot(page, 'hub')

    // Titles are matched exactly in the loop, and the order is free because each round ends back
    // on the hub.
    const rows: Array<[string, string]> = [
      ['个人资料', 'pages/user/profile'],
      ['黑名单管理', 'pages/user/blacklist'],
      ['通知设置', 'pages/setting/notice'],
      ['功能设置', 'pages/setting/set'],
      ['留言建议', 'pages/user/feedback'],
      ['青少年模式', 'pages/task/teenager'],
      ['注销账号', 'pages/user/unset'],
      ['《用户协议》', 'pages/index/webview'],
      ['《隐私政策》', 'pages/index/webview'],
    ]
    for (const [title, path] of rows) {
      // The exact match keeps a title from also finding a row whose name merely contains it.
      await topPage(page).getByRole('button', { name: title, exact: true }).click()
      await onTop(page, path)
      // The picture takes the last part of the path as its name, so 'pages/setting/notice' becomes
      // notice.png.
      if (path.startsWith('pages/setting') || path.startsWith('pages/task') || path === 'pages/user/unset')
        await shot(page, path.split('/').pop()!)
      // Both agreements open the same webview path, so the path alone cannot tell which document
      // was loaded; for this one the src parameter is checked as well.
      if (title === '《用户协议》')
        expect(new URL(page.url()).searchParams.get('src')).toMatch(/\/template\/UserAgreement\.html$/)
      await page.goBack()
      // Waiting for the hub matters: the next round's click could otherwise look for its row on
      // the screen that is being left.
      await onTop(page, 'pages/setting/index')
    }
    await context.close()
  })

  test('clearing the cache keeps the session, filters and alert switches, drops the chats and shows the new size', async ({
    browser,
    request,
  }) => {
    // The user's id is part of the chat keys seeded below, so the login has to come first.
    const s = await apiLogin(request, newPhone())
    // The first two entries are chat data that clearing must remove; searchForm1 and voiceSwitch
    // are settings that must survive it. Both kinds are needed to show that clearing is selective.
    const { context, page } = await openAs(browser, s, '/pages/setting/index', {
      [`NewMessageList_${s.user.id}`]: [{ id: 10001, nickname: '晚风' }],
      [`Record_10001_${s.user.id}`]: [{ id: 1, type: 'text', value: '你好' }],
      searchForm1: { sex: 0, year: '90年代' },
      voiceSwitch: true,
    })
    // Something in the phone's cache for the clearing to take away.
    await page.evaluate(async () => {
      // The blob is 512 * 1024 = 524288 bytes, large enough to stand out from whatever else is
      // stored.
      const cache = await caches.open('tv-e2e')
      await cache.put('/e2e-blob', new Response(new Uint8Array(512 * 1024)))
    })
    // The blob was written after the screen had opened, so the page is loaded again to get a
    // figure that includes it.
    await page.reload()
    const row = topPage(page).getByRole('button', { name: /^清除缓存/ })
    // innerText reads once without retrying, so the figure must be on screen before it is kept for
    // comparison.
    await expect(row).toHaveAccessibleName(/当前缓存\d/)
    const before = await row.innerText()

    await row.click()
    const popup = page.getByRole('dialog', { name: '清除缓存' })
    await expect(popup.getByText('清除缓存会清除本机所有聊天记录')).toBeVisible()
    await shot(page, 'hub-cache-popup')
    // Cancelling comes first, to show that opening and closing the popup leaves the chats alone.
    await popup.getByRole('button', { name: '取消' }).click()
    await expect(popup).toBeHidden()
    expect(await stored(page, `NewMessageList_${s.user.id}`)).not.toBeNull()

    await row.click()
    await popup.getByRole('button', { name: '立即清除' }).click()
    await expect(toast(page, '努力清理中')).toBeVisible()
    await expect(toast(page, '清理完成')).toBeVisible()
    await shot(page, 'hub-cache-cleared')
    // This retries until the label changes; without it the one-time read of the new size below
    // could still get the old figure.
    await expect(row).not.toHaveText(before)
    // Measured again after clearing: the half megabyte put in the cache is gone from the figure.
    const bytes = (text: string) => {
      // The unit is needed to compare sizes: '当前缓存512.5KB' gives 512.5 * 1024 = 524800 bytes. Text
      // without a size throws, so it cannot slip through as NaN.
      const m = /当前缓存(\d+(?:\.\d+)?)(B|KB|M)/.exec(text)
      if (!m) throw new Error(`no cache size in ${text}`)
      return Number(m[1]) * { B: 1, KB: 1024, M: 1024 * 1024 }[m[2] as 'B' | 'KB' | 'M']
    }
    expect(bytes(before)).toBeGreaterThanOrEqual(512 * 1024)
    expect(bytes(await row.innerText())).toBeLessThan(64 * 1024)
    // Checks the browser's cache storage itself, independently of the figure the screen shows.
    expect(await page.evaluate(() => caches.has('tv-e2e'))).toBe(false)
    expect(await stored(page, `NewMessageList_${s.user.id}`)).toBeNull()
    expect(await stored(page, `Record_10001_${s.user.id}`)).toBeNull()
    expect(await stored(page, 'searchForm1')).toEqual({ sex: 0, year: '90年代' })
    expect(await stored(page, 'voiceSwitch')).toBe(true)
    // The same token must still be there: clearing may not sign the user out or swap the session.
    expect((await stored(page, 'token')).token).toBe(s.token)
    await context.close()
  })

  test('signing out leads to the login screen, and back does not return into the app', async ({ browser, request }) => {
    const s = await apiLogin(request, newPhone())
    const { context, page } = await openAs(browser, s, '/pages/home/home?index=2')
    await topPage(page).getByRole('button', { name: '设置' }).click()
    await onTop(page, 'pages/setting/index')
    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    const popup = page.getByRole('dialog', { name: '退出登录' })
    await expect(popup.getByText('确定要退出当前账号的登录状态吗?')).toBeVisible()
    await shot(page, 'hub-logout-popup')
    await popup.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '已安全退出')).toBeVisible()
    await onTop(page, 'pages/user/login')
    // The token and the user record are stored apart, so each is checked.
    expect(await stored(page, 'token')).toBeNull()
    expect(await stored(page, 'userInfo')).toBeNull()
    await shot(page, 'logout-login')

    await page.goBack()
    // Two outcomes are accepted, since the history entry behind may lie outside the app or be the
    // login screen. The address is looked at first because a page outside the app has no frame,
    // and getAttribute would wait for one.
    await expect
      .poll(async () =>
        page.url().startsWith(`http://localhost:${E2E.port}/`)
          ? await topPage(page).getAttribute('data-page')
          : 'left the app',
      )
      .toMatch(/left the app|pages\/user\/login/)
    await context.close()
  })

  test('signed out in a second page load, back to the first one shows no signed-in screen', async ({
    browser,
    request,
  }) => {
    const s = await apiLogin(request, newPhone())
    const { context, page } = await openAs(browser, s, '/pages/home/home?index=2')
    await expect(topPage(page).getByText(`ID：${s.user.id}`)).toBeVisible()
    // page.goto loads a new document, so the later goBack crosses from one page load to another
    // instead of changing screens inside a running app.
    await page.goto('/pages/setting/index')
    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click()
    await onTop(page, 'pages/user/login')
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/home\/home/)
    // The signed-out text is awaited before the count below; a count of zero would also hold on a
    // screen that has not drawn yet.
    await expect(topPage(page).getByText('点击登录帐户')).toBeVisible()
    await expect(topPage(page).getByText('ID：')).toHaveCount(0)
    await context.close()
  })
})

test.describe('refusals', () => {
  test('private messages, guards and matching are refused while the switch is on and pass once it is off', async ({
    browser,
    request,
  }, testInfo) => {
    test.setTimeout(120_000)
    // A and B meet only each other there; a retry moves to another such place.
    const city = [542500, 540600, 540500][testInfo.retry % 3]!
    // A has gender 0 and was born in 1964, which is what B's filters further down ask for with sex
    // 0 and '60年代'. The city is picked by retry number modulo 3: the first run takes 542500, retry
    // 1 takes 540600, and retry 3 would be back at 542500.
    const a = await profiled(request, 0, { city })
    const b = await profiled(request, 1, { member: true, city })
    const A = await openAs(browser, a, '/pages/setting/set')
    for (const t of ['拒绝接受私信', '拒绝接受守护', '拒绝接受匹配'])
      await expect(topPage(A.page).getByRole('switch', { name: t })).toHaveAttribute('aria-checked', 'false')
    // A's browser stays on this screen for the whole test, so switches can be flipped between B's
    // attempts.
    await flip(A.page, '拒绝接受私信', true)
    await shot(A.page, 'set-refusing')

    // B writes to A in the chat screen: the service's reason comes back
    const B = await openAs(browser, b, '/pages/box/chat', { chat: a.user })
    const field = B.page.getByPlaceholder('多询问对方情况,回复率更高哦!')
    await field.fill('你好呀')
    await B.page.getByRole('button', { name: '发送', exact: true }).click()
    await expect(toast(B.page, '对方已设置拒绝接受私信')).toBeVisible()
    await shot(B.page, 'chat-refused')

    // B's chat is not reloaded between the two attempts, so the new setting has to take effect on
    // the very next message.
    await flip(A.page, '拒绝接受私信', false)
    await field.fill('现在可以了吗')
    await B.page.getByRole('button', { name: '发送', exact: true }).click()
    await expect(topPage(B.page).getByText('现在可以了吗')).toBeVisible()

    // guards: B draws A's letter (the only one in this city and decade) and guards it
    expect((await api(request, a, 'letter/create', { content: '阿里的星空很亮', images: '' })).code).toBe(1)
    // The letter must exist before B draws, and these filters have to keep fitting A's profile or
    // the draw finds a different letter or none.
    const form = { vip: false, renzheng: false, tongcheng: true, sex: 0, year: '60年代', circle_ids: [], circle_id: '' }
    // Drawn while guarding is still allowed. The same letter id serves both attempts, so the
    // switch is what differs between the refusal and the success.
    const drawn = await api(request, b, 'letter/getletter', form)
    expect(drawn.code, JSON.stringify(drawn)).toBe(1)
    await flip(A.page, '拒绝接受守护', true)
    const refusedGuard = await api(request, b, 'letter/guard', { letter_id: drawn.data.id })
    expect(refusedGuard).toMatchObject({ code: 0, msg: '对方已设置拒绝接受守护' })
    await flip(A.page, '拒绝接受守护', false)
    expect((await api(request, b, 'letter/guard', { letter_id: drawn.data.id })).code).toBe(1)

    // matching: A is the only stranger in B's filter
    const match = { vip: false, renzheng: false, tongcheng: true, sex: 0, year: '60年代' }
    // A must be found before the switch goes on; otherwise the refusal below could just mean that
    // the filter fits nobody.
    expect((await api(request, b, 'mate/index', match)).data.id).toBe(a.user.id)
    await flip(A.page, '拒绝接受匹配', true)
    const none = await api(request, b, 'mate/index', match)
    expect(none.code).toBe(0)
    // After a reload the state cannot come from the old page's memory, and flip needs the switch
    // to be shown as on before turning it off.
    await A.page.reload()
    await expect(topPage(A.page).getByRole('switch', { name: '拒绝接受匹配' })).toHaveAttribute('aria-checked', 'true')
    await flip(A.page, '拒绝接受匹配', false)
    expect((await api(request, b, 'mate/index', match)).data.id).toBe(a.user.id)
    await A.context.close()
    await B.context.close()
  })

  test('the notification switches are kept by the service and the alert mirrors follow at once', async ({
    browser,
    request,
  }) => {
    const s = await apiLogin(request, newPhone())
    const { context, page } = await openAs(browser, s, '/pages/setting/notice')
    for (const t of ['留言消息推送', '私聊消息推送', '守护消息推送', '私聊提示音', '私聊震动提醒'])
      await expect(topPage(page).getByRole('switch', { name: t })).toHaveAttribute('aria-checked', 'true')
    // The local mirror is inverted: false while the sound switch is on, true once it is turned
    // off, as the checks after the flip show.
    expect(await stored(page, 'voiceSwitch')).toBe(false)
    await shot(page, 'notice')
    await flip(page, '私聊提示音', false)
    expect(await stored(page, 'voiceSwitch')).toBe(true)
    await flip(page, '私聊消息推送', false)
    // Asks the service directly. is_liuyan was not touched and must stay 1, which shows that
    // saving one switch leaves that one as it was.
    const setup = (await api(request, s, 'setup/getSetup')).data
    expect(setup).toMatchObject({ is_sound: 0, is_siliao: 0, is_liuyan: 1 })
    await page.reload()
    await expect(topPage(page).getByRole('switch', { name: '私聊提示音' })).toHaveAttribute('aria-checked', 'false')
    await expect(topPage(page).getByRole('switch', { name: '私聊消息推送' })).toHaveAttribute('aria-checked', 'false')
    await context.close()
  })
})

test.describe('account security', () => {
  test('without a bound phone the identity check asks for one first; each card leads to its screen', async ({
    browser,
    request,
  }) => {
    // A WeChat account of the sandbox has no phone number.
    const res = await request.post('/api/user/third', {
      data: { shop_id: 4, client: 2, platform: 'wechat', code: `sandbox-settings-${newPhone()}` },
    })
    // This login bypasses apiLogin, so the session is put together by hand; the token sits inside
    // userInfo.
    const user = (await res.json()).data.userInfo
    const s: Session = { token: user.token, user }
    const { context, page } = await openAs(browser, s, '/pages/setting/safe')
    const cards = topPage(page).locator('section[data-card]')
    await expect(cards).toHaveCount(3)
    await expect(cards.nth(0).getByRole('button', { name: '去绑定' })).toBeVisible()
    await expect(cards.nth(1).getByRole('button', { name: '去认证' })).toBeVisible()
    await shot(page, 'safe')
    // The second card needs a phone number: pressing it gives a toast and stays on this screen,
    // while the third card below opens its screen without one.
    await cards.nth(1).getByRole('button', { name: '去认证' }).click()
    await expect(toast(page, '请先绑定手机号！')).toBeVisible()
    await onTop(page, 'pages/setting/safe')
    await cards.nth(0).getByRole('button', { name: '去绑定' }).click()
    await onTop(page, 'pages/user/bindmobile')
    await page.goBack()
    await onTop(page, 'pages/setting/safe')
    await cards.nth(2).getByRole('button', { name: '去认证' }).click()
    await onTop(page, 'pages/user/renzheng')
    await page.goBack()
    await onTop(page, 'pages/setting/safe')

    // once a phone is bound, coming back shows the card done
    const mobile = newPhone()
    // The code is requested for the same number and event before it is used. Binding goes through
    // the API, so the open screen knows nothing of it yet.
    await api(request, s, 'sms/send', { mobile, event: 'changemobile' })
    expect((await api(request, s, 'user/changemobile', { mobile, captcha: E2E.smsCode })).code).toBe(1)
    // The card still offers binding here because the screen has not refreshed; leaving it and
    // coming back is what has to update it.
    await cards.nth(0).getByRole('button', { name: '去绑定' }).click()
    await onTop(page, 'pages/user/bindmobile')
    await page.goBack()
    await expect(cards.nth(0).getByRole('button', { name: '已完成' })).toBeVisible()
    await shot(page, 'safe-bound')
    await context.close()
  })
})

test.describe('teenager mode', () => {
  test('a password locks the home tab across reloads; a wrong one keeps it, the right one unlocks', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000)
    const s = await apiLogin(request, newPhone())
    const { context, page } = await openAs(browser, s, '/pages/home/home?index=2')
    await topPage(page).getByRole('button', { name: '设置' }).click()
    await topPage(page).getByRole('button', { name: '青少年模式', exact: true }).click()
    await onTop(page, 'pages/task/teenager')
    await topPage(page).getByRole('button', { name: '开启青少年模式' }).click()

    // The same dialog carries both steps, entering and confirming, so this locator is used until
    // the final button.
    const first = page.getByRole('dialog', { name: '设置操作密码' })
    await expect(first.getByText('设置操作密码')).toBeVisible()
    await expect(first.getByRole('button', { name: '下一步' })).toBeDisabled()
    // Keys are sent one at a time, as a user would type them, and the next button is expected to
    // become enabled after the fourth digit.
    await first.getByLabel('设置操作密码').pressSequentially('2580')
    await expect(first.getByRole('button', { name: '下一步' })).toBeEnabled()
    await shot(page, 'teenager-set')
    await first.getByRole('button', { name: '下一步' }).click()
    await first.getByLabel('确认操作密码').pressSequentially('2581')
    await expect(toast(page, '两次密码不一致')).toBeVisible()
    // One Backspace turns 2581 into 258, and the 0 below completes 2580, matching the first entry.
    await first.getByLabel('确认操作密码').press('Backspace')
    await first.getByLabel('确认操作密码').pressSequentially('0')
    await expect(first.getByRole('button', { name: '确定' })).toBeEnabled()
    await shot(page, 'teenager-confirm')
    // Set up before confirming, since the notice request may go out as soon as the home screen
    // appears.
    const notice = page.waitForResponse((r) => r.url().includes('/api/index/notice'))
    await first.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '青少年模式已开启')).toBeVisible()
    await onTop(page, 'pages/home/home')
    // The service has a daily notice on; in teenager mode it stays closed.
    expect((await (await notice).json()).data.notice.notice).toBe(1)

    // Read as raw text from the plain 'app' key, which has no 'tv:' prefix, so the stored helper
    // would not find it.
    const flags = await page.evaluate(() => localStorage.getItem('app') ?? '')
    expect(flags).toContain('"teenagerMode":true')
    expect(flags).not.toContain('"teenagerPassword":"2580"')
    // What is kept must start with the scrypt marker, not be the digits typed.
    expect(JSON.parse(flags).teenagerPassword).toMatch(/^scrypt\$/)

    const cover = topPage(page).getByText('青少年模式已开启')
    await expect(cover).toBeVisible()
    await shot(page, 'teenager-cover')
    // The notice reply has already been read above, so the missing button is not simply a matter
    // of the data still being on its way.
    await expect(page.getByRole('button', { name: '朕已知晓' })).toHaveCount(0)
    await page.reload()
    await expect(topPage(page).getByText('青少年模式已开启')).toBeVisible()
    // the cover lies over the tabs too
    await page.getByRole('tab', { name: '我的' }).click({ force: true })
    // The click above is forced because Playwright would otherwise wait for the covered tab to
    // receive the pointer. This toast shows that the press was answered without changing tabs.
    await expect(toast(page, '青少年模式下无法使用该功能')).toBeVisible()

    // The button on the cover only leads to the teenager screen; the button of the same name there
    // opens the password dialog.
    await topPage(page).getByRole('button', { name: '关闭青少年模式' }).click()
    await onTop(page, 'pages/task/teenager')
    await topPage(page).getByRole('button', { name: '关闭青少年模式' }).click()
    const off = page.getByRole('dialog', { name: '输入操作密码' })
    await off.getByLabel('输入操作密码').pressSequentially('1111')
    await off.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '操作密码错误！')).toBeVisible()
    await shot(page, 'teenager-wrong')
    await expect(off).toBeVisible()
    // The wrong password must leave the stored flag on, not just the dialog open.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('app') ?? '{}').teenagerMode)).toBe(true)

    // The dialog keeps the four wrong digits, so they are deleted one by one before the right
    // password is typed.
    for (let i = 0; i < 4; i++) await off.getByLabel('输入操作密码').press('Backspace')
    await off.getByLabel('输入操作密码').pressSequentially('2580')
    await off.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '青少年模式已关闭')).toBeVisible()
    await onTop(page, 'pages/home/home')
    await expect(topPage(page).getByText('青少年模式已开启')).toHaveCount(0)
    // Switching off must also empty the stored password, not only clear the flag.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('app') ?? '{}'))).toMatchObject({
      teenagerMode: false,
      teenagerPassword: '',
    })
    await context.close()
  })
})

test.describe('account deletion', () => {
  test('with a withdrawal under review the service refuses: the user sees why and stays signed in', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000)
    // W asks for the withdrawal and later tries to delete the account; M exists only to buy coins
    // and send the gifts.
    const w = await apiLogin(request, newPhone())
    const m = await apiLogin(request, newPhone())
    // A friend's two rockets give W enough charm to ask for a withdrawal.
    await pay(request, m, 1, (rows) => rows.reduce((x, y) => (y.score > x.score ? y : x)))
    // Adding i keeps the two message ids different even when both calls fall in the same
    // millisecond.
    for (let i = 0; i < 2; i++) {
      const gift = await api(request, m, 'tomsg/sendMessage', {
        id: Date.now() + i,
        type: 'gift',
        to: w.user.id,
        value: { id: 12 },
      })
      expect(gift.code, JSON.stringify(gift)).toBe(1)
    }
    const headers = { token: w.token }
    expect((await (await request.post('/api/h5/contract', { headers, data: {} })).json()).code).toBe(1)
    const asked = await (
      await request.post('/api/h5/withdraw', {
        headers,
        data: { price: '10', account: 'w@example.com', realname: '王五' },
      })
    ).json()
    expect(asked.code, JSON.stringify(asked)).toBe(1)
    // Read after the gifts and the withdrawal request, so these are the figures the popup should
    // show when it opens.
    const me = (await api(request, w, 'user/userinfo')).data

    const { context, page } = await openAs(browser, w, '/pages/user/unset')
    await expect(topPage(page).getByText('1.注销账号为不可恢复操作')).toBeVisible()
    await shot(page, 'unset')
    await topPage(page).getByRole('button', { name: '申请注销' }).click()
    const popup = page.getByRole('dialog', { name: '确认注销' })
    // The exact match matters for numbers: without it 10 would also be found inside 100.
    await expect(popup.getByText(String(me.charm_nums), { exact: true })).toBeVisible()
    await expect(popup.getByText(String(me.score), { exact: true })).toBeVisible()
    await shot(page, 'unset-popup')
    await popup.getByRole('button', { name: '确定注销' }).click()
    await expect(toast(page, '您有提现申请正在审核中')).toBeVisible()
    await shot(page, 'unset-refused')
    // A refusal must change nothing: the screen stays, the token stays in storage and the service
    // still accepts it.
    await onTop(page, 'pages/user/unset')
    expect((await stored(page, 'token')).token).toBe(w.token)
    expect((await api(request, w, 'user/userinfo')).code).toBe(1)
    await context.close()
  })

  test('accepted, the user is signed out; signing in again offers to stop the deletion, and stopping it signs in', async ({
    browser,
    request,
  }) => {
    // A complete profile, so that signing in again lands on the main screen (Beijing, not the
    // refusal scenario's city).
    const s = await profiled(request, 1, { province: 110000, city: 110100 })
    // Kept for signing in again later, once the app has dropped its stored user.
    const mobile = s.user.mobile as string
    const { context, page } = await openAs(browser, s, '/pages/home/home?index=2')
    await topPage(page).getByRole('button', { name: '设置' }).click()
    await topPage(page).getByRole('button', { name: '注销账号', exact: true }).click()
    await onTop(page, 'pages/user/unset')
    await topPage(page).getByRole('button', { name: '申请注销' }).click()
    const popup = page.getByRole('dialog', { name: '确认注销' })
    // Backing out first shows that the popup can be closed without deleting; the sign-out checks
    // come after the second attempt.
    await popup.getByRole('button', { name: '再想想' }).click()
    await expect(popup).toBeHidden()
    await topPage(page).getByRole('button', { name: '申请注销' }).click()
    await popup.getByRole('button', { name: '确定注销' }).click()
    await expect(toast(page, '注销成功')).toBeVisible()
    await onTop(page, 'pages/user/login')
    expect(await stored(page, 'token')).toBeNull()
    // The old token is tried straight at the service, which must answer 4001: clearing the
    // browser's copy alone would not end the session.
    expect((await api(request, s, 'user/userinfo')).code).toBe(4001)

    await page.getByRole('checkbox', { name: '同意用户协议以及隐私政策' }).check()
    await page.getByRole('button', { name: '手机号登录' }).click()
    const signIn = async () => {
      await page.getByPlaceholder('请输入手机号').fill(mobile)
      await page.getByPlaceholder('请输入验证码').fill(E2E.smsCode)
      await page.getByRole('button', { name: '登录', exact: true }).click()
    }
    // The code is requested through the API for the number the form will submit, so the form only
    // has to be filled in.
    await request.post('/api/sms/send', { data: { shop_id: 4, client: 2, mobile, event: 'mobilelogin' } })
    await signIn()
    const stop = page.getByRole('button', { name: '终止注销' })
    await expect(stop).toBeVisible()
    await shot(page, 'login-logoff')
    // Stopping it signs in at once with the same code: no second code, no dead end.
    const sent: unknown[] = []
    // Attached after the first sign-in attempt, so the list holds only what the stop button sends.
    // The comparison with a one-element array below then also fails on a repeated request.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/mobilelogin')) sent.push(r.postDataJSON())
    })
    await stop.click()
    await onTop(page, 'pages/home/home')
    expect(sent).toEqual([expect.objectContaining({ captcha: E2E.smsCode, termination: true })])
    expect((await stored(page, 'userInfo')).id).toBe(s.user.id)
    // Uses the newly stored token, since the one in s was refused after the deletion request.
    expect(
      (await api(request, { token: (await stored(page, 'token')).token, user: s.user }, 'user/userinfo')).code,
    ).toBe(1)
    await shot(page, 'login-logoff-stopped')
    await context.close()
  })
})
