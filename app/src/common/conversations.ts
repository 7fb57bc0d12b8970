import { platform } from '@/platform'
import api from './api'
import audio from './audio'
import { db, isRecord, storedUser } from './db'
import { emit } from './events'
import { post } from './promiseClient'
import type { ConversationEntry, ConversationTips, ResponseFrameData, UserRecord } from './types'

/** Conversations older than this drop out of the list, unless the peer's id is below 1000. */
export const EXPIRY_MS = 604800000

type Id = number | string

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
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

/** Whether the last message `a` names came after the one `b` names: by the service's ids when both carry one. */
function newer(a: Mark, b: Mark | undefined): boolean {
  if (!b) return true
  const [x, y] = [Number(a.msg_id) || 0, Number(b.msg_id) || 0]
  if (x && y) return x > y
  return (Number(a.time) || 0) > (Number(b.time) || 0)
}

/** A message's place in time: the service's id when known, and its time (ms). */
interface Mark {
  msg_id?: number
  time: number
}

function markOf(tips: ConversationTips | undefined): Mark | undefined {
  if (!tips) return undefined
  const id = Number(tips.msg_id) || 0
  return id ? { msg_id: id, time: Number(tips.time) || 0 } : { time: Number(tips.time) || 0 }
}

/** Merges one message into the list; answers false when the peer's entry already holds it. */
function merge(peer: UserRecord, tips: ConversationTips, later = false): boolean {
  const me = storedUser()
  if (!me) return false
  const store = later ? storeSoon : storeList
  const list = storedList(me)
  if (!list) {
    store(me, [{ user: peer, tips }])
    return true
  }
  // A message the list took from the service's copy before its frame came is listed already.
  const held = tips.msg_id ? list.find((e) => e && sameId(e.user?.id, peer.id)) : undefined
  if (held && Number(held.tips?.msg_id) >= Number(tips.msg_id)) return false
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
  return true
}

