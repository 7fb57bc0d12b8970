import { relaunch } from '@/shell/stack'
import { db } from './db'

/**
 * The one place a session ends on this phone. The transport reports a refused session here, the
 * socket reports the chat service's refusal here, and sign-out ends it here; what else must stop
 * with a session (the chat connection, its frame dispatcher) listens here instead of being called,
 * so that none of these services imports another in a circle.
 */

export interface Ending {
  /**
   * Only the chat socket refused the session: the token stays for the next server call to judge,
   * and so does the dispatcher, which a refreshed user needs again.
   */
  keepToken?: boolean
  /** Open the login screen 500 ms later (once, however many calls end together). */
  openLogin?: boolean
}

type Listener = (ending: Ending) => void

const listeners: Listener[] = []
let loginTimer: ReturnType<typeof setTimeout> | undefined

/** Runs `listener` after the store's session keys are gone, each time a session ends. */
export function onSessionEnd(listener: Listener): () => void {
  listeners.push(listener)
  return () => {
    const i = listeners.indexOf(listener)
    if (i >= 0) listeners.splice(i, 1)
  }
}

/** The stored user (and, unless kept, the token) go at once; then the listeners run, in order. */
export function clearSession(ending: Ending = {}): void {
  db.del('userInfo')
  if (!ending.keepToken) db.del('token')
  for (const listener of [...listeners]) {
    try {
      listener(ending)
    } catch (err) {
      console.error(err)
    }
  }
  if (!ending.openLogin || loginTimer) return
  loginTimer = setTimeout(() => {
    loginTimer = undefined
    void relaunch('/pages/user/login')
  }, 500)
}

/** Tests: forget a pending login relaunch. */
export function resetSessionEnd(): void {
  clearTimeout(loginTimer)
  loginTimer = undefined
}
