/*
 * Drives the quick match screen through a mounted shell against a fake platform and a fake clock,
 * so scan times, requests, popups and stored values can be checked to the millisecond. A test
 * scripts the service answers first, mounts the screen, taps by label and moves the clock on. It
 * then reads the outcome from the page, the recorded requests or the fake storage. The fake
 * platform and the current shell are shared variables, renewed or closed around each test. Groups
 * cover entry and a match, refusals and failures, and the filter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clearToasts, fakeTimers, openPopups, pass, tap, tapOutside, toasts } from '@/test/popupKit'
import { back, redirect } from '@/shell/stack'
import type { FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { signedInPlatform } from '@/test/screen'

/**
 * A complete profile of a non-member: it passes `profileReady`, so a test that wants a refusal
 * spoils one field, and one that wants a member overrides `is_vip`.
 */
const me = { id: 7, nickname: '我', avatar: '/uploads/me.png', gender: 1, city: '杭州', is_vip: 0, mobile: '138' }
/**
 * The nickname carries markup on purpose, so that the card test can tell text from parsed HTML.
 */
const her = {
  id: 10001,
  nickname: '<b>晚风</b>',
  avatar: '/uploads/her.png',
  gender: 0,
  age: 22,
  is_vip: 3,
  videoverify: 1,
}

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  clearToasts()
  // Calls without a scripted answer get code 1 with null data. For the ads that means an empty
  // list, because the screen takes nothing but an array.
  fake = signedInPlatform(me, { token: 't', otherwise: { code: 1, msg: '', data: null } })
  fakeTimers()
})

afterEach(async () => {
  await closeShell(shell)
  shell = undefined
  // Popups are looked up in the whole document, not just in the page, so anything left in the body
  // could be found by the next test.
  document.body.innerHTML = ''
})

/**
 * Storage and the user answer must be in place before the mount: `useMatch` reads `searchForm1`
 * once during setup and asks for the user on load. The zero-length pass lets that answer arrive;
 * until then the user is empty and a match would be refused as an incomplete profile.
 */
async function openMatch(user: Record<string, unknown> = me, store: Record<string, unknown> = {}) {
  fake.storage.seed(store)
  fake.http.answer('user/userinfo', { code: 1, msg: '', data: user })
  shell = await mountPage('/pages/home/supei')
  await pass(shell, 0)
  return shell
}

const matches = () => fake.http.callsTo('mate/index')
/**
 * Gives an empty string when the line is absent, which is how the tests recognise that no run is
 * under way.
 */
const waitLine = () => shell!.page().querySelector('[role=status]')?.textContent?.trim() ?? ''
const switchOf = (label: string) =>
  document.querySelector(`[role="switch"][aria-label="${label}"]`)?.getAttribute('aria-checked')

