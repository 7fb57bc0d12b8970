import { reactive, watch } from 'vue'

/** Where the flags live in the origin's storage, beside (not inside) the `$db` keys, so that
 *  clearing the key-value store at sign-out leaves them alone. */
export const APP_FLAGS_KEY = 'app'

const defaults = () => ({
  reviewMode: false,
  teenagerMode: false,
  /** While teenager mode is on: a salted scrypt hash of its operation password, never the password. */
  teenagerPassword: '',
  platformName: '',
  customBarHeight: 0,
})

export type AppFlags = ReturnType<typeof defaults>

/** The stored flags, each taken only when it has its default's type; anything else is a default. */
function readStored(): AppFlags {
  const flags = defaults()
  let stored: unknown
  try {
    stored = JSON.parse(localStorage.getItem(APP_FLAGS_KEY) ?? 'null')
  } catch {
    return flags
  }
  if (!stored || typeof stored !== 'object') return flags
  const out: Record<string, unknown> = flags
  for (const [key, value] of Object.entries(stored)) {
    if (Object.hasOwn(flags, key) && typeof value === typeof out[key]) out[key] = value
  }
  return flags
}

function writeStored(flags: AppFlags) {
  try {
    localStorage.setItem(APP_FLAGS_KEY, JSON.stringify(flags))
  } catch {
    // A full or refused storage keeps the flags for this run only.
  }
}

let flags: AppFlags | undefined
let stopWriting = () => {}

/**
 * The app-wide flags, one reactive record readable by every screen and persisted across restarts:
 * read from storage on first use, written back as soon as one of them changes.
 */
export function useAppStore(): AppFlags {
  if (!flags) {
    const state = reactive(readStored())
    stopWriting = watch(state, () => writeStored(state), { flush: 'sync' })
    flags = state
  }
  return flags
}

/** Drops the record in memory: the next use reads the stored flags again (a fresh start, in tests). */
export function reloadAppStore() {
  stopWriting()
  flags = undefined
}
