/*
 * Runs the Mine tab inside the whole main screen, over a fake platform that answers requests and
 * records clipboard writes and picture previews. Most tests open the tab through mine, press a
 * button by its text and then look at the top screen, the toasts or those records. Stored data and
 * the user's answer are set before the screen is mounted, while answers for a later tap can be set
 * in between. The number format is tested directly, without a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { useAppStore } from '@/stores/app'
import { mountPage, onTop, stack, type MountedShell } from '@/test/mountPage'
import { formatFigure } from './my/figures'
import { freshPlatform, screenSuite } from '@/test/screen'

/**
 * Each figure on the tab has its own value here, so a mix-up of two fields would show. The
 * nickname holds a tag to prove it is drawn as text, and group_id 0 is the case without the agent
 * entry.
 */
const me = {
  id: 3001,
  nickname: '晚风<b>',
  avatar: '/uploads/me.png',
  gender: 0,
  is_vip: 12,
  vip: 12,
  score: 500,
  level: 3,
  integral: 1500,
  charm_nums: 12345,
  group_id: 0,
}

const ctx = screenSuite(() => {
  // Only the timer functions are faked: a test can move through a toast's duration at will, while
  // Date and promises go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  history.replaceState(null, '', '/')
  return freshPlatform()
}, 'timers')

beforeEach(() => {
  ctx.fake.http.answer('message/number', { code: 1, data: { comment: 0, guard: 0 } })
  ctx.fake.http.answer('mate/metaNum', { code: 1, data: 0 })
  ctx.fake.http.answer('letter/letterNum', { code: 1, data: 0 })
  // Any request without an answer of its own gets code 0 with no message, so a test names only the
  // calls it cares about.
  ctx.fake.http.otherwise(() => ({ code: 0, msg: '', data: null }))
})

/** Opens the main screen on the Mine tab, signed in as `user` (or signed out when null). */
async function mine(user: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
  if (user) {
    ctx.fake.storage.seed({ token: { token: 'tok' }, userInfo: user, ...extra })
    // The server gives the same record as storage, so a refresh of the user during the test
    // changes nothing on the screen.
    ctx.fake.http.answer('user/userinfo', { code: 1, data: user })
  } else ctx.fake.storage.seed(extra)
  ctx.shell = await mountPage('/pages/home/home?index=2')
  return ctx.shell
}

const tab = (s: MountedShell) => s.page().querySelector<HTMLElement>('section[aria-label=我的]')!
const buttons = (s: MountedShell) => [...tab(s).querySelectorAll<HTMLButtonElement>('button')]
/**
 * The whole trimmed text or the label must match, not a part of it. That keeps "守护币" apart from
 * "500守护币", which are two different buttons.
 */
const findButton = (s: MountedShell, text: string) =>
  buttons(s).find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text)
function button(s: MountedShell, text: string): HTMLButtonElement {
  const b = findButton(s, text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}
/**
 * Toasts that are hidden may remain in the document, so those with display "none" are left out.
 */
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')

async function tap(s: MountedShell, text: string) {
  button(s, text).click()
  await s.settle()
}

describe('figures', () => {
  // Values from 1000 are divided by 1000 and those in the ten thousands by 10000, to one decimal.
  // Rounding comes after the unit is chosen: 9999 gives 9.999 and so "10.0K", not "1.0W". Missing
  // and empty values count as 0, and numeric strings as numbers.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [9999, '10.0K'],
    [12345, '1.2W'],
    [0, '0'],
    [undefined, '0'],
    ['', '0'],
    ['2500', '2.5K'],
  ])('%j shows as %s', (value, shown) => {
    expect(formatFigure(value)).toBe(shown)
  })
})

