import { platform } from '@/platform'
import { db } from './db'

/**
 * What survives clearing the phone's data, whichever screen clears it: the session, the service's
 * settings, the filters and the alert switches; also the screen-capture switch and the advertising
 * id, which only the next start would write again, and whether the service offers its sandboxes,
 * which it said at this start.
 */
export const KEPT_KEYS = [
  'site',
  'shop',
  'userInfo',
  'new_user',
  'cdnurl',
  'token',
  'searchForm',
  'searchForm1',
  'voiceSwitch',
  'zhendongSwitch',
  'app_shenhe',
  'appoaid',
  'sandbox',
] as const

/**
 * Empties the store and the app's cache, then writes back the kept keys that held a value, and
 * `extra` entries beside them. Resolves once the cache is empty (a cache that cannot be emptied
 * counts as done: the store is clear either way).
 */
export function clearPhoneData(extra: readonly (readonly [string, unknown])[] = []): Promise<void> {
  const kept = [...KEPT_KEYS.map((key) => [key, db.get(key)] as const), ...extra]
  db.clear()
  const cache = platform()
    .appCache.clear()
    .catch(() => undefined)
  for (const [key, value] of kept) {
    // An absent key reads as "" whether it is written back or not, so none is written.
    if (value !== '') db.set(key, value)
  }
  return cache
}
