import {
  addIntimacy,
  chatRecord,
  COUNTED_KINDS,
  INTIMACY_SQL,
  pairOf,
  recordFrame,
  storeMessage,
  type MessageRow,
  WROTE_SQL,
} from '../chat.js'
import type { Api, Ctx, Services } from '../api.js'
import { rules } from '../rules.js'
import {
  BLOCKED_SQL,
  type LedgerLine,
  moveBalance,
  refusesSql,
  SHORT_OF_COINS,
  type UserRow,
  writeLedger,
} from '../users.js'
import type { DB } from '../db/index.js'
import { clock, fail, ok, refuse } from '../util.js'
import { storePath } from '../uploads.js'
import { SEND_MESSAGE_PARAMS } from '../paramSchemas.js'

const KINDS = new Set<string>(COUNTED_KINDS)

interface GiftRow {
  id: number
  name: string
  price: number
  image: string
  thumbimage: string
}

/** The stored value of a message, checked by kind. */
async function checkValue(c: Ctx, type: string): Promise<unknown> {
  const p = c.p
  switch (type) {
    case 'text': {
      const text = p.str('value', rules.chatTextMaxChars, `消息不能超过${rules.chatTextMaxChars}个字`)
      if (!text) refuse('消息不能为空')
      return text
    }
    case 'image':
    case 'photo':
    case 'voice':
    case 'video': {
      const path = storePath(p.str('value', 300))
      if (!path) refuse('文件地址无效')
      return path
    }
    case 'game': {
      const n = p.int('value')
      if (!((n >= 1 && n <= 6) || (n >= 101 && n <= 103))) refuse('游戏结果无效')
      return n
    }
    default: {
      const sent = p.obj('value')
      const gift = (
        sent?.id
          ? await c.db.get('SELECT * FROM gifts WHERE id = ?', Number(sent.id))
          : await c.db.get('SELECT * FROM gifts WHERE name = ?', String(sent?.name ?? ''))
      ) as GiftRow | undefined
      if (!gift) refuse('礼物不存在')
      return { id: gift.id, name: gift.name, price: gift.price, image: gift.image, thumbimage: gift.thumbimage }
    }
  }
}

/** What a message costs its sender in coins: the gift's price, or the chat price for a man. */
function priceOf(sender: UserRow, type: string, value: unknown): number {
  if (type === 'gift') return (value as GiftRow).price
  return sender.gender === 1 ? rules.boyConsume : rules.girlConsume
}

interface Send {
  from: number
  to: number
  type: string
  value: unknown
  gofrom: string
  localId: number
  /** Coins the sender pays, and the charm the receiver earns for them. */
  price: number
  charm: number
  spendMemo: string
  earnMemo: string
  /** What the message adds to the pair's intimacy. */
  intimacy: number
  /** The pair's intimacy this kind of message needs (pictures and view-once pictures). */
  needs: number
  /** The sender's coins as their session read them. */
  score: number
}

/** Why a send was refused: the receiver is gone, blocked, refuses strangers, the pair is not close enough, or the coins are short. */
export type Refusal = 'absent' | 'blocked' | 'refuses' | 'intimacy' | 'coins'

export type SendOutcome =
  { refused: Refusal } | { refused?: undefined; row: MessageRow; before: number; intimacy: number }

/**
 * What the receiver allows, as conditions on @to of a statement, in the order they are told:
 * blocked either way, refusing strangers the sender is one of, the pair not close enough for the
 * kind. The history is read only when the receiver refuses strangers.
 */
const REFUSED_SQL = `CASE WHEN ${BLOCKED_SQL} THEN 'blocked'
  WHEN ${refusesSql('refuse_sixin')} AND NOT (${WROTE_SQL}) THEN 'refuses'
  WHEN ${INTIMACY_SQL} < CAST(@needs AS BIGINT) THEN 'intimacy' END`

