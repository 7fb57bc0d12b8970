/*
 * Lets users comment on letters, reply under a comment, and read or clear the notices of what was
 * written to them. Comments and replies share one table: `parent_id` 0 marks a comment on the
 * letter, any other value names the comment a reply stands under. Each row also stores its
 * receiver in `to_user_id`, and the notices are simply the rows addressed to the caller. Both
 * writing calls check the text, the letter's visibility and blocks before they insert, and add
 * experience last.
 */
import type { Api, Services } from '../api.js'
import { canSee, commentRecords, type CommentRow, getLetter } from '../letters.js'
import { rules } from '../rules.js'
import { addExp, getUsers, isBlocked, summary } from '../users.js'
import { clock, formatTime, ok, refuse } from '../util.js'

export function register(api: Api, s: Services) {
  const { db } = s
  const tooLong = `评论内容不能超过${rules.commentMaxChars}个字`

  api('comment/list', { id: 'int', page: 'int' }, async (c) => {
    const letter = await getLetter(db, c.p.int('id'))
    // A missing letter and one the caller may not see get the same answer, so the reply doesn't
    // reveal that a hidden letter exists. The lines after a `refuse` rely on it not returning.
    if (!letter || !(await canSee(db, letter, c.user.id))) refuse('信件不存在或已删除')
    return ok(await commentRecords(db, letter, c.user.id, c.p.page(), rules.pageSize))
  })

  api('comment/create', { content: 'text', letter_id: 'int' }, async (c) => {
    const content = c.p.str('content', rules.commentMaxChars, tooLong)
    if (!content) refuse('评论内容过短')
    const letter = await getLetter(db, c.p.int('letter_id'))
    if (!letter || !(await canSee(db, letter, c.user.id))) refuse('信件不存在或已删除')
    if (letter.user_id === c.user.id) refuse('不能评论自己的信件')
    if (await isBlocked(db, c.user.id, letter.user_id)) refuse('对方已无法接收你的消息')
    await db.run(
      'INSERT INTO comments (letter_id, parent_id, user_id, to_user_id, content, createtime) VALUES (?, 0, ?, ?, ?, ?)',
      letter.id,
      c.user.id,
      letter.user_id,
      content,
      clock.seconds(),
    )
    await addExp(db, c.user.id, rules.expComment)
    return ok(null, '回复成功')
  })

  api('comment/reply', { content: 'text', comment_id: 'int' }, async (c) => {
    const content = c.p.str('content', rules.commentMaxChars, tooLong)
    if (!content) refuse('评论内容过短')
    // `parent_id = 0` accepts only a comment made on the letter itself. The id of a reply finds
    // nothing and is refused, which keeps threads one level deep.
    const top = (await db.get('SELECT * FROM comments WHERE id = ? AND parent_id = 0', c.p.int('comment_id'))) as
      CommentRow | undefined
    const letter = top && (await getLetter(db, top.letter_id))
    if (!top || !letter || !(await canSee(db, letter, c.user.id))) refuse('评论不存在')
    // The author answers commenters; a commenter answers under their own comment only.
    let to: number
    // Example: user 1 wrote the letter and user 2 the comment. A reply by user 1 goes to 2, a
    // reply by user 2 goes to 1, and user 3 is refused.
    if (letter.user_id === c.user.id) {
      if (top.user_id === c.user.id) refuse('不能回复自己')
      to = top.user_id
    } else if (top.user_id === c.user.id) {
      to = letter.user_id
    } else refuse('此留言仅寄信人可以回复')
    // Can only be checked here, since the receiver depends on which side is replying.
    if (await isBlocked(db, c.user.id, to)) refuse('对方已无法接收你的消息')
    await db.run(
      'INSERT INTO comments (letter_id, parent_id, user_id, to_user_id, content, createtime) VALUES (?, ?, ?, ?, ?, ?)',
      letter.id,
      top.id,
      c.user.id,
      to,
      content,
      clock.seconds(),
    )
    await addExp(db, c.user.id, rules.expComment)
    return ok(null, '回复成功')
  })

  api('comment/index', { page: 'int' }, async (c) => {
    const page = c.p.page()
    // Newest first, without cleared notices. Page 1 skips no rows, page 2 skips `rules.pageSize`
    // of them.
    const rows = (await db.all(
      'SELECT * FROM comments WHERE to_user_id = ? AND cleared = 0 ORDER BY id DESC LIMIT ? OFFSET ?',
      c.user.id,
      rules.pageSize,
      (page - 1) * rules.pageSize,
    )) as CommentRow[]
    // Opening the notices counts them as read.
    if (page === 1) await db.run('UPDATE comments SET is_read = 1 WHERE to_user_id = ? AND is_read = 0', c.user.id)
    const users = await getUsers(
      db,
      rows.map((r) => r.user_id),
    )
    return ok(
      rows.map((r) => {
        // A sender who isn't found gives a null `userinfo`, and the notice itself is still listed.
        const u = users.get(r.user_id)
        // `comment_id` is the id `comment/reply` accepts: the parent for a reply, the row's own id
        // for a comment on the letter, whose `parent_id` is 0.
        return {
          id: r.id,
          userinfo: u ? summary(u) : null,
          letter_id: r.letter_id,
          comment_id: r.parent_id || r.id,
          content: r.content,
          createtime: formatTime(r.createtime),
        }
      }),
    )
  })

  api('comment/cleanAll', {}, async (c) => {
    // Hides the notices without deleting the rows, which are also the comments themselves. Later
    // ones start uncleared and show up again.
    await db.run('UPDATE comments SET cleared = 1, is_read = 1 WHERE to_user_id = ?', c.user.id)
    return ok(null, '清空成功')
  })
}
