import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { bumpToday, getUser, payPointsOrCoins, publicRecord } from '../users.js'
import { clock, fail, ok, refuse } from '../util.js'
import { storePath } from '../uploads.js'

interface PaperRow {
  id: number
  user_id: number
  time: number
  path: string
}

/** Rolls back a bubble a racing request of the same user already opened. */
class AlreadyRead extends Error {}

export function register(api: Api, s: Services) {
  const { db } = s

  /** Free uses first, then the price in points or coins; 403 when neither covers it. */
  async function charge(userId: number, kind: string, free: number, price: number, memo: string) {
    // A free use is counted only below the day's limit, in one statement.
    if (await bumpToday(db, userId, kind, free)) return true
    const u = (await getUser(db, userId))!
    if (!(await payPointsOrCoins(db, u, price, price, memo))) return false
    await bumpToday(db, userId, kind)
    return true
  }

  api('paper/getPaper', {}, async (c) => {
    const me = c.user.id
    const paper = (await db.get(
      `SELECT p.* FROM papers p JOIN users u ON u.id = p.user_id
         WHERE p.user_id <> @me AND u.status = 'normal'
           AND NOT EXISTS (SELECT 1 FROM paper_reads r WHERE r.paper_id = p.id AND r.user_id = @me)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @me AND b.friend_id = p.user_id) OR (b.user_id = p.user_id AND b.friend_id = @me))
         ORDER BY random() LIMIT 1`,
      { me },
    )) as PaperRow | undefined
    if (!paper) refuse('暂时没有更多泡泡了，发一个试试吧')
    // Of two requests racing for the same bubble one pays; the other rolls back and shows it free.
    const paid = await db
      .transaction(async () => {
        if (!(await charge(me, 'paper_read', rules.paperFreeReads, rules.paperLookNum, '戳语音泡泡'))) return false
        const read = await db.run(
          'INSERT INTO paper_reads (paper_id, user_id, createtime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          paper.id,
          me,
          clock.seconds(),
        )
        if (!read.changes) throw new AlreadyRead()
        return true
      })
      .catch((e) => {
        if (e instanceof AlreadyRead) return true
        throw e
      })
    if (!paid) return fail('您的守护币不足哦,请充值', 403)
    const author = (await getUser(db, paper.user_id))!
    return ok({
      id: paper.id,
      user_id: author.id,
      userinfo: publicRecord(author),
      content: { time: paper.time, path: paper.path },
    })
  })

  api('paper/addVoicePaper', { content: 'obj' }, async (c) => {
    const content = c.p.obj('content')
    const time = Math.ceil(Number(content?.time))
    const path = storePath(content?.path)
    if (!path) refuse('请点击录制')
    if (!(time >= 1 && time <= rules.paperMaxSeconds)) refuse(`语音时长需在1到${rules.paperMaxSeconds}秒之间`)
    const me = c.user.id
    // Only a voice clip this user uploaded may be released: no one else's file, no picture or video.
    const clip = (await db.get('SELECT mime FROM uploads WHERE path = ? AND user_id = ?', path, me)) as
      { mime: string } | undefined
    if (!clip || !clip.mime.startsWith('audio/')) refuse('请上传录制的语音')
    if (await db.get('SELECT 1 FROM papers WHERE path = ?', path)) refuse('这段语音已经发过了')
    const paid = await db.transaction(async () => {
      // The same clip posted twice at once: the second finds the first's bubble.
      await db.lockUser(me)
      if (await db.get('SELECT 1 FROM papers WHERE path = ?', path)) refuse('这段语音已经发过了')
      if (!(await charge(me, 'paper_write', rules.paperFreeWrites, rules.paperPutNum, '发语音泡泡'))) return false
      await db.run(
        'INSERT INTO papers (user_id, time, path, createtime) VALUES (?, ?, ?, ?)',
        me,
        time,
        path,
        clock.seconds(),
      )
      return true
    })
    if (!paid) return fail('您的守护币不足哦,请充值', 403)
    return ok(null, '发布成功')
  })
}