const REFUSALS = {
  absent: '对方不存在或无法接收消息',
  blocked: '对方已无法接收你的消息',
  refuses: '对方已设置拒绝接受私信',
}

const checkParams = (m: Send) => ({
  a: m.from,
  b: m.to,
  user: m.to,
  writer: m.to,
  reader: m.from,
  needs: m.needs,
  ...pairOf(m.from, m.to),
})

/**
 * One send, checked and written: the receiver's consent, the pair's intimacy and the sender's
 * coins, then the writes: the sender pays and earns experience, the receiver earns charm (each
 * balance change with its ledger line), the pair's intimacy grows and the message is stored.
 * Answers the stored row with the pair's intimacy before and after it, or why it was refused;
 * a refused send writes nothing.
 *
 * On SQLite the checks are one read, and sends that come in together share one commit, each
 * answered once its own is made. On PostgreSQL every statement is a round trip, and a transaction
 * holds its rows for all of them: there checks and writes are one statement, a transaction by
 * itself, whose writes each follow from the checks and the sender's charge.
 */
export async function checkedSend(db: DB, m: Send): Promise<SendOutcome> {
  if (db.dialect === 'sqlite') {
    const peer = await db.get<{ refused: Refusal | null; before: number }>(
      `SELECT u.id, ${REFUSED_SQL} AS refused, ${INTIMACY_SQL} AS before
         FROM users u WHERE u.id = @b AND u.status <> 'deleted'`,
      checkParams(m),
    )
    if (!peer) return { refused: 'absent' }
    if (peer.refused) return { refused: peer.refused }
    if (m.score < m.price) return { refused: 'coins' }
    return db.grouped(async () => {
      // The sender's row takes the charge and the experience in one write, and both ledger
      // lines go in one statement: every statement here runs for every message.
      const charged = await db.run(CHARGE_SQL, { from: m.from, price: m.price, exp: rules.expMessage })
      const lines: LedgerLine[] = []
      if (m.price > 0) {
        if (!charged.changes) refuse(SHORT_OF_COINS)
        lines.push({ user: m.from, kind: 'score', delta: -m.price, memo: m.spendMemo })
        if (m.charm) {
          await moveBalance(db, m.to, 'charm', m.charm)
          lines.push({ user: m.to, kind: 'charm', delta: m.charm, memo: m.earnMemo })
        }
      }
      await writeLedger(db, lines)
      const intimacy = await addIntimacy(db, m.from, m.to, m.intimacy)
      const row = await storeMessage(db, m)
      return { row, before: Number(peer.before), intimacy }
    })
  }
  const out = await db.retried(() =>
    db.get<Partial<MessageRow> & { found: number; refused: Refusal | null; before: number; after: number }>(SEND_SQL, {
      ...checkParams(m),
      from: m.from,
      to: m.to,
      type: m.type,
      value: JSON.stringify(m.value),
      gofrom: m.gofrom,
      localId: m.localId,
      now: clock.seconds(),
      price: m.price,
      charm: m.price > 0 ? m.charm : 0,
      exp: rules.expMessage,
      spendMemo: m.spendMemo,
      earnMemo: m.earnMemo,
      add: Math.max(0, m.intimacy),
    }),
  )
  const { found, refused, before, after, ...stored } = out!
  if (!Number(found)) return { refused: 'absent' }
  if (refused) return { refused }
  if (stored.id == null) return { refused: 'coins' }
  return { row: stored as MessageRow, before: Number(before), intimacy: Number(after) }
}

/** The sender's charge with the message's experience; it changes nothing when the coins fall short. */
const CHARGE_SQL = `UPDATE users SET score = score - @price, levelcount = levelcount + @exp
  WHERE id = @from AND (@price = 0 OR score >= @price)`