describe('quick match: entry and a match', () => {
  it('stores the fresh user record, shows the own avatar and the banner of slot 5', async () => {
    fake.http.answer('index/ads', { code: 1, msg: '', data: [{ image: 'http://files.test/ad.png', type: '2' }] })
    const s = await openMatch({ ...me, nickname: '新名字' })
    expect(fake.http.last('index/ads')?.body).toMatchObject({ id: 5 })
    expect(fake.storage.value('userInfo')).toMatchObject({ nickname: '新名字' })
    expect(s.page().querySelector('img[alt=我的头像]')?.getAttribute('src')).toMatch(/\/uploads\/me\.png$/)
    const ad = s.page().querySelector<HTMLButtonElement>('.match__ad')!
    ad.click()
    await onTop(s, 'pages/home/supei')
  })

  // The one-time empty list serves the first mount, and the lasting answer set afterwards serves
  // the second. The first screen is unmounted by hand because `shell` then points to the second,
  // the one `afterEach` closes.
  it('an empty banner list shows no banner; a banner of type "1" opens its page', async () => {
    fake.http.answerOnce('index/ads', { code: 1, msg: '', data: [] })
    let s = await openMatch()
    expect(s.page().querySelector('.match__ads')).toBeNull()
    s.unmount()
    fake.http.answer('index/ads', { code: 1, msg: '', data: [{ image: 'x.png', type: '1', path: '/pages/user/vip' }] })
    s = shell = await openMatch()
    s.page().querySelector<HTMLButtonElement>('.match__ad')!.click()
    await onTop(s, 'pages/user/vip')
  })

  // The answer is delayed by 1200 ms, so the run has two parts: the scan up to 3500 ms, then the
  // wait for the reply up to 4700 ms. The counter has to run through both.
  it('without a saved filter: counts while scanning, sends the defaults after 3.5 s, then shows the card', async () => {
    fake.http.answer('mate/index', { code: 1, msg: '', data: her }, { delay: 1200 })
    const s = await openMatch()
    await tap(s, '立即匹配')
    expect(s.page().querySelector('[data-testid=radar]')?.classList.contains('start')).toBe(true)
    expect(waitLine()).toBe('正在为你匹配 0 S')
    await pass(s, 1000)
    expect(waitLine()).toBe('正在为你匹配 1 S')
    // A second tap while scanning starts nothing and does not restart the count.
    s.page().querySelector<HTMLButtonElement>('.match__go')!.click()
    // 1000 + 2499 puts the clock at 3499 ms, one short of `MATCH_DELAY_MS`. The counter has ticked
    // at 1000, 2000 and 3000, hence 3 S and still no request.
    await pass(s, 2499)
    expect(matches()).toHaveLength(0)
    expect(waitLine()).toBe('正在为你匹配 3 S')
    await pass(s, 1)
    expect(matches()).toHaveLength(1)
    expect(matches()[0]!.body).toMatchObject({
      vip: false,
      renzheng: false,
      tongcheng: false,
      sex: 2,
      year: '全部年代',
    })
    // Now at 4500 ms: the request is out, the reply is due at 4700, and the fourth tick shows that
    // sending did not stop the count.
    await pass(s, 1000)
    expect(waitLine()).toBe('正在为你匹配 4 S')
    await pass(s, 200)
    // The run is over: no line, no turning scan, and the card shows the stranger as text.
    expect(waitLine()).toBe('')
    expect(s.page().querySelector('[data-testid=radar]')?.classList.contains('start')).toBe(false)
    expect(openPopups()).toContain('匹配成功')
    const card = document.querySelector('.mr')!
    expect(card.textContent).toContain('<b>晚风</b>')
    // Without a `b` element in the card, the tags of the nickname were shown as characters and not
    // parsed.
    expect(card.querySelector('b')).toBeNull()
    expect(card.textContent).toContain('认证')
    expect(card.querySelector('img')?.getAttribute('src')).toMatch(/\/uploads\/her\.png$/)
    // Five further seconds would reveal a counter that survived `endMatching`, or a second
    // request.
    await pass(s, 5000)
    expect(waitLine()).toBe('')
    expect(matches()).toHaveLength(1)
  })

  it('"私聊" stores her with from "mate", marks her conversation read and opens the chat', async () => {
    // An unread count of 3 from her, in the list of user 7; opening the chat has to bring it to 0
    // while the entry itself stays.
    fake.storage.seed({
      NewMessageList_7: [{ user: { id: 10001 }, tips: { count: 3, value: 'hi', type: 'text', time: Date.now() } }],
    })
    fake.http.answer('mate/index', { code: 1, msg: '', data: her })
    const s = await openMatch()
    await tap(s, '立即匹配')
    await pass(s, 3500)
    await tap(s, '私聊')
    expect(fake.storage.value('chat')).toMatchObject({ id: 10001, from: 'mate' })
    expect(fake.storage.value('NewMessageList_7')).toMatchObject([{ tips: { count: 0 } }])
    await onTop(s, 'pages/box/chat')
    expect(openPopups()).not.toContain('匹配成功')
  })

  it('"没兴趣" closes the card; a matched record without avatar shows no picture', async () => {
    fake.http.answer('mate/index', { code: 1, msg: '', data: { ...her, avatar: '' } })
    const s = await openMatch()
    await tap(s, '立即匹配')
    await pass(s, 3500)
    expect(document.querySelector('.mr img')).toBeNull()
    await tap(s, '没兴趣')
    expect(openPopups()).not.toContain('匹配成功')
    expect(s.topPath()).toBe('pages/home/supei')
  })
})

