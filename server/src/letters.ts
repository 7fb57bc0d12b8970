import type { DB } from './db/index.js'
import type { Params } from './params.js'
import { getUsers, summary, type UserRow } from './users.js'
import { formatTime } from './util.js'

export interface LetterRow {
  id: number
  user_id: number
  content: string
  images: string
  audiofile: string
  circle_id: number
  cityswitch: number
  state: number
  closed: number
  guard: number
  createtime: number
}

export interface CommentRow {
  id: number
  letter_id: number
  parent_id: number
  user_id: number
  to_user_id: number
  content: string
  createtime: number
}

export async function getLetter(db: DB, id: number): Promise<LetterRow | undefined> {
  return (await db.get('SELECT * FROM letters WHERE id = ?', id)) as LetterRow | undefined
}

/** Decades of the filter, by label: first and last birth year. */
export const DECADES: Record<string, [number, number]> = {
  '00年代': [2000, 2009],
  '90年代': [1990, 1999],
  '80年代': [1980, 1989],
  '70年代': [1970, 1979],
  '60年代': [1960, 1969],
}

/**
 * The filter clauses on the user `u` that drawing a letter and quick match share: the sex, and
 * for members the advanced filters (members-only filters a non-member sends are ignored).
 */
export function userFilters(
  p: Params,
  me: UserRow,
  member: boolean,
  where: string[],
  args: Record<string, unknown>,
): void {
  const sex = p.int('sex', 2)
  if (sex === 0 || sex === 1) {
    where.push('u.gender = @sex')
    args.sex = sex
  }
  if (!member) return
  if (p.bool('vip')) where.push('u.vip_until > @now')
  if (p.bool('renzheng')) where.push('u.videoverify = 1')
  if (p.bool('tongcheng')) {
    where.push('u.city_id = @city')
    args.city = me.city_id
  }
  const decade = DECADES[p.str('year', 20)]
  if (decade) {
    // Compared as text: a birthday may be empty, and four-digit years sort as numbers do.
    where.push('substr(u.birthday, 1, 4) BETWEEN @y0 AND @y1')
    args.y0 = String(decade[0])
    args.y1 = String(decade[1])
  }
}

/**
 * A letter may be opened by its author and by those a draw handed it to; others never see it.
 * A closed letter is its author's alone. A read row is only ever written by a draw, so holding
 * one is the proof of having drawn the letter.
 */
export async function canSee(db: DB, letter: LetterRow, userId: number): Promise<boolean> {
  if (letter.user_id === userId) return true
  if (letter.state !== 1 || letter.closed) return false
  return !!(await db.get('SELECT 1 FROM letter_reads WHERE letter_id = ? AND user_id = ?', letter.id, userId))
}

export async function circleName(db: DB, id: number): Promise<string> {
  const row = (await db.get('SELECT name FROM circles WHERE id = ?', id)) as { name: string } | undefined
  return row?.name ?? ''
}

/**
 * Another reader's comment: one character of the name shows, the rest are stars; a one-character
 * (or empty) name gets two stars in front.
 */
export function maskNickname(name: string): string {
  const chars = [...name]
  if (chars.length > 1) return '*'.repeat(chars.length - 1) + chars[chars.length - 1]
  return `**${name}`
}

const ghost = (id: number) => ({
  id,
  nickname: '',
  avatar: '',
  gender: 2,
  age: 0,
  is_vip: 0,
  videoverify: 0,
  province: '',
  city: '',
  jointime: '',
  logintime: '',
})

/**
 * Comment records as the viewer may see them: the author sees every comment; a reader sees
 * their own comments with their replies, and other readers' comments only as a masked name
 * with no content and no replies.
 */
export async function commentRecords(db: DB, letter: LetterRow, viewerId: number, page: number, size: number) {
  const tops = (await db.all(
    'SELECT * FROM comments WHERE letter_id = ? AND parent_id = 0 ORDER BY id DESC LIMIT ? OFFSET ?',
    letter.id,
    size,
    (page - 1) * size,
  )) as CommentRow[]
  const isAuthor = letter.user_id === viewerId
  // The replies of every open comment and all the users met, in one query each.
  const open = tops.filter((c) => isAuthor || c.user_id === viewerId).map((c) => c.id)
  const replies = open.length
    ? await db.all<CommentRow>(
        `SELECT * FROM comments WHERE parent_id IN (${open.map(() => '?').join(', ')}) ORDER BY id ASC`,
        ...open,
      )
    : []
  const users = await getUsers(
    db,
    [...tops, ...replies].map((c) => c.user_id),
  )
  const user = (id: number) => users.get(id)
  return tops.map((c) => {
    const u = user(c.user_id)
    const who = u ? summary(u) : ghost(c.user_id)
    if (!isAuthor && c.user_id !== viewerId) {
      return {
        id: c.id,
        user: {
          ...who,
          id: 0,
          nickname: maskNickname(who.nickname),
          avatar: '',
          province: '',
          city: '',
          jointime: '',
          logintime: '',
        },
        createtime: formatTime(c.createtime),
        comments_reply: [],
      }
    }
    const own = replies
      .filter((r) => r.parent_id === c.id)
      .map((r) => {
        const ru = user(r.user_id)
        return {
          id: r.id,
          user: ru ? summary(ru) : ghost(r.user_id),
          content: r.content,
          createtime: formatTime(r.createtime),
        }
      })
    return { id: c.id, user: who, content: c.content, createtime: formatTime(c.createtime), comments_reply: own }
  })
}
