/*
 * Drives the chat socket through a fake platform and a fake clock: opening, pinging, retrying
 * after failures, reading frames, and the dispatcher that turns frames into list entries and
 * alerts. The tests play the service by calling `open`, `serverClose`, `error` and `receive` on
 * the newest fake socket, then count sockets, pings, events or stored entries. Time moves only
 * when a test advances it, which lets waits be checked to the millisecond. Each case starts signed
 * in as user 7 with a new platform, and the retry cases depend on how long a connection held
 * before it was lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { installFakePlatform, type FakePlatform, type FakeSocket } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import audio from './audio'
import { flushConversations } from './conversations'
import { db } from './db'
import { emit, listenerCount, on } from './events'
import {
  RETRY_CAP_MS,
  STABLE_MS,
  close,
  connect,
  dispatcherInstalled,
  installDispatcher,
  retryDelay,
  socket,
  uninstallDispatcher,
} from './socket'
import type { ConversationEntry } from './types'

vi.mock('@/shell/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/shell/stack', () => ({ relaunch: vi.fn(), redirect: vi.fn() }))

let fake: FakePlatform
/**
 * A whole second, so a frame time of `NOW / 1000 - 5` comes back as exactly `NOW - 5000` in the
 * list.
 */
const NOW = new Date(2026, 5, 15, 12).getTime()

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ userInfo: { id: 7 }, token: { token: 'tok' } })
})
afterEach(() => {
  vi.useRealTimers()
  // `config` is one object shared by all cases, and one of them sets the interval to 0.
  config.pingInterval = 5
})

/**
 * Reads the newest socket at each call, so after a retry it gives the replacement. Keep the result
 * in a variable to go on looking at a socket that has been replaced.
 */
const live = (): FakeSocket => {
  const s = fake.socket
  if (!s) throw new Error('no socket opened')
  return s
}
const pings = (s: FakeSocket) => s.frames().filter((f) => (f as { type: string }).type === 'ping').length

describe('connect', () => {
  it('opens nothing without a stored user', () => {
    db.del('userInfo')
    connect()
    expect(fake.sockets).toHaveLength(0)
  })

  it('opens the address with the user, token, tenant and client', () => {
    connect()
    expect(live().url).toBe(`${config.webSocket}?id=7&token=tok&shop_id=4&client=2`)
  })

  it('opens nothing while a connection is open or still opening, and a new one after the app closed it', () => {
    connect()
    connect()
    expect(fake.sockets).toHaveLength(1)
    live().open()
    connect()
    expect(fake.sockets).toHaveLength(1)
    expect(socket.state).toBe('connect')
    close(1000)
    expect(socket.state).toBe('fail')
    expect(fake.sockets).toHaveLength(1)
    connect()
    expect(fake.sockets).toHaveLength(2)
  })

  it('emits socketOpen, socketClose and socketError in turn', () => {
    const seen: string[] = []
    for (const n of ['socketOpen', 'socketClose', 'socketError']) on(n, () => seen.push(n))
    connect()
    live().open()
    live().serverClose()
    connect()
    // This connection fails before it ever opens, and the full list below shows that such an error
    // brings no `socketClose` with it.
    live().error()
    expect(seen).toEqual(['socketOpen', 'socketClose', 'socketError'])
  })

  it('pings at once and every 5 s while open, and stops after the close', () => {
    connect()
    const s = live()
    s.open()
    expect(pings(s)).toBe(1)
    vi.advanceTimersByTime(4999)
    expect(pings(s)).toBe(1)
    vi.advanceTimersByTime(1)
    expect(pings(s)).toBe(2)
    vi.advanceTimersByTime(5000)
    expect(pings(s)).toBe(3)
    s.serverClose()
    // Time enough for four more pings. Only the old socket is counted, so an attempt opened in its
    // place doesn't disturb the result.
    vi.advanceTimersByTime(20000)
    expect(pings(s)).toBe(3)
    expect(s.frames()).toEqual([{ type: 'ping' }, { type: 'ping' }, { type: 'ping' }])
  })

  it('sends no pings when the interval is 0', () => {
    config.pingInterval = 0
    connect()
    live().open()
    vi.advanceTimersByTime(20000)
    // An interval of 0 also drops the ping that otherwise goes out at the moment of opening.
    expect(live().sent).toEqual([])
  })

  it('closes with the given code and cancels the pings', () => {
    connect()
    const s = live()
    s.open()
    close(1000)
    expect(s.closeCode).toBe(1000)
    expect(socket.state).toBe('fail')
    vi.advanceTimersByTime(20000)
    expect(pings(s)).toBe(1)
  })
})

