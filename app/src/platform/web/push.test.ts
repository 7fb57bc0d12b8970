/*
 * Exercises the push client from createPush against the page's localStorage. The first two tests
 * pass a loader they control, to show that the client id needs no loading and that badge calls
 * wait for the code and then run in order. The last lets the client import the notices code itself
 * and fakes Notification to follow a tap back to the listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPush } from './push'

type Notices = typeof import('./notices')

/** Badge code that arrives when `arrive` is called, logging what it was asked in order. */
function arriving() {
  const log: number[] = []
  let arrive!: () => void
  const arrived = new Promise<Notices>(
    (r) => (arrive = () => r({ setBadge: (n: number) => void log.push(n), showNotice: () => undefined })),
  )
  return { log, load: vi.fn(() => arrived), arrive: () => arrive() }
}

afterEach(() => vi.unstubAllGlobals())

describe('the browser push client', () => {
  it('gives a stable client id at once, before any of its later code arrives', () => {
    const { load } = arriving()
    const storage = window.localStorage
    // With no stored id the client has to make one, so the pattern below checks a fresh id.
    storage.removeItem('push:clientid')
    const first = createPush(storage, load).clientInfo()
    expect(first?.clientid).toMatch(/^web-[\da-f-]{36}$/)
    expect(createPush(storage, load).clientInfo()).toEqual(first)
    expect(load).not.toHaveBeenCalled()
  })

  it('sets the badges asked before its code arrived in the order asked', async () => {
    const n = arriving()
    const push = createPush(window.localStorage, n.load)
    push.setBadge(1)
    // The three calls share one load promise and each adds its own callback to it, so they run in
    // call order.
    push.setBadge(0)
    push.setBadge(3)
    expect(n.log).toEqual([])
    n.arrive()
    await vi.waitFor(() => expect(n.log).toEqual([1, 0, 3]))
    expect(n.load).toHaveBeenCalledTimes(1)
  })

  it('shows an allowed notification whose tap reaches the listeners', async () => {
    const made: { title: string; onclick?: () => void }[] = []
    class FakeNotification {
      static permission = 'granted'
      onclick?: () => void
      constructor(public title: string) {
        made.push(this)
      }
    }
    vi.stubGlobal('Notification', FakeNotification)
    const push = createPush(window.localStorage)
    const heard: unknown[] = []
    push.onClick((m) => heard.push(m))
    push.createLocalNotification({ title: 'Hi', content: 'a letter', payload: { id: 7 }, sound: 'none', cover: false })
    await vi.waitFor(() => expect(made).toHaveLength(1))
    made[0]!.onclick!()
    // The listener gets the message fields alone, without sound and cover.
    expect(heard).toEqual([{ title: 'Hi', content: 'a letter', payload: { id: 7 } }])
  })
})
