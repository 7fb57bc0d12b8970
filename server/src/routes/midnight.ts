import { type Api, authenticate, type Services, tokenOf } from '../http.js'
import { rules } from '../rules.js'
import { addIntimacy, intimacyOf, msgFrame, storeMessage } from '../chat.js'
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
  function tavern(gender: number, viewer: number) {
    const now = clock.seconds()
    const genderSql = gender === 0 || gender === 1 ? 'AND u.gender = @gender' : ''
    const rows = db
      .prepare(
        `SELECT u.*, EXISTS (SELECT 1 FROM midnight_apply a WHERE a.user_id = u.id AND a.until > @now) AS recommend
         FROM users u
         WHERE u.id > 1000 AND u.id <> @viewer AND u.status = 'normal' AND u.logoff_at = 0
           AND u.nickname <> '' AND u.avatar <> '/assets/img/avatar.jpg' ${genderSql}
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @viewer AND b.friend_id = u.id) OR (b.user_id = u.id AND b.friend_id = @viewer))
         ORDER BY recommend DESC, u.online DESC, u.logintime DESC LIMIT @n`,
      )
      .all({ now, gender, viewer, n: rules.midnightListSize }) as (UserRow & { recommend: number })[]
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
    (c) => {
      const session = authenticate(db, tokenOf(c.req))
      return ok(tavern(c.p.int('gender', 2), 'user' in session ? session.user.id : 0))
    },
    { auth: false },
  )

  api('midnight/shenhelist', { gender: 'int' }, (c) => ok(tavern(c.p.int('gender', 2), 0)), { auth: false })

  api('midnight/newApply', { claim: 'text' }, (c) => {
    const claim = c.p.str('claim', 100)
    const now = clock.seconds()
    if (db.prepare('SELECT 1 FROM midnight_apply WHERE user_id = ? AND until > ?').get(c.user.id, now))
      refuse('您正在推荐中，无需重复申请')
    const refusal = db.transaction(() => {
      if (!payPointsOrCoins(db, c.user, rules.midnightPointsCost, rules.midnightCoinCost, '午夜酒馆推荐位'))
        return fail('您的守护币不足，请提前充值！', 3)
      db.prepare('INSERT INTO midnight_apply (user_id, claim, until, createtime) VALUES (?, ?, ?, ?)').run(
        c.user.id,
        claim,
        now + rules.midnightHours * 3600,
        now,
      )
      return null
    })()
    return refusal ?? ok(null, `申请成功，已获得${rules.midnightHours}小时优先推荐`)
  })

  api('midnight/gochat', { touid: 'int' }, (c) => {
    const me = c.user
    const other = getUser(db, c.p.int('touid'))
    if (!other || other.id <= 100 || other.id === me.id || other.status === 'deleted') refuse('用户不存在')
    if (!isVip(me)) refuse('高级功能仅限VIP会员使用')
    // A greeting is a first text message: the receiver's blocks and refusals and the price of a
    // message hold for it as for one typed in the chat.
    if (isBlocked(db, me.id, other.id)) refuse('对方已无法接收你的消息')
    const hasTalked = !!db
      .prepare('SELECT 1 FROM messages WHERE from_id = ? AND to_id = ? LIMIT 1')
      .get(other.id, me.id)
    if (refuses(db, other.id, 'refuse_sixin') && !hasTalked) refuse('对方已设置拒绝接受私信')
    const price = me.gender === 1 ? rules.boyConsume : rules.girlConsume
    if (me.score < price) return fail('您的守护币不足，前往获取更多！', 3)
    const row = db.transaction(() => {
      if (price > 0) {
        changeBalance(db, me.id, 'score', -price, '午夜酒馆打招呼')
        changeBalance(db, other.id, 'charm', price * rules.chatCharmPerCoin, '私聊收益')
      }
      addIntimacy(db, me.id, other.id, rules.intimacyPerMessage)
      addExp(db, me.id, rules.expMessage)
      return storeMessage(db, {
        from: me.id,
        to: other.id,
        type: 'text',
        value: rules.midnightGreeting,
        gofrom: 'midnight',
      })
    })()
    s.hub.send(other.id, msgFrame(row, 0, intimacyOf(db, me.id, other.id)))
    return ok({ msg_id: row.id }, '打招呼成功')
  })
}
