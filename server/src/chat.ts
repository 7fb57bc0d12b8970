import type { DB } from './db/index.js'
import type { Hub } from './socket.js'
import { addExp, changeBalance, SHORT } from './users.js'
import { clock, refuse } from './util.js'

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

/** What a sent message changes besides its own row. */
export interface SendEffects {
  /** Coins the sender pays (0: free), and the line in their ledger. */
  price: number
  spentMemo: string
  /** Charm the receiver gains (0: none), and the line in their ledger. */
  charm: number
  earnedMemo: string
  /** Intimacy the pair gains, and experience the sender gains. */
  intimacy: number
  exp: number
}

/**
 * Stores a sent message with everything it changes, all or nothing: the sender's coins (refused
 * when short) and experience, the receiver's charm, both ledger lines, the pair's intimacy.
 * Answers the row and the pair's intimacy after it.
 *
 * On PostgreSQL it is one statement, a transaction by itself: a send waits for the database
 * once instead of once per change, which is what bounds how many sends the instances of a host
 * get through. It takes the two users' rows in the order of their ids before it changes them, so
 * that two people writing to each other at the same moment queue behind each other instead of
 * deadlocking (which the database would notice only after a second). On SQLite sends that come
 * in together share one commit.
 */
export async function storeSend(
  db: DB,
  m: { from: number; to: number; type: string; value: unknown; gofrom: string; localId: number },
  e: SendEffects,
): Promise<{ row: MessageRow; intimacy: number }> {
  if (db.dialect !== 'postgres')
    return await db.grouped(async () => {
      if (e.price > 0) await changeBalance(db, m.from, 'score', -e.price, e.spentMemo)
      if (e.charm > 0) await changeBalance(db, m.to, 'charm', e.charm, e.earnedMemo)
      const intimacy = await addIntimacy(db, m.from, m.to, e.intimacy)
      await addExp(db, m.from, e.exp)
      return { row: await storeMessage(db, m), intimacy }
    })
  const row = await db.retrying(() =>
    db.get<MessageRow & { intimacy_after: number }>(
      `WITH locked AS (
         SELECT id FROM users WHERE id IN (@from, @to) ORDER BY id FOR UPDATE
       ), payer AS (
         UPDATE users SET score = score - CAST(@price AS BIGINT), levelcount = levelcount + CAST(@exp AS BIGINT)
          WHERE id = @from AND score - CAST(@price AS BIGINT) >= 0 AND (SELECT COUNT(*) FROM locked) > 0
          RETURNING id
       ), payee AS (
         UPDATE users SET charm_nums = charm_nums + CAST(@charm AS BIGINT)
          WHERE id = @to AND CAST(@charm AS BIGINT) > 0 AND EXISTS (SELECT 1 FROM payer)
          RETURNING id
       ), lines AS (
         INSERT INTO ledger (user_id, kind, type, amount, memo, createtime)
         SELECT id, 'score', 2, -CAST(@price AS BIGINT), CAST(@spentMemo AS TEXT), CAST(@now AS BIGINT)
           FROM payer WHERE CAST(@price AS BIGINT) > 0
         UNION ALL
         SELECT id, 'charm', 1, CAST(@charm AS BIGINT), CAST(@earnedMemo AS TEXT), CAST(@now AS BIGINT) FROM payee
       ), pair AS (
         INSERT INTO intimacy (a, b, value)
         SELECT CAST(@lo AS BIGINT), CAST(@hi AS BIGINT), CAST(@intimacy AS BIGINT) FROM payer
          WHERE CAST(@intimacy AS BIGINT) > 0
         ON CONFLICT (a, b) DO UPDATE SET value = intimacy.value + excluded.value
         RETURNING value
       ), stored AS (
         INSERT INTO messages (from_id, to_id, type, value, gofrom, local_id, createtime)
         SELECT id, CAST(@to AS BIGINT), CAST(@type AS TEXT), CAST(@value AS TEXT), CAST(@gofrom AS TEXT),
                CAST(@localId AS BIGINT), CAST(@now AS BIGINT)
           FROM payer
         RETURNING *
       )
       SELECT stored.*, COALESCE((SELECT value FROM pair), ${INTIMACY_SQL}) AS intimacy_after FROM stored`,
      {
        from: m.from,
        to: m.to,
        type: m.type,
        value: JSON.stringify(m.value),
        gofrom: m.gofrom,
        localId: m.localId,
        now: clock.seconds(),
        ...pairOf(m.from, m.to),
        ...e,
      },
    ),
  )
  if (!row) refuse(SHORT.score)
  const { intimacy_after: intimacy, ...stored } = row
  return { row: stored, intimacy: Number(intimacy) }
}

/**
 * The "msg" frame that tells the receiver about a message; `intimate` is the pair's intimacy after
 * it, so that both sides show the one value the service keeps.
 */
export function msgFrame(row: MessageRow, play = 0, intimate?: number) {
  return { type: 'msg', data: { ...chatRecord(row), play, ...(intimate === undefined ? {} : { intimate }) } }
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