describe('quick match: refusals and failures', () => {
  // Each row spoils one field of an otherwise complete profile, so each condition is shown to
  // refuse by itself. The refusal comes before the run starts, which is why the wait line stays
  // empty and `mate/index` is not called.
  it.each([
    ['no gender', { gender: 2 }],
    ['the default avatar', { avatar: '/assets/img/avatar.jpg' }],
    ['no city', { city: '' }],
    ['no nickname', { nickname: '' }],
  ])('a profile with %s is sent to the profile screen without any request', async (_what, change) => {
    const s = await openMatch({ ...me, ...change })
    await tap(s, '立即匹配')
    expect(toasts()).toEqual(['请先完善您的信息'])
    expect(waitLine()).toBe('')
    // 1499 ms and then 1 ms pin the 1500 ms delay from both sides: the toast can be read before
    // the profile screen covers it.
    await pass(s, 1499)
    expect(s.topPath()).toBe('pages/home/supei')
    await pass(s, 1)
    await onTop(s, 'pages/user/profile')
    expect(matches()).toHaveLength(0)
  })

  // Mounts the page itself, because `openMatch` would script a code 1 answer over the refusal.
  // With code 0 the user stays an empty object, so the match is then refused for its missing
  // profile.
  it('a user record answered with code 0 shows its message and the screen goes on with an empty user', async () => {
    fake.http.answer('user/userinfo', { code: 0, msg: '获取失败' })
    shell = await mountPage('/pages/home/supei')
    await pass(shell, 0)
    expect(toasts()).toEqual(['获取失败'])
    expect(shell.page().querySelector('img[alt=我的头像]')).toBeNull()
    await tap(shell, '立即匹配')
    expect(matches()).toHaveLength(0)
    expect(toasts()).toEqual(['请先完善您的信息'])
  })

  // Here the local profile check passes and the service refuses, so the full 3500 ms scan runs
  // before the toast and the 1500 ms delay begin.
  it('code 2 toasts the reason and opens the profile screen 1.5 s later', async () => {
    fake.http.answer('mate/index', { code: 2, msg: '请先完善您的信息' })
    const s = await openMatch()
    await tap(s, '立即匹配')
    await pass(s, 3500)
    expect(toasts()).toEqual(['请先完善您的信息'])
    await pass(s, 1500)
    await onTop(s, 'pages/user/profile')
  })

  it('code 3 opens the coin-shortage popup: "做任务" opens the tasks, "立即前往" the membership page', async () => {
    fake.http.answer('mate/index', { code: 3, msg: '您的守护币不足' })
    const s = await openMatch()
    await tap(s, '立即匹配')
    await pass(s, 3500)
    expect(openPopups()).toContain('温馨提示')
    expect(document.body.textContent).toContain('您的守护币不足，前往获取更多守护币！')
    await tap(s, '做任务')
    await onTop(s, 'pages/task/index')
    expect(openPopups()).not.toContain('温馨提示')
  })

  // The message is empty this time: for code 3 the screen opens the popup on the code alone and
  // does not use `msg`.
  it('"立即前往" in the coin-shortage popup opens the membership page', async () => {
    fake.http.answer('mate/index', { code: 3, msg: '' })
    const s = await openMatch()
    await tap(s, '立即匹配')
    await pass(s, 3500)
    await tap(s, '立即前往')
    await onTop(s, 'pages/user/vip')
  })

  // The first row is an answer with its own message; the other two make the post reject, and both
  // show the same fixed network text. In each case the run must end, or `is_click` would stay
  // false and block the next match.
  it.each([
    ['a refusal', { code: 0, msg: '暂时没有匹配到合适的人' }, '暂时没有匹配到合适的人'],
    ['no answer at all', new Error('offline'), '网络连接失败，请检查网络设置'],
    ['a broken answer', { status: 502, text: 'bad gateway' }, '网络连接失败，请检查网络设置'],
  ])('%s ends the run with a toast, and a new match can start', async (_what, answer, shown) => {
    fake.http.answerOnce('mate/index', answer)
    fake.http.answer('mate/index', { code: 1, msg: '', data: her })
    const s = await openMatch()
    await tap(s, '立即匹配')
    await pass(s, 3500)
    expect(toasts()).toEqual([shown])
    expect(waitLine()).toBe('')
    expect(openPopups()).not.toContain('匹配成功')
    await pass(s, 2000)
    await tap(s, '立即匹配')
    expect(waitLine()).toBe('正在为你匹配 0 S')
    await pass(s, 3500)
    // Two requests in all: the one that failed and the one that brought the card.
    expect(matches()).toHaveLength(2)
    expect(openPopups()).toContain('匹配成功')
  })

  // Two ways of leaving. At 1000 ms the request timer is still pending and must die with the
  // screen. In the second round the request leaves at 3500 ms, the screen is left at 3600, and the
  // reply due at 5500 falls inside the last 3000 ms, where the `alive` flag drops it.
  it('leaving before the request leaves sends nothing; leaving while it is out ignores the late answer', async () => {
    fake.http.answer('mate/index', { code: 0, msg: '迟到的回答' }, { delay: 2000 })
    let s = await openMatch()
    await tap(s, '立即匹配')
    await pass(s, 1000)
    await redirect('/pages/user/vip')
    await pass(s, 5000)
    expect(matches()).toHaveLength(0)
    s.unmount()

    s = shell = await openMatch()
    await tap(s, '立即匹配')
    await pass(s, 3600)
    expect(matches()).toHaveLength(1)
    await redirect('/pages/user/vip')
    await pass(s, 3000)
    await onTop(s, 'pages/user/vip')
    expect(toasts()).not.toContain('迟到的回答')
  })
})

