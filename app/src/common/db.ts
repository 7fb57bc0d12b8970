import { platform } from '@/platform'
import type { ConversationEntry, ChatRecord, UserRecord } from './types'

/** Typed values of the keys the app keeps; any other key reads as `unknown`. */
export interface StoreValues {
  token: { token: string }
  userInfo: UserRecord
  site: Record<string, unknown>
  shop: Record<string, unknown>
  version: false | Record<string, unknown>
  app_shenhe: unknown
  /** 1 while the service offers its sandboxes. */
  sandbox: number
  wechat_subscribe: unknown
  new_user: unknown
  cdnurl: unknown
  appclientid: string
  appoaid: string
  parent_id: string
  chat: UserRecord
  voiceSwitch: boolean
  zhendongSwitch: boolean
  searchForm: Record<string, unknown>
  searchForm1: Record<string, unknown>
  tipsShowStatus: boolean
  noticeShow: unknown
  NewMessageList: ConversationEntry[]
  [key: `NewMessageList_${string}`]: ConversationEntry[]
  [key: `Record_${string}`]: ChatRecord[]
  [key: `uid_${string}`]: UserRecord
}

type Known = keyof StoreValues
type ValueOf<K extends string> = K extends Known ? StoreValues[K] : unknown

type ChangeListener = (key: string | null) => void
const changeListeners: ChangeListener[] = []

function changed(key: string | null): void {
  for (const fn of [...changeListeners]) fn(key)
}

/**
 * `$db`: the app's persistent key-value store. Values are JSON and come back as stored; a
 * missing key reads as the empty text, so `get('token').token` is safe when signed out.
 */
export const db = {
  /** The stored value, or "" when the key is absent or its stored text can't be read back. */
  get<K extends string>(key: K): ValueOf<K> | '' {
    let text: string | null
    try {
      text = platform().storage.getItem(key)
    } catch {
      return ''
    }
    if (text === null) return ''
    try {
      return JSON.parse(text) as ValueOf<K>
    } catch {
      // A value damaged on the phone reads as absent rather than breaking start-up.
      return ''
    }
  },

  /** Stores or replaces. Answers false (and logs) when the storage refuses the write. */
  set<K extends string>(key: K, value: ValueOf<K>): boolean {
    try {
      platform().storage.setItem(key, JSON.stringify(value ?? null))
    } catch (err) {
      console.error(`storage refused "${key}"`, err)
      return false
    }
    changed(key)
    return true
  },

  del(key: string): void {
    try {
      platform().storage.removeItem(key)
    } catch (err) {
      console.error(`storage could not remove "${key}"`, err)
    }
    changed(key)
  },

  /** Removes every key. */
  clear(): void {
    try {
      platform().storage.clear()
    } catch (err) {
      console.error('storage could not be cleared', err)
    }
    changed(null)
  },

  /** Every key held. */
  keys(): string[] {
    try {
      return platform().storage.keys()
    } catch {
      return []
    }
  },

  /** Calls `fn` after every change made through `$db` (the key, or null after a clear). */
  onChange(fn: ChangeListener): () => void {
    changeListeners.push(fn)
    return () => {
      const i = changeListeners.indexOf(fn)
      if (i >= 0) changeListeners.splice(i, 1)
    }
  },
}

export type Db = typeof db

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The stored session token text; "" when signed out. */
export function storedToken(): string {
  const t = db.get('token')
  return isRecord(t) && typeof t.token === 'string' ? t.token : ''
}

/** The stored signed-in user, or "" when none. */
export function storedUser(): UserRecord | '' {
  const u = db.get('userInfo')
  return isRecord(u) ? u : ''
}

/** Whether a user is signed in: the stored `token` carries a non-empty token. */
export function isSignedIn(): boolean {
  return storedToken() !== ''
}

export { isRecord }
/** The same store under its service name. */
export const $db = db
export default db
