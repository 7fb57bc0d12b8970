import { platform } from '@/platform'
import api from './api'
import { db, isRecord, storedUser } from './db'
import { emit } from './events'
import { post } from './http'
import type { ConversationEntry, ConversationTips, ResponseFrameData, UserRecord } from './types'

declare module './calls' {
  interface Calls {
    /** Our own service's call: the user's conversations as it holds them, newest first. */
    'message/conversations': { send: Record<string, never>; data: ConversationEntry[] }
  }
}

/** Conversations older than this drop out of the list, unless the peer's id is below 1000. */
export const EXPIRY_MS = 604800000

type Id = number | string

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}

/** The stored signed-in user, or "" when none. */
export function userInfo(): UserRecord | '' {
  return storedUser()
}

/** The cached record of a peer; the signed-in user's own record for their id; else a record with `id` 0. */
export function getUserInfo(id: Id): UserRecord {
  const cached = db.get(`uid_${id}`)
  if (isRecord(cached)) return cached
  const me = storedUser()
  if (me && sameId(me.id, id)) return me
  return { id: 0 } as UserRecord
}

/** Caches a peer's record under `uid_` and its id. */
export function addUserInfo(user: UserRecord): void {
  db.set(`uid_${user.id}`, user)
}

function listKey(user: UserRecord): `NewMessageList_${string}` {
  return `NewMessageList_${user.id}`
}

/**
 * The list last read or written, beside the stored text it stands for. A long list costs
 * milliseconds to parse and to write, and every message, the main screen and the message tab
 * read it: it is parsed again only when the stored text is no longer the one it came from, and
 * messages coming in over the socket are written back together (`dirty`), WRITE_MS after the
 * first of them, when the page is hidden or left, or before any other change of the list.
 * Its entries go to the screens as they are, so an entry that changes is replaced, never changed
 * in place: a screen tells a changed conversation by its entry.
 */
let cached: { key: string; text: string; list: ConversationEntry[]; dirty: boolean } | null = null
let writeTimer: ReturnType<typeof setTimeout> | undefined
let writing = false
export const WRITE_MS = 250

function storedText(key: string): string | null {
  try {
    return platform().storage.getItem(key)
  } catch {
    return null
  }
}

function storedList(me: UserRecord): ConversationEntry[] | null {
  const key = listKey(me)
  if (cached?.dirty && cached.key === key) return cached.list
  flushConversations()
  const text = storedText(key)
  if (text !== null && cached && cached.key === key && cached.text === text) return cached.list
  const list = db.get(key)
  cached = text !== null && Array.isArray(list) ? { key, text, list, dirty: false } : null
  return Array.isArray(list) ? list : null
}

function storeList(me: UserRecord, list: ConversationEntry[]): void {
  const key = listKey(me)
  clearTimeout(writeTimer)
  writeTimer = undefined
  writing = true
  const stored = db.set(key, list)
  writing = false
  const text = stored ? storedText(key) : null
  cached = text === null ? null : { key, text, list, dirty: false }
}

let hideHooked = false
function storeSoon(me: UserRecord, list: ConversationEntry[]): void {
  const key = listKey(me)
  cached = { key, text: cached?.key === key ? cached.text : '', list, dirty: true }
  writeTimer ??= setTimeout(flushConversations, WRITE_MS)
  if (!hideHooked && typeof window !== 'undefined') {
    hideHooked = true
    window.addEventListener('pagehide', flushConversations)
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushConversations()
    })
  }
}

/** Writes the list's changes that wait in memory (messages just come in) to the store now. */
export function flushConversations(): void {
  clearTimeout(writeTimer)
  writeTimer = undefined
  if (!cached?.dirty) return
  const { key, list } = cached
  writing = true
  const stored = db.set(key, list)
  writing = false
  const text = stored ? storedText(key) : null
  cached = text === null ? null : { key, text, list, dirty: false }
}

/** Forgets the list held in memory, unwritten changes included (tests start from the store). */
export function resetConversations(): void {
  clearTimeout(writeTimer)
  writeTimer = undefined
  cached = null
}