// The checks read the snapshot the statement starts from; every write after them reads `go`.
// Both users' rows are then taken in the order of their ids: the lower one first (`held` is read
// only as far as EXISTS needs, its first row), the higher one by its own update after. Two users
// writing to each other at once would otherwise each hold one and wait for the other's (a
// deadlock, which the server breaks only after a second). Every part after the charge reads
// `charged`: a sender without the coins changes nothing. One row comes back whatever happened.
const SEND_SQL = `
  WITH peer AS (
    SELECT u.id, ${REFUSED_SQL} AS refused, ${INTIMACY_SQL} AS before
      FROM users u WHERE u.id = @b AND u.status <> 'deleted'
  ), go AS (
    SELECT 1 FROM peer WHERE refused IS NULL
  ), held AS (
    SELECT id FROM users WHERE id IN (@from, @to) AND EXISTS (SELECT 1 FROM go) ORDER BY id FOR UPDATE
  ), charged AS (
    UPDATE users SET score = score - CAST(@price AS BIGINT), levelcount = levelcount + CAST(@exp AS BIGINT)
     WHERE id = @from AND EXISTS (SELECT 1 FROM held)
       AND (CAST(@price AS BIGINT) = 0 OR score >= CAST(@price AS BIGINT))
    RETURNING id
  ), spent AS (
    INSERT INTO ledger (user_id, kind, type, amount, memo, createtime)
    SELECT id, 'score', 2, -CAST(@price AS BIGINT), CAST(@spendMemo AS TEXT), CAST(@now AS BIGINT)
      FROM charged WHERE CAST(@price AS BIGINT) > 0
  ), earner AS (
    UPDATE users SET charm_nums = charm_nums + CAST(@charm AS BIGINT)
     WHERE id = @to AND CAST(@charm AS BIGINT) > 0 AND EXISTS (SELECT 1 FROM charged)
    RETURNING id
  ), earned AS (
    INSERT INTO ledger (user_id, kind, type, amount, memo, createtime)
    SELECT id, 'charm', 1, CAST(@charm AS BIGINT), CAST(@earnMemo AS TEXT), CAST(@now AS BIGINT) FROM earner
  ), pair AS (
    INSERT INTO intimacy (a, b, value)
    SELECT CAST(@lo AS BIGINT), CAST(@hi AS BIGINT), CAST(@add AS BIGINT) FROM charged WHERE CAST(@add AS BIGINT) > 0
    ON CONFLICT (a, b) DO UPDATE SET value = intimacy.value + excluded.value
    RETURNING value
  ), stored AS (
    INSERT INTO messages (from_id, to_id, type, value, gofrom, local_id, createtime)
    SELECT CAST(@from AS BIGINT), CAST(@to AS BIGINT), CAST(@type AS TEXT), CAST(@value AS TEXT),
           CAST(@gofrom AS TEXT), CAST(@localId AS BIGINT), CAST(@now AS BIGINT)
      FROM charged
    RETURNING *
  )
  SELECT (SELECT COUNT(*) FROM peer) AS found, (SELECT refused FROM peer) AS refused,
         (SELECT before FROM peer) AS before,
         COALESCE((SELECT value FROM pair), (SELECT before FROM peer)) AS after, stored.*
    FROM (SELECT 1) AS one LEFT JOIN stored ON TRUE`

/** System lines in a chat; a later line with the same id replaces the earlier one. */
export const TIP_PHOTO = 1
export const TIP_VIEW_ONCE = 2

