import type { DB } from './db/index.js'
import { rules } from './rules.js'
import { ageOf, clock, dayKey, formatTime, randomToken, refuse, sha256 } from './util.js'

export const DEFAULT_AVATAR = '/assets/img/avatar.jpg'
export const REMOVED_AVATAR = '/assets/img/weigui.png'
export const SYSTEM_ID = 1

export interface UserRow {
  id: number
  mobile: string
  openid: string | null
  nickname: string
  avatar: string
  gender: number
  birthday: string
  province: string
  city: string
  province_id: number
  city_id: number
  desc: string
  username: string
  vip_until: number
  videoverify: number
  is_realname: number
  realname: string
  idcard_masked: string
  idcard_hash: string
  score: number
  money_cents: number
  integral: number
  charm_nums: number
  levelcount: number
  group_id: number
  contract: number
  parent_id: number
  status: string
  logoff_at: number
  cid: string
  online: number
  evaluated: number
  jointime: number
  logintime: number
}

export async function getUser(db: DB, id: number): Promise<UserRow | undefined> {
  return (await db.get('SELECT * FROM users WHERE id = ?', id)) as UserRow | undefined
}

/** Several users by id in one query (a list's authors, readers, peers). */
export async function getUsers(db: DB, ids: Iterable<number>): Promise<Map<number, UserRow>> {
  const wanted = [...new Set(ids)].filter((n) => Number.isSafeInteger(n))
  if (!wanted.length) return new Map()
  const rows = await db.all<UserRow>(`SELECT * FROM users WHERE id IN (${wanted.map(() => '?').join(', ')})`, ...wanted)
  return new Map(rows.map((u) => [u.id, u]))
}

/** Remaining VIP days, rounded up; 0 for non-members. */
export function vipDays(u: Pick<UserRow, 'vip_until'>): number {
  const left = u.vip_until - clock.seconds()
  return left > 0 ? Math.ceil(left / 86400) : 0
}

export function isVip(u: Pick<UserRow, 'vip_until'>): boolean {
  return vipDays(u) > 0
}

export function levelOf(exp: number) {
  const t = rules.levelThresholds
  let level = 0
  while (level + 1 < t.length && exp >= t[level + 1]!) level++
  const next = level + 1 < t.length ? t[level + 1]! : t[t.length - 1]! + 5000 * (level + 2 - t.length)
  return { level, levelcount: exp, nextlevel: next, nextlevelnumber: Math.max(0, next - exp) }
}

export function isComplete(u: UserRow, strict = false): boolean {
  return (
    !!u.nickname &&
    u.avatar !== DEFAULT_AVATAR &&
    !!u.avatar &&
    !!u.city &&
    ageOf(u.birthday) > 0 &&
    (!strict || u.gender !== 2)
  )
}

/** The user summary embedded in letters, comments and rows. */
export function summary(u: UserRow) {
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    gender: u.gender,
    age: ageOf(u.birthday),
    is_vip: vipDays(u),
    videoverify: u.videoverify,
    province: u.province,
    city: u.city,
    jointime: formatTime(u.jointime),
    logintime: formatTime(u.logintime),
  }
}

/**
 * Another user's record: the public fields only. The age stands for the birthday, which stays
 * private like the phone, balances, identity and sessions.
 */
export function publicRecord(u: UserRow) {
  return {
    ...summary(u),
    desc: u.desc,
    username: u.username,
    vip: vipDays(u),
    province_id: u.province_id,
    city_id: u.city_id,
    ...levelOf(u.levelcount),
    charm_nums: u.charm_nums,
  }
}

/** The signed-in user's own record. */
export function ownRecord(u: UserRow) {
  return {
    ...publicRecord(u),
    birthday: u.birthday,
    mobile: u.mobile,
    is_realname: u.is_realname,
    score: u.score,
    money: yuanText(u.money_cents),
    integral: u.integral,
    group_id: u.group_id,
    contract: u.contract,
  }
}

/** Coins, points, charm, and cash in cents (an inviter's rebates). */
export type Balance = 'score' | 'integral' | 'charm' | 'money'
const column: Record<Balance, string> = {
  score: 'score',
  integral: 'integral',
  charm: 'charm_nums',
  money: 'money_cents',
}
/** The refusal of a spend the coins don't cover. */
export const SHORT_OF_COINS = '守护币不足'
const SHORT: Record<Balance, string> = {
  score: SHORT_OF_COINS,
  integral: '积分不足',
  charm: '魅力值不足',
  money: '余额不足',
}

/**
 * Changes a balance and writes its ledger line, so the ledgers show every change that happened.
 * The check and the change are one conditional UPDATE: two spends racing for the same coins can
 * never take the balance below zero, whatever either of them read before. A refused change
 * throws (a refusal), which also rolls back the transaction it runs in.
 */
