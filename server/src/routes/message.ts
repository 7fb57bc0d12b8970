import { chatRecord, type MessageRow } from '../chat.js'
import type { Api, Services } from '../http.js'
import { ok, refuse } from '../util.js'

export function register(api: Api, s: Services) {
  const { db } = s

  api('message/number', (c) => {
    const count = (sql: string) => (db.prepare(sql).get(c.user.id) as { n: number }).n
    return ok({
      comment: count('SELECT COUNT(*) n FROM comments WHERE to_user_id = ? AND is_read = 0 AND cleared = 0'),
      guard: count('SELECT COUNT(*) n FROM guards WHERE to_user_id = ? AND is_read = 0'),
      system: count('SELECT COUNT(*) n FROM messages WHERE to_id = ? AND from_id = 1 AND status = 1'),
    })
  })

  api('message/getMessageList', (c) => {
    const peer = c.p.int('user_id')
    if (!peer) refuse('参数错误')
    const rows = db
      .prepare(
        `SELECT * FROM (SELECT * FROM messages WHERE (from_id = @me AND to_id = @peer) OR (from_id = @peer AND to_id = @me)
         ORDER BY id DESC LIMIT 500) ORDER BY id ASC`,
      )
      .all({ me: c.user.id, peer }) as MessageRow[]
    // The system account's lines count as read once the conversation is opened.
    if (peer === 1) db.prepare('UPDATE messages SET status = 2 WHERE from_id = 1 AND to_id = ?').run(c.user.id)
    return ok(rows.map(chatRecord))
  })

  api('message/updateMessage', (c) => {
    const res = db
      .prepare(
        "UPDATE messages SET is_read = 2 WHERE id = ? AND to_id = ? AND from_id = ? AND type IN ('image', 'video')",
      )
      .run(c.p.int('msg_id'), c.user.id, c.p.int('user_id'))
    if (!res.changes) refuse('消息不存在')
    return ok()
  })
}
