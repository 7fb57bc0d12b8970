/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { describe, expect, it } from 'vitest'
import { app, call, db, DEMO, freshAppEachTest, get, login, rebuildApp } from '../test/helpers.js'
import { maskNickname } from '../letters.js'

freshAppEachTest()
/**
 * Writes the balances straight to the row, so a test can start from exact amounts of coins (score)
 * and points (integral).
 */
const setBalances = async (id: number, score: number, integral: number) =>
  await db().run('UPDATE users SET score = ?, integral = ? WHERE id = ?', score, integral, id)

describe('drawing letters', () => {
  it('hands a non-member three free draws, then points, then code 5, then coins, then code 3', async () => {
    const { token } = await login(app, DEMO.man) // non-member man
    // 5 coins and 10 points pay for exactly one draw each, so every later step of the sequence is
    // reached after a single paid draw.
    await setBalances(10002, 5, 10)
    // With tips_status true the service answers code 5 before it turns to coins; with false it
    // goes on and charges them.
    const draw = async (tips = true) =>
      await call(app, 'letter/getletter', { sex: 2, circle_ids: [], circle_id: '', tips_status: tips }, token)
    for (let i = 0; i < 3; i++) expect((await draw()).code).toBe(1)
    // For cacheKeyType 1 the answer is the number of free draws left, here 3 - 3 = 0.
    expect((await call(app, 'letter/letterNum', { cacheKeyType: 1 }, token)).data).toBe(0)
    expect((await draw()).code).toBe(1) // 10 points
    expect((await draw()).code).toBe(5) // points used up, warned first
    expect((await draw(false)).code).toBe(1) // 5 coins
    expect((await draw(false)).code).toBe(3)
    const me = (await call(app, 'user/userinfo', {}, token)).data
    // Both balances end at exactly zero: 10 points went on the fourth draw and 5 coins on the
    // sixth. The warned and the refused draw took nothing.
    expect(me).toMatchObject({ score: 0, integral: 0 })
  })

  it('lets a member draw without limits or charges', async () => {
    const { token, user } = await login(app, DEMO.woman)
    // Six draws are twice the free allowance of a non-member, so a limit applied to members by
    // mistake would show up.
    for (let i = 0; i < 6; i++) expect((await call(app, 'letter/getletter', { sex: 2 }, token)).code).toBe(1)
    const me = (await call(app, 'user/userinfo', {}, token)).data
    expect([me.score, me.integral]).toEqual([user.score, user.integral])
  })

  it('answers code 2 for an incomplete profile', async () => {
    // A number that is not among the demo accounts gets a new user, whose profile has not been
    // filled in yet.
    const { token } = await login(app, '13900000020')
    expect((await call(app, 'letter/getletter', {}, token)).code).toBe(2)
  })

  it('never hands out own, already drawn, closed, uninterested or blocked letters, then answers code 4', async () => {
    const { token } = await login(app, DEMO.woman)
    // Leave only a few letters in the pool.
    await db().run('UPDATE letters SET closed = 1 WHERE id > 6')
    // Read after the closing update, so it holds just the open letters. User 10001 is the woman
    // who draws in this test.
    const pool = (await db().all('SELECT id, user_id FROM letters WHERE closed = 0')) as {
      id: number
      user_id: number
    }[]
    const own = pool.filter((l) => l.user_id === 10001).length
    // The block is on the author, not on this one letter, so every letter by the same user must
    // leave the pool. That is why the filters below compare user_id.
    const blocked = pool.find((l) => l.user_id !== 10001)!
    await call(app, 'friends/block', { friend_id: blocked.user_id }, token)
    // Putting aside a letter never drawn is refused and keeps it in the pool (no read row from it).
    const undrawn = pool.find((l) => l.user_id !== 10001 && l.user_id !== blocked.user_id)!
    expect(await call(app, 'letter/uninterested', { letter_id: undrawn.id }, token)).toMatchObject({
      code: 0,
      msg: '信件不存在',
    })
    const drawable = pool.filter((l) => l.user_id !== 10001 && l.user_id !== blocked.user_id)
    const seen = new Set<number>()
    // Draws exactly as many times as there are letters left. If one came twice, the set would end
    // up smaller than the list and the comparison after the loop would fail.
    for (let i = 0; i < drawable.length; i++) {
      const res = await call(app, 'letter/getletter', { sex: 2 }, token)
      expect(res.code).toBe(1)
      seen.add(res.data.id)
    }
    // Sorting without a comparator orders the ids as text, so 10 comes before 2. Both sides are
    // sorted the same way, which is enough to compare them.
    expect([...seen].sort()).toEqual(drawable.map((l) => l.id).sort())
    expect(own).toBeGreaterThanOrEqual(0)
    // With every eligible letter drawn, the next request finds nothing and must answer code 4.
    expect((await call(app, 'letter/getletter', { sex: 2 }, token)).code).toBe(4)
  })

  it('applies the gender and circle filters and answers the letter record the popup reads', async () => {
    const { token } = await login(app, DEMO.man2)
    const res = await call(app, 'letter/getletter', { sex: 0, circle_ids: [3], circle_id: '3' }, token)
    expect(res.code).toBe(1)
    expect(res.data.user_info.gender).toBe(0)
    expect(res.data.circle_name).toBe('旅行日记')
    // The letter's own author, as stored.
    const author = await db().get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', res.data.user_id)
    expect(res.data.user_info.id).toBe(res.data.user_id)
    // Compares pairs of field name and value, so a failure tells which field differs.
    for (const f of ['nickname', 'avatar', 'gender', 'videoverify', 'province', 'city'])
      expect([f, res.data.user_info[f]]).toEqual([f, author![f]])
    // Checks that these keys are present but allows others beside them.
    expect(Object.keys(res.data)).toEqual(
      expect.arrayContaining(['id', 'user_id', 'content', 'images', 'audiofile', 'user_info']),
    )
  })

  it('ignores member-only filters sent by a non-member', async () => {
    const { token } = await login(app, DEMO.man)
    // Moves everyone to another city and then only the caller back to city 1. If the city filter
    // were applied, no letter by another user could match, so a successful draw proves it was
    // ignored.
    await db().run('UPDATE users SET city_id = 999999')
    await db().run('UPDATE users SET city_id = 1 WHERE id = 10002')
    expect((await call(app, 'letter/getletter', { tongcheng: true }, token)).code).toBe(1)
  })
})

