import type { Api, Ctx, Services } from '../http.js'
import { canSee, circleName, commentRecords, getLetter, type LetterRow, userFilters } from '../letters.js'
import { rules } from '../rules.js'
import { storePath, storePaths } from '../uploads.js'
import {
  addExp,
  bumpToday,
  changeBalance,
  countToday,
  getUser,
  isComplete,
  isVip,
  levelOf,
  refuses,
  summary,
  type UserRow,
} from '../users.js'
import { clock, fail, formatTime, ok, refuse } from '../util.js'
import { USER_FILTER_PARAMS } from '../schema.js'

function fullAddress(origin: string, p: string): string {
  return /^https?:\/\//.test(p) ? p : `${origin}${p}`
}

/**
 * Picks a letter for the user under the filters; members' advanced filters only count for members.
 * A random pivot between the pool's lowest and highest id, then the first eligible letter from
 * there up the pool's index (wrapping round to the bottom): the cost follows the letters walked
 * past, not the size of the pool. Each eligible letter is picked with a chance that follows the
 * gap of ids before it, so none is left out.
 */
function pickLetter(c: Ctx, me: UserRow): LetterRow | undefined {
  const where = [
    'l.state = 1',
    'l.closed = 0',
    'u.id = l.user_id',
    'l.user_id <> @me',
    "u.status = 'normal'",
    'u.logoff_at = 0',
    'NOT EXISTS (SELECT 1 FROM letter_reads r WHERE r.user_id = @me AND r.letter_id = l.id)',
    'NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @me AND b.friend_id = l.user_id) OR (b.user_id = l.user_id AND b.friend_id = @me))',
  ]
  const args: Record<string, unknown> = { me: me.id, now: clock.seconds() }
  userFilters(c.p, me, isVip(me), where, args)
  const circles = [...new Set([...c.p.ints('circle_ids'), ...c.p.ints('circle_id')])].slice(0, rules.maxCircles)
  if (circles.length) where.push(`l.circle_id IN (${circles.map((n) => Number(n)).join(',')})`)
  const bounds = c.db
    .prepare(
      `SELECT (SELECT id FROM letters WHERE state = 1 AND closed = 0 ORDER BY id LIMIT 1) AS lo,
            (SELECT id FROM letters WHERE state = 1 AND closed = 0 ORDER BY id DESC LIMIT 1) AS hi`,
    )
    .get() as { lo: number | null; hi: number | null }
  if (bounds.lo == null || bounds.hi == null) return undefined
  args.pivot = bounds.lo + Math.floor(Math.random() * (bounds.hi - bounds.lo + 1))
  // The letters first (CROSS JOIN keeps SQLite from starting at the users), along the pool's index.
  const from = (side: string) =>
    c.db
      .prepare(
        `SELECT l.* FROM letters l CROSS JOIN users u WHERE ${where.join(' AND ')} AND ${side} ORDER BY l.id LIMIT 1`,
      )
      .get(args) as LetterRow | undefined
  return from('l.id >= @pivot') ?? from('l.id < @pivot')
}

function drawnLetter(c: Ctx, l: LetterRow) {
  const author = getUser(c.db, l.user_id)!
  return {
    id: l.id,
    user_id: l.user_id,
    content: l.content,
    images: l.images,
    audiofile: l.audiofile,
    circle_name: circleName(c.db, l.circle_id),
    createtime: formatTime(l.createtime),
    user_info: summary(author),
  }
}

