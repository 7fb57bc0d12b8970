import { computed, shallowRef } from 'vue'
import { relaunch } from '@/shell/stack'
import { db, storedToken, storedUser } from './db'
import { close, installDispatcher, uninstallDispatcher } from './socket'
import type { UserRecord } from './types'

/**
 * The signed-in state lives in the store (`token`, `userInfo`) and nowhere else; this module
 * reads it from there and offers a reactive view that follows every change made through `$db`.
 */

const revision = shallowRef(0)
db.onChange((key) => {
  if (key === null || key === 'token' || key === 'userInfo') revision.value++
})

/** The stored session token text; "" when signed out. */
export function token(): string {
  return storedToken()
}

/** The stored signed-in user, or "" when none. */
export function userInfo(): UserRecord | '' {
  return storedUser()
}

/** Whether a user is signed in: the stored `token` carries a non-empty token. */
export function isSignedIn(): boolean {
  return storedToken() !== ''
}

/** A reactive view of the signed-in state for screens and templates. */
export function useSession() {
  return {
    userInfo: computed(() => (revision.value, storedUser())),
    token: computed(() => (revision.value, storedToken())),
    signedIn: computed(() => (revision.value, storedToken() !== '')),
  }
}

/** Stores a fresh user record as `userInfo` (after `user/userinfo` or a change of one field). */
export function saveUserInfo(user: UserRecord): boolean {
  return db.set('userInfo', user)
}

/**
 * Completes a sign-in: stores the user and the session token (the record's own `token` unless
 * given) and installs the chat frame dispatcher unless it is already listening.
 */
export function signIn(user: UserRecord, sessionToken: string = user.token ?? ''): boolean {
  const okToken = db.set('token', { token: sessionToken })
  const okUser = db.set('userInfo', user)
  installDispatcher()
  return okToken && okUser
}

/**
 * Ends the signed-in state on this phone: the session keys go, the dispatcher is uninstalled
 * (a later sign-in installs it again), the connection closes with 1000 and `url` is relaunched.
 */
export function signOut(url: string | null = '/pages/user/login'): Promise<void> {
  db.del('token')
  db.del('userInfo')
  uninstallDispatcher()
  close(1000)
  return url ? relaunch(url) : Promise.resolve()
}

export const session = { token, userInfo, isSignedIn, useSession, saveUserInfo, signIn, signOut }
export default session
