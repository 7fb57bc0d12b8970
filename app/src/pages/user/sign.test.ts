/*
 * Checks the sign-in screen in two layers: the pure digit and bar arithmetic, then the mounted
 * page against a fake platform. Tests put stored records and service answers in place first, mount
 * through `open`, tap the foot button and read the page, the toasts and the recorded requests.
 * Timers and the date are faked, so the five-second countdown moves only with the fake clock. The
 * shared `ctx` carries the fake platform and the mounted shell, which a test may replace when it
 * mounts twice.
 */
import { cbc } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/ciphers/utils.js'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { mountPage } from '@/test/mountPage'
import { barWidth, digitsOf } from './sign/useSign'
import { freshPlatform, screenSuite } from '@/test/screen'

/**
 * Only these timer functions and Date are faked; promises still settle by themselves. Date belongs
 * to the list because the sign-in proof is built from the current time.
 */
const ctx = screenSuite(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  return freshPlatform()
}, 'timers')

beforeEach(() => {
  // Every test starts from an unsigned day. `signState` is declared further down, which works
  // because this callback runs only after the whole module has been evaluated.
  ctx.fake.http.answer('user/getSign', signState())
})

/**
 * `over` is merged one level deep: passing `signinscore` replaces the whole map of promised
 * points, so days left out of the override are gone, not defaulted.
 */
const signState = (over: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: { sumsign: 7, successions: 3, signin: 0, signinscore: { s1: 5, s2: 10, s7: 30 }, ...over },
})

/**
 * Storage has to be seeded before mounting, since the page chooses its ad unit once, in its load
 * hook. A `boost_ad` of "unit-1" selects the video route and skips the countdown.
 */
async function open(shop: Record<string, unknown> = { boost_ad: '' }) {
  ctx.fake.storage.seed({ token: { token: 'tok' }, userInfo: { id: 9 }, shop })
  ctx.shell = await mountPage('/pages/user/sign')
  return ctx.shell
}

/**
 * Looked up again on each call, so a test never holds on to an element that a re-render has
 * replaced.
 */
const button = () => ctx.shell!.page().querySelector<HTMLButtonElement>('.foot button')!
const buttonText = () => button().textContent ?? ''
/**
 * Toasts are searched in the whole document, not in the page. Elements hidden with display none
 * are left out, so a toast that has already closed doesn't count as shown.
 */
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')

/**
 * Undoes the proof sent as `param`: base64 to bytes, then AES-CBC with the configured key and IV,
 * which also strips the padding. `atob` yields one character per byte, hence the `charCodeAt`. The
 * result is the time in milliseconds as decimal text.
 */
function decrypt(param: string): string {
  const bytes = Uint8Array.from(atob(param), (c) => c.charCodeAt(0))
  return new TextDecoder().decode(cbc(utf8ToBytes(config.aesKey), utf8ToBytes(config.aesIv)).decrypt(bytes))
}

describe('figures', () => {
  // 1012 loses its thousands: 1012 % 1000 = 12 gives 0 hundreds, then 1 ten and 2 units.
  it.each([
    [7, { bai: 0, shi: 0, ge: 7 }],
    [1012, { bai: 0, shi: 1, ge: 2 }],
    [365, { bai: 3, shi: 6, ge: 5 }],
    [0, { bai: 0, shi: 0, ge: 0 }],
  ])('a total of %i shows the tiles %j', (total, digits) => expect(digitsOf(total)).toEqual(digits))

  // Day 1 gives 600/7 - 44 = 41.7 and day 6 gives 3600/7 - 14 = 500.3. Day 0 would come to -50 and
  // is clamped to 0; from day 7 on the bar is full.
  it.each([
    [0, 0],
    [1, 41.7],
    [6, 500.3],
    [7, 600],
    [9, 600],
  ])('a streak of %i fills %f of the 600 units', (day, width) => expect(barWidth(day)).toBeCloseTo(width, 1))
})

