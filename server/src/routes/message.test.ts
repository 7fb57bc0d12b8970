/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { describe, expect, it } from 'vitest'
import { decodeValue, storeMessage, type MessageRow } from '../chat.js'
import { app, call, db, DEMO, freshAppEachTest, login, onPostgres } from '../test/helpers.js'
import { rules } from '../rules.js'
import { HISTORY_PAGE_MAX, HISTORY_PAGE_SQL, HISTORY_SQL } from './message.js'

freshAppEachTest()

describe('chat history', () => {
  it('hands out the whole conversation, oldest first, however long it is', async () => {
    const man = await login(app, DEMO.man2)
    const woman = await login(app, DEMO.woman2)
    await db().transaction(async () => {
      for (let i = 0; i < 1200; i++) {
        // Even numbers go from 10004 to 10003 and odd ones back, so the right order appears only
        // if both directions are merged.
        const [from, to] = i % 2 ? [10003, 10004] : [10004, 10003]
        await storeMessage(db(), { from, to, type: 'text', value: `第${i}条` })
      }
      // Another pair's messages in between stay out of it.
      await storeMessage(db(), { from: 10001, to: 10004, type: 'text', value: '别的对话' })
    })
    // Each side asks with the other's id as the peer, and both must get the same 1200 messages.
    for (const [me, peer] of [
      [man, 10003],
      [woman, 10004],
    ] as const) {
      const history = (await call(app, 'message/getMessageList', { user_id: peer }, me.token)).data
      // Counts just the numbered messages written above, whatever else the pair's history holds.
      const mine = history.filter((r: any) => String(r.value).startsWith('第'))
      expect(mine).toHaveLength(1200)
      expect(mine[0].value).toBe('第0条')
      expect(mine.at(-1).value).toBe('第1199条')
      // Checks the order over the whole answer, not only its numbered lines. Two results joined
      // one after the other would fail here.
      expect(history.map((r: any) => r.msg_id)).toEqual([...history.map((r: any) => r.msg_id)].sort((a, b) => a - b))
      // The other pair's message also goes to 10004, so a query that matched the receiver alone
      // would let it in.
      expect(JSON.stringify(history)).not.toContain('别的对话')
    }
  })

  // SQLite's plan; PostgreSQL's planner rightly scans a table this small.
  it.skipIf(onPostgres)('reads each direction as one index range, never a scan of the table', async () => {
    // EXPLAIN QUERY PLAN returns the planner's steps without running the statement; the detail
    // column says whether a step searches an index or scans the table.
    const plan = (await db().all(`EXPLAIN QUERY PLAN ${HISTORY_SQL}`, { me: 10001, peer: 10002 })).map((r: any) =>
      String(r.detail),
    )
    const searches = plan.filter((d) =>
      /SEARCH messages USING (COVERING )?INDEX \w+ \((from_id=\? AND to_id=\?|to_id=\? AND from_id=\?)\)/.test(d),
    )
    expect(searches).toHaveLength(2)
    expect(plan.some((d) => /^SCAN messages/.test(d))).toBe(false)
  })

  it.skipIf(onPostgres).each([
    ['the system lines unread', 'SELECT COUNT(*) n FROM messages WHERE to_id = @me AND from_id = 1 AND status = 1'],
    [
      'a peer’s messages unread',
      "SELECT COUNT(*) FROM messages WHERE from_id = @peer AND to_id = @me AND status = 1 AND type IN ('text', 'gift')",
    ],
    ['a read mark', 'UPDATE messages SET status = 2 WHERE from_id = @peer AND to_id = @me AND id <= 99 AND status = 1'],
  ])('finds %s in one range of what the user received, by sender and read state', async (_what, sql) => {
    const plan = (await db().all(`EXPLAIN QUERY PLAN ${sql}`, { me: 10001, peer: 10002 })).map((r: any) =>
      String(r.detail),
    )
    // The pattern is left open after status, so a further bound, such as the read mark's limit on
    // id, may follow in the same index range.
    expect(plan.join('; ')).toMatch(
      /SEARCH messages USING (COVERING )?INDEX \w+ \(to_id=\? AND from_id=\? AND status=\?/,
    )
  })

  describe('in pages', () => {
    /** 130 messages of one pair, both ways, with another pair's in between; their ids, oldest first. */
    async function conversation(): Promise<number[]> {
      const ids: number[] = []
      await db().transaction(async () => {
        for (let i = 0; i < 130; i++) {
          // Every third message, 44 of the 130, goes from 10004 to 10003 and the other 86 go back.
          // The uneven mix means a page cannot be filled by taking half from each direction.
          const [from, to] = i % 3 ? [10003, 10004] : [10004, 10003]
          ids.push((await storeMessage(db(), { from, to, type: 'text', value: `第${i}条` })).id)
          // Thirteen messages of another pair take ids in between, so a page worked out by
          // subtracting from an id would come out short.
          if (i % 10 === 0) await storeMessage(db(), { from: 10001, to: 10004, type: 'text', value: '别的对话' })
        }
      })
      return ids
    }

    // The ids exist only once the test has stored its messages, so 'at:80' names a position in the
    // list. It becomes ids[80], and a limit of 50 gives positions 30 to 79: the message named is
    // itself left out. Without a limit, before has no effect and all 130 come back.
    it.each([
      ['the latest 50', { limit: 50 }, (ids: number[]) => ids.slice(-50)],
      ['the 50 before a msg_id', { limit: 50, before: 'at:80' }, (ids: number[]) => ids.slice(30, 80)],
      ['what is left before an early msg_id', { limit: 50, before: 'at:20' }, (ids: number[]) => ids.slice(0, 20)],
      ['nothing before the first', { limit: 50, before: 'at:0' }, () => []],
      ['a page no larger than the most a page holds', { limit: 100000 }, (ids: number[]) => ids.slice(-130)],
      ['the whole history without a limit', { before: 'at:20' }, (ids: number[]) => ids],
    ])('hands out %s, oldest first', async (_n, ask, expected) => {
      const ids = await conversation()
      const man = await login(app, DEMO.man2)
      const send: Record<string, unknown> = { user_id: 10003, ...ask }
      const at = (ask as { before?: string }).before
      // Cuts off 'at:' and looks up the id at that position. 'at:0' is a non-empty string, so the
      // first message is sent as a bound too.
      if (at) send.before = ids[Number(at.slice(3))]
      const answer = await call(app, 'message/getMessageList', send, man.token)
      expect(answer.code).toBe(1)
      expect(answer.data.map((r: any) => r.msg_id)).toEqual(expected(ids))
    })

    it('cuts a large page to the most a page holds', async () => {
      await db().transaction(async () => {
        // Five messages more than a page may hold, so an uncapped answer would be longer than the
        // expected length.
        for (let i = 0; i < HISTORY_PAGE_MAX + 5; i++)
          await storeMessage(db(), { from: 10003, to: 10004, type: 'text', value: 'x' })
      })
      const man = await login(app, DEMO.man2)
      const page = (await call(app, 'message/getMessageList', { user_id: 10003, limit: 100000 }, man.token)).data
      // A limit that is too large is lowered, whereas zero and negative ones are refused in the
      // next test.
      expect(page).toHaveLength(HISTORY_PAGE_MAX)
    })

    // A before of 0 is refused, which differs from naming the first message: that is a valid bound
    // with an empty page. Each case sits in an array of its own because it.each spreads the inner
    // array into arguments.
    it.each([[{ limit: 0 }], [{ limit: -5 }], [{ limit: 10, before: 0 }]])('refuses %j', async (ask) => {
      const man = await login(app, DEMO.man2)
      expect((await call(app, 'message/getMessageList', { user_id: 10003, ...ask }, man.token)).code).toBe(0)
    })

    // SQLite's plan; PostgreSQL's planner rightly scans a table this small.
    it.skipIf(onPostgres)(
      'reads each direction backwards along its index, never a scan or a sort of the table',
      async () => {
        // The bound of 1e9 lies above the ids in the test data, so the plan is that of the latest
        // page.
        const plan = (
          await db().all(`EXPLAIN QUERY PLAN ${HISTORY_PAGE_SQL}`, { me: 10001, peer: 10002, before: 1e9, limit: 50 })
        ).map((r: any) => String(r.detail))
        expect(plan.filter((d) => /SEARCH messages USING (COVERING )?INDEX/.test(d))).toHaveLength(2)
        expect(plan.some((d) => /^SCAN messages/.test(d))).toBe(false)
      },
    )
  })

  it('gives an empty history for oneself', async () => {
    const man = await login(app, DEMO.man)
    // 10002 is the caller's own id; the answer is an empty list and not a refusal.
    expect((await call(app, 'message/getMessageList', { user_id: 10002 }, man.token)).data).toEqual([])
  })
})

describe('stored values', () => {
  // Stored text that parses as JSON comes back as its value, so '3' becomes a number and 'true' a
  // boolean. Text that does not parse as a whole, such as '3条消息' with its leading digit, comes
  // back unchanged.
  it.each([
    ['"你好"', '你好'],
    ['{"name":"玫瑰","price":1}', { name: '玫瑰', price: 1 }],
    ['3', 3],
    ['第3条消息', '第3条消息'],
    ['3条消息', '3条消息'],
    ['true', true],
    ['', ''],
  ])('reads %s as %j', (stored, value) => {
    expect(decodeValue({ value: stored } as MessageRow)).toEqual(value)
  })
})

describe('conversation list', () => {
  it('lists each peer once, newest first, with the last message and the unread count', async () => {
    const a = await login(app, '13911110001')
    const b = await login(app, '13911110002')
    const c = await login(app, '13911110003')
    const send = async (from: any, to: any, type: string, value: unknown) =>
      await call(app, 'tomsg/sendMessage', { type, to: to.user.id, value, id: Date.now() }, from.token)
    // The order of these sends decides the list expected below: b writes twice, a writes to c, and
    // c's game message comes last.
    expect((await send(b, a, 'text', '在吗')).code).toBe(1)
    expect((await send(b, a, 'text', '你好')).code).toBe(1)
    expect((await send(a, c, 'text', '我先说')).code).toBe(1)
    const last = await send(c, a, 'game', 3)
    expect(last.code).toBe(1)
    // Marks c's message as read up to its msg_id, which brings c's count to 0 and leaves b's two
    // messages unread.
    await call(app, 'tomsg/read', { type: 'read', to: c.user.id, from: a.user.id, value: last.data.msg_id }, a.token)

    const list = (await call(app, 'message/conversations', {}, a.token)).data
    const byPeer = Object.fromEntries(list.map((e: any) => [e.user.id, e]))
    // Only the first two places are compared, because the system account's conversation is in the
    // list as well.
    expect(list.map((e: any) => e.user.id).slice(0, 2)).toEqual([c.user.id, b.user.id])
    expect(byPeer[b.user.id].tips).toMatchObject({ count: 2, value: '你好', type: 'text' })
    // The value is the number 3 and not the text '3', so the list decodes stored values too.
    expect(byPeer[c.user.id].tips).toMatchObject({ count: 0, value: 3, type: 'game' })
    // Holds only for a time in milliseconds: one in seconds would be about a thousand times too
    // small.
    expect(byPeer[c.user.id].tips.time).toBeGreaterThan(Date.now() - 60_000)
    expect(byPeer[c.user.id].user).not.toHaveProperty('mobile')
    // The system account's welcome is a conversation too.
    expect(byPeer[1]?.tips.type).toBe('text')

    const other = (await call(app, 'message/conversations', {}, b.token)).data
    expect(other.map((e: any) => e.user.id)).toContain(a.user.id)
    // The last message here is b's own, and what a user sent does not count as unread for that
    // user.
    expect(other.find((e: any) => e.user.id === a.user.id).tips.count).toBe(0)
    expect(other.map((e: any) => e.user.id)).not.toContain(c.user.id)
  })

  it('asks for a signed-in user', async () => {
    expect((await call(app, 'message/conversations', {})).code).toBe(4001)
  })
})

describe('message send', () => {
  it('answers each of many sends made at once with its own stored message, each stored once, on SQLite under shared commits', async () => {
    const woman = await login(app, DEMO.woman)
    const man = await login(app, DEMO.man)
    // Copied field by field, so that counting done later cannot alter the figures compared at the
    // end.
    const before = { ...db().groups }
    const values = Array.from({ length: 30 }, (_, i) => `一起发${i}`)
    // All 30 calls are started before any is awaited, which gives the storage the chance to commit
    // several together.
    const answers = await Promise.all(
      values.map((value, i) =>
        call(app, 'tomsg/sendMessage', { type: 'text', to: man.user.id, value, id: i + 1 }, woman.token),
      ),
    )
    expect(answers.map((a) => a.code)).toEqual(values.map(() => 1))
    // Values are stored as JSON text, with quotes around them, hence the wildcards here and the
    // parsing below.
    const stored = await db().all<{ id: number; value: string }>(
      "SELECT id, value FROM messages WHERE from_id = ? AND to_id = ? AND value LIKE '%一起发%' ORDER BY id",
      woman.user.id,
      man.user.id,
    )
    // Sends made at once reach the storage in any order; each is stored once and answered with its own id.
    expect(stored.map((r) => JSON.parse(r.value)).sort()).toEqual([...values].sort())
    // Each value was sent once, so it identifies its row. The next check then fails if two answers
    // swapped ids, even though both messages were stored.
    const idOf = new Map(stored.map((r) => [JSON.parse(r.value), r.id]))
    expect(answers.map((a) => a.data.msg_id)).toEqual(values.map((v) => idOf.get(v)))
    if (onPostgres) return
    // Thirty pieces of work in fewer than thirty commits means at least one commit carried several
    // of them.
    expect(db().groups.works - before.works).toBe(30)
    expect(db().groups.commits - before.commits).toBeLessThan(30)
  })

  it.skipIf(!onPostgres)(
    'reaches PostgreSQL in two statements: the session, then the checks with the writes',
    async () => {
      const man = await login(app, DEMO.man)
      const woman = await login(app, DEMO.woman)
      // Read after both logins, so that their statements stay out of the count.
      const before = db().statements
      const sent = await call(app, 'tomsg/sendMessage', { type: 'text', to: woman.user.id, value: '三句话' }, man.token)
      expect(sent.code).toBe(1)
      expect(db().statements - before).toBe(2)
    },
  )

  it.each([
    ['a paid chat message', 'text'],
    ['a gift', 'gift'],
  ])('charges, credits and stores %s in one piece', async (_what, type) => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    const gift = (await call(app, 'record/gift')).data[0]
    // A text from this sender costs 2 coins; a gift costs its listed price.
    const price = type === 'gift' ? gift.price : 2
    const value = type === 'gift' ? { id: gift.id } : '整笔'
    // Three coins more than the price: the balance must end at exactly 3, so a second charge or a
    // missing one would show.
    const coins = price + 3
    await db().run('UPDATE users SET score = ? WHERE id = ?', coins, man.user.id)
    const charm = async () => (await call(app, 'user/userinfo', {}, woman.token)).data.charm_nums
    const levels = async () => (await db().value<number>('SELECT levelcount FROM users WHERE id = ?', man.user.id))!
    const ledger = async () =>
      (await db().value<number>('SELECT COUNT(*) FROM ledger WHERE user_id IN (?, ?)', man.user.id, woman.user.id))!
    // The demo accounts may already have charm, experience and ledger lines, so the checks compare
    // growth and not totals.
    const [charmBefore, levelsBefore, ledgerBefore] = [await charm(), await levels(), await ledger()]
    const sent = await call(app, 'tomsg/sendMessage', { type, to: woman.user.id, value, id: 77 }, man.token)
    // The id sent with the message is stored as local_id, so 77 finds this message among the
    // pair's others.
    const stored = await db().value<number>(
      'SELECT COUNT(*) FROM messages WHERE from_id = ? AND to_id = ? AND local_id = 77',
      man.user.id,
      woman.user.id,
    )
    if (coins < price) {
      expect(sent.code).toBe(0)
      expect([stored, await charm(), await levels(), await ledger()]).toEqual([
        0,
        charmBefore,
        levelsBefore,
        ledgerBefore,
      ])
      return
    }
    expect(sent.code).toBe(1)
    expect(stored).toBe(1)
    expect(await db().value('SELECT score FROM users WHERE id = ?', man.user.id)).toBe(coins - price)
    expect(await levels()).toBe(levelsBefore + 1)
    // The receiver gains as much charm as the sender paid in coins: 2 for the text.
    expect(await charm()).toBe(charmBefore + price)
    // Counted over both users together: the send adds two ledger lines in all.
    expect(await ledger()).toBe(ledgerBefore + 2)
    expect(sent.data.intimate).toBeGreaterThan(0)
  })

  it('stores a free message with its experience, without coins and without a ledger line', async () => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    // With no coins at all, the send can succeed only if it is free.
    await db().run('UPDATE users SET score = 0 WHERE id = ?', woman.user.id)
    // Picks one row of each user by id, so the cross join yields a single row with both users'
    // figures.
    const row = async () =>
      (await db().get<{ score: number; levelcount: number; charm: number; lines: number }>(
        `SELECT w.score, w.levelcount, m.charm_nums AS charm,
                (SELECT COUNT(*) FROM ledger WHERE user_id IN (w.id, m.id)) AS lines
           FROM users w, users m WHERE w.id = ? AND m.id = ?`,
        woman.user.id,
        man.user.id,
      ))!
    const before = await row()
    const sent = await call(app, 'tomsg/sendMessage', { type: 'text', to: man.user.id, value: '免费' }, woman.token)
    expect(sent.code).toBe(1)
    // Only levelcount may differ. Comparing the whole row also shows that the score, the
    // receiver's charm and the number of ledger lines stayed the same.
    expect(await row()).toEqual({ ...before, levelcount: before.levelcount + rules.expMessage })
  })

  it.each([
    [
      'the receiver blocked the sender',
      'INSERT INTO blocks (user_id, friend_id, createtime) VALUES (10001, 10002, 0)',
      'text',
      '对方已无法接收你的消息',
    ],
    [
      'the receiver refuses strangers, which the sender is to her',
      [
        'INSERT INTO setups (user_id, refuse_sixin) VALUES (10001, 0)',
        'DELETE FROM messages WHERE from_id = 10001 AND to_id = 10002',
      ],
      'text',
      '对方已设置拒绝接受私信',
    ],
    [
      'the pair is not close enough',
      'UPDATE intimacy SET value = 0 WHERE a = 10001 AND b = 10002',
      'image',
      '亲密度达到20解锁该功能',
    ],
    ['the coins are short', 'UPDATE users SET score = 1 WHERE id = 10002', 'text', '您的守护币不足，前往获取更多！'],
  ])('writes nothing when %s', async (_why, setup, type, msg) => {
    const man = await login(app, DEMO.man)
    // Runs before the case's own statements, because the last case lowers the score to 1 again. In
    // the other cases 100 coins make sure the refusal does not come from a lack of money.
    await db().run('UPDATE users SET score = 100, gender = 1 WHERE id = 10002')
    // A setup is one statement or a list of them; wrapping and flattening treats both alike.
    for (const sql of [setup].flat()) await db().run(sql)
    // Covers what a completed send would change: messages, ledger, the sender's coins and
    // experience, the receiver's charm and the pair's intimacy. The sum gives 0 when the pair has
    // no intimacy row.
    const state = async () => [
      await db().value('SELECT COUNT(*) FROM messages WHERE from_id = 10002 AND to_id = 10001'),
      await db().value('SELECT COUNT(*) FROM ledger WHERE user_id IN (10001, 10002)'),
      await db().value("SELECT score || ':' || levelcount FROM users WHERE id = 10002"),
      await db().value('SELECT charm_nums FROM users WHERE id = 10001'),
      await db().value('SELECT COALESCE(SUM(value), 0) FROM intimacy WHERE a = 10001 AND b = 10002'),
    ]
    // Taken after the setup, whose own changes would otherwise count as a difference.
    const before = await state()
    const value = type === 'image' ? '/uploads/chat/a.png' : '不该留下'
    // These refusals share code 0, so the message is what proves the send failed for the intended
    // reason.
    expect(await call(app, 'tomsg/sendMessage', { type, to: 10001, value }, man.token)).toMatchObject({ code: 0, msg })
    expect(await state()).toEqual(before)
  })

  it('answers every one of two users’ paid messages to each other sent at once, each charged and stored once', async () => {
    const a = await login(app, DEMO.man)
    const b = await login(app, DEMO.man2)
    // Both get gender 1 so that both pay, and enough coins that none of the sends falls short.
    await db().run('UPDATE users SET score = 1000, gender = 1 WHERE id IN (?, ?)', a.user.id, b.user.id)
    const rounds = Array.from({ length: 12 }, (_, i) => i + 1)
    // Sends in the two directions alternate and start together, so their transactions touch the
    // same two users in opposite roles. If they blocked each other, some answers would fail.
    const answers = await Promise.all(
      rounds.flatMap((i) => [
        call(app, 'tomsg/sendMessage', { type: 'text', to: b.user.id, value: `甲${i}`, id: i }, a.token),
        call(app, 'tomsg/sendMessage', { type: 'text', to: a.user.id, value: `乙${i}`, id: i }, b.token),
      ]),
    )
    expect(answers.map((r) => r.code)).toEqual(answers.map(() => 1))
    const count = (from: number, to: number) =>
      db().value<number>('SELECT COUNT(*) FROM messages WHERE from_id = ? AND to_id = ?', from, to)
    expect([await count(a.user.id, b.user.id), await count(b.user.id, a.user.id)]).toEqual([12, 12])
    const scores = await db().column<number>(
      'SELECT score FROM users WHERE id IN (?, ?) ORDER BY id',
      a.user.id,
      b.user.id,
    )
    // Twelve messages at 2 coins each take 24 from either side; a lost update between parallel
    // charges would leave more.
    expect(scores).toEqual([1000 - 24, 1000 - 24])
    // Both sides count the one intimacy of the pair: each send added one.
    expect(Math.max(...answers.map((r) => r.data.intimate))).toBe(
      await db().value(
        'SELECT value FROM intimacy WHERE a = ? AND b = ?',
        ...[a.user.id, b.user.id].sort((x, y) => x - y),
      ),
    )
  })
})
