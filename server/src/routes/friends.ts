/*
 * Keeps each user's blacklist in the blocks table, where the three routes add, list and delete
 * only rows whose user_id is the caller's. A refusal after a write is decided by the number of
 * changed rows, so neither adding nor removing reads the table first.
 */
import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { getUser, getUsers, publicRecord } from '../users.js'
import { clock, ok, refuse } from '../util.js'

export function register(api: Api, s: Services) {
  const { db } = s

  api('friends/block', { friend_id: 'int' }, async (c) => {
    const other = await getUser(db, c.p.int('friend_id'))
    if (!other || other.id <= 100) refuse('用户不存在')
    if (other.id === c.user.id) refuse('不能拉黑自己')
    const res = await db.run(
      'INSERT INTO blocks (user_id, friend_id, createtime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      c.user.id,
      other.id,
      clock.seconds(),
    )
    // A conflicting insert changes no row, so a zero count means the pair was already there.
    if (!res.changes) refuse('您已拉黑该用户')
    return ok(null, '拉黑成功')
  })

  api('friends/blacklist', { page: 'int' }, async (c) => {
    const page = c.p.page()
    const rows = (await db.all(
      'SELECT id, friend_id FROM blocks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      c.user.id,
      rules.pageSize,
      (page - 1) * rules.pageSize,
    )) as { id: number; friend_id: number }[]
    const users = await getUsers(
      db,
      rows.map((r) => r.friend_id),
    )
    return ok(
      rows.flatMap((r) => {
        // Entries whose user is missing from the map are dropped, so a page can hold fewer than
        // rules.pageSize items.
        const u = users.get(r.friend_id)
        return u ? [{ id: r.id, user_info: publicRecord(u) }] : []
      }),
    )
  })

  api('friends/restore', { friend_id: 'int' }, async (c) => {
    const res = await db.run('DELETE FROM blocks WHERE user_id = ? AND friend_id = ?', c.user.id, c.p.int('friend_id'))
    if (!res.changes) refuse('该用户不在黑名单中')
    return ok(null, '恢复成功')
  })
}
