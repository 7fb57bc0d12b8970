/*
 * Tells a user how many free matches are left today, and picks one random user who fits the
 * filters. Both calls read the same daily 'mate' count, which members do not use up. The pick runs
 * before the charge, so a search that finds nobody costs nothing.
 */
import type { Api, Services } from '../api.js'
import { userFilters } from '../letters.js'
import { rules } from '../rules.js'
import { bumpToday, changeBalance, countToday, isComplete, isVip, publicRecord, type UserRow } from '../users.js'
import { clock, fail, ok } from '../util.js'
import { USER_FILTER_PARAMS } from '../paramSchemas.js'

export function register(api: Api, s: Services) {
  const { db } = s

  api('mate/metaNum', {}, async (c) =>
    ok(Math.max(0, rules.freeMatchesPerDay - (await countToday(db, c.user.id, 'mate')))),
  )

  api('mate/index', USER_FILTER_PARAMS, async (c) => {
    const me = c.user
    if (!isComplete(me, true)) return fail('请先完善您的信息', 2)
    // A user without a setups row counts as open to matching, and a block in either direction
    // rules the pair out.
    const where = [
      'u.id > 1000',
      'u.id <> @me',
      "u.status = 'normal'",
      'u.logoff_at = 0',
      "u.nickname <> ''",
      "u.city <> ''",
      "u.avatar <> '/assets/img/avatar.jpg'",
      'u.gender <> 2',
      'COALESCE((SELECT refuse_mate FROM setups WHERE user_id = u.id), 1) = 1',
      'NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @me AND b.friend_id = u.id) OR (b.user_id = u.id AND b.friend_id = @me))',
    ]
    const args: Record<string, unknown> = { me: me.id, now: clock.seconds() }
    // Adds its conditions to where and their values to args, so it must run before the statement
    // is joined.
    userFilters(c.p, me, isVip(me), where, args)
    // Users online now come first.
    const match = (await db.get(
      `SELECT u.* FROM users u WHERE ${where.join(' AND ')} ORDER BY u.online DESC, random() LIMIT 1`,
      args,
    )) as UserRow | undefined
    if (!match) return fail('暂时没有匹配到合适的人，换个条件试试吧')
    // A free match is used first, then coins; the match is shown only if neither was refused.
    const refusal = await db.transaction(async () => {
      if (isVip(me)) return null
      if (await bumpToday(db, me.id, 'mate', rules.freeMatchesPerDay)) return null
      else if (me.score >= rules.matchCoinCost)
        await changeBalance(db, me.id, 'score', -rules.matchCoinCost, '心动速配消耗')
      else return fail('您的守护币不足', 3)
      return null
    })
    return refusal ?? ok(publicRecord(match), '匹配成功')
  })
}