describe('reconnecting after errors', () => {
  it('retries the first error at once and closes the failed socket', () => {
    connect()
    const first = live()
    first.error()
    expect(first.closed).toBe(true)
    expect(fake.sockets).toHaveLength(2)
  })

  it('backs off consecutive failures, growing to about 30 s, and starts over after an open', () => {
    // The random part at its maximum makes each wait its full step, so the list below can be
    // exact.
    vi.spyOn(Math, 'random').mockReturnValue(1)
    connect()
    live().error() // retry 1: at once
    expect(fake.sockets).toHaveLength(2)
    const waits: number[] = []
    for (let i = 0; i < 8; i++) {
      const before = fake.sockets.length
      live().error()
      let waited = 0
      // Moves in steps of 100 ms until the next attempt appears, so `waited` is the back-off to
      // the nearest 100 ms. The steps double from 1000, and the sixth, which would be 32000, is
      // held at 30000.
      while (fake.sockets.length === before) {
        vi.advanceTimersByTime(100)
        waited += 100
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000])
    live().open()
    // Opening alone doesn't clear the count of failures; the connection has to hold for
    // `STABLE_MS` first.
    vi.advanceTimersByTime(STABLE_MS)
    live().error()
    // The 11 are the first socket, the immediate retry, eight after waits, and one more immediate
    // retry.
    expect(fake.sockets.length).toBe(11) // after a connection that held, the first retry is immediate again
  })

  // The first retry never waits. Later ones wait between half and all of their step, by the random
  // part: retry 4 has a step of 4000, and a random 0.5 gives 2000 + 0.5 * 2000 = 3000. The cap
  // applies to the step, so a capped wait can still be as short as half of it.
  it.each([
    [1, 0.3, 0],
    [2, 0, 500],
    [2, 1, 1000],
    [4, 0.5, 3000],
    [20, 0, RETRY_CAP_MS / 2],
    [20, 1, RETRY_CAP_MS],
  ])('waits before retry %i with random %f: %i ms', (n, r, ms) => {
    expect(retryDelay(n, () => r)).toBe(ms)
  })

  it('keeps attempts few and single against a service that refuses every connection', () => {
    connect()
    // The bound of 20 holds whatever the random part gives: at their shortest the waits reach 15 s
    // after a few failures, which leaves room for 19 sockets in 200 s.
    for (let t = 0; t < 200; t++) {
      if (!live().closed) live().error()
      expect(fake.liveSockets().length).toBeLessThanOrEqual(1)
      vi.advanceTimersByTime(1000)
    }
    // 200 s of refusals: about a dozen attempts instead of an endless loop.
    expect(fake.sockets.length).toBeLessThan(20)
  })

  it('a manual connect during a back-off wait opens at once, without a second socket later', () => {
    connect()
    live().error()
    live().error() // now waiting
    expect(fake.sockets).toHaveLength(2)
    connect()
    expect(fake.sockets).toHaveLength(3)
    // One millisecond short of the 60 s after which an attempt that hasn't opened is given up. At
    // 60 s the third socket would be replaced for that reason, and the count would say nothing
    // about the cancelled back-off.
    vi.advanceTimersByTime(60000 - 1)
    expect(fake.sockets).toHaveLength(3)
  })

  it('treats an address the platform refuses as a failed attempt and tries again later', () => {
    const open = vi.spyOn(fake.platform.socket, 'open').mockImplementationOnce(() => {
      throw new SyntaxError('bad address')
    })
    expect(() => connect()).not.toThrow()
    // Still failed when `connect` returns, so the retry comes from a timer and not from within the
    // same call.
    expect(socket.state).toBe('fail')
    vi.advanceTimersByTime(1000)
    // Two calls but one socket, because the refused call threw before a socket existed.
    expect(open).toHaveBeenCalledTimes(2)
    expect(fake.sockets).toHaveLength(1)
  })

  it('gives up on an attempt that does not open within 60 s and tries again', () => {
    connect()
    const slow = live()
    vi.advanceTimersByTime(60000)
    expect(slow.closed).toBe(true)
    expect(fake.sockets).toHaveLength(2)
  })
})

