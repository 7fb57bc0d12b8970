/*
 * Pins down the shared helpers one group at a time, with the toast and the page stack replaced by
 * mocks, so that the tests see which calls a helper makes without a screen. Configuration is the
 * real one: the expected addresses and the decryption key come from the same `config` the helpers
 * read. Groups that depend on the clock switch to fake timers and give the real ones back
 * afterwards, while call records are emptied before each test.
 */
import { createDecipheriv } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { CDN, crypto, errorToShow, goback, parseSchemesUrl, timeToDate } from './common'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be created by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/shell/feedback', () => feedback)
const nav = vi.hoisted(() => ({
  back: vi.fn(async () => undefined),
  open: vi.fn(async () => undefined),
  depth: vi.fn(),
}))
vi.mock('@/shell/stack', () => nav)

beforeEach(() => vi.clearAllMocks())

describe('timeToDate', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 5, 15, 10, 30)) // 15 June 2026, local time
  })
  afterEach(() => vi.useRealTimers())

  // Builds the times from local calendar parts, with months counted from 0, because the labels are
  // also made from local parts. The rows therefore hold in any time zone.
  const at = (...p: [number, number, number, number?, number?]) => new Date(...p).getTime()

  it.each([
    ['earlier today', at(2026, 5, 15, 8, 5), '08:05'],
    ['just after midnight today', at(2026, 5, 15, 0, 0), '00:00'],
    ['yesterday at 23:59', at(2026, 5, 14, 23, 59), '昨天'],
    ['yesterday just after midnight', at(2026, 5, 14, 0, 1), '昨天'],
    ['two days ago', at(2026, 5, 13, 12), '6月13日'],
    ['7 March this year', at(2026, 2, 7), '3月7日'],
    ['a day of last year', at(2025, 10, 20), '2025年11月'],
  ])('labels a time %s', (_name, ms, label) => {
    expect(timeToDate(ms)).toBe(label)
    // The same moment in seconds is about 1.78 thousand million, below the 9999999999 limit, so it
    // is multiplied by 1000; the millisecond form is far above the limit and is left alone.
    expect(timeToDate(Math.floor(ms / 1000))).toBe(label)
  })

  it('gives 31 December the year form when seen on 1 January', () => {
    // Replaces the June clock. The day is also yesterday here, but the year is compared first, so
    // the month label wins over 昨天.
    vi.setSystemTime(new Date(2027, 0, 1, 9))
    expect(timeToDate(at(2026, 11, 31, 22))).toBe('2026年12月')
  })
})

describe('CDN', () => {
  it.each([
    ['/uploads/a.jpg', `${config.cdnUrl}/uploads/a.jpg`],
    ['/assets/img/avatar.jpg', '/assets/img/avatar.jpg'],
    ['https://elsewhere/uploads/a.jpg', 'https://elsewhere/uploads/a.jpg'],
    ['', ''],
  ])('%s → %s', (path, out) => {
    expect(CDN(path)).toBe(out)
  })

  it('leaves values that are not texts unchanged', () => {
    expect(CDN(undefined)).toBeUndefined()
    expect(CDN(3)).toBe(3)
  })
})

describe('parseSchemesUrl', () => {
  // Only the first two parts of a piece split at "=" are used, which turns `k=a=b` into `a`, and a
  // piece lacking either part is dropped. The cut-off escape makes `decodeURIComponent` throw, and
  // the raw text is kept.
  it.each([
    ['no query', 'tolvavana://open', { url: '' }],
    [
      'an encoded url and an empty parameter',
      `tolvavana://open?url=${encodeURIComponent('/pages/user/vip')}&a=`,
      { url: '/pages/user/vip' },
    ],
    [
      'several parameters',
      'x://y?url=%2Fpages%2Fbox%2Fdetail&id=3&type=1',
      { url: '/pages/box/detail', id: '3', type: '1' },
    ],
    ['a value holding "="', 'x://y?k=a=b', { k: 'a' }],
    ['a piece without a name', 'x://y?=v&id=2', { id: '2' }],
    ['only later "?" kept in values', 'x://y?q=1?2', { q: '1?2' }],
    ['a query without url', 'x://y?id=5', { id: '5' }],
    ['a value that is not valid encoding', 'x://y?k=%E0%A4%A', { k: '%E0%A4%A' }],
  ])('parses a link with %s', (_name, link, out) => {
    expect(parseSchemesUrl(link)).toEqual(out)
  })
})

describe('errorToShow', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows a plain blocking toast with the defaults', () => {
    errorToShow()
    expect(feedback.toast).toHaveBeenCalledWith('操作失败', { icon: 'none', duration: 2000, mask: true })
  })

  it('runs the follow-up after 2000 ms even when the toast stays 3000 ms', () => {
    const then = vi.fn()
    errorToShow('网络错误', 3000, then)
    expect(feedback.toast).toHaveBeenCalledWith('网络错误', { icon: 'none', duration: 3000, mask: true })
    // Stopping one millisecond short and then adding the last one fixes the delay at exactly 2000
    // ms.
    vi.advanceTimersByTime(1999)
    expect(then).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(then).toHaveBeenCalledTimes(1)
  })
})

describe('goback', () => {
  it('goes back one page when there is a page below', async () => {
    nav.depth.mockReturnValue(2)
    await goback()
    expect(nav.back).toHaveBeenCalledWith(1)
    expect(nav.open).not.toHaveBeenCalled()
  })

  it('opens the main screen from the only page', async () => {
    nav.depth.mockReturnValue(1)
    await goback()
    expect(nav.open).toHaveBeenCalledWith('/pages/home/home')
    expect(nav.back).not.toHaveBeenCalled()
  })
})

describe('crypto', () => {
  // Decrypts with Node's own AES instead of the library used for encrypting, so a mistake in mode,
  // key, IV or padding cannot cancel itself out. `final` strips the padding and throws when it is
  // malformed.
  function decrypt(b64: string): string {
    const d = createDecipheriv('aes-128-cbc', Buffer.from(config.aesKey), Buffer.from(config.aesIv))
    return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8')
  }

  it.each([1767225600000, '签到', ''])(
    'encrypts the text form of %s so that the service can read it back',
    async (v) => {
      expect(decrypt((await crypto(v)) as string)).toBe(String(v))
    },
  )

  it('gives the same result for the same value and nothing for other kinds', async () => {
    // Key and IV are the same in each call and the value goes through `String`, so 5 and '5' must
    // give identical text.
    expect(await crypto(5)).toBe(await crypto('5'))
    expect(await crypto(5, 2)).toBeUndefined()
  })
})