export async function changeBalance(db: DB, userId: number, kind: Balance, delta: number, memo: string): Promise<void> {
  if (!Number.isSafeInteger(delta)) throw new Error(`balance change must be a whole number: ${delta}`)
  if (delta === 0) return
  const col = column[kind]
  if (db.dialect === 'postgres') {
    // One round trip: the statement that changes the balance writes the ledger line, and only
    // when it changed it.
    const res = await db.run(
      `WITH changed AS (UPDATE users SET ${col} = ${col} + @delta WHERE id = @user AND ${col} + @delta >= 0 RETURNING id)
       INSERT INTO ledger (user_id, kind, type, amount, memo, createtime)
       SELECT id, CAST(@kind AS TEXT), CAST(@type AS BIGINT), @delta, CAST(@memo AS TEXT), CAST(@now AS BIGINT) FROM changed`,
      { delta, user: userId, kind, type: delta > 0 ? 1 : 2, memo, now: clock.seconds() },
    )
    if (res.changes === 0) refuse(SHORT[kind])
    return
  }
  await moveBalance(db, userId, kind, delta)
  await writeLedger(db, [{ user: userId, kind, delta, memo }])
}

/**
 * The SQLite half of a balance change without its ledger line (which `writeLedger` writes): one
 * conditional UPDATE, refused when the balance would go below zero.
 */
export async function moveBalance(db: DB, userId: number, kind: Balance, delta: number): Promise<void> {
  if (!Number.isSafeInteger(delta)) throw new Error(`balance change must be a whole number: ${delta}`)
  const col = column[kind]
  const res = await db.run(
    `UPDATE users SET ${col} = ${col} + ? WHERE id = ? AND ${col} + ? >= 0`,
    delta,
    userId,
    delta,
  )
  if (res.changes === 0) refuse(SHORT[kind])
}

export interface LedgerLine {
  user: number
  kind: Balance
  delta: number
  memo: string
}

