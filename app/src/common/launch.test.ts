/*
 * Drives the app's start against a fake platform and fake timers, and checks what ends up in the
 * store, on the display and in the requests sent. launch does part of its work before it returns
 * and leaves the rest until after the first paint; cases that need the later part advance the
 * timers first. Store, document and mocks are shared, so services are reset before a case and the
 * run it started is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { display } from '@/shell/display'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import { db } from './db'
import { launch, sandboxOffered, type Launched } from './launch'
import { signIn } from './session'
import type { UserRecord } from './types'
import { dispatcherInstalled } from './socket'

vi.mock('@/shell/feedback', () => ({ toast: vi.fn() }))
/**
 * The lifted mock factory returns this object itself, so it has to be created by vi.hoisted, ahead
 * of the imports.
 */
const nav = vi.hoisted(() => ({ relaunch: vi.fn(async () => undefined), redirect: vi.fn() }))
vi.mock('@/shell/stack', () => nav)

let fake: FakePlatform
let run: Launched | undefined
let flags: { platformName: string; customBarHeight: number }

/**
 * The state is set before the event goes out, because the listener reads it when called. The
 * property is configurable so that a later call can redefine it.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

function start(info: Parameters<typeof installFakePlatform>[0] = {}) {
  fake = installFakePlatform(info)
  // Paths without an answer of their own fail as if offline, so the settings load fails unless a
  // case answers common/init.
  fake.http.otherwise(() => new Error('offline'))
  return fake
}

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  resetServices()
  flags = { platformName: '', customBarHeight: 0 }
  start()
})
afterEach(() => {
  // A run left going would keep its listener on the shared document and add its pings to the next
  // case's. It is stopped while the timers are still fake, since its poll was created with them.
  run?.stop()
  run = undefined
  vi.useRealTimers()
})

describe('launch', () => {
  // The custom bar adds 50 px to the status bar on Android and 45 px on the other two: 24 + 50 =
  // 74, 44 + 45 = 89, 0 + 45 = 45.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ])('on %s with a %i px status bar sets the custom bar to %i px', (platform, bar, custom) => {
    start({ info: { platform, statusBarHeight: bar } })
    run = launch(flags)
    expect(display.statusBarHeight).toBe(bar)
    expect(display.customBarHeight).toBe(custom)
    expect(flags).toEqual({ platformName: platform, customBarHeight: custom })
  })

  it('polls every 100 ms for the push client id until there is one that is not "null"', async () => {
    run = launch(flags)
    // Lets the first-paint callback run, which is what starts the poll.
    await vi.advanceTimersByTimeAsync(0)
    vi.advanceTimersByTime(300)
    fake.push.clientId = 'null'
    vi.advanceTimersByTime(300)
    expect(db.get('appclientid')).toBe('')
    fake.push.clientId = 'cid-1'
    vi.advanceTimersByTime(100)
    expect(db.get('appclientid')).toBe('cid-1')
    // The poll cleared its own interval when it stored cid-1, so ten more periods don't pick up
    // the new id.
    fake.push.clientId = 'cid-2'
    vi.advanceTimersByTime(1000)
    expect(db.get('appclientid')).toBe('cid-1')
  })

  it('sets the badge to 1, turns automatic notifications off and stores the advertising id', async () => {
    fake.device.advertisingId = 'oaid-9'
    run = launch(flags)
    // The id is stored in a promise callback, so the async form of the advance is needed: it lets
    // those callbacks run as well.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.push.badges).toEqual([1])
    expect(fake.push.autoNotification).toBe(false)
    expect(db.get('appoaid')).toBe('oaid-9')
  })

  it('leaves appoaid unset when the phone gives no advertising id', async () => {
    run = launch(flags)
    await vi.advanceTimersByTimeAsync(0)
    expect(db.get('appoaid')).toBe('')
  })

  // On iOS a push with a missing or empty payload makes no notification, and a filled one is
  // passed on as JSON text. Android gets the payload object as it came, plus an icon.
  it.each([
    [
      'ios',
      { title: 'T', content: 'C', payload: { a: 1 } },
      [{ title: 'T', content: 'C', payload: '{"a":1}', sound: 'system', cover: false }],
    ],
    ['ios', { title: 'T', content: 'C', payload: {} }, []],
    ['ios', { title: 'T', content: 'C' }, []],
    [
      'android',
      { title: 'T', content: 'C', payload: { a: 1 } },
      [{ title: 'T', content: 'C', payload: { a: 1 }, sound: 'system', cover: false, icon: '/static/images/logo.png' }],
    ],
  ])('on %s turns the push %j into local notifications %j', async (platform, push, notes) => {
    start({ info: { platform } })
    run = launch(flags)
    await vi.advanceTimersByTimeAsync(0)
    // Has to come after the advance: the receive listener is attached after the first paint.
    fake.push.receive(push)
    expect(fake.push.notifications).toEqual(notes)
  })
})

describe('settings load', () => {
  it('asks common/init with the tenant, client and version and the app version header, and stores every field of data', async () => {
    fake.storage.seed({ site: { old: true } })
    fake.http.answer('common/init', {
      code: 1,
      msg: '',
      data: { site: { kefu: 'k' }, shop: { stop_taking: 1 }, version: false, extra: 3 },
    })
    run = launch(flags)
    await run.settings
    const req = fake.http.last('common/init')
    expect(req?.method).toBe('GET')
    expect(req?.query).toEqual({ shop_id: '4', client: '2', version: config.version })
    // An exact match: the usual call headers must not appear beside the app version.
    expect(req?.headers).toEqual({ appversion: '2.0.27' })
    expect([db.get('site'), db.get('shop'), db.get('version'), db.get('extra')]).toEqual([
      { kefu: 'k' },
      { stop_taking: 1 },
      false,
      3,
    ])
    expect(nav.relaunch).not.toHaveBeenCalled()
  })

  it('relaunches the service-stopped notice on stop_taking 2 and still stores every field', async () => {
    fake.http.answer('common/init', { code: 1, msg: '', data: { shop: { stop_taking: 2 }, site: { a: 1 } } })
    run = launch(flags)
    await run.settings
    // The relaunch is not awaited and does not end the load, so the fields are still written after
    // it.
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/index/tips?type=2')
    expect(db.get('site')).toEqual({ a: 1 })
    expect(db.get('shop')).toEqual({ stop_taking: 2 })
  })

  // The 500 carries a body with readable settings, yet they must not reach the store: in these
  // rows the load ends before its first write.
  it.each([
    ['a transport failure', new Error('offline')],
    ['a failing status', { status: 500, text: '{"data":{"site":1}}' }],
    ['an answer that is not JSON', { text: '<html>' }],
    ['an answer without data', { code: 1, msg: '' }],
  ])('keeps the earlier settings on %s', async (_name, answer) => {
    fake.storage.seed({ site: { old: true } })
    fake.http.answer('common/init', answer)
    run = launch(flags)
    await run.settings
    expect(db.get('site')).toEqual({ old: true })
    expect(nav.relaunch).not.toHaveBeenCalled()
  })
})

describe('whether the service offers its sandboxes', () => {
  // The third column is what an earlier start stored. In the last three rows it contradicts the
  // expected result, so reading the store too early would fail. The text "1" counts as 1, and an
  // answer without the key writes 0.
  it.each([
    ['says 1', { sandbox: 1 }, 1, true],
    ['says "1"', { sandbox: '1' }, 0, true],
    ['says 0', { sandbox: 0 }, 1, false],
    ['says nothing of them', {}, 1, false],
  ])('a service that %s has them: %s', async (_, data, before, offered) => {
    fake.storage.seed({ sandbox: before })
    fake.http.answer('common/init', { code: 1, msg: '', data: { site: {}, shop: {}, ...data } }, { delay: 500 })
    run = launch(flags)
    // Asked before the settings came: the answer waits for them.
    const early = sandboxOffered()
    await vi.advanceTimersByTimeAsync(500)
    expect(await early).toBe(offered)
    expect(await sandboxOffered()).toBe(offered)
  })

  it('a start whose settings are lost goes by what the service said last time', async () => {
    // The failed load leaves the store untouched, so this 1 is what gets read.
    fake.storage.seed({ sandbox: 1 })
    fake.http.answer('common/init', new Error('offline'))
    run = launch(flags)
    expect(await sandboxOffered()).toBe(true)
  })
})

describe('the stored user at start', () => {
  it("moves the old conversation list to the user's key and installs the dispatcher", async () => {
    fake.storage.seed({ userInfo: { id: 7 }, NewMessageList: [{ user: { id: 3 } }], NewMessageList_7: [] })
    run = launch(flags)
    await vi.advanceTimersByTimeAsync(0)
    expect(db.get('NewMessageList')).toBe('')
    expect(db.get('NewMessageList_7')).toEqual([{ user: { id: 3 } }])
    expect(dispatcherInstalled()).toBe(true)
    expect(fake.sockets).toHaveLength(0) // the main screen opens the socket
  })

  // Each start is a function, so that it runs after the store is seeded and after beforeEach has
  // made the flags.
  it.each([
    ['at start with a stored user', true, () => void (run = launch(flags))],
    ['after a sign-in', false, () => void signIn({ id: 7 } as UserRecord, 'tok')],
  ])("fills an empty conversation list from the service's own list %s", async (_n, stored, begin) => {
    const peer = { id: 4242, nickname: '旧手机上的人' }
    fake.http.answer('message/conversations', {
      code: 1,
      msg: '',
      data: [{ user: peer, tips: { count: 1, value: '还记得我吗', type: 'text', time: Date.now() } }],
    })
    if (stored) fake.storage.seed({ userInfo: { id: 7 }, token: { token: 'tok' } })
    begin()
    // waitFor moves the fake timers on between its tries, so the wait for the paint and the
    // request needs no fixed delay.
    await vi.waitFor(() => expect(db.get('NewMessageList_7')).toMatchObject([{ user: peer, tips: { count: 1 } }]))
  })

  it('leaves the old list alone and installs nothing without a user', () => {
    fake.storage.seed({ NewMessageList: [{ user: { id: 3 } }] })
    run = launch(flags)
    // No timers are advanced: the move and the dispatcher belong to the part of launch that ends
    // before it returns.
    expect(db.get('NewMessageList')).toEqual([{ user: { id: 3 } }])
    expect(dispatcherInstalled()).toBe(false)
  })

  it('starts with a damaged user record as if signed out', () => {
    // Cut-off JSON, put in as raw text. launch reads the user synchronously, so an error from
    // parsing it would stop the whole start.
    fake.storage.raw('userInfo', '{"id":')
    expect(() => (run = launch(flags))).not.toThrow()
    expect(dispatcherInstalled()).toBe(false)
  })
})

describe('foreground and background', () => {
  it('reports coming to the foreground (1) and going to the background (2) with the token', () => {
    fake.storage.seed({ token: { token: 'tok' } })
    fake.http.answer('common/isLogin', { code: 1, msg: '', data: null })
    run = launch(flags)
    // Hidden comes first, so the expected order is 2, then 1.
    setVisibility('hidden')
    setVisibility('visible')
    const calls = fake.http.callsTo('common/isLogin')
    expect(calls.map((c) => c.body.type)).toEqual([2, 1])
    expect(calls[0]?.method).toBe('POST')
    expect(calls[0]?.headers.token).toBe('tok')
    // In a posted body the common fields stay numbers, 4 and 2, where the settings query carries
    // them as text.
    expect(calls[0]?.body).toEqual({ shop_id: 4, client: 2, version: config.version, type: 2 })
  })

  it('sends nothing without a stored token, and ignores failed pings', async () => {
    run = launch(flags)
    setVisibility('hidden')
    setVisibility('visible')
    expect(fake.http.callsTo('common/isLogin')).toHaveLength(0)
    fake.storage.seed({ token: { token: 'tok' } })
    fake.http.fail('common/isLogin')
    setVisibility('hidden')
    // Gives the failed ping time to reject; ping swallows the error, which would otherwise surface
    // as an unhandled rejection.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.callsTo('common/isLogin')).toHaveLength(1)
  })
})
