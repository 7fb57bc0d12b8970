import {
  addIntimacy,
  chatRecord,
  COUNTED_KINDS,
  INTIMACY_SQL,
  msgFrame,
  pairOf,
  storeMessage,
  type MessageRow,
} from '../chat.js'
import type { Api, Ctx, Services } from '../api.js'
import { rules } from '../rules.js'
import { addExp, BLOCKED_SQL, changeBalance, refusesSql, type UserRow } from '../users.js'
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

  api('tomsg/sendMessage', SEND_MESSAGE_PARAMS, async (c) => {
    const me = c.user
    const type = c.p.str('type', 20)
    const to = c.p.int('to')
    if (c.p.has('from') && c.p.int('from') !== me.id) refuse('发送者不符')
    if (!KINDS.has(type)) refuse('不支持的消息类型')
    if (!(to > 100 && to !== me.id)) refuse('对方不存在或无法接收消息')
    // The peer and everything the checks read, in one statement (on PostgreSQL each read is a
    // round trip of its own).
    const peer = await db.get<UserRow & { blocked_either: number; refuses_new: number; pair_intimacy: number }>(
      `SELECT u.*, ${BLOCKED_SQL} AS blocked_either,
              (NOT EXISTS (SELECT 1 FROM messages WHERE from_id = @b AND to_id = @a) AND ${refusesSql('refuse_sixin')}) AS refuses_new,
              ${INTIMACY_SQL} AS pair_intimacy
         FROM users u WHERE u.id = @b`,
      { a: me.id, b: to, user: to, ...pairOf(me.id, to) },
    )
    if (!peer || peer.status === 'deleted') refuse('对方不存在或无法接收消息')
    if (peer.blocked_either) refuse('对方已无法接收你的消息')
    if (peer.refuses_new) refuse('对方已设置拒绝接受私信')
    const value = await checkValue(c, type)
    const intimacy = Number(peer.pair_intimacy)
    if (type === 'photo' && intimacy < rules.photoNum) refuse(`亲密度达到${rules.photoNum}解锁该功能`)
    if (type === 'image' && intimacy < rules.intimateNum) refuse(`亲密度达到${rules.intimateNum}解锁该功能`)

    const price = priceOf(me, type, value)
    if (me.score < price) {
      // The sender lacks coins: the refusal also reaches their open chats as a "recharge" event.
      hub.send(me.id, {
        type: 'msg',
        data: { type: 'recharge', to: me.id, form: peer.id, value: price, time: clock.seconds() },
      })
      return fail('您的守护币不足，前往获取更多！')
    }
    const gofrom = c.p.str('gofrom', 20) || 'default'
    const localId = c.p.int('id') || clock.now()
    const before = intimacy
    let after = before
    // Sends that come in together share one commit; each is answered once its own is made.
    const row = await db.grouped(async (): Promise<MessageRow> => {
      if (price > 0) {
        const memo = type === 'gift' ? `赠送礼物【${(value as GiftRow).name}】` : '私聊消息'
        await changeBalance(db, me.id, 'score', -price, memo)
        const charm = price * (type === 'gift' ? rules.giftCharmPerCoin : rules.chatCharmPerCoin)
        await changeBalance(
          db,
          peer.id,
          'charm',
          charm,
          type === 'gift' ? `收到礼物【${(value as GiftRow).name}】` : '私聊收益',
        )
      }
      after = await addIntimacy(
        db,
        me.id,
        peer.id,
        type === 'gift' ? price * rules.intimacyPerGiftCoin : rules.intimacyPerMessage,
      )
      await addExp(db, me.id, rules.expMessage)
      return await storeMessage(db, { from: me.id, to: peer.id, type, value, gofrom, localId })
    })
    // One intimacy per pair: the receiver's frame, the sender's acknowledgement and the answer
    // all carry it, so the two sides never count it apart.
    hub.send(peer.id, msgFrame(row, type === 'gift' ? 1 : 0, after))
    announceUnlocks(before, after, me.id, peer.id)
    const rec = chatRecord(row)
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
  })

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
