import { chatRecord, COUNTED_KINDS, type MessageRow } from '../chat.js'
import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { getUsers, publicRecord } from '../users.js'
import { ok, refuse } from '../util.js'

/**
 * The whole conversation, oldest first: each direction is one range of the (from_id, to_id, id)
 * index, and the two ranges are joined rather than scanning the table for either direction.
 */
export const HISTORY_SQL = `SELECT * FROM messages WHERE from_id = @me AND to_id = @peer
  UNION ALL
  SELECT * FROM messages WHERE from_id = @peer AND to_id = @me
  ORDER BY id`

/**
 * One page of the conversation: the `@limit` latest messages older than `@before` (a `msg_id`),
 * newest first. Each direction reads its index range backwards and stops after `@limit` rows.
 */
export const HISTORY_PAGE_SQL = `SELECT * FROM (
    SELECT * FROM messages WHERE from_id = @me AND to_id = @peer AND id < @before ORDER BY id DESC LIMIT @limit
  ) AS sent
  UNION ALL
  SELECT * FROM (
    SELECT * FROM messages WHERE from_id = @peer AND to_id = @me AND id < @before ORDER BY id DESC LIMIT @limit
  ) AS received
  ORDER BY id DESC LIMIT @limit`

/** The most a page of history holds; a larger `limit` is cut to it. */
export const HISTORY_PAGE_MAX = 200

export function register(api: Api, s: Services) {
  const { db } = s

  api('message/number', {}, async (c) => {
    const count = async (sql: string) => ((await db.get(sql, c.user.id)) as { n: number }).n
    return ok({
      comment: await count('SELECT COUNT(*) n FROM comments WHERE to_user_id = ? AND is_read = 0 AND cleared = 0'),
      guard: await count('SELECT COUNT(*) n FROM guards WHERE to_user_id = ? AND is_read = 0'),
      system: await count('SELECT COUNT(*) n FROM messages WHERE to_id = ? AND from_id = 1 AND status = 1'),
    })
  })

  const history = db.statement(HISTORY_SQL)
  const historyPage = db.statement(HISTORY_PAGE_SQL)

  // Without `limit` the whole conversation, as phones that don't page expect; with it, the
  // latest `limit` messages before the `msg_id` `before` (or the latest of all), oldest first.
  api(
    'message/getMessageList',
    { user_id: 'int', limit: 'int', before: 'int' },
    async (c) => {
      const peer = c.p.int('user_id')
      if (!peer) refuse('参数错误')
      if (peer === c.user.id) return ok([])
      const paged = c.p.has('limit')
      const limit = c.p.int('limit')
      const before = c.p.has('before') ? c.p.int('before') : Number.MAX_SAFE_INTEGER
      if (paged && (limit < 1 || before < 1)) refuse('参数错误')
      const rows = paged
        ? (
            await historyPage.all<MessageRow>({ me: c.user.id, peer, before, limit: Math.min(limit, HISTORY_PAGE_MAX) })
          ).reverse()
        : await history.all<MessageRow>({ me: c.user.id, peer })
      // The system account's lines count as read once the conversation is opened.
      if (peer === 1) await db.run('UPDATE messages SET status = 2 WHERE from_id = 1 AND to_id = ?', c.user.id)
      return ok(rows.map(chatRecord))
    },
    { user: ['id'] },
  )

  // Our own call beyond the wire contract: the user's conversations as the phone keeps them
  // (peer, last message, unread count), so a second phone can start from the same list.
  const kinds = COUNTED_KINDS.map((k) => `'${k}'`).join(', ')
  const conversations = db.statement(
    `WITH last AS (
       SELECT peer, MAX(id) AS id FROM (
         SELECT to_id AS peer, MAX(id) AS id FROM messages WHERE from_id = @me AND type IN (${kinds}) GROUP BY to_id
         UNION ALL
         SELECT from_id AS peer, MAX(id) AS id FROM messages WHERE to_id = @me AND type IN (${kinds}) GROUP BY from_id
       ) AS sides GROUP BY peer
     )
     SELECT m.*, last.peer AS peer,
       (SELECT COUNT(*) FROM messages u
         WHERE u.from_id = last.peer AND u.to_id = @me AND u.status = 1 AND u.type IN (${kinds})) AS unread
     FROM last JOIN messages m ON m.id = last.id
     ORDER BY m.id DESC LIMIT @limit`,
  )

  api('message/conversations', {}, async (c) => {
    const rows = await conversations.all<MessageRow & { peer: number; unread: number }>({
      me: c.user.id,
      limit: rules.conversationsListed,
    })
    const peers = await getUsers(
      db,
      rows.map((r) => r.peer),
    )
    const out = []
    for (const row of rows) {
      const peer = peers.get(row.peer)
      if (!peer || peer.status === 'deleted') continue
      const rec = chatRecord(row)
      out.push({
        user: publicRecord(peer),
        tips: { count: row.unread, value: rec.value, type: rec.type, time: row.createtime * 1000, msg_id: row.id },
      })
    }
    return ok(out)
  })

  api('message/updateMessage', { msg_id: 'int', user_id: 'int' }, async (c) => {
    const res = await db.run(
      "UPDATE messages SET is_read = 2 WHERE id = ? AND to_id = ? AND from_id = ? AND type IN ('image', 'video')",
      c.p.int('msg_id'),
      c.user.id,
      c.p.int('user_id'),
    )
    if (!res.changes) refuse('消息不存在')
    return ok()
  })
}
