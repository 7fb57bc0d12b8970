import type { Api, Services } from '../http.js'
import { rules } from '../rules.js'
import { getUser, publicRecord } from '../users.js'
import { clock, ok, refuse } from '../util.js'

export function register(api: Api, s: Services) {
  const { db } = s

  api('friends/block', { friend_id: 'int' }, (c) => {
    const other = getUser(db, c.p.int('friend_id'))
    if (!other || other.id <= 100) refuse('用户不存在')
    if (other.id === c.user.id) refuse('不能拉黑自己')
    const res = db
      .prepare('INSERT OR IGNORE INTO blocks (user_id, friend_id, createtime) VALUES (?, ?, ?)')
      .run(c.user.id, other.id, clock.seconds())
    if (!res.changes) refuse('您已拉黑该用户')
    return ok(null, '拉黑成功')
  })

  api('friends/blacklist', { page: 'int' }, (c) => {
    const page = c.p.page()
    const rows = db
      .prepare('SELECT id, friend_id FROM blocks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(c.user.id, rules.pageSize, (page - 1) * rules.pageSize) as { id: number; friend_id: number }[]
    return ok(
      rows.flatMap((r) => {
        const u = getUser(db, r.friend_id)
        return u ? [{ id: r.id, user_info: publicRecord(u) }] : []
      }),
    )
  })

  api('friends/restore', { friend_id: 'int' }, (c) => {
    const res = db
      .prepare('DELETE FROM blocks WHERE user_id = ? AND friend_id = ?')
      .run(c.user.id, c.p.int('friend_id'))
    if (!res.changes) refuse('该用户不在黑名单中')
    return ok(null, '恢复成功')
  })
}
