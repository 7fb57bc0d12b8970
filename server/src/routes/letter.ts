import type { Api, Ctx, Services } from '../api.js'
import { canSee, circleName, commentRecords, getLetter, type LetterRow, userFilters } from '../letters.js'
import { rules } from '../rules.js'
import { storePath, storePaths } from '../uploads.js'
import {
  addExp,
  bumpToday,
  changeBalance,
  countToday,
  getUser,
  getUsers,
  isComplete,
  isVip,
  levelOf,
  refuses,
  summary,
  type UserRow,
} from '../users.js'
import { clock, fail, formatTime, ok, refuse } from '../util.js'
import { USER_FILTER_PARAMS } from '../paramSchemas.js'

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
async function pickLetter(c: Ctx, me: UserRow): Promise<DrawnRow | undefined> {
  const where = [
    'l.state = 1',
    'l.closed = 0',
    'u.id = l.user_id',
    'l.user_id <> @me',
    "u.status = 'normal'",
    'u.logoff_at = 0',
    // OFFSET 0 keeps PostgreSQL from turning the check into an anti join: its kept plan would
    // then read every reader's rows in letter order on each draw (more with every draw made),
    // where a probe of the letter's own reads costs the same whatever the table's size.
    `NOT EXISTS (SELECT 1 FROM letter_reads r WHERE r.user_id = @me AND r.letter_id = l.id${c.db.dialect === 'postgres' ? ' OFFSET 0' : ''})`,
    'NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @me AND b.friend_id = l.user_id) OR (b.user_id = l.user_id AND b.friend_id = @me))',
  ]
  const args: Record<string, unknown> = { me: me.id, now: clock.seconds() }
  userFilters(c.p, me, isVip(me), where, args)
  const circles = [...new Set([...c.p.ints('circle_ids'), ...c.p.ints('circle_id')])].slice(0, rules.maxCircles)
  if (circles.length) where.push(`l.circle_id IN (${circles.map((n) => Number(n)).join(',')})`)
  // The pivot is drawn inside the statement from the pool's bounds: the whole pick is one round
  // trip. `@k / 2^31` is the random fraction, in integers so that both databases truncate alike.
  args.k = Math.floor(Math.random() * 2 ** 31)
  const pivot = `(SELECT lo + (@k * (hi - lo + 1)) / ${2 ** 31} FROM
      (SELECT (SELECT id FROM letters WHERE state = 1 AND closed = 0 ORDER BY id LIMIT 1) AS lo,
              (SELECT id FROM letters WHERE state = 1 AND closed = 0 ORDER BY id DESC LIMIT 1) AS hi) b)`
  // The letters first, along the pool's index: CROSS JOIN keeps SQLite from starting at the users;
  // PostgreSQL's planner finds that order itself.
  const join = c.db.dialect === 'sqlite' ? 'CROSS JOIN' : ','
  // The author's fields and the circle's name come with the letter: a draw's answer needs no
  // other read.
  const extra = [
    ...AUTHOR_FIELDS.map((f) => `u.${f} AS author_${f}`),
    '(SELECT name FROM circles WHERE id = l.circle_id) AS circle_name',
  ].join(', ')
  const side = (cmp: string, name: string) =>
    `SELECT * FROM (SELECT l.*, ${extra} FROM letters l ${join} users u WHERE ${where.join(' AND ')} AND l.id ${cmp} ${pivot} ORDER BY l.id LIMIT 1) ${name}`
  // From the pivot up, else (the second part runs only then) from the bottom.
  return c.db.get<DrawnRow>(`${side('>=', 'up')} UNION ALL ${side('<', 'round')} LIMIT 1`, args)
}

/** The author's fields a drawn letter shows. */
const AUTHOR_FIELDS = [
  'nickname',
  'avatar',
  'gender',
  'birthday',
  'vip_until',
  'videoverify',
  'province',
  'city',
  'jointime',
  'logintime',
] as const

type DrawnRow = LetterRow & { circle_name: string | null } & {
  [F in (typeof AUTHOR_FIELDS)[number] as `author_${F}`]: UserRow[F]
}

/** Rolls back a draw whose letter a racing draw of the same user already took. */
class AlreadyDrawn extends Error {}

function drawnLetter(l: DrawnRow) {
  const author = { id: l.user_id } as UserRow
  for (const f of AUTHOR_FIELDS) (author as unknown as Record<string, unknown>)[f] = l[`author_${f}`]
  const circle = l.circle_name ?? ''
  return {
    id: l.id,
    user_id: l.user_id,
    content: l.content,
    images: l.images,
    audiofile: l.audiofile,
    circle_name: circle,
    createtime: formatTime(l.createtime),
    user_info: summary(author),
  }
}