/** The ledger lines of balance changes made, in their order, in one statement. */
export async function writeLedger(db: DB, lines: readonly LedgerLine[]): Promise<void> {
  if (!lines.length) return
  const now = clock.seconds()
  await db.run(
    `INSERT INTO ledger (user_id, kind, type, amount, memo, createtime) VALUES ${lines.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    ...lines.flatMap((l) => [l.user, l.kind, l.delta > 0 ? 1 : 2, l.delta, l.memo, now]),
  )
}

/** Cents as yuan text with two decimals ("30.00"), by integer arithmetic. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as the yuan number of the wire (30, 19.9): display only, never counted with. */
export function yuanNumber(cents: number): number {
  return Number(yuanText(cents))
}

/** Reads a yuan amount ("10", "10.5", "10.50") as cents without floating point; null for anything else. */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The cash worth of charm, in cents, at `rate` charm points per yuan; rounded down. */
export function charmWorthCents(charm: number, rate: number): number {
  if (!(rate > 0) || charm <= 0) return 0
  return Math.floor((charm * 100) / rate)
}

/** The charm a cash amount takes at `rate` charm points per yuan; rounded up, so it is never worth less. */
export function charmForCents(cents: number, rate: number): number {
  return Math.ceil((cents * rate) / 100)
}

export async function addExp(db: DB, userId: number, n: number): Promise<void> {
  await db.run('UPDATE users SET levelcount = levelcount + ? WHERE id = ?', n, userId)
}

export async function addVipDays(db: DB, userId: number, days: number): Promise<void> {
  if (days <= 0) return
  const now = clock.seconds()
  await db.run(
    'UPDATE users SET vip_until = CASE WHEN vip_until > ? THEN vip_until ELSE ? END + ? WHERE id = ?',
    now,
    now,
    days * 86400,
    userId,
  )
}

/** Today's count of one kind of action. */
export async function countToday(db: DB, userId: number, kind: string): Promise<number> {
  const row = (await db.get(
    'SELECT n FROM counters WHERE user_id = ? AND day = ? AND kind = ?',
    userId,
    dayKey(),
    kind,
  )) as { n: number } | undefined
  return row?.n ?? 0
}

/**
 * Counts one more of today's actions. With a `limit`, it counts only while fewer than `limit`
 * were counted, in one statement, so that requests racing for the last free use count it once;
 * answers whether it counted.
 */
export async function bumpToday(db: DB, userId: number, kind: string, limit = Infinity): Promise<boolean> {
  if (limit <= 0) return false
  const capped = Number.isFinite(limit)
  const res = await db.run(
    `INSERT INTO counters (user_id, day, kind, n) VALUES (?, ?, ?, 1)
     ON CONFLICT (user_id, day, kind) DO UPDATE SET n = counters.n + 1${capped ? ' WHERE counters.n < ?' : ''}`,
    ...[userId, dayKey(), kind, ...(capped ? [limit] : [])],
  )
  return res.changes > 0
}

/**
 * Pays for an action priced in points and coins: points first when `points` is given, then coins.
 * Returns false (and charges nothing) when neither balance covers the price.
 */
export async function payPointsOrCoins(
  db: DB,
  u: UserRow,
  points: number,
  coins: number,
  memo: string,
): Promise<boolean> {
  if (points > 0 && u.integral >= points) {
    await changeBalance(db, u.id, 'integral', -points, memo)
    return true
  }
  if (u.score >= coins) {
    await changeBalance(db, u.id, 'score', -coins, memo)
    return true
  }
  return false
}

export async function createSession(db: DB, userId: number): Promise<string> {
  const token = randomToken()
  const now = clock.seconds()
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)',
    sha256(token),
    userId,
    now,
    now + rules.sessionDays * 86400,
  )
  return token
}

/** A column of the users table. */
export type UserColumn = keyof UserRow

/** What the session check itself reads of the user. */
const SESSION_COLUMNS: readonly UserColumn[] = ['id', 'status', 'logoff_at']

/**
 * The statement that finds a session's user, with the columns given (and those the session
 * check reads), or the whole row. Made once per caller: every signed-in request starts here,
 * and a row of every column costs more than the rest of the look-up.
 */
export function sessionLookup(columns?: readonly UserColumn[]): string {
  const wanted = columns ? [...new Set([...SESSION_COLUMNS, ...columns])].map((c) => `u."${c}"`).join(', ') : 'u.*'
  return `SELECT ${wanted} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires > ?`
}

const WHOLE_ROW = sessionLookup()

/** The user of a session token; with a lookup made by `sessionLookup`, only the columns it names. */
export async function userByToken(db: DB, token: string, lookup = WHOLE_ROW): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined
  return db.get<UserRow>(lookup, sha256(token), clock.seconds())
}

/**
 * Suspends a user (or lifts it): every call then answers 4004 but the appeal. With the open chat
 * connections given, they end at once with 4004 too; connections this process doesn't hold see it
 * at their next keep-alive beat. Answers whether anything changed.
 */
export async function setSuspended(
  db: DB,
  userId: number,
  on: boolean,
  conns?: { closeUser(id: number, code: number): void },
): Promise<boolean> {
  const res = await db.run(
    "UPDATE users SET status = ? WHERE id = ? AND status <> 'deleted'",
    on ? 'banned' : 'normal',
    userId,
  )
  if (on && res.changes) conns?.closeUser(userId, 4004)
  return res.changes > 0
}

/**
 * Another user as `viewer` may see them: refused as "用户不存在" when there is no such user, it is
 * a system account (unless `system`), it was deleted, or the two are in a block (either way).
 */
export async function otherUser(db: DB, viewer: number, id: number, system = false): Promise<UserRow> {
  const u = await getUser(db, id)
  if (!u || (u.id <= 100 && !system) || u.status === 'deleted' || (await isBlocked(db, viewer, u.id)))
    refuse('用户不存在')
  return u
}

/** Whether either of the users @a and @b blocked the other, as a condition a statement can hold. */
export const BLOCKED_SQL =
  'EXISTS (SELECT 1 FROM blocks WHERE (user_id = @a AND friend_id = @b) OR (user_id = @b AND friend_id = @a))'

export async function isBlocked(db: DB, a: number, b: number): Promise<boolean> {
  return !!(await db.value(`SELECT ${BLOCKED_SQL} AS v`, { a, b }))
}

export interface SetupRow {
  user_id: number
  is_liuyan: number
  is_siliao: number
  is_shouhu: number
  is_sound: number
  is_siliao_vibrate: number
  refuse_sixin: number
  refuse_shouhu: number
  refuse_mate: number
}

export async function getSetup(db: DB, userId: number): Promise<SetupRow> {
  const row = await db.get<SetupRow>('SELECT * FROM setups WHERE user_id = ?', userId)
  if (row) return row
  await db.run('INSERT INTO setups (user_id) VALUES (?) ON CONFLICT DO NOTHING', userId)
  return (await db.get('SELECT * FROM setups WHERE user_id = ?', userId)) as SetupRow
}

/** A refuse switch is on (refusing) for every stored value other than 1. */
export async function refuses(
  db: DB,
  userId: number,
  field: 'refuse_sixin' | 'refuse_shouhu' | 'refuse_mate',
): Promise<boolean> {
  return !!(await db.value(`SELECT ${refusesSql(field)} AS v`, { user: userId }))
}

/**
 * Whether the user @user has a refuse switch on, as a condition a statement can hold. Read
 * only: a user without a stored row has every switch at its default (1, not refusing), and a
 * message send need not write that row first.
 */
export function refusesSql(field: 'refuse_sixin' | 'refuse_shouhu' | 'refuse_mate'): string {
  return `COALESCE((SELECT ${field} FROM setups WHERE user_id = @user), 1) <> 1`
}