describe('quick match: the filter', () => {
  // Differs from the defaults in every field but `tongcheng`, so a filter that fell back to the
  // defaults would show.
  const saved = { vip: true, renzheng: true, tongcheng: false, sex: 1, year: '90年代' }

  it('opens on the saved values; changing only the sex and "确定" keeps the rest and is sent', async () => {
    fake.http.answer('mate/index', { code: 1, msg: '', data: her })
    const s = await openMatch({ ...me, is_vip: 5 }, { searchForm1: saved })
    await tap(s, '筛选')
    expect(openPopups()).toContain('筛选设置')
    expect(document.querySelector('[aria-label="筛选设置"] [aria-label="圈 子"]')).toBeNull()
    expect(document.querySelector('[role=radio][aria-checked=true]')?.textContent?.trim()).toBe('男')
    expect(switchOf('仅VIP')).toBe('true')
    expect(document.querySelector('[aria-label="年 代"]')?.textContent).toContain('90年代')
    await tap(s, '女')
    await tap(s, '确定')
    expect(openPopups()).not.toContain('筛选设置')
    expect(fake.storage.value('searchForm1')).toEqual({ ...saved, sex: 0 })
    await tap(s, '立即匹配')
    await pass(s, 3500)
    expect(matches()[0]!.body).toMatchObject({ ...saved, sex: 0 })
  })

  // The request timer reads `form1` when it fires, not at the tap. Confirming at 1000 ms therefore
  // still changes the body sent at 3500 ms.
  it('a filter confirmed during the scan is the one the request carries when it leaves', async () => {
    fake.http.answer('mate/index', { code: 1, msg: '', data: her })
    const s = await openMatch({ ...me, is_vip: 5 }, { searchForm1: saved })
    await tap(s, '立即匹配')
    await pass(s, 1000)
    await tap(s, '筛选')
    await tap(s, '女')
    await tap(s, '确定')
    expect(matches()).toHaveLength(0)
    await pass(s, 2500)
    expect(matches()).toHaveLength(1)
    expect(matches()[0]!.body).toMatchObject({ ...saved, sex: 0 })
  })

  // The popup edits a working copy, and both ways out copy `form1` back over it; reopening is what
  // proves that. The user is a member because for anybody else the switch would be forced off and
  // the gate would open.
  it('"取消" and a tap outside throw the changes away and leave the stored filter as it was', async () => {
    const s = await openMatch({ ...me, is_vip: 5 }, { searchForm1: saved })
    await tap(s, '筛选')
    await tap(s, '不限')
    await tap(s, '仅认证')
    await tap(s, '取消')
    await tap(s, '筛选')
    expect(document.querySelector('[role=radio][aria-checked=true]')?.textContent?.trim()).toBe('男')
    expect(switchOf('仅认证')).toBe('true')
    await tap(s, '女')
    await tapOutside(s)
    expect(openPopups()).not.toContain('筛选设置')
    await tap(s, '筛选')
    expect(document.querySelector('[role=radio][aria-checked=true]')?.textContent?.trim()).toBe('男')
    expect(fake.storage.value('searchForm1')).toEqual(saved)
  })

  it('a non-member touching "仅VIP" or "年 代" meets the gate; the switch stays off, "男" needs nothing', async () => {
    const s = await openMatch()
    await tap(s, '筛选')
    await tap(s, '男')
    expect(openPopups()).not.toContain('高级筛选条件仅VIP可选')
    await tap(s, '仅VIP')
    expect(openPopups()).toContain('高级筛选条件仅VIP可选')
    expect(switchOf('仅VIP')).toBe('false')
    await tap(s, '稍后再说')
    await tap(s, '年 代')
    expect(openPopups()).toContain('高级筛选条件仅VIP可选')
    // The row is labelled "年 代" with a space and the picker "年代" without, so the two names are not
    // interchangeable in these checks.
    expect(openPopups()).not.toContain('年代')
    await tap(s, '了解详情')
    await onTop(s, 'pages/user/vip')
    // Covered by the membership page, the gate and the filter wait underneath.
    expect(openPopups()).not.toContain('高级筛选条件仅VIP可选')
    expect(openPopups()).not.toContain('筛选设置')
    // Going back must find both popups open again: being covered hides them but does not close
    // them.
    await back()
    await onTop(s, 'pages/home/supei')
    expect(openPopups()).toContain('高级筛选条件仅VIP可选')
    expect(openPopups()).toContain('筛选设置')
  })

  // Membership means `is_vip` is not 0, so -1 counts as a member; a test for a positive value
  // would break the second row.
  it.each([
    [1, true],
    [-1, true],
    [0, false],
  ])('with is_vip %s the decade picker opens: %s', async (isVip, opens) => {
    const s = await openMatch({ ...me, is_vip: isVip })
    await tap(s, '筛选')
    await tap(s, '年 代')
    expect(openPopups().includes('年代')).toBe(opens)
    expect(openPopups().includes('高级筛选条件仅VIP可选')).toBe(!opens)
  })

  it('a member picks a decade in the picker; its cancel keeps the year', async () => {
    const s = await openMatch({ ...me, is_vip: 2 })
    await tap(s, '筛选')
    await tap(s, '年 代')
    // The filter popup below has a "取消" of its own, so the search is limited to the picker.
    await tap(s, '取消', document.querySelector('[aria-label="年代"]')!)
    expect(openPopups()).not.toContain('年代')
    expect(document.querySelector('[aria-label="年 代"]')?.textContent).toContain('全部年代')
    await tap(s, '年 代')
    const options = document.querySelectorAll<HTMLElement>('[aria-label="年代"] .van-picker-column__item')
    options[2]!.click()
    await pass(s, 1000)
    await tap(s, '确认', document.querySelector('[aria-label="年代"]')!)
    expect(document.querySelector('[aria-label="年 代"]')?.textContent).toContain('90年代')
    // The picker's "确认" changed the working copy alone; the decade reaches storage with the
    // filter's own "确定".
    await tap(s, '确定', document.querySelector('[aria-label="筛选设置"]')!)
    expect(fake.storage.value('searchForm1')).toMatchObject({ year: '90年代' })
  })
})