export function register(api: Api, s: Services) {
  const { db } = s

  api('letter/circle', {}, () => ok(db.prepare('SELECT id, name FROM circles ORDER BY weigh DESC, id').all()), {
    auth: false,
  })

  api('letter/letterNum', { cacheKeyType: 'int' }, (c) => {
    const type = c.p.int('cacheKeyType', 1)
    const [kind, free] = type === 2 ? ['write', rules.freePostsPerDay] : ['read', rules.freeDrawsPerDay]
    return ok(Math.max(0, free - countToday(db, c.user.id, kind)))
  })

  const drawParams = { ...USER_FILTER_PARAMS, tips_status: 'bool', circle_ids: 'list', circle_id: 'list' } as const
  api('letter/getletter', drawParams, (c) => {
    const me = c.user
    if (me.gender === 2 || !isComplete(me)) return fail('请先完善您的信息', 2)
    const letter = pickLetter(c, me)
    if (!letter) return fail('暂时没有更多信件了，去写一封吧', 4)
    const result = db.transaction(() => {
      if (!isVip(me)) {
        if (countToday(db, me.id, 'read') < rules.freeDrawsPerDay) bumpToday(db, me.id, 'read')
        else if (me.integral >= rules.drawPointsCost)
          changeBalance(db, me.id, 'integral', -rules.drawPointsCost, '看信消耗')
        else if (c.p.has('tips_status') ? c.p.bool('tips_status') : true)
          return fail('您的积分已消耗完毕，后续操作将扣除守护币！', 5)
        else if (me.score >= rules.drawCoinCost) changeBalance(db, me.id, 'score', -rules.drawCoinCost, '看信消耗')
        else return fail('您的守护币不足', 3)
      }
      db.prepare('INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, ?)').run(
        letter.id,
        me.id,
        clock.seconds(),
      )
      return null
    })()
    return result ?? ok(drawnLetter(c, letter))
  })

  const newLetterParams = {
    content: 'text',
    images: 'text',
    circle_id: 'int',
    audiofile: 'text',
    cityswitch: 'bool',
  } as const
  api('letter/create', newLetterParams, (c) => {
    const me = c.user
    const content = c.p.str('content', rules.letterMaxChars, `内容不能超过${rules.letterMaxChars}个字`)
    if (!content) refuse('内容不能为空！')
    if (!isComplete(me)) refuse('请先完善您的信息')
    const images = storePaths(c.p.str('images', 2000))
    if (!images) refuse('图片地址无效')
    if (images.length > rules.letterMaxImages) refuse(`最多上传${rules.letterMaxImages}张图片`)
    if (images.length && !isVip(me) && levelOf(me.levelcount).level < 3) refuse('请先达到3级或成为vip会员！')
    const circleId = c.p.int('circle_id')
    if (circleId && !db.prepare('SELECT 1 FROM circles WHERE id = ?').get(circleId)) refuse('圈子不存在')
    const audioParam = c.p.str('audiofile', 300)
    const audiofile = audioParam ? storePath(audioParam) : ''
    if (audiofile === null) refuse('语音地址无效')
    const state = s.settings.letterReview ? 0 : 1
    db.transaction(() => {
      if (!isVip(me)) {
        if (countToday(db, me.id, 'write') < rules.freePostsPerDay) bumpToday(db, me.id, 'write')
        else if (me.score >= rules.postCoinCost) changeBalance(db, me.id, 'score', -rules.postCoinCost, '写信消耗')
        else refuse('今日免费写信次数已用完，守护币不足')
      }
      db.prepare(
        `INSERT INTO letters (user_id, content, images, audiofile, circle_id, cityswitch, state, createtime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        me.id,
        content,
        images.join(','),
        audiofile,
        circleId,
        c.p.bool('cityswitch') ? 1 : 0,
        state,
        clock.seconds(),
      )
      addExp(db, me.id, rules.expLetter)
    })()
    return ok(null, state === 1 ? '发布成功' : '已提交，审核通过后发布')
  })

  api('letter/details', { id: 'int', comment_id: 'int' }, (c) => {
    const letter = getLetter(db, c.p.int('id'))
    if (!letter || !canSee(db, letter, c.user.id)) refuse('信件不存在或已删除')
    const author = getUser(db, letter.user_id)!
    const isAuthor = letter.user_id === c.user.id
    const commentId = c.p.int('comment_id')
    if (commentId)
      db.prepare('UPDATE comments SET is_read = 1 WHERE to_user_id = ? AND (id = ? OR parent_id = ?)').run(
        c.user.id,
        commentId,
        commentId,
      )
    const readers = isAuthor
      ? (
          db
            .prepare('SELECT user_id FROM letter_reads WHERE letter_id = ? ORDER BY id DESC LIMIT 50')
            .all(letter.id) as { user_id: number }[]
        )
          .map((r) => getUser(db, r.user_id))
          .filter((u): u is UserRow => !!u)
          .map((u) => ({ ...summary(u), avatar: fullAddress(c.origin, u.avatar) }))
      : []
    return ok({
      id: letter.id,
      user_id: letter.user_id,
      content: letter.content,
      images: letter.images ? letter.images.split(',').map((x) => fullAddress(c.origin, x)) : [],
      audiofile: letter.audiofile,
      cityswitch: letter.cityswitch,
      circle_name: circleName(db, letter.circle_id),
      createtime: formatTime(letter.createtime),
      guard: letter.guard,
      state: letter.state,
      userinfo: summary(author),
      read_user: readers,
      comment: commentRecords(db, letter, c.user.id, 1, rules.pageSize),
    })
  })

  api('letter/sending', { status: 'int', page: 'int' }, (c) => {
    const status = c.p.int('status', 1)
    const page = c.p.page()
    const rows = db
      .prepare('SELECT * FROM letters WHERE user_id = ? AND state = ? AND closed = 0 ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(c.user.id, status, rules.pageSize, (page - 1) * rules.pageSize) as LetterRow[]
    return ok(
      rows.map((l) => ({
        id: l.id,
        user_id: l.user_id,
        content: l.content,
        images: l.images,
        audiofile: l.audiofile,
        state: l.state,
        guard: l.guard,
        circle_name: circleName(db, l.circle_id),
        createtime: formatTime(l.createtime),
      })),
    )
  })

  api('letter/close', { letter_id: 'int' }, (c) => {
    const res = db
      .prepare('UPDATE letters SET closed = 1 WHERE id = ? AND user_id = ?')
      .run(c.p.int('letter_id'), c.user.id)
    if (!res.changes) refuse('信件不存在')
    return ok(null, '已关闭')
  })

  api('letter/lastReceivings', { page: 'int' }, (c) => {
    const page = c.p.page()
    const rows = db
      .prepare(
        `SELECT r.letter_id, r.createtime AS readtime, l.* FROM letter_reads r JOIN letters l ON l.id = r.letter_id
         WHERE r.user_id = ? AND r.removed = 0 AND l.state = 1 AND l.closed = 0 ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(c.user.id, rules.pageSize, (page - 1) * rules.pageSize) as (LetterRow & {
      letter_id: number
      readtime: number
    })[]
    return ok(
      rows.map((l) => {
        const author = getUser(db, l.user_id)!
        return {
          letter_id: l.letter_id,
          createtime: formatTime(l.readtime),
          letter_user: summary(author),
          letter_info: {
            id: l.id,
            user_id: l.user_id,
            content: l.content,
            images: l.images,
            audiofile: l.audiofile,
            createtime: formatTime(l.createtime),
          },
        }
      }),
    )
  })

  // Only a letter a draw handed to this user can be put aside: the read row comes from the draw,
  // and this path never writes one (a row written here would open the letter to its holder).
  api('letter/uninterested', { letter_id: 'int' }, (c) => {
    const res = db
      .prepare('UPDATE letter_reads SET removed = 1, uninterested = 1 WHERE letter_id = ? AND user_id = ?')
      .run(c.p.int('letter_id'), c.user.id)
    if (!res.changes) refuse('信件不存在')
    return ok(null, '已移除')
  })

  api('letter/cleanall', {}, (c) => {
    db.prepare('UPDATE letter_reads SET removed = 1 WHERE user_id = ?').run(c.user.id)
    return ok(null, '已清空')
  })

  api('letter/guard', { letter_id: 'int' }, (c) => {
    const letter = getLetter(db, c.p.int('letter_id'))
    if (!letter || !canSee(db, letter, c.user.id)) refuse('信件不存在或已删除')
    if (letter.user_id === c.user.id) refuse('不能守护自己的信件')
    if (refuses(db, letter.user_id, 'refuse_shouhu')) refuse('对方已设置拒绝接受守护')
    if (db.prepare('SELECT 1 FROM guards WHERE letter_id = ? AND user_id = ?').get(letter.id, c.user.id))
      refuse('您已经守护过这封信件')
    db.transaction(() => {
      db.prepare('INSERT INTO guards (letter_id, user_id, to_user_id, charm, createtime) VALUES (?, ?, ?, ?, ?)').run(
        letter.id,
        c.user.id,
        letter.user_id,
        rules.guardCharm,
        clock.seconds(),
      )
      db.prepare('UPDATE letters SET guard = guard + 1 WHERE id = ?').run(letter.id)
      changeBalance(db, letter.user_id, 'charm', rules.guardCharm, '信件被守护')
    })()
    return ok(null, '守护成功')
  })
}
