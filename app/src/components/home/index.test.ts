/*
 * Runs the home tab inside the mounted app shell, with a fake platform answering requests and fake
 * timers standing in for its delays. Most tests seed storage and answers first, then open the main
 * screen, tap, let an exact number of milliseconds pass and look at the requests, toasts, popups
 * and top page. The order matters because the tab reads its stored state as it starts. The groups
 * cover drawing a letter, the letter popup, the filters, the steps after start, the labels and the
 * banners.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '@/common/db'
import { loadSettings } from '@/common/launch'
import HomeTab from '@/components/home/index.vue'
import { createPermissions } from '@/platform/web/permissions'
import { whenSettled } from '@/shell/paint'
import { back } from '@/shell/stack'
import { useAppStore } from '@/stores/app'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { clearToasts, fakeTimers, onTop, openPopups, pass, tap, tapOutside, toasts } from '@/test/popupKit'

/**
 * A profile complete enough to pass the checks before a draw. Tests that need a refusal override a
 * single field, so the redirect can only come from that field.
 */
const reader = {
  id: 7,
  nickname: '读信人',
  avatar: '/uploads/me.png',
  gender: 1,
  city: '杭州',
  is_vip: 0,
  level: 1,
}
/**
 * The content and the nickname carry markup to show that both are displayed as text. There is a
 * picture but no audio file, so the card should mention only the picture.
 */
const drawn = {
  id: 31,
  content: '<img src=x onerror=alert(1)>月亮很圆',
  images: '1',
  audiofile: '',
  user_info: { nickname: '<b>晚风</b>', avatar: '/uploads/a.png', gender: 0, age: 22, is_vip: 1, videoverify: 1 },
}

let fake: FakePlatform
let shell: MountedShell | undefined

function signIn(user: Record<string, unknown> = reader, extra: Record<string, unknown> = {}) {
  // `extra` is spread last so that a test can replace `version: false`, which stands for settings
  // that offer no upgrade.
  fake.storage.seed({ token: { token: 't' }, userInfo: user, version: false, ...extra })
  // The service gives the same record as storage, so a refresh of the user during the test does
  // not undo a changed field.
  fake.http.answer('user/userinfo', { code: 1, msg: '', data: user })
}

async function home(): Promise<MountedShell> {
  shell = await mountPage('/pages/home/home')
  // Passing 0 ms lets work queued for right after mounting finish without moving the clock towards
  // the delays under test.
  await pass(shell, 0)
  return shell
}

/**
 * The index starts at 0 and the labels at 1, so `bottle(s, 4)` is the one labelled 漂流瓶5.
 */
const bottle = (s: MountedShell, k: number) =>
  s.page().querySelector<HTMLButtonElement>(`[aria-label="漂流瓶${k + 1}"]`)!
const draws = () => fake.http.callsTo('letter/getletter')

beforeEach(() => {
  resetServices()
  clearToasts()
  fake = installFakePlatform()
  // Any request without its own answer succeeds with no data, so a test sets up only the addresses
  // it is about.
  fake.http.otherwise(() => ({ code: 1, msg: '', data: null }))
  // Granted by default, so the notification reminder two seconds after start stays out of tests
  // that are not about it.
  fake.permissions.notificationsEnabled = true
  fakeTimers()
})

