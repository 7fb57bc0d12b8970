import { computed, shallowRef } from 'vue'
import { relaunch } from '@/shell/stack'
import { syncConversations } from './conversations'
import { db, isRecord, isSignedIn, storedToken, storedUser } from './db'
import { clearSession } from './sessionEnd'
import { installDispatcher } from './socket'
import type { UserRecord } from './types'

/**
 * The signed-in state lives in the store (`token`, `userInfo`) and nowhere else; its readers are
 * the store's own (`storedToken`, `storedUser`, `isSignedIn`), and this module offers a reactive
 * view of them that follows every change made through `$db`, and the ways in and out.
 */

const revision = shallowRef(0)
db.onChange((key) => {
  if (key === null || key === 'token' || key === 'userInfo') revision.value++
})

/** A reactive view of the signed-in state for screens and templates. */
export function useSession() {
  return {
    userInfo: computed(() => (revision.value, storedUser())),
    token: computed(() => (revision.value, storedToken())),
    signedIn: computed(() => (revision.value, isSignedIn())),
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

/** Signs out: ends the session and relaunches `url` (the login screen unless told otherwise). */
export function signOut(url: string | null = '/pages/user/login'): Promise<void> {
  clearSession()
  return url ? relaunch(url) : Promise.resolve()
}

export const session = { useSession, saveUserInfo, signIn, signOut }
export default session