export function register(api: Api, s: Services) {
  const { db } = s

  api('letter/circle', {}, async () => ok(await db.all('SELECT id, name FROM circles ORDER BY weigh DESC, id')), {
    auth: false,
  })

  api('letter/letterNum', { cacheKeyType: 'int' }, async (c) => {
    const type = c.p.int('cacheKeyType', 1)
    const [kind, free] = type === 2 ? ['write', rules.freePostsPerDay] : ['read', rules.freeDrawsPerDay]
    return ok(Math.max(0, free - (await countToday(db, c.user.id, kind))))
  })

  const drawParams = { ...USER_FILTER_PARAMS, tips_status: 'bool', circle_ids: 'list', circle_id: 'list' } as const
  api('letter/getletter', drawParams, async (c) => {
    const me = c.user
    if (me.gender === 2 || !isComplete(me)) return fail('请先完善您的信息', 2)
    const letter = await pickLetter(c, me)
    if (!letter) return fail('暂时没有更多信件了，去写一封吧', 4)
    const handOut = () =>
      db.run(
        'INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        letter.id,
        me.id,
        clock.seconds(),
      )
    // A member's draw costs nothing: the read row alone. Otherwise the free draw is counted only
    // below the day's limit, and the read row is written once: of two draws racing for the same
    // letter one pays, the other hands it out again for nothing.
    if (isVip(me)) {
      await handOut()
      return ok(drawnLetter(letter))
    }
    const result = await db
      .transaction(async () => {
        {
          if (await bumpToday(db, me.id, 'read', rules.freeDrawsPerDay)) {
            // a free draw
          } else if (me.integral >= rules.drawPointsCost)
            await changeBalance(db, me.id, 'integral', -rules.drawPointsCost, '看信消耗')
          else if (c.p.has('tips_status') ? c.p.bool('tips_status') : true)
            return fail('您的积分已消耗完毕，后续操作将扣除守护币！', 5)
          else if (me.score >= rules.drawCoinCost)
            await changeBalance(db, me.id, 'score', -rules.drawCoinCost, '看信消耗')
          else return fail('您的守护币不足', 3)
        }
        if (!(await handOut()).changes) throw new AlreadyDrawn()
        return null
      })
      .catch((e) => {
        if (e instanceof AlreadyDrawn) return null
        throw e
      })
    return result ?? ok(drawnLetter(letter))
  })

  const newLetterParams = {
    content: 'text',
    images: 'text',
    circle_id: 'int',
    audiofile: 'text',
    cityswitch: 'bool',
  } as const
  api('letter/create', newLetterParams, async (c) => {
    const me = c.user
    const content = c.p.str('content', rules.letterMaxChars, `内容不能超过${rules.letterMaxChars}个字`)
    if (!content) refuse('内容不能为空！')
    if (!isComplete(me)) refuse('请先完善您的信息')
    const images = storePaths(c.p.str('images', 2000))
    if (!images) refuse('图片地址无效')
    if (images.length > rules.letterMaxImages) refuse(`最多上传${rules.letterMaxImages}张图片`)
    if (images.length && !isVip(me) && levelOf(me.levelcount).level < 3) refuse('请先达到3级或成为vip会员！')
    const circleId = c.p.int('circle_id')
    if (circleId && !(await db.get('SELECT 1 FROM circles WHERE id = ?', circleId))) refuse('圈子不存在')
    const audioParam = c.p.str('audiofile', 300)
    const audiofile = audioParam ? storePath(audioParam) : ''
    if (audiofile === null) refuse('语音地址无效')
    const state = s.settings.letterReview ? 0 : 1
    await db.transaction(async () => {
      if (!isVip(me)) {
        if (await bumpToday(db, me.id, 'write', rules.freePostsPerDay)) {
          // a free letter
        } else if (me.score >= rules.postCoinCost)
          await changeBalance(db, me.id, 'score', -rules.postCoinCost, '写信消耗')
        else refuse('今日免费写信次数已用完，守护币不足')
      }
      await db.run(
        `INSERT INTO letters (user_id, content, images, audiofile, circle_id, cityswitch, state, createtime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        me.id,
        content,
        images.join(','),
        audiofile,
        circleId,
        c.p.bool('cityswitch') ? 1 : 0,
        state,
        clock.seconds(),
      )
      await addExp(db, me.id, rules.expLetter)
    })
    return ok(null, state === 1 ? '发布成功' : '已提交，审核通过后发布')
  })

  api('letter/details', { id: 'int', comment_id: 'int' }, async (c) => {
    const letter = await getLetter(db, c.p.int('id'))
    if (!letter || !(await canSee(db, letter, c.user.id))) refuse('信件不存在或已删除')
    const author = (await getUser(db, letter.user_id))!
    const isAuthor = letter.user_id === c.user.id
    const commentId = c.p.int('comment_id')
    if (commentId)
      await db.run(
        'UPDATE comments SET is_read = 1 WHERE to_user_id = ? AND (id = ? OR parent_id = ?)',
        c.user.id,
        commentId,
        commentId,
      )
    const readers = isAuthor
      ? (
          await db.all<UserRow>(
            'SELECT u.* FROM letter_reads r JOIN users u ON u.id = r.user_id WHERE r.letter_id = ? ORDER BY r.id DESC LIMIT 50',
            letter.id,
          )
        ).map((u) => ({ ...summary(u), avatar: fullAddress(c.origin, u.avatar) }))
      : []
    return ok({
      id: letter.id,
      user_id: letter.user_id,
      content: letter.content,
      images: letter.images ? letter.images.split(',').map((x) => fullAddress(c.origin, x)) : [],
      audiofile: letter.audiofile,
      cityswitch: letter.cityswitch,
      circle_name: await circleName(db, letter.circle_id),
      createtime: formatTime(letter.createtime),
      guard: letter.guard,
      state: letter.state,
      userinfo: summary(author),
      read_user: readers,
      comment: await commentRecords(db, letter, c.user.id, 1, rules.pageSize),
    })
  })

  api('letter/sending', { status: 'int', page: 'int' }, async (c) => {
    const status = c.p.int('status', 1)
    const page = c.p.page()
    const rows = (await db.all(
      `SELECT l.*, COALESCE(ci.name, '') AS circle_name FROM letters l LEFT JOIN circles ci ON ci.id = l.circle_id
        WHERE l.user_id = ? AND l.state = ? AND l.closed = 0 ORDER BY l.id DESC LIMIT ? OFFSET ?`,
      c.user.id,
      status,
      rules.pageSize,
      (page - 1) * rules.pageSize,
    )) as (LetterRow & { circle_name: string })[]
    return ok(
      rows.map((l) => ({
        id: l.id,
        user_id: l.user_id,
        content: l.content,
        images: l.images,
        audiofile: l.audiofile,
        state: l.state,
        guard: l.guard,
        circle_name: l.circle_name,
        createtime: formatTime(l.createtime),
      })),
    )
  })

  api('letter/close', { letter_id: 'int' }, async (c) => {
    const res = await db.run(
      'UPDATE letters SET closed = 1 WHERE id = ? AND user_id = ?',
      c.p.int('letter_id'),
      c.user.id,
    )
    if (!res.changes) refuse('信件不存在')
    return ok(null, '已关闭')
  })

  api('letter/lastReceivings', { page: 'int' }, async (c) => {
    const page = c.p.page()
    const rows = (await db.all(
      `SELECT r.letter_id, r.createtime AS readtime, l.* FROM letter_reads r JOIN letters l ON l.id = r.letter_id
         WHERE r.user_id = ? AND r.removed = 0 AND l.state = 1 AND l.closed = 0 ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      c.user.id,
      rules.pageSize,
      (page - 1) * rules.pageSize,
    )) as (LetterRow & {
      letter_id: number
      readtime: number
    })[]
    const users = await getUsers(
      db,
      rows.map((r) => r.user_id),
    )
    return ok(
      rows.map((l) => {
        const author = users.get(l.user_id)!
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
  api('letter/uninterested', { letter_id: 'int' }, async (c) => {
    const res = await db.run(
      'UPDATE letter_reads SET removed = 1, uninterested = 1 WHERE letter_id = ? AND user_id = ?',
      c.p.int('letter_id'),
      c.user.id,
    )
    if (!res.changes) refuse('信件不存在')
    return ok(null, '已移除')
  })

  api('letter/cleanall', {}, async (c) => {
    await db.run('UPDATE letter_reads SET removed = 1 WHERE user_id = ?', c.user.id)
    return ok(null, '已清空')
  })

  api('letter/guard', { letter_id: 'int' }, async (c) => {
    const letter = await getLetter(db, c.p.int('letter_id'))
    if (!letter || !(await canSee(db, letter, c.user.id))) refuse('信件不存在或已删除')
    if (letter.user_id === c.user.id) refuse('不能守护自己的信件')
    if (await refuses(db, letter.user_id, 'refuse_shouhu')) refuse('对方已设置拒绝接受守护')
    if (await db.get('SELECT 1 FROM guards WHERE letter_id = ? AND user_id = ?', letter.id, c.user.id))
      refuse('您已经守护过这封信件')
    // One guard row per reader and letter: a second request racing this one inserts nothing and
    // grants nothing.
    await db.transaction(async () => {
      const res = await db.run(
        'INSERT INTO guards (letter_id, user_id, to_user_id, charm, createtime) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        letter.id,
        c.user.id,
        letter.user_id,
        rules.guardCharm,
        clock.seconds(),
      )
      if (!res.changes) refuse('您已经守护过这封信件')
      await db.run('UPDATE letters SET guard = guard + 1 WHERE id = ?', letter.id)
      await changeBalance(db, letter.user_id, 'charm', rules.guardCharm, '信件被守护')
    })
    return ok(null, '守护成功')
  })
}
