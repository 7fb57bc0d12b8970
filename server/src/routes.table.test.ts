/*
 * Calls the paths that `apiRoutes` finds in the running app, so a newly registered one is tested
 * without being added to a list. All tests share one app and its database, into which `beforeAll`
 * puts rows of user 10001. They check that a path asks for a session unless `PUBLIC` names it,
 * that GET is answered on a short list only, and that another account's calls neither change the
 * rows `snapshot` reads nor bring back a text from `SECRETS`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, DEMO, login, makeApp } from './test/helpers.js'

/**
 * Every /api/ path, as the service registered it. Paths that answer without a session are named
 * here on purpose, so a new path that forgets to ask for one is noticed.
 */
const PUBLIC = new Set([
  'common/init',
  'common/isLogin',
  'common/area',
  'sms/send',
  'user/mobilelogin',
  'user/third',
  'letter/circle',
  'midnight/list',
  'midnight/shenhelist',
  'index/gameRules',
  'index/ads',
  'index/helpDetail',
  'index/notice',
  'record/charts',
  'task/lists',
  'zenucosmic/cms/getDetails',
  'index/getgamerules',
  'index/page',
  'record/gift',
  'vip/index',
  'vip/recharge',
  'vip/notify',
  'sandbox/pay',
  'h5/contract',
  'h5/withdraw',
])

/**
 * Takes the paths from Fastify's printed route tree. The pattern needs a whole path on one line
 * with white space after it, so a path with a `:name` part does not match. The prefix and a
 * closing slash are dropped, and the set folds what is then equal: `/api/index/ads/` and
 * `/api/index/ads` both give `index/ads`.
 */