describe('signed in', () => {
  it('shows the name as text, the id, the figures and the picture from the file store', async () => {
    const s = await mine(me)
    const text = tab(s).textContent ?? ''
    expect(text).toContain('晚风<b>')
    // The text check alone could miss a tag that was drawn as an element; no b element may exist
    // in the tab.
    expect(tab(s).querySelector('b')).toBeNull()
    expect(text).toContain(' ID：3001')
    expect(tab(s).querySelector('[aria-label=女]')).not.toBeNull()
    expect(tab(s).querySelector('[aria-label=男]')).toBeNull()
    expect(tab(s).querySelector<HTMLImageElement>('img[alt=头像]')?.getAttribute('src')).toBe(
      `${config.cdnUrl}/uploads/me.png`,
    )
    const figures = tab(s).querySelectorAll('.mine__figure')
    // A figure and its label are separate pieces of one element, so textContent joins them without
    // a space. The entry tests below use the same joined texts to find these buttons.
    expect([...figures].map((f) => f.textContent?.trim())).toEqual([
      '500守护币',
      'Lv.3等 级',
      '12会 员',
      '1.5K积 分',
      '1.2W魅力值',
    ])
    expect(findButton(s, '申请代理')).toBeUndefined()
  })

  it('a record without figures shows zeros and level 0', async () => {
    const s = await mine({ id: 3002, nickname: '新人', gender: 1 })
    const figures = [...tab(s).querySelectorAll('.mine__figure strong')].map((f) => f.textContent)
    // The level keeps its prefix even when the record has none, while the other four fall back to
    // a bare "0".
    expect(figures).toEqual(['0', 'Lv.0', '0', '0', '0'])
    expect(tab(s).querySelector('[aria-label=男]')).not.toBeNull()
  })

  it('"复制" copies the id as text and says so', async () => {
    const s = await mine(me)
    await tap(s, '复制')
    // The id is a number in the record, but the clipboard has to receive a string.
    expect(ctx.fake.clipboard.writes).toEqual(['3001'])
    expect(toasts()).toContain('复制成功')
  })

  it('the portrait opens the profile editor; the name does nothing', async () => {
    const s = await mine(me)
    // Clicked directly, because the name is no button and tap would throw on not finding one.
    tab(s).querySelector<HTMLElement>('.mine__name')!.click()
    await tap(s, '个人资料')
    await onTop(s, 'pages/user/profile')
    // Navigations run in order: had the name opened a page, it would sit under the profile.
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home', 'pages/user/profile'])
  })
})

describe('signed out', () => {
  it('"点击登录帐户" opens the sign-in screen; no id, no portrait button, no agent entry', async () => {
    const s = await mine(null)
    expect(tab(s).textContent).not.toContain('ID：')
    expect(findButton(s, '个人资料')).toBeUndefined()
    expect(findButton(s, '复制')).toBeUndefined()
    expect(findButton(s, '申请代理')).toBeUndefined()
    // Without a user the picture is the default one, still taken from the file store.
    expect(tab(s).querySelector<HTMLImageElement>('img[alt=头像]')?.getAttribute('src')).toBe(
      `${config.cdnUrl}/assets/img/avatar.jpg`,
    )
    await tap(s, '点击登录帐户')
    await onTop(s, 'pages/user/login')
  })
})

