/*
 * Lists users with holders of a running recommendation slot first, sells such slots for points or
 * coins, and lets a VIP send a fixed greeting to another user. A slot is a `midnight_apply` row
 * that counts while its `until` lies ahead: applying writes the row, and the list looks for it
 * when it sorts. The greeting is stored as an ordinary chat message, with the balances, intimacy
 * and experience changed in the same transaction. Only after that commits is the frame pushed to
 * the receiver through the hub.
 */
import { type Api, authenticate, type Services, tokenOf } from '../api.js'
import { rules } from '../rules.js'
import { addIntimacy, intimacyOf, msgFrame, storeMessage, WROTE_SQL } from '../chat.js'
import {
  addExp,
  changeBalance,
  getUser,
  isBlocked,
  isVip,
  payPointsOrCoins,
  publicRecord,
  refuses,
  type UserRow,
} from '../users.js'
import { clock, fail, ok, refuse } from '../util.js'

export function register(api: Api, s: Services) {
  const { db } = s

  /** Users holding a recommendation slot first, then others, by gender (2 = any). */
  async function tavern(gender: number, viewer: number) {
    const now = clock.seconds()
    // A value other than 0 or 1 adds no condition, so both genders are listed. The fragment is
    // fixed text and the number itself travels as a parameter.
    const genderSql = gender === 0 || gender === 1 ? 'AND u.gender = @gender' : ''
    const rows = (await db.all(
      `SELECT u.*, EXISTS (SELECT 1 FROM midnight_apply a WHERE a.user_id = u.id AND a.until > @now) AS recommend
         FROM users u
         WHERE u.id > 1000 AND u.id <> @viewer AND u.status = 'normal' AND u.logoff_at = 0
           AND u.nickname <> '' AND u.avatar <> '/assets/img/avatar.jpg' ${genderSql}
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @viewer AND b.friend_id = u.id) OR (b.user_id = u.id AND b.friend_id = @viewer))
         ORDER BY recommend DESC, u.online DESC, u.logintime DESC LIMIT @n`,
      { now, gender, viewer, n: rules.midnightListSize },
    )) as (UserRow & { recommend: number })[]
    return rows.map((u) => ({ recommend: u.recommend ? 1 : 0, user: publicRecord(u) }))
  }

  api('midnight/index', {}, () =>
    ok({
      newIllustrate: [
        `1.申请成功后将享有${rules.midnightHours}小时优先推荐。`,
        `2.每次申请消耗${rules.midnightPointsCost}积分，积分不足时消耗${rules.midnightCoinCost}守护币。`,
        '3.推荐期间请文明交流，违规账号将被取消推荐。',
      ],
    }),
  )

  // Signed-out visitors may switch the gender too (the screen always asks this path), so a session is optional.
  api(
    'midnight/list',
    { gender: 'int' },
    async (c) => {
      // A failed sign-in is not refused here: the result then has no `user`, and the list is built
      // for viewer 0.
      const session = await authenticate(db, tokenOf(c.req))
      return ok(await tavern(c.p.int('gender', 2), 'user' in session ? session.user.id : 0))
    },
    { auth: false },
  )

  // The viewer is fixed at 0, so a signed-in caller may find themselves in this list.
  api('midnight/shenhelist', { gender: 'int' }, async (c) => ok(await tavern(c.p.int('gender', 2), 0)), { auth: false })

  api('midnight/newApply', { claim: 'text' }, async (c) => {
    const claim = c.p.str('claim', 100)
    // One reading of the clock serves both checks and the new row. With a rule of 24 hours, for
    // example, `until` would be `now` + 86400.
    const now = clock.seconds()
    // This early look spares most repeat applications the lock; the one inside the transaction
    // decides.
    if (await db.get('SELECT 1 FROM midnight_apply WHERE user_id = ? AND until > ?', c.user.id, now))
      refuse('您正在推荐中，无需重复申请')
    // The callback returns null once the slot is written, or the answer to send when payment
    // fails. `refuse` leaves by throwing instead, so nothing after it runs.
    const refusal = await db.transaction(async () => {
      // Checked again under the user's lock: two applications at once pay once.
      await db.lockUser(c.user.id)
      if (await db.get('SELECT 1 FROM midnight_apply WHERE user_id = ? AND until > ?', c.user.id, now))
        refuse('您正在推荐中，无需重复申请')
      if (!(await payPointsOrCoins(db, c.user, rules.midnightPointsCost, rules.midnightCoinCost, '午夜酒馆推荐位')))
        return fail('您的守护币不足，请提前充值！', 3)
      await db.run(
        'INSERT INTO midnight_apply (user_id, claim, until, createtime) VALUES (?, ?, ?, ?)',
        c.user.id,
        claim,
        now + rules.midnightHours * 3600,
        now,
      )
      return null
    })
    return refusal ?? ok(null, `申请成功，已获得${rules.midnightHours}小时优先推荐`)
  })

  api('midnight/gochat', { touid: 'int' }, async (c) => {
    const me = c.user
    const other = await getUser(db, c.p.int('touid'))
    if (!other || other.id <= 100 || other.id === me.id || other.status === 'deleted') refuse('用户不存在')
    if (!isVip(me)) refuse('高级功能仅限VIP会员使用')
    // A greeting is a first text message: the receiver's blocks and refusals and the price of a
    // message hold for it as for one typed in the chat.
    if (await isBlocked(db, me.id, other.id)) refuse('对方已无法接收你的消息')
    // Asks whether the receiver has ever written to this user. If so, their refusal of private
    // messages doesn't stop the greeting.
    const hasTalked = !!(await db.value(`SELECT ${WROTE_SQL} AS v`, { writer: other.id, reader: me.id }))
    if ((await refuses(db, other.id, 'refuse_sixin')) && !hasTalked) refuse('对方已设置拒绝接受私信')
    const price = me.gender === 1 ? rules.boyConsume : rules.girlConsume
    // This compares the balance loaded with the request, so a short balance is answered before any
    // write. The coins themselves are taken by `changeBalance` inside the transaction.
    if (me.score < price) return fail('您的守护币不足，前往获取更多！', 3)
    const row = await db.transaction(async () => {
      // A price of 0 skips both balance changes. At a price of 10 and a rate of 0.5, for example,
      // the sender would lose 10 coins and the receiver gain 5 charm.
      if (price > 0) {
        await changeBalance(db, me.id, 'score', -price, '午夜酒馆打招呼')
        await changeBalance(db, other.id, 'charm', price * rules.chatCharmPerCoin, '私聊收益')
      }
      await addIntimacy(db, me.id, other.id, rules.intimacyPerMessage)
      await addExp(db, me.id, rules.expMessage)
      return await storeMessage(db, {
        from: me.id,
        to: other.id,
        type: 'text',
        value: rules.midnightGreeting,
        gofrom: 'midnight',
      })
    })
    // Sent after the commit, so the receiver never sees a message that was rolled back, and the
    // intimacy read here includes what this greeting added.
    s.hub.send(other.id, msgFrame(row, 0, await intimacyOf(db, me.id, other.id)))
    return ok({ msg_id: row.id }, '打招呼成功')
  })
}