/** Whether the peer's conversation already lists the message of this service id. */
export function isListed(peerId: Id, msgId: unknown): boolean {
  const me = storedUser()
  const id = Number(msgId) || 0
  if (!me || !id) return false
  const held = storedList(me)?.find((e) => e && sameId(e.user?.id, peerId))
  return Number(held?.tips?.msg_id) >= id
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
export function addIncomingMessage(
  peerId: Id,
  value: unknown,
  kind: string,
  time: number,
  msgId?: unknown,
): Promise<void> {
  return add(peerId, value, kind, time, 1, true, msgId)
}

/** `addNewMessageList` for a message the user sent and the service took under `msgId`. */
export function addSentMessage(peerId: Id, value: unknown, kind: string, msgId: unknown): Promise<void> {
  return add(peerId, value, kind, 0, 1, false, msgId)
}

function add(
  peerId: Id,
  value: unknown,
  kind: string,
  time: number,
  count: number,
  later: boolean,
  msgId?: unknown,
): Promise<void> {
  if (!storedUser()) return Promise.resolve()
  const tips: ConversationTips = { count, value, type: kind, time: time || Date.now() }
  const id = Math.trunc(Number(msgId)) || 0
  if (id > 0) tips.msg_id = id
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
  const [gone] = kept.splice(index, 1)
  storeList(me, kept)
  // The service still holds the conversation: its next copy must not bring it back.
  const mark = markOf(gone?.tips)
  if (gone?.user?.id !== undefined && mark) {
    const sync = syncState(me)
    sync.gone[String(gone.user.id)] = mark
    db.set(syncKey(me), sync)
  }
  return kept
}

function isEntry(e: unknown): e is ConversationEntry {
  return isRecord(e) && isRecord(e.user) && Number(e.user.id) > 0 && isRecord(e.tips)
}

/**
 * What the phone took from the service's list last time: `seen`, the newest message that list
 * held (anything from the service no newer than it is on the phone already, or was let go of),
 * and `gone`, conversations removed since, with their last message.
 */
interface SyncState {
  seen?: Mark
  gone: Record<string, Mark>
}

function syncKey(me: UserRecord): string {
  return `NewMessageSync_${me.id}`
}

function syncState(me: UserRecord): SyncState {
  const raw = db.get(syncKey(me))
  if (!isRecord(raw)) return { gone: {} }
  const seen = isRecord(raw.seen) ? (raw.seen as unknown as Mark) : undefined
  const gone = isRecord(raw.gone) ? (raw.gone as unknown as Record<string, Mark>) : {}
  return seen ? { seen, gone } : { gone }
}

/**
 * Before the chat records are cleared: everything the list holds now counts as let go of, so
 * the service's copy does not bring the cleared conversations back. Answers the key and value to
 * write back after the clear.
 */
export function letGoOfConversations(): [string, unknown] | null {
  const me = storedUser()
  if (!me) return null
  const sync = syncState(me)
  let seen = sync.seen
  for (const e of storedList(me) ?? []) {
    const mark = markOf(e?.tips)
    if (mark && newer(mark, seen)) seen = mark
  }
  return [syncKey(me), seen ? { seen, gone: {} } : { gone: {} }]
}

function servedTips(e: ConversationEntry): ConversationTips {
  const tips: ConversationTips = {
    count: Math.max(0, Math.trunc(Number(e.tips.count)) || 0),
    value: e.tips.value,
    type: String(e.tips.type ?? 'text'),
    time: Number(e.tips.time) || 0,
  }
  const id = Math.trunc(Number(e.tips.msg_id)) || 0
  if (id > 0) tips.msg_id = id
  return tips
}

let syncing: Promise<boolean> | null = null
let again = false

/**
 * Brings the service's own list of the user's conversations into the phone's: whatever reached
 * the service while the phone had no open socket (the app closed, the connection down) is
 * listed with its unread count. Run at start, after a sign-in and at every opening of the
 * socket. A conversation whose last message on the service is newer than the phone's takes the
 * service's last message and the larger of the two unread counts (the service's count already
 * holds the messages the phone counted, so none counts twice); one the phone holds as new or
 * newer stays as it is. Peers the phone doesn't list come in when their last message is newer
 * than what the previous copy held, so a removed or cleared conversation stays away. A service
 * without the call, a refusal or a lost answer change nothing. Answers whether the list changed;
 * listeners hear "reMessgaeList" then, and the alert sounds once when unread messages came in.
 * A call while one is under way runs once more after it, as its answer may predate the news.
 */
export function syncConversations(): Promise<boolean> {
  if (!storedUser()) return Promise.resolve(false)
  if (syncing) {
    again = true
    return syncing
  }
  const run = (async () => {
    let changed = false
    do {
      again = false
      changed = (await syncOnce()) || changed
    } while (again)
    return changed
  })()
  syncing = run
  void run.finally(() => {
    if (syncing === run) syncing = null
  })
  return run
}

async function syncOnce(): Promise<boolean> {
  const me = storedUser()
  if (!me) return false
  let env
  try {
    env = await post('message/conversations', {})
  } catch {
    return false
  }
  const now = storedUser()
  if (env.code !== 1 || !Array.isArray(env.data) || !now || !sameId(now.id, me.id)) return false
  const sync = syncState(me)
  const list = (storedList(me) ?? []).slice()
  let changed = false
  let news = false
  let seen = sync.seen
  for (const e of env.data) {
    if (!isEntry(e)) continue
    const tips = servedTips(e)
    const mark = markOf(tips) as Mark
    if (newer(mark, seen)) seen = mark
    const peer = String(e.user.id)
    const at = list.findIndex((x) => x && sameId(x.user?.id, peer))
    const held = at >= 0 ? list[at] : undefined
    if (held) {
      if (!newer(mark, markOf(held.tips))) continue
      const count = Math.max(tips.count, Number(held.tips?.count) || 0)
      if (count > (Number(held.tips?.count) || 0)) news = true
      list.splice(at, 1)
      list.push({ user: e.user, tips: { ...tips, count } })
    } else {
      const floor = sync.gone[peer] ?? sync.seen
      if (floor && !newer(mark, floor)) continue
      if (tips.count > 0) news = true
      list.push({ user: e.user, tips })
      if (!isRecord(db.get(`uid_${e.user.id}`))) addUserInfo(e.user)
    }
    changed = true
  }
  // What the service now holds is known: older removals need no keeping.
  const gone: Record<string, Mark> = {}
  for (const [peer, mark] of Object.entries(sync.gone)) if (seen && newer(mark, seen)) gone[peer] = mark
  db.set(syncKey(me), seen ? { seen, gone } : { gone })
  if (!changed) return false
  list.sort((a, b) => Number(b.tips?.time) - Number(a.tips?.time))
  storeList(me, list)
  emit('reMessgaeList')
  if (news) audio.palys()
  return true
}
