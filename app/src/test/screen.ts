import { vi } from 'vitest'
import type { Envelope } from '@/common/types'
import { installFakePlatform, type FakeOptions, type FakePlatform } from './fakePlatform'
import { resetServices } from './services'

/**
 * Fakes the timers screens start (toast follow-ups, delayed navigations, countdowns), leaving
 * promises and animation frames real; `closeShell` runs them out and gives the real ones back.
 */
export function fakeScreenTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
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