// Another writer of the list (a clean, a sign-out) wins over changes still waiting in memory.
db.onChange((key) => {
  if (writing || !cached || (key !== null && key !== cached.key)) return
  clearTimeout(writeTimer)
  writeTimer = undefined
  cached = null
})

function merge(peer: UserRecord, tips: ConversationTips, later = false): void {
  const me = storedUser()
  if (!me) return
  const store = later ? storeSoon : storeList
  const list = storedList(me)
  if (!list) {
    store(me, [{ user: peer, tips }])
    return
  }
  let count = tips.count
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i]
    if (entry && sameId(entry.user?.id, peer.id)) {
      count += Number(entry.tips?.count) || 0
      list.splice(i, 1)
    }
  }
  list.unshift({ user: peer, tips: { ...tips, count } })
  store(me, list)
}

/**
 * Adds one message to the signed-in user's conversation list, merging it with the peer's entry
 * (counts add up, the newest message and peer record win) and putting it first. An unknown peer
 * is fetched first; if that fails the message is not listed. Resolves when the list is stored.
 */
export function addNewMessageList(
  peerId: Id = '1',
  value: unknown = '请合理使用TolvaVana！',
  kind = 'text',
  time = 0,
  count = 1,
): Promise<void> {
  return add(peerId, value, kind, time, count, false)
}

/**
 * `addNewMessageList` for a message that came in over the socket: the list changes at once in
 * memory and reaches the store with the rest of a burst (see `flushConversations`).
 */
export function addIncomingMessage(peerId: Id, value: unknown, kind: string, time: number): Promise<void> {
  return add(peerId, value, kind, time, 1, true)
}

function add(peerId: Id, value: unknown, kind: string, time: number, count: number, later: boolean): Promise<void> {
  if (!storedUser()) return Promise.resolve()
  const tips: ConversationTips = { count, value, type: kind, time: time || Date.now() }
  const peer = getUserInfo(peerId)
  if (peer.id !== 0) {
    merge(peer, tips, later)
    return Promise.resolve()
  }
  // Messages from a peer not yet known wait for one lookup of the peer, and join the list in the
  // order they came once it answers.
  return peerLookup(peerId).then((found) => {
    if (found) merge(found, tips, later)
  })
}

const lookups = new Map<string, Promise<UserRecord | null>>()
function peerLookup(peerId: Id): Promise<UserRecord | null> {
  const key = String(peerId)
  let lookup = lookups.get(key)
  if (!lookup) {
    let found: UserRecord | null = null
    lookup = api
      .userInfo({ id: peerId }, (env) => {
        if (env.code !== 1 || !isRecord(env.data)) return
        db.set(`uid_${peerId}`, env.data)
        found = env.data as UserRecord
      })
      .then(() => found)
      .finally(() => lookups.delete(key))
    lookups.set(key, lookup)
  }
  return lookup
}

/** The signed-in user's conversations, most recent first, without expired ones. */
export function getNewMessageList(): ConversationEntry[] {
  const me = storedUser()
  if (!me) return []
  const list = storedList(me)
  if (!list) return []
  const since = Date.now() - EXPIRY_MS
  const kept: ConversationEntry[] = []
  for (const entry of list) {
    const peerId = Number(entry?.user?.id)
    if (Number(entry?.tips?.time) > since || peerId < 1000) {
      kept.push(entry)
    } else if (entry?.user?.id !== undefined) {
      db.del(`uid_${entry.user.id}`)
    }
  }
  if (kept.length !== list.length) storeList(me, kept)
  return kept
}

/** Marks a peer's conversation read, and always tells the listeners that the list changed. */
export function readNewMessageList(peerId: Id): void {
  const me = storedUser()
  const list = me ? storedList(me) : null
  if (me && list) {
    list.forEach((entry, i) => {
      if (entry && sameId(entry.user?.id, peerId) && entry.tips)
        list[i] = { ...entry, tips: { ...entry.tips, count: 0 } }
    })
    storeList(me, list)
  }
  emit('reMessgaeList')
}