describe('entries', () => {
  // Several entries lead to the same screen, such as the balance figure, "守护币" and the wallet, so
  // each is pressed on its own.
  it.each([
    ['500守护币', '/pages/user/recharge'],
    ['Lv.3等 级', '/pages/task/level'],
    ['12会 员', '/pages/user/vip'],
    ['1.5K积 分', '/pages/user/jifen'],
    ['1.2W魅力值', '/pages/user/meili'],
    ['立即开通', '/pages/user/vip'],
    ['我的主页', '/pages/cms/infopage'],
    ['今日任务', '/pages/task/index?type=renwu'],
    ['魅力值', '/pages/user/meili'],
    ['守护币', '/pages/user/recharge'],
    ['我的钱包获取更多守护币', '/pages/user/recharge'],
    ['认证信息享受更多权益', '/pages/setting/safe'],
    ['寄件箱管理您的信件', '/pages/box/sendmail'],
    ['我的关注心仪的Ta', '/pages/cms/follow'],
    ['邀请好友获取返佣/守护币', '/pages/task/yaoqing'],
    ['帮助中心', '/pages/cms/lst'],
    ['与我们联系', '/pages/user/contact'],
    ['设置', '/pages/setting/index'],
  ])('"%s" opens %s', async (text, url) => {
    const s = await mine(me)
    await tap(s, text)
    // "/pages/task/index?type=renwu" splits into the path and "type=renwu"; a url without a query
    // gives "" and so an empty object. The stack's paths have no leading slash, hence the slice.
    const [path = '', query = ''] = url.split('?')
    await onTop(s, path.slice(1))
    expect(s.topQuery()).toEqual(Object.fromEntries(new URLSearchParams(query)))
  })

  it('"推广达人" opens the promoter web page with its title', async () => {
    const s = await mine(me)
    await tap(s, '推广达人')
    await onTop(s, 'pages/index/webview')
    expect(s.topQuery()).toEqual({ title: '推广达人', src: `${config.domain}/h5/pages/promoter/promoter` })
  })

  it('review mode hides "推广达人" and keeps every other entry', async () => {
    const s = await mine(me)
    const before = buttons(s).map((b) => b.textContent?.trim())
    // Set after the tab is drawn, so the entry has to disappear from a screen already showing it.
    useAppStore().reviewMode = true
    await s.settle()
    const after = buttons(s).map((b) => b.textContent?.trim())
    expect(before).toContain('推广达人')
    // Comparing the full lists also proves that the remaining buttons keep their order.
    expect(after).toEqual(before.filter((t) => t !== '推广达人'))
  })
})

describe('agent application', () => {
  // A group_id of 1 is what makes the "申请代理" button appear; with the plain record tap would throw.
  const agent = { ...me, group_id: 1 }

  it('with fewer than 50 invited users explains the condition for 3.8 s', async () => {
    const s = await mine(agent)
    // 49 is the highest count still refused, and the next test's 50 the lowest accepted, so the
    // two pin the limit from both sides.
    ctx.fake.http.answer('userinfo/getagent', { code: 1, data: { count: 49 } })
    await tap(s, '申请代理')
    expect(ctx.fake.http.last('userinfo/getagent')?.body).toEqual({ shop_id: 4, client: 2 })
    expect(toasts()).toContain('当前不满足开通条件，邀请满50人后可申请开通！')
    // Stops 100 ms short of the 3.8 s, when the toast must still be showing.
    await vi.advanceTimersByTimeAsync(3700)
    expect(toasts()).toContain('当前不满足开通条件，邀请满50人后可申请开通！')
    expect(ctx.fake.media.previews).toEqual([])
  })

  it('with 50 invited users shows the contact picture from the settings', async () => {
    const s = await mine(agent, { site: { kefu: '/uploads/kefu.png' } })
    ctx.fake.http.answer('userinfo/getagent', { code: 1, data: { count: 50 } })
    await tap(s, '申请代理')
    // The setting holds a path only; the preview has to receive it with the file store's address
    // in front.
    expect(ctx.fake.media.previews).toEqual([{ urls: [`${config.cdnUrl}/uploads/kefu.png`], current: 0 }])
  })

  it('settings that arrive after the tab was created are used', async () => {
    const s = await mine(agent)
    // Stored only once the tab exists: a picture path read at creation and kept would still be
    // missing at the tap.
    ctx.fake.storage.seed({ site: { kefu: '/uploads/late.png' } })
    ctx.fake.http.answer('userinfo/getagent', { code: 1, data: { count: 80 } })
    await tap(s, '申请代理')
    expect(ctx.fake.media.previews[0]?.urls).toEqual([`${config.cdnUrl}/uploads/late.png`])
  })

  it.each([
    ['a refusal shows its reason', { code: 0, msg: '稍后再试' }, '稍后再试'],
    ['a failed call says the network failed', new Error('offline'), '网络故障请稍后重试'],
  ])('%s and the entry still works afterwards', async (_, answer, message) => {
    const s = await mine(agent, { site: { kefu: '/uploads/kefu.png' } })
    // An Error given as the answer makes the call fail, while an object is returned as the
    // server's reply; both must end in a toast and no preview.
    ctx.fake.http.answer('userinfo/getagent', answer)
    await tap(s, '申请代理')
    expect(toasts()).toContain(message)
    expect(ctx.fake.media.previews).toEqual([])
    // The second tap on the same screen succeeds, which shows that a failed attempt leaves nothing
    // behind that blocks the button.
    ctx.fake.http.answer('userinfo/getagent', { code: 1, data: { count: 50 } })
    await tap(s, '申请代理')
    expect(ctx.fake.media.previews).toHaveLength(1)
  })
})

