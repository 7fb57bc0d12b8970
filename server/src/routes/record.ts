/*
 * Answers the user's paged histories of coins, charm, points, guards and withdrawals, lists gifts
 * and exchange options, exchanges charm for coins and VIP days, and ranks users on two boards. The
 * three balance histories share one `ledger` table, where `kind` names the balance and `type`
 * narrows the rows. Pages start at 1 and run newest first. The boards are summed from the same
 * table and kept in memory between requests.
 */
import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { addVipDays, changeBalance, getUsers, summary, yuanText, type UserRow } from '../users.js'
import { clock, formatTime, ok, refuse } from '../util.js'

/**
 * `amount` is signed, so a payment is negative, and `createtime` is in seconds.
 */
interface LedgerRow {
  memo: string
  type: number
  amount: number
  createtime: number
}

/** An empty first page answers null (the screens then show their empty view). */
function paged<T>(page: number, rows: T[]): T[] | null {
  // Only page 1 can become null; an empty later page stays an empty array, which marks the end of
  // the list.
  return page === 1 && rows.length === 0 ? null : rows
}

export function register(api: Api, s: Services) {
  const { db } = s
  const size = rules.pageSize

  // A `type` other than 1 or 2 adds no filter and returns both. With a page size of 20, for
  // example, page 3 skips (3 - 1) * 20 = 40 rows.
  async function ledger(userId: number, kind: string, type: number, page: number) {
    const typeSql = type === 1 ? 'AND type = 1' : type === 2 ? 'AND type = 2' : ''
    return (await db.all(
      `SELECT memo, type, amount, createtime FROM ledger WHERE user_id = ? AND kind = ? ${typeSql} ORDER BY id DESC LIMIT ? OFFSET ?`,
      userId,
      kind,
      size,
      (page - 1) * size,
    )) as LedgerRow[]
  }

  api(
    'record/gift',
    {},
    async () => ok(await db.all('SELECT id, name, price, image, thumbimage FROM gifts ORDER BY weigh DESC, price, id')),
    {
      auth: false,
    },
  )

  api('record/charm_record', { page: 'int' }, async (c) => {
    const page = c.p.page()
    const rows = (await db.all(
      'SELECT * FROM guards WHERE to_user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      c.user.id,
      size,
      (page - 1) * size,
    )) as { user_id: number; charm: number; createtime: number }[]
    // Opening the first page marks all of the user's guards as read, including those on later
    // pages, which brings the `guard` count of `message/number` to 0. Later pages have no need to
    // repeat it.
    if (page === 1) await db.run('UPDATE guards SET is_read = 1 WHERE to_user_id = ? AND is_read = 0', c.user.id)
    const users = await getUsers(
      db,
      rows.map((r) => r.user_id),
    )
    return ok(
      rows.flatMap((r) => {
        // A row whose giver isn't found is dropped, so a page may hold fewer rows than the page
        // size without being the last.
        const u = users.get(r.user_id)
        return u ? [{ user: summary(u), guard_put: r.charm, createtime: formatTime(r.createtime) }] : []
      }),
    )
  })

  api('record/charm', { type: 'int', page: 'int' }, async (c) => {
    const type = c.p.int('type')
    const page = c.p.page()
    // Type 3 is no ledger type: it switches to the `withdrawals` table, and its rows carry a price
    // and a status in place of a memo and an amount.
    if (type === 3) {
      const rows = (await db.all(
        'SELECT price_cents, status, createtime FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        c.user.id,
        size,
        (page - 1) * size,
      )) as { price_cents: number; status: number; createtime: number }[]
      return ok(
        paged(
          page,
          rows.map((r) => ({ price: yuanText(r.price_cents), status: r.status, createtime: formatTime(r.createtime) })),
        ),
      )
    }
    const rows = await ledger(c.user.id, 'charm', type, page)
    return ok(
      paged(
        page,
        rows.map((r) => ({ memo: r.memo, type: r.type, charm: r.amount, createtime: formatTime(r.createtime) })),
      ),
    )
  })

  // Here the handler is the second argument, and the empty parameter list moves into the options.
  api('record/charmset', async () => ok(await db.all('SELECT id, charm, score, bydays FROM charmset ORDER BY charm')), {
    auth: false,
    params: {},
  })

  api('record/exchange', { id: 'int' }, async (c) => {
    // The caller only names a row; the charm to pay and the coins and days to receive come from
    // the table.
    const opt = (await db.get('SELECT * FROM charmset WHERE id = ?', c.p.int('id'))) as
      { id: number; charm: number; score: number; bydays: number } | undefined
    if (!opt) refuse('请选择兑换项')
    // The charm is taken by one conditional change inside the transaction: a second exchange
    // racing this one is refused there, and a refusal takes back the coins and days with it.
    await db.transaction(async () => {
      await changeBalance(db, c.user.id, 'charm', -opt.charm, '兑换守护币')
      await changeBalance(db, c.user.id, 'score', opt.score, '魅力值兑换')
      await addVipDays(db, c.user.id, opt.bydays)
    })
    return ok({ charm: opt.charm, score: opt.score, bydays: opt.bydays }, '兑换成功')
  })

  api('record/score', { type: 'int', page: 'int' }, async (c) => {
    const page = c.p.page()
    const rows = await ledger(c.user.id, 'score', c.p.int('type'), page)
    // Unlike the charm and points histories, this one doesn't go through `paged`, so an empty
    // first page answers an empty array and not null.
    return ok(rows.map((r) => ({ memo: r.memo, type: r.type, score: r.amount, createtime: formatTime(r.createtime) })))
  })

  api('record/integral', { type: 'int', page: 'int' }, async (c) => {
    const page = c.p.page()
    const rows = await ledger(c.user.id, 'integral', c.p.int('type'), page)
    return ok(
      paged(
        page,
        rows.map((r) => ({ memo: r.memo, type: r.type, integral: r.amount, createtime: formatTime(r.createtime) })),
      ),
    )
  })

  // Both boards are recomputed at most every five minutes.
  let charts: { at: number; data: unknown } | null = null
  // Ranks users by the size of their ledger changes over the last `days` days. `ABS` makes
  // payments count upwards: rows of -30 and -20 give 50. Equal sums are ordered by the lower id,
  // which keeps the ranking stable, and ids up to 1000 are left out.
  async function board(kind: 'score' | 'charm', type: number, days: number, color: string, label: string) {
    const since = clock.seconds() - days * 86400
    const rows = (await db.all(
      `SELECT user_id, SUM(ABS(amount)) AS count FROM ledger WHERE kind = ? AND type = ? AND createtime >= ? AND user_id > 1000
         GROUP BY user_id ORDER BY count DESC, user_id LIMIT 30`,
      kind,
      type,
      since,
    )) as { user_id: number; count: number }[]
    const users = await getUsers(
      db,
      rows.map((r) => r.user_id),
    )
    return rows.flatMap((r) => {
      const u = users.get(r.user_id) as UserRow | undefined
      // This filter runs after the `LIMIT 30`, so users who are missing or not in normal status
      // shorten the board and nobody moves up from below.
      if (!u || u.status !== 'normal') return []
      return [
        {
          user_id: u.id,
          userinfo: { id: u.id, avatar: u.avatar, nickname: u.nickname, desc: u.desc },
          desc: label,
          color,
          count: r.count,
        },
      ]
    })
  }
  api(
    'record/charts',
    {},
    async () => {
      // No timer is involved: the first request after the five minutes recomputes both boards and
      // waits for them. `clock.now()` counts milliseconds here, unlike the seconds used in
      // `board`. If a query throws, `charts` keeps its old value and the next request tries again.
      if (!charts || clock.now() - charts.at > 5 * 60 * 1000) {
        // The two boards cover different spans: three days of type 2 coin rows, and seven days of
        // type 1 charm rows.
        const score = await board('score', 2, 3, 'orange', '财富达人')
        const charm = await board('charm', 1, 7, 'pink', '魅力之星')
        // The top three are slices of the same arrays, so those users also appear in the full
        // lists.
        charts = {
          at: clock.now(),
          data: { score, charm, scoreTopping: score.slice(0, 3), charmTopping: charm.slice(0, 3) },
        }
      }
      return ok(charts.data)
    },
    { auth: false },
  )
}
