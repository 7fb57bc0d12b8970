/*
 * Checks the wrappers that put off fetching the recorder and the permissions until they are
 * needed. Each test holds the fetch open by hand: calls are made first, `arrive` then delivers the
 * code, and a log shows what reached the real service and in which order. The fakes touch no
 * microphone and no browser permission.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PermissionService, PickedFile, Recorder, RecorderOptions, RecorderService } from '../types'
import { lazyPermissions, lazyRecorder } from './index'

const OPTS: RecorderOptions = { duration: 60000, sampleRate: 16000, numberOfChannels: 1, format: 'mp3' }
const FILE = { path: 'blob:voice', size: 3, duration: 1.5 } as PickedFile

/** A recorder whose code arrives when `arrive` is called; it logs what it was asked, in order. */
function arriving() {
  const log: string[] = []
  let autoStop: ((file: PickedFile) => void) | undefined
  const inner: Recorder = {
    start: async () => void log.push('start'),
    // The comma expression logs first and then yields FILE, the very object the stop test compares
    // by identity.
    stop: async () => (log.push('stop'), FILE),
    cancel: () => void log.push('cancel'),
    // Keeps the listener the wrapper passes on, so a test can play a recording that ends by
    // itself.
    onAutoStop: (l) => void (autoStop = l),
  }
  let arrive!: () => void
  // One promise is shared by every load, so `arrive` works whether it is called before or after
  // the fetch begins.
  const arrived = new Promise<RecorderService>((r) => (arrive = () => r({ create: () => inner })))
  const load = vi.fn(() => arrived)
  return { log, load, arrive, autoStop: (f: PickedFile) => autoStop?.(f) }
}

describe('the browser recorder fetched with the first recording', () => {
  it('is not fetched until a recording starts', () => {
    const { load } = arriving()
    lazyRecorder(load).create()
    expect(load).not.toHaveBeenCalled()
  })

  it.each([
    ['stop', (r: Recorder) => r.stop(), ['start', 'stop']],
    ['cancel', (r: Recorder) => r.cancel(), ['start', 'cancel']],
  ])('a %s asked before the code arrived meets the start made before it', async (_n, then, log) => {
    const rec = arriving()
    const r = lazyRecorder(rec.load).create()
    const started = r.start(OPTS)
    // Called while the start is still waiting for the code. The log must still show the start
    // first, or the recorder would be stopped before it ran.
    const after = then(r)
    rec.arrive()
    await started
    await after
    expect(rec.log).toEqual(log)
    if (_n === 'stop') await expect(after).resolves.toBe(FILE)
  })

  it('hands the recording that stopped by itself to a listener set before the code arrived', async () => {
    const rec = arriving()
    const r = lazyRecorder(rec.load).create()
    const heard: PickedFile[] = []
    r.onAutoStop((f) => heard.push(f))
    const started = r.start(OPTS)
    rec.arrive()
    await started
    // If the early listener had not been passed on to the inner recorder, this call would do
    // nothing and `heard` would stay empty.
    rec.autoStop(FILE)
    expect(heard).toEqual([FILE])
  })

  it('fetches again after a failed fetch', async () => {
    const rec = arriving()
    // The one-time rejection is used up by the first load; later loads fall through to the
    // implementation set next. A wrapper that kept the failed promise would reject the second
    // start too.
    const load = vi.fn<() => Promise<RecorderService>>().mockRejectedValueOnce(new Error('offline'))
    load.mockImplementation(rec.load)
    const r = lazyRecorder(load).create()
    await expect(r.start(OPTS)).rejects.toThrow('offline')
    const again = r.start(OPTS)
    rec.arrive()
    await again
    // A single start shows that the failed attempt was not replayed once the code came.
    expect(rec.log).toEqual(['start'])
  })
})

describe('the browser permissions fetched with the first question', () => {
  function permissions() {
    const asked: string[] = []
    const service: PermissionService = {
      check: async () => 'granted',
      request: async () => 'granted',
      openAppSettings: () => void asked.push('app settings'),
      openNotificationSettings: () => void asked.push('notification settings'),
      notificationsEnabled: async () => false,
      notificationReminderDue: async () => true,
    }
    let arrive!: () => void
    // `arrive` gets its value only when `load` runs, so a test must use the service once before
    // calling it. The returned arrow looks the variable up late for the same reason.
    const load = vi.fn(() => new Promise<PermissionService>((r) => (arrive = () => r(service))))
    return { asked, load, arrive: () => arrive() }
  }

  it('a question asked before the code arrived is answered once it has', async () => {
    const p = permissions()
    const lazy = lazyPermissions(p.load)
    const due = lazy.notificationReminderDue()
    lazy.openNotificationSettings()
    expect(p.asked).toEqual([])
    p.arrive()
    await expect(due).resolves.toBe(true)
    expect(p.asked).toEqual(['notification settings'])
    // Two calls were made before the code came, yet both must share one fetch.
    expect(p.load).toHaveBeenCalledTimes(1)
  })

  it('once there, a tap asks the browser within the tap itself, as browsers want for notifications', async () => {
    const p = permissions()
    const lazy = lazyPermissions(p.load)
    const first = lazy.check('microphone')
    p.arrive()
    await first
    lazy.openNotificationSettings()
    // No await stands between the call and this check: a wrapper that still went through a promise
    // would fail here, and the browser might no longer count the request as part of the tap.
    expect(p.asked).toEqual(['notification settings'])
  })
})