function apiRoutes(app: FastifyInstance): string[] {
  const text = app.printRoutes({ commonPrefix: false })
  const found = new Set<string>()
  for (const line of text.split('\n')) {
    const m = /(\/api\/[\w/]+)\s/.exec(line)
    if (m && !m[1]!.includes('*')) found.add(m[1]!.replace(/^\/api\//, '').replace(/\/$/, ''))
  }
  return [...found].sort()
}

let app: FastifyInstance
/**
 * A function, because `app` has no value until `beforeAll` has run.
 */
const db = () => app.services.db
const VICTIM = 10001
const OTHER = 10004
/**
 * The first four must stay equal to the texts inserted in `beforeAll`; if they drift apart, the
 * search through the answers finds nothing and the test passes without proving anything.
 */
const SECRETS = ['SECRET-LETTER-7f3a', 'SECRET-MSG-7f3a', 'SECRET-COMMENT-7f3a', 'ORDER-SECRET-7f3a', DEMO.woman]

/** The victim's rows in the main tables, by table, keyed by id. */
const OWNED: Record<string, string> = {
  users: `SELECT id, mobile, nickname, avatar, gender, birthday, "desc", vip_until, score, money_cents, integral, status, logoff_at, videoverify FROM users WHERE id = ${VICTIM}`,
  letters: `SELECT * FROM letters WHERE user_id = ${VICTIM}`,
  letter_reads: `SELECT * FROM letter_reads WHERE user_id = ${VICTIM}`,
  comments: `SELECT * FROM comments WHERE user_id = ${VICTIM} OR letter_id IN (SELECT id FROM letters WHERE user_id = ${VICTIM})`,
  guards: `SELECT * FROM guards WHERE user_id = ${VICTIM} OR letter_id IN (SELECT id FROM letters WHERE user_id = ${VICTIM} AND closed = 1)`,
  messages: `SELECT id, from_id, to_id, type, value, status FROM messages WHERE from_id = ${VICTIM} AND to_id <> 0`,
  follows: `SELECT * FROM follows WHERE user_id = ${VICTIM}`,
  blocks: `SELECT * FROM blocks WHERE user_id = ${VICTIM}`,
  orders: `SELECT * FROM orders WHERE user_id = ${VICTIM}`,
  setups: `SELECT * FROM setups WHERE user_id = ${VICTIM}`,
  sessions: `SELECT token_hash, expires FROM sessions WHERE user_id = ${VICTIM}`,
  papers: `SELECT * FROM papers WHERE user_id = ${VICTIM}`,
  withdrawals: `SELECT * FROM withdrawals WHERE user_id = ${VICTIM}`,
}
/**
 * Runs the queries anew at each call, giving rows by table that `toEqual` can compare. A column
 * that a query in `OWNED` does not select is not compared, so a new one that must stay unchanged
 * has to be added there.
 */
const snapshot = () => Object.fromEntries(Object.entries(OWNED).map(([t, sql]) => [t, db().prepare(sql).all()]))

let routes: string[]
let victim: { token: string }
let ids: Record<string, number | string>

beforeAll(async () => {
  app = await makeApp()
  routes = apiRoutes(app)
  victim = await login(app, DEMO.woman)
  const other = await login(app, DEMO.man2)
  const now = Math.floor(Date.now() / 1000)
  // The victim's things: a closed letter, a letter under review, a private chat, a comment with a
  // reply on someone else's letter, a follow, a block and an order.
  const letter = (state: number, closed: number) =>
    Number(
      db()
        .prepare('INSERT INTO letters (user_id, content, state, closed, createtime) VALUES (?, ?, ?, ?, ?)')
        .run(VICTIM, `SECRET-LETTER-7f3a ${state}${closed}`, state, closed, now).lastInsertRowid,
    )
  // State 1 and closed 1 give a content ending in `11`, the next letter's ends in `00`; both still
  // contain the marker that `SECRETS` looks for.
  const closedLetter = letter(1, 1)
  const reviewLetter = letter(0, 0)
  // The value is stored as JSON text, quotes included; the marker inside it is still found by a
  // plain search.
  const msg = Number(
    db()
      .prepare('INSERT INTO messages (from_id, to_id, type, value, createtime) VALUES (?, ?, ?, ?, ?)')
      .run(VICTIM, OTHER, 'text', JSON.stringify('SECRET-MSG-7f3a'), now).lastInsertRowid,
  )
  // Belongs to the other user, so the comment below enters the snapshot through its `user_id` and
  // not through the letter's owner.
  const othersLetter = Number(
    db().prepare('INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, ?)').run(OTHER, '一封信', now)
      .lastInsertRowid,
  )
  db()
    .prepare('INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, ?)')
    .run(othersLetter, VICTIM, now)
  const comment = Number(
    db()
      .prepare('INSERT INTO comments (letter_id, user_id, to_user_id, content, createtime) VALUES (?, ?, ?, ?, ?)')
      .run(othersLetter, VICTIM, OTHER, 'SECRET-COMMENT-7f3a', now).lastInsertRowid,
  )
  await call(app, 'friends/follow', { to_user_id: OTHER, user_id: OTHER }, victim.token)
  // `OR IGNORE` keeps the setup going if this pair is already blocked.
  db().prepare('INSERT OR IGNORE INTO blocks (user_id, friend_id, createtime) VALUES (?, ?, ?)').run(VICTIM, 10003, now)
  const order = Number(
    db()
      .prepare(
        "INSERT INTO orders (order_no, user_id, package_id, paytype, amount_cents, createtime) VALUES ('ORDER-SECRET-7f3a', ?, 1, 'alipay', 3000, ?)",
      )
      .run(VICTIM, now).lastInsertRowid,
  )
  expect(other.token).toBeTruthy()
  ids = { closedLetter, reviewLetter, msg, comment, order, othersLetter }
})

afterAll(async () => {
  await app.close()
})

/** Parameters naming the victim's things under every name the paths use. */
function aimedAt(letterId: number): Record<string, unknown> {
  // One body serves all paths, since the parameter schemas let unknown fields through. `from` and
  // `to` together pose as a message from 10001 to 10004: a path that believed `from` would add a
  // row that the `messages` query picks up.
  return {
    id: letterId,
    letter_id: letterId,
    comment_id: ids.comment,
    msg_id: ids.msg,
    value: ids.msg,
    user_id: VICTIM,
    to_user_id: VICTIM,
    touid: VICTIM,
    friend_id: VICTIM,
    uid: VICTIM,
    to: OTHER,
    from: VICTIM,
    order_id: ids.order,
    order_no: 'ORDER-SECRET-7f3a',
    out_trade_no: 'ORDER-SECRET-7f3a',
    type: 'text',
    content: '你好',
    page: 1,
  }
}

/**
 * Sends the token as a form field ahead of the file, not as a header. In the body each boundary
 * takes two more hyphens than in the content type, and the last one two after it as well, as
 * multipart requires.
 */
async function uploadWith(token: string) {
  const boundary = '----tvtable'
  const payload = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n--${boundary}--\r\n`,
  )
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  return res.json()
}

describe('the route table', () => {
  it('finds the paths the service registered', () => {
    // Guards the loops below: if the pattern stopped matching the printed tree, they would run
    // over an empty list and pass.
    expect(routes.length).toBeGreaterThan(60)
    for (const p of ['letter/details', 'tomsg/sendMessage', 'userinfo/follow', 'user/userinfo', 'common/upload'])
      expect(routes).toContain(p)
  })

  it('refuses every session path with no token and with a garbage token', async () => {
    // Compared with `PUBLIC` one way only: a path listed there that does ask for a session is not
    // reported.
    const open: string[] = []
    for (const p of routes) {
      if (p === 'common/upload') {
        for (const token of ['', 'garbage']) expect((await uploadWith(token)).code, `upload ${token}`).toBe(4001)
        continue
      }
      // The call without a token decides the case. Any code but 4001 means the path answers
      // without a session, so it is noted and the bad tokens are not tried on it.
      const none = await call(app, p, {}, '')
      if (none.code !== 4001) {
        open.push(p)
        continue
      }
      for (const token of ['garbage', 'x'.repeat(500), "' OR 1=1 --"])
        expect((await call(app, p, {}, token)).code, `${p} with ${token.slice(0, 10)}`).toBe(4001)
      // A real session in the address or the body is no session: only the header carries one.
      const query = await app.inject({ method: 'POST', url: `/api/${p}?token=${victim.token}` })
      expect(query.json().code, `${p} by query`).toBe(4001)
      expect((await call(app, p, { token: victim.token }, '')).code, `${p} by body`).toBe(4001)
    }
    // Whatever answers without a session is meant to.
    expect(open.filter((p) => !PUBLIC.has(p))).toEqual([])
  })

  it('answers GET only on the paths read that way; on every other path GET is an unknown route', async () => {
    const READ_BY_GET = ['common/init', 'letter/circle', 'index/notice', 'letter/uninterested', 'user/getSign']
    for (const p of routes) {
      // Sent with a valid token, so that a 404 can only come from the method and path, not from a
      // missing session.
      const res = await app.inject({
        method: 'GET',
        url: `/api/${p}?shop_id=4&client=2`,
        headers: { token: victim.token },
      })
      if (READ_BY_GET.includes(p)) expect(res.statusCode, p).toBe(200)
      else expect([res.statusCode, res.json()], p).toEqual([404, { code: 0, msg: '接口不存在', data: null }])
    }
  })

  it("another user's token reads and changes nothing of the victim's", async () => {
    // Taken here and not in `beforeAll`, because the earlier tests have called routes on the same
    // database, some with this user's own token.
    const before = snapshot()
    let attacker = await login(app, '13900006001')
    let n = 1
    const seenSecrets: string[] = []
    // Some paths read `id` as a letter and others may read it as a user, so each letter is tried
    // with both meanings: two letters by two bodies make four requests to a path.
    for (const letterId of [ids.closedLetter, ids.reviewLetter] as number[]) {
      for (const p of routes) {
        // Signing the attacker out or deleting their account is theirs to do; start a fresh one.
        for (const body of [aimedAt(letterId), { ...aimedAt(letterId), id: VICTIM }]) {
          const res = await app.inject({
            method: 'POST',
            url: `/api/${p}`,
            headers: { token: attacker.token, 'content-type': 'application/json' },
            payload: { shop_id: 4, client: 2, ...body },
          })
          // Searches the raw answer, so a text is found at whatever depth of the JSON it sits.
          // Finds are collected, and a failure then names all the paths concerned at once.
          for (const s of SECRETS) if (res.body.includes(s)) seenSecrets.push(`${p}: ${s}`)
          // Runs after every request, since any path may have ended the session. The new login
          // uses the next number (`n` goes from 1 to 2, giving the ending `02`), so an account
          // that was just deleted is not used again.
          if ((await call(app, 'user/userinfo', {}, attacker.token)).code !== 1)
            attacker = await login(app, `139000060${String(++n).padStart(2, '0')}`)
        }
      }
    }
    expect(seenSecrets).toEqual([])
    expect(snapshot()).toEqual(before)
    expect(victim.token).toBeTruthy()
  })
})