/** Applies the service's acknowledgement to the stored record of a sent message. */
export function updateRecordState(data: ResponseFrameData | Record<string, unknown> | undefined): void {
  const me = storedUser()
  if (!me || !isRecord(data)) return
  const key = `Record_${String(data.to)}_${me.id}` as const
  const records = db.get(key)
  if (!Array.isArray(records) || !records.length) return
  for (let i = records.length - 1; i >= 0; i--) {
    const record = records[i]
    if (!record || !sameId(record.id, data.id)) continue
    if (data.type === 'text') record.value = data.value as typeof record.value
    record.state = 'sended'
    db.set(key, records)
    return
  }
}

/** Moves a list kept under the key used before lists were per user to that user's key. */
export function migrateLegacyList(userId: Id): void {
  const old = db.get('NewMessageList')
  if (old === '') return
  db.del('NewMessageList')
  db.set(`NewMessageList_${userId}`, old)
}

/** Puts a peer's fresh record into every entry of that peer; answers whether any changed. */
export function refreshPeer(peer: UserRecord): boolean {
  const me = storedUser()
  const list = me ? storedList(me) : null
  if (!me || !list) return false
  let changed = false
  list.forEach((entry, i) => {
    if (entry && sameId(entry.user?.id, peer.id)) {
      list[i] = { ...entry, user: peer }
      changed = true
    }
  })
  if (changed) storeList(me, list)
  return changed
}

/**
 * Drops the conversation at a position of the list as `getNewMessageList` gives it, stores the
 * rest and gives it. A position outside the list changes nothing.
 */
export function removeConversationAt(index: number): ConversationEntry[] {
  const me = storedUser()
  const list = getNewMessageList()
  if (!me || !Number.isInteger(index) || index < 0 || index >= list.length) return list
  const kept = list.slice()
  kept.splice(index, 1)
  storeList(me, kept)
  return kept
}

function isEntry(e: unknown): e is ConversationEntry {
  return isRecord(e) && isRecord(e.user) && Number(e.user.id) > 0 && isRecord(e.tips)
}

let restoring: Promise<boolean> | null = null

/**
 * A phone that holds no conversations for the signed-in user (a new phone, another browser)
 * takes the list the service keeps, when the service offers one: peers, last messages and unread
 * counts. A list that is no longer empty when the answer comes keeps its own entries first; a
 * service without the call, a refusal or a lost answer change nothing. Answers whether it stored
 * anything; listeners hear "reMessgaeList" when it did.
 */
export function restoreConversations(): Promise<boolean> {
  const me = storedUser()
  if (!me || getNewMessageList().length > 0) return Promise.resolve(false)
  if (restoring) return restoring
  const run = (async () => {
    let env
    try {
      env = await post('message/conversations', {})
    } catch {
      return false
    }
    const now = storedUser()
    if (env.code !== 1 || !Array.isArray(env.data) || !now || !sameId(now.id, me.id)) return false
    const local = storedList(me) ?? []
    const known = new Set(local.map((e) => String(e?.user?.id)))
    const added: ConversationEntry[] = []
    for (const e of env.data) {
      if (!isEntry(e) || known.has(String(e.user.id))) continue
      known.add(String(e.user.id))
      const tips: ConversationTips = {
        count: Math.max(0, Math.trunc(Number(e.tips.count)) || 0),
        value: e.tips.value,
        type: String(e.tips.type ?? 'text'),
        time: Number(e.tips.time) || 0,
      }
      added.push({ user: e.user, tips })
      if (!isRecord(db.get(`uid_${e.user.id}`))) addUserInfo(e.user)
    }
    if (!added.length) return false
    const merged = [...local, ...added].sort((a, b) => Number(b.tips?.time) - Number(a.tips?.time))
    storeList(me, merged)
    emit('reMessgaeList')
    return true
  })()
  restoring = run
  void run.finally(() => {
    if (restoring === run) restoring = null
  })
  return run
}