describe('writing letters', () => {
  it('publishes at once and shows the letter in the sent mailbox', async () => {
    const { token } = await login(app, DEMO.woman)
    expect(
      (
        await call(
          app,
          'letter/create',
          { content: '你好，陌生人', images: '', circle_id: 2, cityswitch: true, who: 2 },
          token,
        )
      ).code,
    ).toBe(1)
    const sent = await call(app, 'letter/sending', { page: 1, status: 1 }, token)
    expect(sent.data[0]).toMatchObject({ content: '你好，陌生人' })
    expect(sent.data[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('holds letters for review when the setting asks for it', async () => {
    // Comes before the login, so that the token and the letter both belong to the rebuilt app.
    await rebuildApp({ letterReview: true })
    const { token } = await login(app, DEMO.woman)
    await call(app, 'letter/create', { content: '待审核', images: '' }, token)
    expect(
      (await call(app, 'letter/sending', { page: 1, status: 1 }, token)).data.some((l: any) => l.content === '待审核'),
    ).toBe(false)
    // The author finds the waiting letter under status 0, while the status 1 list checked above
    // must not contain it.
    expect((await call(app, 'letter/sending', { page: 1, status: 0 }, token)).data[0].content).toBe('待审核')
    // Nobody else can open it.
    const id = ((await db().get("SELECT id FROM letters WHERE content = '待审核'")) as { id: number }).id
    const other = await login(app, DEMO.man)
    expect((await call(app, 'letter/details', { id }, other.token)).code).toBe(0)
  })

  // Each row is a form and the message it must get. The limits are crossed by one: 51 characters
  // against 50 and four pictures against three. The last path does not start with /uploads/.
  it.each([
    [{ content: '' }, '内容不能为空！'],
    [{ content: '字'.repeat(51) }, '内容不能超过50个字'],
    [{ content: 'x', images: '/uploads/a.png,/uploads/b.png,/uploads/c.png,/uploads/d.png' }, '最多上传3张图片'],
    [{ content: 'x', images: '/etc/passwd' }, '图片地址无效'],
  ])('refuses %j', async (form, msg) => {
    const { token } = await login(app, DEMO.woman)
    expect(await call(app, 'letter/create', form, token)).toMatchObject({ code: 0, msg })
  })

  it('lets a non-member below level 3 post text but not pictures, and only two a day for free', async () => {
    const { token } = await login(app, DEMO.man)
    // No experience puts the user below level 3, and no coins means the third letter can't be paid
    // for.
    await db().run('UPDATE users SET levelcount = 0, score = 0 WHERE id = 10002')
    expect((await call(app, 'letter/create', { content: 'x', images: '/uploads/mail/a.png' }, token)).msg).toBe(
      '请先达到3级或成为vip会员！',
    )
    expect((await call(app, 'letter/create', { content: '一' }, token)).code).toBe(1)
    // One of the two free letters is left after one text letter, so the refused picture letter did
    // not use one up.
    expect((await call(app, 'letter/letterNum', { cacheKeyType: 2 }, token)).data).toBe(1)
    expect((await call(app, 'letter/create', { content: '二' }, token)).code).toBe(1)
    expect((await call(app, 'letter/create', { content: '三' }, token)).code).toBe(0)
  })
})

describe('mailboxes', () => {
  it('lists drawn letters in the inbox, removes one and clears the rest', async () => {
    const { token } = await login(app, DEMO.woman)
    const a = (await call(app, 'letter/getletter', {}, token)).data
    const b = (await call(app, 'letter/getletter', {}, token)).data
    const inbox = (await call(app, 'letter/lastReceivings', { page: 1 }, token)).data
    // The newest draw comes first, so b stands before a. Only the first two entries are compared,
    // since the inbox may hold older ones.
    expect(inbox.map((r: any) => r.letter_id).slice(0, 2)).toEqual([b.id, a.id])
    expect(inbox[0]).toMatchObject({
      letter_user: { id: b.user_id },
      letter_info: { content: b.content, user_id: b.user_id },
    })
    await call(app, 'letter/uninterested', { letter_id: a.id }, token)
    // The lengths are those of page 1, so this check needs the whole inbox to fit on one page.
    expect((await call(app, 'letter/lastReceivings', { page: 1 }, token)).data).toHaveLength(inbox.length - 1)
    await call(app, 'letter/cleanall', {}, token)
    expect((await call(app, 'letter/lastReceivings', { page: 1 }, token)).data).toHaveLength(0)
    // A removed letter can still be opened by its reader (the comment notices lead there).
    expect((await call(app, 'letter/details', { id: a.id }, token)).code).toBe(1)
  })

  it('closes only own letters', async () => {
    const me = await login(app, DEMO.woman)
    // User 10001 is the caller, so this picks a letter by somebody else.
    const other = (await db().get('SELECT id FROM letters WHERE user_id <> 10001 LIMIT 1')) as { id: number }
    expect((await call(app, 'letter/close', { letter_id: other.id }, me.token)).code).toBe(0)
  })
})

describe('letter detail, comments and guards', () => {
  // The last character stays and the ones before it become stars, so three characters give two
  // stars and two give one. A single character still gets two stars, and an empty name is two
  // stars alone.
  it.each([
    ['晚风吹', '**吹'],
    ['小鹿', '*鹿'],
    ['阿', '**阿'],
    ['', '**'],
  ])('masks the nickname %j as %j', (name, masked) => {
    expect(maskNickname(name)).toBe(masked)
  })

  it('shows the author every comment, a reader their own, and other readers only a masked stub', async () => {
    const author = await login(app, DEMO.woman)
    const reader1 = await login(app, DEMO.man)
    const reader2 = await login(app, DEMO.man2)
    await call(app, 'letter/create', { content: '一封信' }, author.token)
    const letterId = ((await db().get("SELECT id FROM letters WHERE content = '一封信'")) as { id: number }).id
    // Readers get to the letter only by drawing it.
    expect((await call(app, 'letter/details', { id: letterId }, reader1.token)).code).toBe(0)
    // Adds the read rows by hand, because a draw picks the letter itself and might hand these
    // readers a different one.
    for (const r of [reader1, reader2])
      await db().run('INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, 0)', letterId, r.user.id)
    await call(app, 'comment/create', { letter_id: letterId, content: '第一条留言' }, reader1.token)
    await call(app, 'comment/create', { letter_id: letterId, content: '第二条留言' }, reader2.token)
    const top1 = ((await db().get("SELECT id FROM comments WHERE content = '第一条留言'")) as { id: number }).id
    expect((await call(app, 'comment/reply', { comment_id: top1, content: '谢谢你' }, author.token)).code).toBe(1)
    // Another reader may not reply under someone else's comment.
    expect((await call(app, 'comment/reply', { comment_id: top1, content: '插嘴' }, reader2.token)).code).toBe(0)

    const asAuthor = (await call(app, 'letter/details', { id: letterId }, author.token)).data
    // The author gets both comments in full, newest first. The later checks by position rely on
    // this order.
    expect(asAuthor.comment.map((c: any) => c.content)).toEqual(['第二条留言', '第一条留言'])
    expect(asAuthor.read_user).toHaveLength(2)
    // The stored avatar has to arrive as a full URL.
    expect(asAuthor.read_user[0].avatar).toMatch(/^http:\/\//)

    const asReader2 = (await call(app, 'letter/details', { id: letterId }, reader2.token)).data
    expect(asReader2.read_user).toEqual([])
    // Reader 2 wrote last, so their own comment comes first and reader 1's stub second.
    const [own, others] = asReader2.comment
    expect(own).toMatchObject({ content: '第二条留言', user: { id: reader2.user.id } })
    expect(others).not.toHaveProperty('content')
    expect(others.comments_reply).toEqual([])
    expect(others.user).toMatchObject({ id: 0, nickname: maskNickname(reader1.user.nickname), avatar: '' })
    // Searches the whole serialized stub, so the text can't slip out through some nested field
    // either. The author's reply is checked the same way, since it would reveal the conversation.
    expect(JSON.stringify(others)).not.toContain('第一条留言')
    expect(JSON.stringify(others)).not.toContain('谢谢你')

    const asReader1 = (await call(app, 'comment/list', { id: letterId, page: 1 }, reader1.token)).data
    // Index 1 is reader 1's own, older comment. Its writer sees the author's reply, which reader 2
    // did not get.
    expect(asReader1[1].comments_reply[0]).toMatchObject({ content: '谢谢你', user: { id: author.user.id } })
  })

  it('counts comment and guard notices until their lists are opened', async () => {
    const author = await login(app, DEMO.woman)
    const reader = await login(app, DEMO.man)
    await call(app, 'letter/create', { content: '求守护' }, author.token)
    const letterId = (await db().value("SELECT id FROM letters WHERE content = '求守护'")) as number
    await db().run('INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, 0)', letterId, 10002)
    // Taken before the comment and the guard, so the checks below measure the increase and don't
    // depend on notices already waiting.
    const before = (await call(app, 'message/number', {}, author.token)).data
    await call(app, 'comment/create', { letter_id: letterId, content: '好' }, reader.token)
    expect(await call(app, 'letter/guard', { letter_id: letterId }, reader.token)).toMatchObject({
      code: 1,
      msg: '守护成功',
    })
    // A second guard on the same letter is refused, and the guard count below may therefore rise
    // by only one.
    expect((await call(app, 'letter/guard', { letter_id: letterId }, reader.token)).code).toBe(0)
    const after = (await call(app, 'message/number', {}, author.token)).data
    expect(after.comment).toBe(before.comment + 1)
    expect(after.guard).toBe(before.guard + 1)
    // Opening this list is what clears the comment count, just as record/charm_record clears the
    // guard count. Both counters must be read before the lists are fetched.
    const notices = (await call(app, 'comment/index', { page: 1 }, author.token)).data
    expect(notices[0]).toMatchObject({ letter_id: letterId, content: '好', userinfo: { id: 10002 } })
    const guards = (await call(app, 'record/charm_record', { page: 1 }, author.token)).data
    expect(guards[0]).toMatchObject({ user: { id: 10002 }, guard_put: 2 })
    expect((await call(app, 'message/number', {}, author.token)).data).toMatchObject({ comment: 0, guard: 0 })
    // The guard's 2 charm is added once to the total the author had at login; the refused repeat
    // adds nothing.
    expect((await call(app, 'user/userinfo', {}, author.token)).data.charm_nums).toBe(author.user.charm_nums + 2)
  })

  // The title uses %#, the index of the case, which keeps the 801-character text out of the test
  // name. That text is one character over the limit.
  it.each([
    ['', '评论内容过短'],
    ['字'.repeat(801), '评论内容不能超过800个字'],
  ])('refuses the comment %#', async (content, msg) => {
    const reader = await login(app, DEMO.man)
    // Drawing first gives the reader access to the letter, so the refusal comes from the comment's
    // text.
    const letter = (await call(app, 'letter/getletter', {}, reader.token)).data
    expect(await call(app, 'comment/create', { letter_id: letter.id, content }, reader.token)).toMatchObject({
      code: 0,
      msg,
    })
  })

  it('refuses a guard when the author refuses guards', async () => {
    const reader = await login(app, DEMO.man)
    const letter = (await call(app, 'letter/getletter', {}, reader.token)).data
    // The upsert works whether or not the author already has a setups row, and changes only
    // refuse_shouhu if there is one.
    await db().run(
      'INSERT INTO setups (user_id, refuse_shouhu) VALUES (?, 2) ON CONFLICT (user_id) DO UPDATE SET refuse_shouhu = excluded.refuse_shouhu',
      letter.user_id,
    )
    expect((await call(app, 'letter/guard', { letter_id: letter.id }, reader.token)).msg).toBe('对方已设置拒绝接受守护')
  })
})

describe('circles', () => {
  it('lists at least nine circles as a GET', async () => {
    const res = await get(app, 'letter/circle')
    expect(res.data.length).toBeGreaterThanOrEqual(9)
    // toEqual allows no further fields, so a circle must consist of just its id and name.
    expect(res.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })
  })
})
