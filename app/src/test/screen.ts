import { closeToast } from 'vant'
import { afterEach, beforeEach, vi } from 'vitest'
import type { Envelope } from '@/common/types'
import { installFakePlatform, type FakeOptions, type FakePlatform } from './fakePlatform'
import { closeShell, type MountedShell } from './mountPage'
import { resetServices } from './services'

/**
 * Fakes the timers screens start (toast follow-ups, delayed navigations, countdowns), leaving
 * promises and animation frames real (and the date, unless `date` is asked for); `closeShell` runs them
 * out and gives the real ones back.
 */
export function fakeScreenTimers(opts: { date?: boolean } = {}): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', ...(opts.date ? (['Date'] as const) : [])],
  })
}

export interface SignedInOptions extends FakeOptions {
  token?: string
  /** More store keys, beside `token` and `userInfo`. */
  store?: Record<string, unknown>
  /**
   * The answer to every call no test scripts; by default a refusal with no data, so a screen's
   * side calls neither fail the test nor fake a success. `false` leaves unscripted calls unanswered.
   */
  otherwise?: Envelope | false
}

/**
 * The start of a screen test: the shared services reset and a fake platform installed with the
 * session of `user` in its store (token `tok` unless given).
 */
export function signedInPlatform(user: Record<string, unknown>, opts: SignedInOptions = {}): FakePlatform {
  const { token = 'tok', store = {}, otherwise = { code: 0, msg: '', data: null }, ...fakeOpts } = opts
  resetServices()
  const fake = installFakePlatform(fakeOpts)
  fake.storage.seed({ token: { token }, userInfo: user, ...store })
  if (otherwise) fake.http.otherwise(() => ({ ...otherwise }))
  return fake
}

/** A platform with nobody signed in: the shared services reset and a fresh fake installed. */
export function freshPlatform(opts: FakeOptions = {}): FakePlatform {
  resetServices()
  return installFakePlatform(opts)
}

export interface ScreenSuite {
  /** The fake platform of the running test. */
  fake: FakePlatform
  /** The shell the running test mounted, if any; closed after the test. */
  shell: MountedShell | undefined
}

/**
 * The set-up of a file of screen tests: `start` installs the platform before each test; after it the
 * shell is closed and the toast one test may leave is put away. `'timers'` is for files whose tests
 * run on fake timers: their remaining timers run out before the real ones come back.
 */
export function screenSuite(start: () => FakePlatform, teardown: 'toasts' | 'timers' = 'toasts'): ScreenSuite {
  const suite = { shell: undefined } as ScreenSuite
  beforeEach(() => {
    suite.fake = start()
  })
  afterEach(async () => {
    if (teardown === 'timers') await closeShell(suite.shell)
    else {
      closeToast(true)
      // The toast's closing transition ends on an animation frame.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(100)
      else await new Promise((r) => setTimeout(r, 100))
      suite.shell?.unmount()
      vi.useRealTimers()
    }
    suite.shell = undefined
  })
  return suite
}