describe('pull-down cover', () => {
  // Builds a touch from a plain event with the two lists defined on it. On "touchend" the finger
  // is gone from touches and is found only in changedTouches, as in a browser.
  function touch(el: HTMLElement, type: string, y: number) {
    const e = new Event(type, { bubbles: true })
    const point = [{ clientY: y }]
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point })
    Object.defineProperty(e, 'changedTouches', { value: point })
    el.dispatchEvent(e)
  }
  const coverOf = (s: MountedShell) => tab(s).querySelector<HTMLElement>('[data-testid=mine-cover]')!

  it('follows the finger up to 80 px, holds there, and springs back when let go', async () => {
    const s = await mine(me)
    const cover = coverOf(s)
    touch(cover, 'touchstart', 200)
    touch(cover, 'touchmove', 250)
    await s.settle()
    expect(cover.style.transform).toBe('translateY(50px)')
    expect(cover.style.transition).toContain('0.1s linear')
    // A pull of 90 px is past the 80 px limit but short of 100, so the cover is put at exactly 80.
    touch(cover, 'touchmove', 290)
    await s.settle()
    expect(cover.style.transform).toBe('translateY(80px)')
    // Beyond 100 px the cover stays where it was last put.
    touch(cover, 'touchmove', 330)
    await s.settle()
    expect(cover.style.transform).toBe('translateY(80px)')
    touch(cover, 'touchend', 330)
    await s.settle()
    expect(cover.style.transform).toBe('translateY(0px)')
    expect(cover.style.transition).toContain('cubic-bezier(0.21, 1.93, 0.53, 0.64)')
  })

  // Finger distances from the start, one move each, and where the cover is after the last one.
  it.each([
    ['80 px', [80], 80],
    ['99 px, still in the held band', [99], 80],
    ['100 px at once: the cover stays where it was', [100], 0],
    ['50 px, then 100 px: it stays at 50', [50, 100], 50],
    ['30 px, then 140 px, then 60 px: it follows again', [30, 140, 60], 60],
    ['1 px', [1], 1],
  ])('a pull of %s leaves the cover at the right offset', async (_n, moves, at) => {
    const s = await mine(me)
    const cover = coverOf(s)
    touch(cover, 'touchstart', 200)
    // All moves are sent before the screen settles, so only the last offset is seen. With 30, 140
    // and 60 the cover goes to 30, ignores 140 and ends at 60; a single move of 100 is ignored too
    // and leaves it at 0.
    for (const d of moves) touch(cover, 'touchmove', 200 + d)
    await s.settle()
    expect(cover.style.transform).toBe(`translateY(${at}px)`)
  })

  it('a finger moving up does not pull, and letting go keeps the drag transition', async () => {
    const s = await mine(me)
    const cover = coverOf(s)
    touch(cover, 'touchstart', 300)
    touch(cover, 'touchmove', 240)
    touch(cover, 'touchend', 240)
    await s.settle()
    expect(cover.style.transform).toBe('translateY(0px)')
    // The finger went from 300 to 240, a distance of -60, so no pull began and letting go doesn't
    // bring in the spring-back curve.
    expect(cover.style.transition).toContain('0.1s linear')
  })
})
