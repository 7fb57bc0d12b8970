/*
 * Drives the rank page in a mounted shell against a fake platform, and checks the place labels
 * directly. Each test starts with a fresh platform and a default answer holding both boards; a
 * test that needs other data overrides that answer before the page asks for it. The helpers read
 * the page through the shared shell, so they work only after it has been mounted. Timers are
 * faked, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { back, open as openPage } from '@/shell/stack'
import { placeLabel } from './rank/useRank'

let fake: FakePlatform
let shell: MountedShell | undefined

/**
 * The row's desc and the user's own desc differ on purpose, so a test can tell which one is
 * displayed. extra is spread last and overrides the defaults.
 */
const row = (id: number, count: number, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  userinfo: { avatar: `/uploads/${id}.png`, nickname: `user${id}`, desc: `own words ${id}` },
  desc: '财富达人',
  color: 'orange',
  count,
  ...extra,
})
/**
 * Users 100 to 109 with counts from 1000 down to 991. The signed-in user 9 is not among them,
 * hence no own bar on this board.
 */
const wealth = Array.from({ length: 10 }, (_, i) => row(100 + i, 1000 - i))
/**
 * User 9 leads this board, which is why the own bar is expected to read 01 and 500.
 */
const charm = [row(9, 500, { desc: '魅力之星', color: 'pink' }), row(200, 400)]

function answer(data: Record<string, unknown>) {
  fake.http.answer('record/charts', { code: 1, msg: '', data })
}

/**
 * Signs in as user 9 and lets 500 ms pass, so the cover is already gone when a test starts
 * looking.
 */
async function open() {
  fake.storage.seed({ token: { token: 't' }, userInfo: { id: 9 } })
  shell = await mountPage('/pages/task/rank')
  await vi.advanceTimersByTimeAsync(500)
  return shell
}

const q = (sel: string) => shell!.page().querySelector<HTMLElement>(sel)
const all = (sel: string) => [...shell!.page().querySelectorAll<HTMLElement>(sel)]
const tab = (name: string) => all('[role=tab]').find((t) => t.textContent?.trim() === name)!

beforeEach(() => {
  // Only the timer functions are replaced; Date stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetServices()
  fake = installFakePlatform()
  answer({ score: wealth, charm, scoreTopping: wealth.slice(0, 3), charmTopping: charm.slice(0, 2) })
})
afterEach(async () => {
  // The label cases never mount a page, so shell can be undefined here.
  await closeShell(shell)
  shell = undefined
})

describe('the boards', () => {
  it.each([
    [0, '01'],
    [8, '09'],
    [9, '10'],
    [10, '11'],
  ])('place index %i is written %s', (i, label) => expect(placeLabel(i)).toBe(label))

  it('shows the wealth board: podium second-first-third, numbered rows with blurred amounts, no own bar', async () => {
    await open()
    expect(fake.http.last('record/charts')?.body).toMatchObject({ type: 1 })
    // Page order is second, first, third, while the data runs 100, 101, 102.
    expect(all('.place__name').map((n) => n.textContent)).toEqual(['user101', 'user100', 'user102'])
    expect(all('.row__place').map((p) => p.textContent)).toEqual(wealth.map((_, i) => placeLabel(i)))
    expect(all('.rows .row__count--blur')).toHaveLength(10)
    expect(q('.panel__head')?.textContent).toContain('财富榜单 · 全球排行')
    expect(q('.panel__foot')?.textContent).toContain('财富榜统计近三天数据（每5分钟更新一次）')
    expect(q('.own')).toBeNull()
  })

  it('switching to the charm board shows the own bar with the user own words and the plain amount; it opens the Mine tab', async () => {
    const s = await open()
    tab('Vana魅力榜').click()
    await s.settle()
    // Still the single request from mounting: one answer carries both boards, so changing tabs
    // fetches nothing.
    expect(fake.http.callsTo('record/charts')).toHaveLength(1)
    expect(q('.panel__foot')?.textContent).toContain('魅力榜统计近一周数据（每5分钟更新一次）')
    const own = q('.own')!
    expect(own.textContent).toContain('01')
    expect(own.textContent).toContain('own words 9')
    expect(own.textContent).not.toContain('魅力之星')
    expect(own.querySelector('.row__count--blur')).toBeNull()
    expect(own.querySelector('.own__count')?.textContent).toBe('500')
    // Two podium entries: the third place stands empty.
    expect(all('.place__name').map((n) => n.textContent)).toEqual(['user200', 'user9', '虚位以待'])
    expect(all('.place__avatar--empty')).toHaveLength(1)
    own.click()
    await onTop(s, 'pages/home/home')
    expect(s.topQuery()).toEqual({ index: '2' })
  })

  it('reloads both boards when shown again and keeps the selected tab; the cover goes 500 ms after the first answer only', async () => {
    // Mounts by hand because open() would already advance past the moment the cover disappears.
    fake.storage.seed({ token: { token: 't' }, userInfo: { id: 9 } })
    shell = await mountPage('/pages/task/rank')
    expect(q('.cover')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(499)
    expect(q('.cover')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(q('.cover')).toBeNull()
    tab('Vana魅力榜').click()
    await openPage('/pages/task/more')
    fake.http.answer('index/ads', { code: 1, msg: '', data: [] })
    // Set before going back, so the reload gets it. User 300 appears in this answer alone, which
    // proves the rows come from the second load.
    answer({ score: [], charm: [row(300, 9)], scoreTopping: [], charmTopping: [] })
    await back(1)
    await shell.settle()
    expect(fake.http.callsTo('record/charts')).toHaveLength(2)
    expect(tab('Vana魅力榜').getAttribute('aria-selected')).toBe('true')
    expect(all('.row__name').map((n) => n.textContent)).toEqual(['user300'])
    expect(q('.cover')).toBeNull()
  })

  it.each([
    ['a refusal', { code: 0, msg: '', data: null }],
    ['no answer', new Error('offline')],
  ])('%s shows the empty state and no podium breaks', async (_n, failure) => {
    // Replaces the default answer before the page mounts, so the very first load fails.
    fake.http.answer('record/charts', failure)
    await open()
    expect(shell!.page().textContent).toContain('榜单加载失败，请稍后再来')
    expect(all('.place__name').map((n) => n.textContent)).toEqual(['虚位以待', '虚位以待', '虚位以待'])
    expect(q('.cover')).toBeNull()
  })
})