afterEach(() => {
  // Optional, because a test may mount the tab by itself and leave no shell behind.
  shell?.unmount()
  shell = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('drawing a letter', () => {
  it('from a bottle: posts the filters 300 ms later, hides that bottle for 2 s and opens the letter as text', async () => {
    signIn()
    fake.http.answer('letter/getletter', { code: 1, msg: '', data: drawn })
    const s = await home()
    // Counted before the tap, since opening the screen already fetches the quotas. Only a larger
    // number afterwards proves a new fetch.
    const quotaCalls = fake.http.callsTo('letter/letterNum').length
    bottle(s, 4).click()
    // 299 ms and then 1 ms more pin the delay to exactly 300 ms: nothing may be posted at the
    // first stop, and the request must be there at the second.
    await pass(s, 299)
    expect(draws()).toHaveLength(0)
    await pass(s, 1)
    expect(draws()[0]?.body).toMatchObject({
      vip: false,
      renzheng: false,
      tongcheng: false,
      sex: 0,
      year: '全部年代',
      circle_ids: [],
      circle_id: '',
      tips_status: true,
    })
    expect(bottle(s, 4).className).toContain('bottle--gone')
    expect(openPopups()).not.toContain('信件')
    // The main screen fetched the quotas again.
    expect(fake.http.callsTo('letter/letterNum').length).toBeGreaterThan(quotaCalls)
    // The letter opens half a second after the answer, while its bottle is still hidden. With the
    // 1499 ms and 1 ms below, this adds up to the full 2000 ms of hiding.
    await pass(s, 500)
    expect(openPopups()).toContain('信件')
    expect(bottle(s, 4).className).toContain('bottle--gone')
    const card = document.querySelector('.letter')!
    expect(card.textContent).toContain('<img src=x onerror=alert(1)>月亮很圆')
    expect(card.textContent).toContain('<b>晚风</b>')
    expect(card.querySelector('b')).toBeNull()
    expect(card.textContent).toContain('[图片]')
    expect(card.textContent).not.toContain('[语音]')
    expect(card.textContent).toContain('认证')
    // The bottle comes back 2 s after the answer, not a moment earlier.
    await pass(s, 1499)
    expect(bottle(s, 4).className).toContain('bottle--gone')
    await pass(s, 1)
    expect(bottle(s, 4).className).not.toContain('bottle--gone')
  })

  it('from the card: shows the searching layer, posts after 1.5 s, and ignores a second tap within 500 ms', async () => {
    signIn()
    fake.http.answer('letter/getletter', { code: 1, msg: '', data: drawn })
    const s = await home()
    await tap(s, '看一封')
    await pass(s, 200)
    await tap(s, '看一封')
    expect(s.page().querySelector('[aria-label="正在寻找信件"]')).not.toBeNull()
    // 200 + 1300 = 1500 ms since the first tap, when its draw is due.
    await pass(s, 1300)
    expect(draws()).toHaveLength(1)
    expect(s.page().querySelector('[aria-label="正在寻找信件"]')).toBeNull()
    // Had the second tap counted, its draw would have come 1500 ms after that tap, at 1700 ms.
    // Waiting well past that shows it was dropped and not just late.
    await pass(s, 2000)
    expect(draws()).toHaveLength(1)
    await tap(s, '看一封')
    await pass(s, 1500)
    expect(draws()).toHaveLength(2)
  })

  it('asks a signed-out user to sign in, then the sign-in screen replaces everything; nothing is drawn', async () => {
    // No token is seeded, which is what makes this visitor signed out.
    fake.storage.seed({ version: false })
    const s = await home()
    bottle(s, 0).click()
    await s.settle()
    expect(toasts()).toContain('请先登录！')
    await pass(s, 500)
    await onTop(s, 'pages/user/login')
    expect(draws()).toHaveLength(0)
  })

  it.each([
    ['the default avatar', { avatar: '/assets/img/avatar.jpg' }],
    ['no gender', { gender: 2 }],
    ['no city', { city: '' }],
    ['no nickname', { nickname: '' }],
  ])('sends a reader with %s to the profile before any draw', async (_, change) => {
    // Each case spoils one field of a complete profile, so every one of the four is shown to be
    // required by itself.
    signIn({ ...reader, ...change })
    const s = await home()
    bottle(s, 0).click()
    await s.settle()
    expect(toasts()).toContain('请先完善您的信息')
    await pass(s, 1500)
    await onTop(s, 'pages/user/profile')
    expect(draws()).toHaveLength(0)
  })

  it.each([
    [2, '资料不完整', '资料不完整', 'pages/user/profile', []],
    [3, '守护币不足', '', 'pages/home/home', ['温馨提示']],
    [5, '积分用完', '', 'pages/home/home', ['温馨提示']],
    [0, '今天不能再看了', '今天不能再看了', 'pages/home/home', []],
    [4003, '稍后再试', '稍后再试', 'pages/home/home', []],
  ])('code %s answers with toast %j, ends on %s', async (code, msg, toast, top, popups) => {
    signIn()
    fake.http.answer('letter/getletter', { code, msg, data: null })
    const s = await home()
    const tapped = bottle(s, 2)
    tapped.click()
    await pass(s, 300)
    // An empty expectation skips this check. Codes 3 and 5 answer with a popup, so there is no
    // toast to look for.
    if (toast) expect(toasts()).toContain(toast)
    // Long enough for the move to the profile that follows the toast of code 2. The other codes
    // must still be on the main screen by then.
    await pass(s, 1500)
    await onTop(s, top)
    expect(openPopups().filter((p) => p === '温馨提示')).toEqual(popups)
    // A failed draw leaves the bottle in the sky.
    expect(tapped.className).not.toContain('bottle--gone')
  })

  it.each([
    ['立即前往', 'pages/user/recharge'],
    ['做任务', 'pages/task/index'],
    ['VIP会员免费看信', 'pages/user/vip'],
  ])('the coins popup\'s "%s" closes it and opens %s', async (label, page) => {
    signIn()
    fake.http.answer('letter/getletter', { code: 3, msg: '', data: null })
    const s = await home()
    bottle(s, 0).click()
    await pass(s, 300)
    expect(document.body.textContent).toContain('您的守护币不足，前往获取更多守护币！')
    await tap(s, label)
    await pass(s, 0)
    await onTop(s, page)
    await back()
    await onTop(s, 'pages/home/home')
    // This popup closes before the page opens, so nothing is left on return, unlike the points
    // popup in the next test.
    expect(openPopups()).toEqual([])
  })

  it.each([
    ['获取积分', 'pages/task/index'],
    ['VIP会员免费看信', 'pages/user/vip'],
  ])('the points popup\'s "%s" opens %s and the popup waits underneath', async (label, page) => {
    signIn()
    fake.http.answer('letter/getletter', { code: 5, msg: '', data: null })
    const s = await home()
    bottle(s, 0).click()
    await pass(s, 300)
    await tap(s, label)
    await pass(s, 0)
    await onTop(s, page)
    await back()
    await onTop(s, 'pages/home/home')
    // The popup is still open after coming back, so the reader can choose again.
    expect(openPopups()).toEqual(['温馨提示'])
    expect(document.body.textContent).toContain('您的积分已消耗完毕，后续操作将扣除守护币！')
    // Leaving through one of these buttons is not a "不再提醒": only that choice may store the flag.
    expect(fake.storage.value('tipsShowStatus')).toBeUndefined()
  })

  it('an empty pool invites to write the first time and only toasts after', async () => {
    signIn()
    fake.http.answer('letter/getletter', { code: 4, msg: '暂时没有信件了', data: null })
    const s = await home()
    bottle(s, 0).click()
    await pass(s, 300)
    expect(document.body.textContent).toContain('您看了这么多信件了，也尝试写一封吧！')
    // The first empty answer shows the invitation in place of the service's message. The second
    // one below does the reverse, with the toast and no popup.
    expect(toasts()).not.toContain('暂时没有信件了')
    await tap(s, '休息一下')
    bottle(s, 1).click()
    await pass(s, 300)
    expect(toasts()).toContain('暂时没有信件了')
    expect(openPopups()).not.toContain('温馨提示')
  })

  it('"去写信" in the empty-pool popup asks the main screen for the composer', async () => {
    signIn()
    fake.http.answer('letter/getletter', { code: 4, msg: '', data: null })
    const s = await home()
    bottle(s, 0).click()
    await pass(s, 300)
    await tap(s, '去写信')
    await pass(s, 0)
    await onTop(s, 'pages/home/create')
  })

  it('"不再提醒" remembers the choice and draws again 300 ms later, now paying with coins', async () => {
    signIn()
    // The first draw takes this single answer, and the repeated one falls through to the letter
    // set up on the next line.
    fake.http.answerOnce('letter/getletter', { code: 5, msg: '', data: null })
    fake.http.answer('letter/getletter', { code: 1, msg: '', data: drawn })
    const s = await home()
    bottle(s, 0).click()
    await pass(s, 300)
    expect(document.body.textContent).toContain('您的积分已消耗完毕，后续操作将扣除守护币！')
    await tap(s, '不再提醒')
    expect(fake.storage.value('tipsShowStatus')).toBe(true)
    await pass(s, 300 + 1500)
    // The first request still asks to be warned about the cost. The repeated one reads the stored
    // choice and sends `false`, which is how the service learns that coins may be used.
    expect(draws().map((d) => d.body.tips_status)).toEqual([true, false])
  })

  it('code 5 shows nothing once "不再提醒" was chosen', async () => {
    signIn(reader, { tipsShowStatus: true })
    fake.http.answer('letter/getletter', { code: 5, msg: '积分用完', data: null })
    const s = await home()
    bottle(s, 0).click()
    await pass(s, 300)
    expect(openPopups()).toEqual([])
    // The answer has a message, yet it is not toasted either: once the choice is stored, code 5 is
    // silent.
    expect(toasts()).toEqual([])
  })

  it('a draw without any answer only takes the searching layer away', async () => {
    signIn()
    fake.http.fail('letter/getletter')
    const s = await home()
    await tap(s, '看一封')
    await pass(s, 1500)
    expect(s.page().querySelector('[aria-label="正在寻找信件"]')).toBeNull()
    expect(openPopups()).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('switches the capture blocker on before the checks when the service asks for it', async () => {
    fake.storage.seed({ app_shenhe: 1, version: false })
    const s = await home()
    // Emptied after opening the screen, so the history holds only what the tap does.
    fake.captureBlocker.history.length = 0
    bottle(s, 0).click()
    // Checked straight after the click, without waiting. The user is signed out, so the blocker is
    // shown to switch on even though the sign-in check then stops the draw.
    expect(fake.captureBlocker.history).toEqual([true])
  })
})

describe('the letter popup', () => {
  // Opens a letter with the capture blocker requested by the stored setting. The 800 ms are the
  // 300 ms before the request plus the 500 ms until the popup.
  async function drawnLetter() {
    signIn(reader, { app_shenhe: 1 })
    fake.http.answer('letter/getletter', { code: 1, msg: '', data: drawn })
    const s = await home()
    bottle(s, 0).click()
    await pass(s, 800)
    return s
  }

  it('"查看详情" opens the letter as a reader and leaves the blocker on', async () => {
    const s = await drawnLetter()
    await tap(s, '查看详情')
    await pass(s, 0)
    await onTop(s, 'pages/box/detail')
    // Both values are strings because they travel in the page address.
    expect(s.topQuery()).toEqual({ id: '31', type: '2' })
    // The letter is still on show on the detail page, so the blocker must outlast the popup here,
    // while the two tests below expect it off.
    expect(fake.platform.captureBlocker.on).toBe(true)
  })

  it('"没兴趣" switches the blocker off, closes and tells the service', async () => {
    const s = await drawnLetter()
    await tap(s, '没兴趣')
    expect(openPopups()).not.toContain('信件')
    expect(fake.platform.captureBlocker.on).toBe(false)
    const sent = fake.http.last('letter/uninterested')
    expect(sent?.method).toBe('GET')
    expect(sent?.query.letter_id).toBe('31')
  })

  it('tapping outside closes it and switches the blocker off', async () => {
    const s = await drawnLetter()
    await tapOutside(s)
    expect(openPopups()).not.toContain('信件')
    expect(fake.platform.captureBlocker.on).toBe(false)
  })
})

describe('filters', () => {
  // Six circles, one more than a reader may choose, so the limit of five can be reached and
  // exceeded.
  const circles = [3, 7, 12, 20, 21, 22].map((id) => ({ id, name: `圈${id}` }))

  // Everything is answered before the screen opens. The user and the extra storage can be
  // replaced, which the membership tests use.
  async function filterOpen(user: Record<string, unknown> = reader, extra: Record<string, unknown> = {}) {
    signIn(user, extra)
    fake.http.answer('letter/circle', { code: 1, msg: '', data: circles })
    fake.http.answer('letter/getletter', { code: 1, msg: '', data: drawn })
    const s = await home()
    await tap(s, '筛选')
    return s
  }

  it('sends the chosen circles in the order chosen, after "确定" saved them', async () => {
    const s = await filterOpen()
    await tap(s, '圈 子')
    for (const id of [12, 3, 7]) await tap(s, `#圈${id}`)
    // Two popups are open, each with its own "确定". The second argument limits the search to one of
    // them: first the circles are confirmed, then the whole filter is saved.
    await tap(s, '确定', document.querySelector('[aria-label="选择圈子"]')!)
    await tap(s, '确定', document.querySelector('[aria-label="筛选设置"]')!)
    expect(fake.storage.value('searchForm')).toMatchObject({ circle_ids: [12, 3, 7] })
    bottle(s, 0).click()
    await pass(s, 300)
    // The circles go out both as a list and as a comma-joined string, and both keep the tapping
    // order 12, 3, 7 instead of sorting it.
    expect(draws()[0]?.body).toMatchObject({ circle_ids: [12, 3, 7], circle_id: '12,3,7' })
  })

  it('refuses a sixth circle; removing one makes room again', async () => {
    const s = await filterOpen()
    await tap(s, '圈 子')
    for (const c of circles.slice(0, 5)) await tap(s, `#${c.name}`)
    await tap(s, '#圈22')
    expect(toasts()).toContain('最多可以选择五个圈子！')
    // Read afresh from the pressed buttons on each call, so it can be compared before and after a
    // change.
    const chosen = () =>
      [...document.querySelectorAll('[aria-label="选择圈子"] [aria-pressed="true"]')].map((b) => b.textContent?.trim())
    expect(chosen()).toEqual(['#圈3', '#圈7', '#圈12', '#圈20', '#圈21'])
    await tap(s, '#圈3')
    await tap(s, '#圈22')
    // Circle 3 gave up its place and 22 now fits, which keeps the count at five.
    expect(chosen()).toEqual(['#圈7', '#圈12', '#圈20', '#圈21', '#圈22'])
  })

  it('"取消" and tapping outside put every change back; the next draw uses the saved filters', async () => {
    const s = await filterOpen()
    await tap(s, '圈 子')
    await tap(s, '#圈3')
    // Confirming the circle popup only hands the choice to the filter popup. It is not saved until
    // that one is confirmed as well, so the "取消" below can still drop it.
    await tap(s, '确定', document.querySelector('[aria-label="选择圈子"]')!)
    await tap(s, '男')
    await tap(s, '取消')
    await tap(s, '筛选')
    expect(document.querySelector('[aria-label="筛选设置"]')?.textContent).toContain('请选择你的圈子')
    await tap(s, '不限')
    await tapOutside(s)
    bottle(s, 0).click()
    await pass(s, 300)
    // 0 is the sex this reader starts with. Neither the cancelled "男" nor the "不限" left by tapping
    // outside reaches the request.
    expect(draws()[0]?.body).toMatchObject({ circle_ids: [], sex: 0 })
    // Nothing was stored at all, not even the unchanged filters.
    expect(fake.storage.value('searchForm')).toBeUndefined()
  })

  it('a non-member touching "仅同城" meets the membership gate and the switch stays off', async () => {
    const s = await filterOpen()
    await tap(s, '仅同城')
    expect(openPopups()).toContain('高级筛选条件仅VIP可选')
    // The switch has to show its real state: a refused tap may not leave it looking on.
    expect(document.querySelector('[role="switch"][aria-label="仅同城"]')?.getAttribute('aria-checked')).toBe('false')
    await tap(s, '稍后再说')
    await tap(s, '确定')
    expect(fake.storage.value('searchForm')).toMatchObject({ tongcheng: false })
  })

  it('the gate\'s "了解详情" opens the membership page and stays open underneath', async () => {
    const s = await filterOpen()
    await tap(s, '年 代')
    // The gate opens in place of the decade picker, so a non-member does not get to choose at all.
    expect(openPopups()).not.toContain('年代')
    await tap(s, '了解详情')
    await pass(s, 0)
    await onTop(s, 'pages/user/vip')
    // Covered by the membership page, and still there on coming back.
    expect(openPopups()).not.toContain('高级筛选条件仅VIP可选')
    await back()
    await onTop(s, 'pages/home/home')
    expect(openPopups()).toContain('高级筛选条件仅VIP可选')
  })

  // A function, because the picker's items exist only while its popup is open.
  const decades = () => [...document.querySelectorAll<HTMLElement>('[aria-label="年代"] .van-picker-column__item')]
  const yearRow = () => document.querySelector('[aria-label="筛选设置"] [aria-label="年 代"]')?.textContent ?? ''

  it('a member may switch "仅VIP" on and pick a decade, which the next draw sends', async () => {
    // Any count above 0 will do here: the base record has `is_vip: 0`, which the gate refuses.
    const s = await filterOpen({ ...reader, is_vip: 30 })
    await tap(s, '仅VIP')
    expect(openPopups()).not.toContain('高级筛选条件仅VIP可选')
    await tap(s, '年 代')
    expect(openPopups()).toContain('年代')
    expect(decades().map((d) => d.textContent?.trim())).toEqual([
      '全部年代',
      '00年代',
      '90年代',
      '80年代',
      '70年代',
      '60年代',
    ])
    // Index 2 is 90年代, since index 0 is the entry for all decades and index 1 is 00年代.
    decades()[2]!.click()
    await pass(s, 1000)
    await tap(s, '确认')
    expect(openPopups()).not.toContain('年代')
    expect(yearRow()).toContain('90年代')
    await tap(s, '确定', document.querySelector('[aria-label="筛选设置"]')!)
    expect(fake.storage.value('searchForm')).toMatchObject({ vip: true, year: '90年代' })
    bottle(s, 0).click()
    await pass(s, 300)
    expect(draws()[0]?.body).toMatchObject({ vip: true, year: '90年代' })
  })

  it('cancelling the decade picker closes it and keeps the decade', async () => {
    const s = await filterOpen({ ...reader, is_vip: 30 })
    await tap(s, '年 代')
    decades()[3]!.click()
    await pass(s, 1000)
    // Scoped to the picker, as the filter popup beneath has a "取消" of its own that would discard
    // the filters.
    await tap(s, '取消', document.querySelector('[aria-label="年代"]')!)
    expect(openPopups()).not.toContain('年代')
    // Index 3 was 80年代, but moving the column changes nothing until "确认" is tapped, so the row
    // still shows the starting value.
    expect(yearRow()).toContain('全部年代')
    // The filter popup itself is still open to save.
    expect(openPopups()).toContain('筛选设置')
  })

  it('a tap outside the circle popup leaves it open', async () => {
    const s = await filterOpen()
    await tap(s, '圈 子')
    await tapOutside(s)
    expect(openPopups()).toContain('选择圈子')
  })

  it.each([
    [0, '男'],
    [1, '女'],
    [2, '女'],
    [undefined, '女'],
  ])('a signed-in user of gender %s starts on "%s" whatever was saved', async (gender, label) => {
    // The record the tab is created with, whatever the main screen holds at that moment.
    fake.storage.seed({ token: { token: 't' }, version: false, searchForm: { sex: 2 } })
    // The tab is mounted without a shell, so `shell` stays undefined and the test must unmount the
    // wrapper itself.
    const w = mount(HomeTab, { props: { userInfo: { ...reader, gender } } })
    await flushPromises()
    ;(w.find('.ht__filter').element as HTMLElement).click()
    await flushPromises()
    // The saved sex 2 would select "不限", as the next test shows, so any other label proves that
    // the user's gender took its place. Gender 0 starts on "男"; 1, 2 and an absent value start on
    // "女".
    expect(document.querySelector('[role="radio"][aria-checked="true"]')?.textContent?.trim()).toBe(label)
    w.unmount()
  })

  it('keeps the saved sex for a signed-out visitor', async () => {
    fake.storage.seed({ version: false, searchForm: { sex: 2 } })
    const s = await home()
    await tap(s, '筛选')
    // Without a user there is no gender to start from, so the stored 2 stands.
    expect(document.querySelector('[role="radio"][aria-checked="true"]')?.textContent?.trim()).toBe('不限')
  })
})

describe('start of the tab', () => {
  it('shows the daily notice once per UTC day, and never in teenager mode', async () => {
    // Half an hour before midnight UTC. The second date below is only 40 minutes later but on the
    // next day, which shows that the calendar day counts and not 24 hours gone by.
    vi.setSystemTime(new Date('2024-05-01T23:30:00Z'))
    signIn()
    fake.http.answer('index/notice', {
      code: 1,
      msg: '',
      data: { notice: { notice: 1, notice_content: '<p>今日<b>公告</b></p><script>x()</script>' } },
    })
    let s = await home()
    expect(openPopups()).toContain('温馨提示')
    // Unlike letters, the notice is rendered as HTML, so its `b` becomes an element.
    expect(document.querySelector('.van-popup b')?.textContent).toBe('公告')
    expect(fake.storage.value('noticeShow')).toBe('2024-05-01')
    s.unmount()
    s = await home()
    // The screen was opened twice but asked once: the stored date equals today, so the second
    // start skips the request.
    expect(fake.http.callsTo('index/notice')).toHaveLength(1)
    s.unmount()
    vi.setSystemTime(new Date('2024-05-02T00:10:00Z'))
    await home()
    expect(fake.http.callsTo('index/notice')).toHaveLength(2)
  })

  it('in teenager mode the notice stays closed and the cover explains itself', async () => {
    signIn()
    fake.http.answer(
      'index/notice',
      { code: 1, msg: '', data: { notice: { notice: 1, notice_content: 'x' } } },
      { delay: 50 },
    )
    shell = await mountPage('/pages/home/home')
    // Set after mounting but before the notice's delayed answer, so the popup has to be held back
    // when the answer arrives and not merely when it is requested.
    useAppStore().teenagerMode = true
    await pass(shell, 50)
    expect(fake.http.callsTo('index/notice')).toHaveLength(1)
    // The notice answer arrives after the mode is known.
    expect(openPopups()).not.toContain('温馨提示')
    ;(shell.page().querySelector('.ht__teen') as HTMLElement).click()
    await shell.settle()
    expect(toasts()).toContain('青少年模式下无法使用该功能')
    await tap(shell, '关闭青少年模式')
    await pass(shell, 0)
    await onTop(shell, 'pages/task/teenager')
  })

  it('2 s after start, a missing notification permission closes the notice and asks to switch it on', async () => {
    signIn()
    fake.permissions.notificationsEnabled = false
    fake.http.answer('index/notice', { code: 1, msg: '', data: { notice: { notice: 1, notice_content: '公告' } } })
    const s = await home()
    expect(document.body.textContent).toContain('公告')
    await pass(s, 2000)
    expect(document.body.textContent).toContain('您还没有开启通知权限,无法接受消息通知,请前往开启')
    // The notice and the reminder share this title, so the single entry shows that one replaced
    // the other, and the body text checked above tells which is left.
    expect(openPopups()).toEqual(['温馨提示'])
    await tap(s, '点击开启')
    expect(fake.permissions.openedNotificationSettings).toBe(1)
    expect(openPopups()).toEqual([])
  })

  // Through the browser's own permission service: a refusal for good is explained once, then left alone.
  it.each([
    ['not yet asked', 'default', false, true],
    ['refused, the user not yet told where to allow them', 'denied', false, true],
    ['refused, the user told where to allow them', 'denied', true, false],
    ['allowed', 'granted', false, false],
  ] as const)('in a browser with notifications %s, the reminder shows: %s', async (_n, state, told, shown) => {
    vi.stubGlobal('Notification', { permission: state, requestPermission: vi.fn(async () => 'granted') })
    localStorage.clear()
    if (told) localStorage.setItem('push:refusalTold', '1')
    // Swaps the fake for the real web permission service before the screen opens, so the decision
    // comes from the stubbed `Notification` and the flag in `localStorage`.
    fake.platform.permissions = createPermissions()
    signIn()
    const s = await home()
    await pass(s, 2000)
    // A refusal leads to the reminder only while the flag is unset. After that the browser would
    // not ask again anyway, so repeating it would achieve nothing.
    expect(openPopups().includes('温馨提示')).toBe(shown)
    if (state === 'default') {
      await tap(s, '点击开启')
      // Only the state "default" lets the browser show its own question, so the request is checked
      // in that case alone.
      expect(Notification.requestPermission).toHaveBeenCalledTimes(1)
    }
    vi.unstubAllGlobals()
  })

  it('an offered version closes the notice and opens the upgrade prompt', async () => {
    signIn(reader, {
      version: { newversion: '2.0.30', downloadurl: 'https://x.test/a.apk', upgradetext: '更快更稳', enforce: 0 },
    })
    fake.http.answer('index/notice', { code: 1, msg: '', data: { notice: { notice: 1, notice_content: '公告' } } })
    // Permission is lacking too, so both follow-ups are possible. The upgrade prompt must win.
    fake.permissions.notificationsEnabled = false
    const s = await home()
    await pass(s, 2000)
    expect(openPopups()).not.toContain('温馨提示')
    expect(document.querySelector('#upv-title')?.textContent).toBe('发现新版本')
    expect(document.body.textContent).toContain('更快更稳')
  })

  it('on a first start the settings stored within the two seconds decide: no version offered reminds of notifications', async () => {
    // Seeded directly and not through `signIn`, which would store a version record and hide the
    // first-start case.
    fake.storage.seed({ token: { token: 't' }, userInfo: reader })
    fake.permissions.notificationsEnabled = false
    const s = await home()
    await pass(s, 1000)
    // Stored one second after start, halfway through the wait. The step must read the record when
    // the two seconds are over and not when the tab is created.
    db.set('version', false)
    await pass(s, 1000)
    expect(openPopups()).toEqual(['温馨提示'])
    expect(document.body.textContent).toContain('您还没有开启通知权限')
  })

  it('on a slow first start the step waits for the settings: a load that ends after the two seconds still decides', async () => {
    fake.storage.seed({ token: { token: 't' }, userInfo: reader })
    fake.permissions.notificationsEnabled = false
    // The settings answer after 3 s, one second later than the step is due.
    fake.http.answer('common/init', { code: 1, msg: '', data: { version: false } }, { delay: 3000 })
    const s = await home()
    void loadSettings('1.0.0')
    await pass(s, 2000)
    // At 2 s the load is still running, so nothing is decided yet. The reminder follows once the
    // settings arrive at 3 s.
    expect(document.body.textContent).not.toContain('您还没有开启通知权限')
    await pass(s, 1000)
    expect(openPopups()).toEqual(['温馨提示'])
    expect(document.body.textContent).toContain('您还没有开启通知权限')
  })

  it('with no version record stored, the notice closes and no prompt opens', async () => {
    fake.storage.seed({ token: { token: 't' }, userInfo: reader })
    fake.http.answer('index/notice', { code: 1, msg: '', data: { notice: { notice: 1, notice_content: '公告' } } })
    const s = await home()
    await pass(s, 2000)
    // Notifications are allowed here and no settings load is running, so closing the notice is the
    // only effect left to see.
    expect(openPopups()).toEqual([])
    expect(document.querySelector('#upv-title')).toBeNull()
  })

  it.each([
    [{ type: '1', path: '/pages/task/rank?from=ad', image: 'https://x.test/1.png' }, 'pages/task/rank', { from: 'ad' }],
    [
      { type: 3, url: 'https://site.test/a?b=1', image: 'https://x.test/3.png' },
      'pages/index/webview',
      { src: 'https://site.test/a?b=1' },
    ],
    [{ type: '2', path: '/pages/task/rank', image: 'https://x.test/2.png' }, 'pages/home/home', {}],
  ])('tapping ad %j ends on %s', async (ad, top, query) => {
    signIn()
    // The service is asked for ads by list id. Only list 1 gets the ad, so a banner on this screen
    // must come from that list.
    fake.http.answer('index/ads', (req) => ({ code: 1, msg: '', data: req.body.id === 1 ? [ad] : [] }))
    const s = await home()
    expect(s.page().querySelector('.ht__ad img')?.getAttribute('src')).toBe(ad.image)
    ;(s.page().querySelector('.ht__ad') as HTMLElement).click()
    await pass(s, 0)
    // Type 1 opens its path and type 3 its address in the web view, given as a number here because
    // the type is compared as a string. Type 2 opens nothing even though it has a path.
    await onTop(s, top)
    // The web view's `src` comes back whole: the ad's address was encoded, so its own `?b=1` did
    // not become a parameter of the page.
    if (top !== 'pages/home/home') expect(s.topQuery()).toEqual(query)
  })
})

describe('labels', () => {
  it.each([
    [
      { is_vip: 0 },
      { getNumber: 3, supeiNumber: 2, putNumber: 4 },
      ['今日免费看信剩余 3 次', '今日免费匹配剩余 2 次', '4'],
    ],
    [{ is_vip: 0 }, { getNumber: 0, supeiNumber: 0, putNumber: 0 }, ['VIP会员免费看信', 'VIP会员免费匹配', 'VIP免费']],
    [{ is_vip: 5 }, { getNumber: 3, supeiNumber: 2, putNumber: 4 }, ['VIP会员免费看信', 'VIP会员免费匹配', 'VIP免费']],
  ])('user %j with quotas %j reads %j', async (who, quotas, lines) => {
    signIn({ ...reader, ...who })
    // One address serves two quotas, told apart by `cacheKeyType`: 1 asks for letters left to
    // read, and the other value for letters left to write.
    fake.http.answer('letter/letterNum', (req) => ({
      code: 1,
      msg: '',
      data: req.body.cacheKeyType === 1 ? quotas.getNumber : quotas.putNumber,
    }))
    fake.http.answer('mate/metaNum', { code: 1, msg: '', data: quotas.supeiNumber })
    const s = await home()
    const text = s.page().textContent ?? ''
    for (const l of lines.slice(0, 2)) expect(text).toContain(l)
    // With quotas left, a non-member sees the numbers. With 0 left the labels turn into the
    // membership offer, the same words a member sees whatever the quotas are.
    expect(s.page().querySelector('.ht__write-label')?.textContent?.trim()).toBe(lines[2])
  })

  it('review mode hides the bottles, the write button and the first cards, and offers daily tasks', async () => {
    signIn()
    shell = await mountPage('/pages/home/home')
    // Switched on after mounting, so the screen must react to the store and remove what it has
    // already drawn.
    useAppStore().reviewMode = true
    await pass(shell, 0)
    const text = shell.page().textContent ?? ''
    expect(shell.page().querySelectorAll('.bottle')).toHaveLength(0)
    expect(shell.page().querySelector('.ht__write')).toBeNull()
    expect(text).not.toContain('看一封')
    expect(text).not.toContain('语音泡泡')
    expect(text).toContain('午夜酒馆')
    await tap(shell, '每日任务')
    await pass(shell, 0)
    await onTop(shell, 'pages/task/index')
  })

  it('draws thirty bottles', async () => {
    signIn()
    const s = await home()
    expect(s.page().querySelectorAll('.bottle')).toHaveLength(30)
  })
})

describe('the banner the page came with', () => {
  const pageAd = { image: 'https://x.test/first.webp', title: '开通会员', type: '1', path: '/pages/task/rank', url: '' }
  const listed = [pageAd, { image: 'https://x.test/second.webp', title: '每日任务', type: '2', path: '', url: '' }]

  /** The page as served with the drawn main screen being taken over, and what the service told it. */
  function servedWith(told: unknown, { takingOver = true } = {}) {
    const frame = document.createElement('div')
    frame.id = 'app'
    if (takingOver) frame.setAttribute('data-first-frame', '')
    // The mark is set on the root element as well as on the frame. The second argument forces it
    // on or off, so an earlier state does not matter.
    document.documentElement.toggleAttribute('data-first-frame', takingOver)
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = 'tv-first-banner'
    // A string is written as it stands, which lets a case supply text that is not JSON. Anything
    // else is serialised, so `null` becomes the readable answer "null".
    block.textContent = typeof told === 'string' ? told : JSON.stringify(told)
    document.body.append(frame, block)
  }
  // The root element is outside the body that the general cleanup empties, so its mark would carry
  // over into later tests.
  afterEach(() => document.documentElement.removeAttribute('data-first-frame'))
  // Pairs each banner's label with its picture address, or `undefined` for a banner that has no
  // `img` yet.
  const banners = (s: MountedShell) =>
    [...s.page().querySelectorAll('.ht__ad')].map((b) => [b.getAttribute('aria-label'), b.querySelector('img')?.src])

  it('starts from the banner drawn with the page until the answer gives the whole list', async () => {
    servedWith(pageAd)
    // The delay leaves a second in which only the banner told by the page can be on show.
    fake.http.answer('index/ads', { code: 1, msg: '', data: listed }, { delay: 1000 })
    const s = await home()
    expect(banners(s)).toEqual([['开通会员', 'https://x.test/first.webp']])
    // Tapped before the answer, it does what the ad does.
    ;(s.page().querySelector('.ht__ad') as HTMLElement).click()
    await pass(s, 0)
    await onTop(s, 'pages/task/rank')
    back()
    await pass(s, 1000)
    // The first banner keeps its picture and the second joins with its label only, as its `img` is
    // not there yet.
    expect(banners(s)).toEqual([
      ['开通会员', 'https://x.test/first.webp'],
      ['每日任务', undefined],
    ])
  })

  it.each([
    ['told there are none', null, false],
    ['told nothing it can read', 'not json', true],
    ['told a banner without a picture', { title: 'x', type: '1' }, true],
  ])('%s, a room is kept for the banners until their answer: %s', async (_, told, room) => {
    servedWith(told)
    fake.http.answer('index/ads', { code: 1, msg: '', data: [] }, { delay: 1000 })
    const s = await home()
    // A readable `null` means there are no ads, so no room is held. Broken text or an ad without a
    // picture counts as being told nothing, and the room stays until the answer.
    expect(s.page().querySelector('.ht__ads') !== null).toBe(room)
    expect(s.page().querySelector('.ht__ad')).toBeNull()
  })

  it.each([
    ['the screen has settled', (_: MountedShell, settle: () => void) => settle()],
    [
      'the banner is touched',
      (s: MountedShell) => s.page().querySelector('.ht__ads')!.dispatchEvent(new Event('pointerdown')),
    ],
  ])("the drawn banner's swipe code is asked for only once %s", async (_, want) => {
    // Collects the callbacks that would run once the screen settles, so the test picks that
    // moment. As with the real function, the returned one withdraws its callback.
    const waiting = new Set<() => void>()
    const settle = () => waiting.forEach((fn) => fn())
    vi.mocked(whenSettled).mockImplementation((fn) => {
      waiting.add(fn)
      return () => waiting.delete(fn)
    })
    servedWith(pageAd)
    fake.http.answer('index/ads', { code: 1, msg: '', data: listed })
    const s = await home()
    // Five seconds go by with the list already answered, so neither time nor the answer is what
    // brings the swipe.
    await pass(s, 5000)
    // No swipe yet: the banner stays as the page drew it, and the list waits for the swipe.
    expect(s.page().querySelector('.van-swipe')).toBeNull()
    want(s, settle)
    await pass(s, 0)
    expect(s.page().querySelector('.van-swipe')).not.toBeNull()
    // The second banner appears together with the swipe: until then the list was held back so that
    // the drawn banner did not change.
    expect(banners(s).map(([label]) => label)).toEqual(['开通会员', '每日任务'])
  })

  it('a list drawn afresh asks for the swipe code with its answer, without waiting for the screen to settle', async () => {
    // The callback is dropped, so the screen counts as unsettled for the whole test. If the swipe
    // waited for it, no banner would show.
    vi.mocked(whenSettled).mockImplementation(() => () => {})
    fake.http.answer('index/ads', { code: 1, msg: '', data: listed })
    const s = await home()
    await pass(s, 0)
    expect(banners(s).map(([label]) => label)).toEqual(['开通会员', '每日任务'])
  })

  it('is not taken by a home tab made once the drawn frame is gone', async () => {
    // The data block is still in the page but the marks of the drawn frame are not, as when the
    // tab is created again later.
    servedWith(pageAd, { takingOver: false })
    fake.http.answer('index/ads', { code: 1, msg: '', data: [] }, { delay: 1000 })
    const s = await home()
    // The block names a valid ad, yet the tab acts as if told nothing: it keeps the room and draws
    // no banner until the answer.
    expect(s.page().querySelector('.ht__ads')).not.toBeNull()
    expect(s.page().querySelector('.ht__ad')).toBeNull()
  })
})
