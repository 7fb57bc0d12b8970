import { computed, shallowRef } from 'vue'
import { relaunch } from '@/shell/stack'
import { syncConversations } from './conversations'
import { db, isRecord, storedToken, storedUser } from './db'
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

/** A record the signed-in state can rest on: a record with a user id. */
function isUser(user: unknown): user is UserRecord {
  return isRecord(user) && Number(user.id) > 0
}

/**
 * Stores a fresh user record as `userInfo` (after `user/userinfo` or a change of one field).
 * Anything that isn't a user record is refused: it would end every screen that reads the user.
 */
export function saveUserInfo(user: UserRecord): boolean {
  if (!isUser(user)) return false
  return db.set('userInfo', user)
}

/**
 * Completes a sign-in: stores the user and the session token (the record's own `token` unless
 * given) and installs the chat frame dispatcher unless it is already listening. Answers false,
 * and leaves the phone signed out, when the store refuses either write (a full storage): half a
 * session (a token without its user) would look signed in to some screens and not to others.
 */
export function signIn(user: UserRecord, sessionToken: string = user.token ?? ''): boolean {
  if (!isUser(user) || !sessionToken || !db.set('token', { token: sessionToken }) || !db.set('userInfo', user)) {
    db.del('token')
    db.del('userInfo')
    return false
  }
  installDispatcher()
  void syncConversations()
  return true
}

/**
 * Ends the session on this phone: the stored user and token go, the chat frame dispatcher is
 * uninstalled (a later sign-in installs it again) and the connection closes with 1000, so nothing
 * of the old user keeps arriving. `keepToken`: only the chat socket refused the session; the token
 * stays for the next server call to judge, and so does the dispatcher, which a refreshed user
 * needs again.
 */
export function clearSession(opts: { keepToken?: boolean } = {}): void {
  db.del('userInfo')
  if (!opts.keepToken) {
    db.del('token')
    uninstallDispatcher()
  }
  close(1000)
}

/** Signs out: ends the session and relaunches `url` (the login screen unless told otherwise). */
export function signOut(url: string | null = '/pages/user/login'): Promise<void> {
  clearSession()
  return url ? relaunch(url) : Promise.resolve()
}

export const session = { token, userInfo, isSignedIn, useSession, saveUserInfo, signIn, signOut, clearSession }
export default session