describe('the screen', () => {
  it('shows the total, the streak with its label and the promised points of days 2 and 7', async () => {
    ctx.fake.http.answer('user/getSign', signState({ sumsign: 1012, successions: 3 }))
    const s = await open()
    expect(ctx.fake.http.last('user/getSign')?.method).toBe('GET')
    const tiles = [...s.page().querySelectorAll('.tile')].map((t) => t.textContent)
    expect(tiles).toEqual(['0', '1', '2'])
    expect(s.page().textContent).toContain('已连续签到3天')
    expect(s.page().querySelector('.label--on')?.textContent).toBe('3天')
    // The fixture also promises 5 points for day 1, yet only days 2 and 7 carry a bubble.
    const bubbles = [...s.page().querySelectorAll('.bubble')].map((b) => b.textContent?.trim())
    expect(bubbles).toEqual(['10积分', '30积分'])
  })

  it.each([0, 9])('a streak of %i highlights no day', async (successions) => {
    ctx.fake.http.answer('user/getSign', signState({ successions }))
    const s = await open()
    expect(s.page().querySelector('.label--on')).toBeNull()
  })

  it('without an ad unit counts down from 5 s, then signs in with a fresh proof and shows the new state', async () => {
    ctx.fake.http.answer('user/dosign', { code: 1, msg: '签到成功，获得10积分', data: null })
    const s = await open()
    expect(buttonText()).toBe(' 立刻签到(5s) ')
    expect(button().disabled).toBe(true)
    // The async variant lets promises run between ticks, so the new label is rendered before it is
    // read.
    await vi.advanceTimersByTimeAsync(1000)
    expect(buttonText()).toBe(' 立刻签到(4s) ')
    await vi.advanceTimersByTimeAsync(4000)
    expect(buttonText().trim()).toBe('立刻签到')

    // This answers the second read, made after the sign-in succeeds. The 99 points for day 2 are
    // there to be ignored: that read keeps the promises already on screen.
    ctx.fake.http.answer('user/getSign', signState({ sumsign: 8, successions: 4, signin: 1, signinscore: { s2: 99 } }))
    const now = Date.now()
    button().click()
    await s.settle()
    const param = String(ctx.fake.http.last('user/dosign')?.body.param)
    // The decrypted proof must be the moment of the tap, not of the page's opening five seconds
    // earlier.
    expect(Math.abs(Number(decrypt(param)) - now)).toBeLessThan(1000)
    expect(toasts()).toContain('签到成功，获得10积分')
    expect(buttonText().trim()).toBe('已签到')
    expect(s.page().textContent).toContain('已连续签到4天')
    // The promised points stay those of the first answer.
    expect(s.page().querySelector('.bubble')?.textContent?.trim()).toBe('10积分')
    expect(ctx.fake.ads.shown).toEqual([])
  })

  // With a unit the button works at once. The state is read again after the refusal, and the
  // unchanged answer still says unsigned, so the label stays.
  it('a refused sign-in shows the service message and keeps the button', async () => {
    ctx.fake.http.answer('user/dosign', { code: 0, msg: '今日已签到', data: null })
    const s = await open({ boost_ad: 'unit-1' })
    button().click()
    await s.settle()
    expect(toasts()).toContain('今日已签到')
    expect(buttonText().trim()).toBe('观看激励视频广告签到')
  })

  it('after "今日已签到" (an earlier answer was lost) reads the day again and shows it signed', async () => {
    ctx.fake.http.answer('user/dosign', { code: 0, msg: '今日已签到', data: null })
    const s = await open({ boost_ad: 'unit-1' })
    // Set only after the page has loaded. Had the first read already said signed, the tap would
    // return early and no sign-in would be sent.
    ctx.fake.http.answer('user/getSign', signState({ sumsign: 8, successions: 4, signin: 1 }))
    button().click()
    await s.settle()
    expect(toasts()).toContain('今日已签到')
    expect(buttonText().trim()).toBe('已签到')
    expect(s.page().textContent).toContain('已连续签到4天')
  })

  it('leaving during the countdown stops its timer', async () => {
    const s = await open()
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    s.unmount()
    expect(vi.getTimerCount()).toBe(0)
    // The shell is already unmounted, so the shared context lets go of it.
    ctx.shell = undefined
  })

  // A code other than 1 leaves the tiles at zero and the state unsigned. The countdown doesn't
  // wait for that read, so the button still becomes usable after five seconds.
  it('keeps its defaults when the state cannot be read, and the service still decides', async () => {
    ctx.fake.http.answer('user/getSign', { code: 0, msg: 'x', data: null })
    ctx.fake.http.answer('user/dosign', { code: 0, msg: '签到校验失败，请稍后重试', data: null })
    const s = await open()
    expect([...s.page().querySelectorAll('.tile')].map((t) => t.textContent)).toEqual(['0', '0', '0'])
    await vi.advanceTimersByTimeAsync(5000)
    button().click()
    await s.settle()
    expect(toasts()).toContain('签到校验失败，请稍后重试')
  })
})

describe('with a rewarded video unit', () => {
  it('is active at once and signs in only after the video was watched to the end', async () => {
    ctx.fake.http.answer('user/dosign', { code: 1, msg: '签到成功', data: null })
    const s = await open({ boost_ad: 'unit-1' })
    expect(buttonText()).toBe(' 观看激励视频广告签到 ')
    button().click()
    await s.settle()
    expect(ctx.fake.ads.shown).toEqual(['unit-1'])
    expect(ctx.fake.http.callsTo('user/dosign')).toHaveLength(1)
  })

  // Any outcome but "ended" makes `signIn` return before its request. The single toast also proves
  // that no second message is laid over the reason.
  it.each([
    ['closed early', { isEnded: false }, '获取奖励失败'],
    ['not available here', { isEnded: false, unavailable: true }, '当前环境暂不支持观看激励视频'],
  ])('a video %s says so and sends nothing', async (_, result, text) => {
    ctx.fake.ads.result = result
    const s = await open({ boost_ad: 'unit-1' })
    button().click()
    await s.settle()
    expect(toasts()).toContain(text)
    expect(toasts()).toHaveLength(1)
    expect(ctx.fake.http.callsTo('user/dosign')).toHaveLength(0)
  })

  it('loads the video once when it cannot be shown; failing again says so and sends nothing', async () => {
    ctx.fake.http.answer('user/dosign', { code: 1, msg: '签到成功', data: null })
    // One error is used up per attempt: the first show fails, the video is loaded, and the second
    // show succeeds. `shown` therefore counts attempts, failed ones included.
    ctx.fake.ads.showErrors = [new Error('not loaded')]
    const s = await open({ boost_ad: 'unit-1' })
    button().click()
    await s.settle()
    expect(ctx.fake.ads.loads).toEqual(['unit-1'])
    expect(ctx.fake.ads.shown).toHaveLength(2)
    expect(ctx.fake.http.callsTo('user/dosign')).toHaveLength(1)

    ctx.fake.http.answer('user/getSign', signState())
    ctx.shell!.unmount()
    // Two errors make both the first show and the one after loading fail.
    ctx.fake.ads.showErrors = [new Error('a'), new Error('b')]
    await open({ boost_ad: 'unit-1' })
    button().click()
    await ctx.shell!.settle()
    expect(toasts()).toContain('激励视频广告显示失败')
    // The request log runs on across both mounts, so 1 is the call from the first half and the
    // failed video added none.
    expect(ctx.fake.http.callsTo('user/dosign')).toHaveLength(1)
  })
})