describe('reconnecting after a lost connection', () => {
  // Holds the connection long enough to clear the failure count, so the next loss is answered by
  // an immediate retry. Without the wait, the loss would count as one more failure in a row.
  const opened = () => {
    connect()
    live().open()
    vi.advanceTimersByTime(STABLE_MS)
  }

  it('comes back at once after a close the app did not ask for, then backs off while it keeps failing', () => {
    vi.spyOn(Math, 'random').mockReturnValue(1)
    opened()
    live().serverClose(1006)
    expect(fake.sockets).toHaveLength(2) // the first retry is immediate
    live().serverClose(1006) // the service is still away
    expect(fake.sockets).toHaveLength(2)
    vi.advanceTimersByTime(999)
    expect(fake.sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(fake.sockets).toHaveLength(3)
    live().open()
    expect(socket.state).toBe('connect')
  })

  // Even 1000, the normal close code, leads to a retry when the service sends it; the same code
  // passed to `close` by the app does not.
  it.each([1000, 1001, 1006, 1011])('reconnects after a close with code %i from the service', (code) => {
    opened()
    live().serverClose(code)
    expect(fake.liveSockets()).toHaveLength(1)
    expect(fake.sockets).toHaveLength(2)
  })

  // The last case removes the token before the connection drops, so a retry would find nobody
  // signed in although the close code itself allows one.
  it.each([
    ['the service refused the session (4001)', () => live().serverClose(4001)],
    ['the account is suspended (4004)', () => live().serverClose(4004)],
    ['the app signed out (1000)', () => close(1000)],
    ['nobody is signed in any more', () => (db.del('token'), live().serverClose(1006))],
  ])('stays closed when %s', (_name, end) => {
    opened()
    end()
    // Well past both the longest back-off (30 s) and the 60 s limit on opening, so a retry still
    // pending would have shown itself.
    vi.advanceTimersByTime(120000)
    expect(fake.sockets).toHaveLength(1)
    expect(socket.state).toBe('fail')
  })

  it('backs off against a service that takes every connection and drops it at once', () => {
    connect()
    for (let t = 0; t < 120; t++) {
      const s = live()
      if (!s.closed) {
        // Opened and dropped without any time between. If opening cleared the failure count, every
        // drop would be retried at once and the loop would make about one socket per second.
        s.open()
        s.serverClose(1006)
      }
      vi.advanceTimersByTime(1000)
    }
    expect(fake.sockets.length).toBeLessThan(15)
  })

  it('tells the open chat and the main screen after every reconnect, not after the first open', () => {
    const heard: string[] = []
    for (const n of ['socketReconnect', 'reMessgaeList']) on(n, () => heard.push(n))
    opened()
    expect(heard).toEqual([])
    for (let i = 0; i < 3; i++) {
      live().serverClose(1006)
      live().open()
      // Each round has to hold, or the next loss would wait for its retry and `live().open()`
      // would act on the closed socket.
      vi.advanceTimersByTime(STABLE_MS)
    }
    expect(heard).toEqual(Array(3).fill(['socketReconnect', 'reMessgaeList']).flat())
    close(1000)
    connect()
    live().open()
    expect(heard).toHaveLength(6) // a connection the app closed itself is no reconnect
  })
})

describe('one live socket', () => {
  it('ignores a late close, error or frame of a socket that was already replaced', () => {
    const heard = vi.fn()
    on('socketMessage', heard)
    connect()
    const old = live()
    // Handlers as a platform might still hold them after the app let go of the socket.
    const late = { close: old.onclose, error: old.onerror, message: old.onmessage }
    // The first failure is retried within this call, so `live()` below is already the replacement.
    old.error() // replaced by a new attempt at once
    const current = live()
    current.open()
    late.close?.({})
    late.error?.({})
    late.message?.({ data: '{"type":"msg"}' })
    expect(socket.state).toBe('connect')
    expect(heard).not.toHaveBeenCalled()
    connect()
    expect(fake.liveSockets()).toEqual([current])
    vi.advanceTimersByTime(5000)
    // One ping at opening and one at 5 s. A late close that stopped the loop would leave 1, and a
    // second loop would add more.
    expect(pings(current)).toBe(2)
  })

  it('keeps one ping loop across reconnects', () => {
    connect()
    live().open()
    live().serverClose()
    // The drop has already started a new attempt, so this call must join it and not open a third
    // socket.
    connect()
    const s = live()
    s.open()
    vi.advanceTimersByTime(10000)
    // One at opening, then at 5 s and 10 s. A loop left over from the first connection would raise
    // the number on one of the two sockets.
    expect(pings(s)).toBe(3)
    expect(pings(fake.sockets[0] as FakeSocket)).toBe(1)
  })
})

describe('frames', () => {
  // The last three are valid JSON, so parsing alone doesn't keep them out: a frame has to be an
  // object, and neither a list nor null passes as one.
  it.each([
    ['a text that is not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('drops %s without a message', (_name, text) => {
    const heard = vi.fn()
    on('socketMessage', heard)
    connect()
    live().open()
    live().receive(text)
    expect(heard).not.toHaveBeenCalled()
    expect(socket.state).toBe('connect')
  })

  it('emits every object frame as socketMessage', () => {
    const heard = vi.fn()
    on('socketMessage', heard)
    connect()
    live().open()
    live().receive({ type: 'init', client_id: 'x' })
    live().receive({ type: 'whatever' })
    expect(heard.mock.calls.map((c) => c[0])).toEqual([{ type: 'init', client_id: 'x' }, { type: 'whatever' }])
  })

  it('on a 4001 frame removes the user but keeps the token, closes, and later connects do nothing', () => {
    connect()
    const s = live()
    s.open()
    s.receive({ type: 'init', code: 4001 })
    expect(db.get('userInfo')).toBe('')
    expect(db.get('token')).toEqual({ token: 'tok' })
    expect(socket.state).toBe('fail')
    expect(s.closed).toBe(true)
    // The token is still there, but `connect` also needs the stored user, which the 4001 frame
    // removed.
    connect()
    expect(fake.sockets).toHaveLength(1)
  })
})

describe('dispatcher', () => {
  // A message from user 42 to the signed-in user 7 that counts and alerts as it stands. `data` is
  // spread last, so a case overrides just the fields it is about, even with undefined.
  const msg = (data: Record<string, unknown>) => ({
    type: 'msg',
    data: { type: 'text', to: 7, form: 42, value: 'hi', time: NOW / 1000 - 5, msg_id: 1, id: 1, ...data },
  })
  // Incoming messages reach the store together, a moment later: write them now to look.
  const listOf7 = () => {
    flushConversations()
    return fake.storage.value('NewMessageList_7') as ConversationEntry[] | undefined
  }

  beforeEach(() => {
    installDispatcher()
    // With this peer stored, a message from 42 is listed without a fetch; user 43, used further
    // down, has no such record.
    fake.storage.seed({ uid_42: { id: 42, nickname: 'p' } })
    connect()
    live().open()
  })

  it('forwards a counted message to the open chat first, lists it, and alerts 800 ms later', () => {
    const order: string[] = []
    // `listOf7` flushes pending writes before it looks, so "no" means that the message wasn't even
    // waiting to be listed when the open chat heard of it.
    on('re1MessgaeList', () => order.push(`chat sees it, listed: ${listOf7() ? 'yes' : 'no'}`))
    const reloads = vi.fn()
    on('reMessgaeList', reloads)
    const frame = msg({})
    live().receive(frame)
    expect(order).toEqual(['chat sees it, listed: no'])
    expect(listOf7()?.[0]).toMatchObject({
      user: { id: 42 },
      tips: { count: 1, value: 'hi', type: 'text', time: NOW - 5000 },
    })
    vi.advanceTimersByTime(799)
    expect(reloads).not.toHaveBeenCalled()
    expect(fake.vibrations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(reloads).toHaveBeenCalledWith(frame)
    // The alert follows in a task of its own, after the list event.
    vi.advanceTimersByTime(1)
    expect(fake.vibrations).toEqual([500])
    expect(fake.audio.played()).toEqual([`${config.cdnUrl}/assets/audio/voice.mp3`])
  })

  it.each([
    ['addressed to another user', { to: 8 }],
    ['of kind "read"', { type: 'read', value: 9 }],
    ['of kind "tips"', { type: 'tips' }],
    ['of kind "recharge"', { type: 'recharge' }],
    ['without a receiver', { to: undefined }],
  ])('forwards a message %s but neither counts nor alerts', (_name, data) => {
    const chat = vi.fn()
    on('re1MessgaeList', chat)
    live().receive(msg(data))
    vi.advanceTimersByTime(2000)
    expect(chat).toHaveBeenCalledTimes(1)
    expect(listOf7()).toBeUndefined()
    expect(fake.vibrations).toEqual([])
    expect(fake.audio.played()).toEqual([])
  })

  it.each(['text', 'image', 'photo', 'voice', 'video', 'game', 'gift'])('counts a message of kind %s', (type) => {
    live().receive(msg({ type }))
    expect(listOf7()?.[0]?.tips.type).toBe(type)
  })

  it('alerts for a message from an unknown peer on time even while the peer is still being fetched', async () => {
    // The peer's record arrives after 2000 ms, well after the alert is due at 800 ms. The list
    // stays without an entry until then, because an entry needs its user.
    fake.http.answer('user/userinfo', { code: 1, msg: '', data: { id: 43 } }, { delay: 2000 })
    const reloads = vi.fn()
    on('reMessgaeList', reloads)
    live().receive(msg({ form: 43 }))
    vi.advanceTimersByTime(800)
    expect(reloads).toHaveBeenCalledTimes(1)
    expect(listOf7()).toBeUndefined()
    // Completes the 2000 ms. The async form also lets the promises behind the answer run, which
    // the plain one doesn't.
    await vi.advanceTimersByTimeAsync(1200)
    expect(listOf7()?.[0]?.user.id).toBe(43)
  })

  it('applies a "response" frame to the stored record', () => {
    fake.storage.seed({
      Record_42_7: [{ id: 55, msg_id: 0, type: 'text', from: 7, to: 42, value: 'a', state: 'Sending' }],
    })
    // Matched by `id` 55. The stored record takes the frame's value and the state `sended`, but
    // keeps its own `msg_id` of 0.
    live().receive({ type: 'response', data: { id: 55, msg_id: 3, to: 42, form: 7, type: 'text', value: 'A' } })
    expect(fake.storage.value('Record_42_7')).toEqual([
      { id: 55, msg_id: 0, type: 'text', from: 7, to: 42, value: 'A', state: 'sended' },
    ])
  })

  it('answers a server ping with one ping', () => {
    // The opening has already sent a ping, so the answer is measured against the count before it.
    const before = pings(live())
    live().receive({ type: 'ping' })
    expect(pings(live())).toBe(before + 1)
  })

  it('is installed once however often install is called, and again after an uninstall', () => {
    expect(installDispatcher()).toBe(false)
    expect(listenerCount('socketMessage')).toBe(1)
    uninstallDispatcher()
    expect(dispatcherInstalled()).toBe(false)
    live().receive(msg({}))
    expect(listOf7()).toBeUndefined()
    expect(installDispatcher()).toBe(true)
    live().receive(msg({}))
    // Needs a `msg_id` of its own, since a repeated one is taken for the same message. The count
    // of 2 also shows that the frame received while uninstalled was not made up for later.
    live().receive(msg({ msg_id: 2, id: 2 }))
    expect(listOf7()?.[0]?.tips.count).toBe(2)
  })

  it('counts as removed when every "socketMessage" listener was removed by name', () => {
    emit('socketMessage', { type: 'init' })
    // A listener that isn't the dispatcher's; uninstalling clears the event name as a whole, so it
    // goes too.
    on('socketMessage', () => undefined)
    uninstallDispatcher()
    expect(listenerCount('socketMessage')).toBe(0)
    expect(installDispatcher()).toBe(true)
  })

  it('counts a message delivered again after a reconnect once', () => {
    live().receive(msg({ msg_id: 9 }))
    live().receive(msg({ msg_id: 9 }))
    expect(listOf7()?.[0]?.tips.count).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(fake.vibrations).toHaveLength(1)
  })

  it("takes the service's list at every opening, and neither counts nor alerts a frame for a message it listed", async () => {
    const served = [
      { user: { id: 42, nickname: 'p' }, tips: { count: 1, value: '不在时', type: 'text', time: NOW, msg_id: 9 } },
    ]
    // Set after the opening in `beforeEach`, so this list is served to the second opening; the two
    // calls counted below are one for each.
    fake.http.answer('message/conversations', { code: 1, msg: '', data: served })
    live().serverClose(1006)
    await vi.advanceTimersByTimeAsync(0)
    live().open()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.callsTo('message/conversations')).toHaveLength(2)
    expect(listOf7()?.map((e) => [e.user.id, e.tips.value, e.tips.count])).toEqual([[42, '不在时', 1]])
    const alerts = fake.vibrations.length
    // The same `msg_id` as the listed entry, so the count stays 1 and no alert follows. The next
    // frame, with 10, raises it to 2 and alerts once.
    live().receive(msg({ msg_id: 9, value: '不在时' }))
    vi.advanceTimersByTime(1000)
    expect(listOf7()?.[0]?.tips.count).toBe(1)
    expect(fake.vibrations).toHaveLength(alerts)
    live().receive(msg({ msg_id: 10, value: '新的' }))
    vi.advanceTimersByTime(1000)
    expect(listOf7()?.[0]?.tips).toMatchObject({ count: 2, value: '新的' })
    expect(fake.vibrations).toHaveLength(alerts + 1)
  })

  it('plays no alert after an uninstall that came within the 800 ms', () => {
    live().receive(msg({}))
    // The alert is already scheduled here, so uninstalling has to cancel it as well as stop
    // listening.
    uninstallDispatcher()
    vi.advanceTimersByTime(1000)
    expect(fake.vibrations).toEqual([])
  })
})

describe('alert', () => {
  // The stored switches work in reverse: true turns the sound or vibration off, while false or a
  // missing value leaves it on. A phone that never wrote them therefore gets both.
  it.each([
    ['never written', {}, true, true],
    ['both false', { voiceSwitch: false, zhendongSwitch: false }, true, true],
    ['sound off', { voiceSwitch: true }, true, false],
    ['vibration off', { zhendongSwitch: true }, false, true],
    ['both off', { voiceSwitch: true, zhendongSwitch: true }, false, false],
  ])('with switches %s vibrates: %s, sounds: %s', (_name, switches, vibrates, sounds) => {
    fake.storage.seed(switches)
    audio.palys()
    expect(fake.vibrations).toEqual(vibrates ? [500] : [])
    expect(fake.audio.played()).toHaveLength(sounds ? 1 : 0)
  })

  it('ignores playback errors and plays again next time', () => {
    audio.palys()
    // Fails the first player after it started, to show that the error neither throws nor blocks
    // the next alert.
    fake.audio.players[0]?.fire('error', new Error('decode'))
    audio.palys()
    expect(fake.audio.played()).toHaveLength(2)
  })
})