export function register(api: Api, s: Services) {
  const { db, hub } = s

  /** Tells both sides when their intimacy unlocks pictures or view-once pictures. */
  function announceUnlocks(before: number, after: number, a: number, b: number) {
    const unlocked: Array<[number, string]> = []
    if (before < rules.photoNum && after >= rules.photoNum)
      unlocked.push([TIP_PHOTO, `亲密度达到${rules.photoNum}，已解锁发送图片`])
    if (before < rules.intimateNum && after >= rules.intimateNum)
      unlocked.push([TIP_VIEW_ONCE, `亲密度达到${rules.intimateNum}，已解锁发送闪照`])
    for (const [id, text] of unlocked)
      for (const [to, form] of [
        [b, a],
        [a, b],
      ] as const)
        hub.send(to, { type: 'msg', data: { type: 'tips', id, to, form, value: text, time: clock.seconds() } })
  }

  api(
    'tomsg/sendMessage',
    SEND_MESSAGE_PARAMS,
    async (c) => {
      const me = c.user
      const type = c.p.str('type', 20)
      const to = c.p.int('to')
      if (c.p.has('from') && c.p.int('from') !== me.id) refuse('发送者不符')
      if (!KINDS.has(type)) refuse('不支持的消息类型')
      if (!(to > 100 && to !== me.id)) refuse('对方不存在或无法接收消息')
      const value = await checkValue(c, type)
      const price = priceOf(me, type, value)
      const gift = type === 'gift' ? (value as GiftRow) : null
      const needs = type === 'photo' ? rules.photoNum : type === 'image' ? rules.intimateNum : 0
      const sent = await checkedSend(db, {
        from: me.id,
        to,
        type,
        value,
        gofrom: c.p.str('gofrom', 20) || 'default',
        localId: c.p.int('id') || clock.now(),
        price,
        charm: price * (gift ? rules.giftCharmPerCoin : rules.chatCharmPerCoin),
        spendMemo: gift ? `赠送礼物【${gift.name}】` : '私聊消息',
        earnMemo: gift ? `收到礼物【${gift.name}】` : '私聊收益',
        intimacy: gift ? price * rules.intimacyPerGiftCoin : rules.intimacyPerMessage,
        needs,
        score: me.score,
      })
      if (sent.refused === 'coins') {
        // The sender lacks coins: the refusal also reaches their open chats as a "recharge" event.
        hub.send(me.id, {
          type: 'msg',
          data: { type: 'recharge', to: me.id, form: to, value: price, time: clock.seconds() },
        })
        return fail('您的守护币不足，前往获取更多！')
      }
      if (sent.refused) refuse(sent.refused === 'intimacy' ? `亲密度达到${needs}解锁该功能` : REFUSALS[sent.refused])
      const { row, before, intimacy: after } = sent
      // One intimacy per pair: the receiver's frame, the sender's acknowledgement and the answer
      // all carry it, so the two sides never count it apart.
      const rec = chatRecord(row)
      if (hub.reaches(to)) hub.send(to, recordFrame(rec, type === 'gift' ? 1 : 0, after))
      announceUnlocks(before, after, me.id, to)
      if (hub.reaches(me.id))
        hub.send(me.id, {
          type: 'response',
          data: {
            id: rec.id,
            msg_id: rec.msg_id,
            to: rec.to,
            form: rec.form,
            type: rec.type,
            value: rec.value,
            intimate: after,
          },
        })
      return ok({ msg_id: row.id, id: rec.id, value: rec.value, intimate: after }, '发送成功')
    },
    { user: ['id', 'score', 'gender'] },
  )

  api('tomsg/read', { to: 'int', value: 'int', from: 'int' }, async (c) => {
    const sender = c.p.int('to')
    const msgId = c.p.int('value')
    if (c.p.has('from') && c.p.int('from') !== c.user.id) refuse('参数错误')
    const row = (await db.get(
      'SELECT * FROM messages WHERE id = ? AND from_id = ? AND to_id = ?',
      msgId,
      sender,
      c.user.id,
    )) as MessageRow | undefined
    if (!row) refuse('消息不存在')
    await db.run(
      'UPDATE messages SET status = 2 WHERE from_id = ? AND to_id = ? AND id <= ? AND status = 1',
      sender,
      c.user.id,
      msgId,
    )
    hub.send(sender, {
      type: 'msg',
      data: {
        type: 'read',
        to: sender,
        form: c.user.id,
        from: c.user.id,
        value: msgId,
        msg_id: msgId,
        time: clock.seconds(),
      },
    })
    return ok()
  })
}
