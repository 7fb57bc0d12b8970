import type { DB } from './db/index.js'
import type { Hub } from './socket.js'
import { clock } from './util.js'

export interface MessageRow {
  id: number
  from_id: number
  to_id: number
  type: string
  value: string
  gofrom: string
  local_id: number
  status: number
  is_read: number
  createtime: number
}

/** The kinds of message that count as news in a conversation (system lines and receipts don't). */
export const COUNTED_KINDS = ['text', 'image', 'photo', 'voice', 'video', 'game', 'gift'] as const

/** First characters a JSON text can begin with: quote, brace, bracket, minus, digits, t, f, n. */
const JSON_START = /^[\s"{[\-0-9tfn]/

export function decodeValue(row: MessageRow): unknown {
  // Values stored as plain text (older rows) are most of a long history in places: a failed
  // parse costs far more than the look at the first character that tells them apart.
  if (typeof row.value !== 'string' || !JSON_START.test(row.value)) return row.value
  try {
    return JSON.parse(row.value)
  } catch {
    return row.value
  }
}

export type ChatRecord = ReturnType<typeof chatRecord>

/** A stored message as a chat record (history, frames). */
export function chatRecord(row: MessageRow) {
  const opened = row.is_read === 2 && (row.type === 'image' || row.type === 'video')
  return {
    id: row.local_id || row.createtime * 1000,
    msg_id: row.id,
    type: row.type,
    from: row.from_id,
    form: row.from_id,
    to: row.to_id,
    gofrom: row.gofrom,
    // A view-once picture or video that was opened is not handed out again.
    value: opened ? '' : decodeValue(row),
    state: 'sended',
    status: row.status,
    is_read: row.is_read,
    time: row.createtime,
    createtime: row.createtime,
  }
}

export async function storeMessage(
  db: DB,
  m: { from: number; to: number; type: string; value: unknown; gofrom?: string; localId?: number },
): Promise<MessageRow> {
  const now = clock.seconds()
  // The stored row is the one inserted, with its new id: the insert gives it back.
  const row = await db.get<MessageRow>(
    'INSERT INTO messages (from_id, to_id, type, value, gofrom, local_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *',
    m.from,
    m.to,
    m.type,
    JSON.stringify(m.value),
    m.gofrom ?? 'default',
    m.localId ?? 0,
    now,
  )
  return row!
}

/**
 * The "msg" frame that tells the receiver about a message; `intimate` is the pair's intimacy after
 * it, so that both sides show the one value the service keeps.
 */
export function msgFrame(row: MessageRow, play = 0, intimate?: number) {
  return recordFrame(chatRecord(row), play, intimate)
}

/** The "msg" frame of a chat record already made (the sender's answer is made of the same one). */
export function recordFrame(rec: ChatRecord, play = 0, intimate?: number) {
  return { type: 'msg', data: intimate === undefined ? { ...rec, play } : { ...rec, play, intimate } }
}

/** Stores a message from the system account and pushes it. */
export async function systemMessage(db: DB, hub: Hub, to: number, text: string): Promise<void> {
  const row = await storeMessage(db, { from: 1, to, type: 'text', value: text })
  hub.send(to, msgFrame(row))
}

function pair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a]
}

/** The intimacy of the pair @lo, @hi (the lower id first, as `pairOf` gives them), as a statement's value. */
export const INTIMACY_SQL = 'COALESCE((SELECT value FROM intimacy WHERE a = @lo AND b = @hi), 0)'

/**
 * Whether @writer has ever written to @reader, as a condition. It reads the pair's first message through
 * the pair's index: a bare EXISTS lets a plan kept for every pair (a prepared statement's) scan the
 * whole table instead, whenever the statistics say a few pairs hold most messages (any pair's rows
 * then look close at hand), and that scan grows with every message stored.
 */
export const WROTE_SQL =
  '(SELECT id FROM messages WHERE from_id = @writer AND to_id = @reader ORDER BY id LIMIT 1) IS NOT NULL'

export function pairOf(a: number, b: number): { lo: number; hi: number } {
  const [lo, hi] = pair(a, b)
  return { lo, hi }
}

export async function intimacyOf(db: DB, a: number, b: number): Promise<number> {
  return (await db.value<number>(`SELECT ${INTIMACY_SQL} AS v`, pairOf(a, b))) ?? 0
}

export async function addIntimacy(db: DB, a: number, b: number, n: number): Promise<number> {
  if (n <= 0) return await intimacyOf(db, a, b)
  // The pair's new value comes back from the write itself.
  const row = await db.get<{ value: number }>(
    'INSERT INTO intimacy (a, b, value) VALUES (?, ?, ?) ON CONFLICT(a, b) DO UPDATE SET value = intimacy.value + excluded.value RETURNING value',
    ...pair(a, b),
    n,
  )
  return row!.value
}
