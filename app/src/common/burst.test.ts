// A burst of chat frames: the dispatcher's events keep their order and timing with one timer
// for the whole burst, and the conversation list is parsed once yet never goes stale.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform, type FakeSocket } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import { addNewMessageList, getNewMessageList, WRITE_MS } from './conversations'
import { db } from './db'
import { on } from './events'
import { ALERT_GAP_MS, connect, installDispatcher } from './socket'
import type { ConversationEntry } from './types'

vi.mock('@/shell/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/shell/stack', () => ({ relaunch: vi.fn(), redirect: vi.fn() }))

let fake: FakePlatform
const NOW = new Date(2026, 5, 15, 12).getTime()
/**
 * Reads the fake storage itself, past the list kept in memory, so it tells what has really been
 * written. The 7 in the key is the id of the seeded user.
 */
const listOf7 = () => fake.storage.value('NewMessageList_7') as ConversationEntry[] | undefined

// The clock is faked before the services are reset and the platform installed, so timers started
// from here on move only when a test advances them. Peers 42 and 43 are seeded as known, which
// spares a lookup.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ userInfo: { id: 7 }, token: { token: 'tok' }, uid_42: { id: 42 }, uid_43: { id: 43 } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a burst of frames', () => {
  // A message to user 7 from peer `form`, with its time in seconds. `frame(3)` carries value m3,
  // id 3 and msg_id 103, so the order of frames can be read from their values.
  const frame = (n: number, form = 42) => ({
    type: 'msg',
    data: { type: 'text', to: 7, form, value: `m${n}`, time: NOW / 1000, msg_id: 100 + n, id: n },
  })

  it('forwards each frame at once and lists each 800 ms after it came, in order, on one timer; the alert sounds as the burst begins and after it', () => {
    installDispatcher()
    connect()
    const live = fake.socket as FakeSocket
    live.open()
    const chat: string[] = []
    const reloads: string[] = []
    on('re1MessgaeList', (f) => chat.push((f as ReturnType<typeof frame>).data.value))
    on('reMessgaeList', (f) => reloads.push(`${(f as ReturnType<typeof frame>).data.value}@${Date.now() - NOW}`))
    const timers = vi.getTimerCount()
    // Frames come at 0, 100, 200, 300 and 400 ms and the loop ends at 500 ms, before the first
    // listing at 800. The frame m3 is therefore listed at 300 + 800 = 1100 ms.
    for (let n = 0; n < 5; n++) {
      live.receive(frame(n))
      vi.advanceTimersByTime(100)
    }
    expect(chat).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
    // One alert timer and one write of the list at most, beside those there before the burst.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timers + 2)
    vi.advanceTimersByTime(2000)
    expect(reloads).toEqual(['m0@800', 'm1@900', 'm2@1000', 'm3@1100', 'm4@1200'])
    // At 800 ms, then once for the four within the next ALERT_GAP_MS, when it is over.
    expect(fake.vibrations).toHaveLength(2)
    expect(fake.audio.played()).toHaveLength(2)
    expect(listOf7()?.[0]?.tips.count).toBe(5)
  })

  it('alerts for messages further apart than ALERT_GAP_MS each time', () => {
    installDispatcher()
    connect()
    const live = fake.socket as FakeSocket
    live.open()
    for (let n = 0; n < 3; n++) {
      live.receive(frame(n))
      vi.advanceTimersByTime(ALERT_GAP_MS)
    }
    // The last frame came at twice ALERT_GAP_MS and is listed 800 ms later, so this wait covers
    // its alert however short the gap is.
    vi.advanceTimersByTime(1000)
    expect(fake.vibrations).toHaveLength(3)
  })

  it('looks a peer not yet known up once for all of a burst, and lists its messages in their order', async () => {
    fake.storage.seed({ uid_43: '' })
    fake.http.answer('user/userinfo', { code: 1, msg: '', data: { id: 43, nickname: '新朋友' } }, { delay: 500 })
    installDispatcher()
    connect()
    const live = fake.socket as FakeSocket
    live.open()
    for (let n = 0; n < 4; n++) live.receive(frame(n, 43))
    // The answer takes 500 ms, so all four frames arrive while the lookup is under way. The async
    // variant lets promise callbacks run between timers; without it the answer could not be
    // handled while the clock moves.
    await vi.advanceTimersByTimeAsync(500 + WRITE_MS)
    expect(fake.http.callsTo('user/userinfo')).toHaveLength(1)
    expect(listOf7()?.[0]).toMatchObject({ user: { id: 43, nickname: '新朋友' }, tips: { count: 4, value: 'm3' } })
    // Known now: the next message needs no lookup.
    live.receive(frame(4, 43))
    await vi.advanceTimersByTimeAsync(600)
    expect(fake.http.callsTo('user/userinfo')).toHaveLength(1)
  })

  it('writes the list once for a burst, WRITE_MS after its first frame, and at once when the page is hidden', () => {
    installDispatcher()
    connect()
    const live = fake.socket as FakeSocket
    live.open()
    live.receive(frame(0))
    live.receive(frame(1, 43))
    // In memory at once; in the store a moment later.
    expect(getNewMessageList().map((e) => e.user.id)).toEqual([43, 42])
    expect(listOf7()).toBeUndefined()
    vi.advanceTimersByTime(WRITE_MS)
    expect(listOf7()?.map((e) => e.user.id)).toEqual([43, 42])
    live.receive(frame(2))
    // Listeners run within `dispatchEvent`, so the list must be in the store on the next line with
    // no time passing. The third frame put peer 42 back on top, with a count of 2.
    window.dispatchEvent(new Event('pagehide'))
    expect(listOf7()?.map((e) => [e.user.id, e.tips.count])).toEqual([
      [42, 2],
      [43, 1],
    ])
  })

  it('lets a clean of the store win over frames not yet written', () => {
    installDispatcher()
    connect()
    const live = fake.socket as FakeSocket
    live.open()
    live.receive(frame(0))
    db.clear()
    // Long enough for the write pending since the frame to fall due; the cleared list must not
    // come back through it.
    vi.advanceTimersByTime(WRITE_MS * 2)
    expect(listOf7()).toBeUndefined()
  })
})

describe('the conversation list in memory', () => {
  it('follows a list written to the store behind its back, and keeps adding to what is stored', async () => {
    await addNewMessageList(42, 'a', 'text', NOW)
    expect(getNewMessageList().map((e) => e.user.id)).toEqual([42])
    // Another writer (a clean, another tab) replaces the stored list.
    fake.storage.seed({
      NewMessageList_7: [{ user: { id: 43 }, tips: { count: 2, value: 'x', type: 'text', time: NOW } }],
    })
    expect(getNewMessageList().map((e) => e.user.id)).toEqual([43])
    // The count for 42 starts again at 1, since the replacing list has no entry for it, while 43
    // keeps its 2: the add builds on what is stored, not on what was in memory before.
    await addNewMessageList(42, 'b', 'text', NOW)
    expect(listOf7()?.map((e) => [e.user.id, e.tips.count])).toEqual([
      [42, 1],
      [43, 2],
    ])
    fake.storage.seed({ NewMessageList_7: undefined })
    expect(getNewMessageList()).toEqual([])
  })
})
