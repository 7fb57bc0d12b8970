/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { describe, expect, it } from 'vitest'
import { app, call, db, freshAppEachTest, login } from '../test/helpers.js'

// The tests below read whole tables and one of them deletes a gift from the catalogue, so they
// rely on starting from their own state. The call stands at the top level, outside the describe
// blocks, so that it covers all of them.
freshAppEachTest()

/**
 * Lives at module level and is not reset between tests, so no two accounts made in this file share
 * a phone number. The two-digit padding gives 11 digits up to 99 accounts: the first is
 * 13900000701, while a hundredth would come out one digit longer.
 */
let phoneSeq = 0
/** A fresh account (10 coins to start with). */
async function fresh() {
  phoneSeq++
  const s = await login(app, `139000007${String(phoneSeq).padStart(2, '0')}`)
  return { token: s.token, id: s.user.id as number }
}

/** Records a file as uploaded by a user, as the upload path does; answers its path. */
function uploaded(userId: number, path: string, mime = 'image/png'): string {
  // Writes the row alone and puts no file on disk. Scene, size and time are fixed, so what a test
  // can vary is the owner, the path and the mime type.
  db()
    .prepare("INSERT INTO uploads (user_id, scene, path, mime, size, createtime) VALUES (?, 'x', ?, ?, 1, 0)")
    .run(userId, path, mime)
  // Handing the path back lets a table case record an upload and name it in one expression.
  return path
}

/**
 * The value is a plain string for a text and an object such as { id: 1 } for a gift, hence
 * unknown. Nothing is asserted here; a caller that depends on the send going through has to check
 * the code itself.
 */
const send = (token: string, to: number, type: string, value: unknown) =>
  call(app, 'tomsg/sendMessage', { id: Date.now(), type, to, value }, token)

describe('fans and follows of a user', () => {
  it('lists who follows a user and whom they follow, by uid and type, with a total, newest first', async () => {
    const a = await fresh()
    const b = await fresh()
    const c = await fresh()
    // The order of these calls matters: A follows B before C does, so newest first must give C and
    // then A below.
    expect((await call(app, 'userinfo/follow', { to_user_id: b.id }, a.token)).code).toBe(1)
    expect((await call(app, 'userinfo/follow', { to_user_id: b.id }, c.token)).code).toBe(1)
    expect((await call(app, 'userinfo/follow', { to_user_id: c.id }, b.token)).code).toBe(1)

    const fansOfB = await call(app, 'userinfo/fans', { page: 1, type: 1 }, b.token)
    expect(fansOfB.total).toBe(2)
    // user_id is the other person of each row: the follower in a list of fans, the followed user
    // when type is 2.
    expect(fansOfB.data.map((r: any) => r.user_id)).toEqual([c.id, a.id])
    expect(fansOfB.data[0].user).toMatchObject({ id: c.id })
    // The phone number belongs to the account and must not reach others through a list.
    expect(fansOfB.data[0].user).not.toHaveProperty('mobile')

    // another viewer asks for B's lists by uid
    const seen = await call(app, 'userinfo/fans', { page: 1, type: 1, uid: b.id }, a.token)
    expect(seen.data.map((r: any) => r.user_id)).toEqual([c.id, a.id])
    const followsOfB = await call(app, 'userinfo/fans', { page: 1, type: 2, uid: b.id }, a.token)
    expect(followsOfB.data.map((r: any) => r.user_id)).toEqual([c.id])
    // no type means fans
    expect((await call(app, 'userinfo/fans', { page: 1, uid: c.id }, a.token)).data.map((r: any) => r.user_id)).toEqual(
      [b.id],
    )
  })

  it('pages by ten and refuses an unknown or system user', async () => {
    const star = await fresh()
    const fans = []
    // Eleven is one more than a page holds, so the second page gets exactly one row.
    for (let i = 0; i < 11; i++) fans.push(await fresh())
    // The follows are awaited one after another to keep their order known. Run in parallel, they
    // would no longer make fans[0] surely the oldest, which the check of page two needs.
    for (const f of fans) await call(app, 'userinfo/follow', { to_user_id: star.id }, f.token)
    const p1 = await call(app, 'userinfo/fans', { page: 1 }, star.token)
    const p2 = await call(app, 'userinfo/fans', { page: 2 }, star.token)
    expect(p1.data).toHaveLength(10)
    expect(p2.data).toHaveLength(1)
    expect(p2.data[0].user_id).toBe(fans[0]!.id)
    // The total counts all fans, not the ten rows of the page.
    expect(p1.total).toBe(11)
    expect((await call(app, 'userinfo/fans', { page: 1, uid: 999999 }, star.token)).code).toBe(0)
    // The system user is asked for through the gift wall and the unknown one through the fans, so
    // the refusal is seen on both routes.
    expect((await call(app, 'userinfo/giftWall', { uid: 1 }, star.token)).code).toBe(0)
  })

  it('leaves out users in a block with the viewer, and a blocked user cannot follow', async () => {
    const a = await fresh()
    const b = await fresh()
    const c = await fresh()
    await call(app, 'userinfo/follow', { to_user_id: b.id }, a.token)
    await call(app, 'userinfo/follow', { to_user_id: b.id }, c.token)
    expect((await call(app, 'friends/block', { friend_id: c.id }, a.token)).code).toBe(1)
    const fans = await call(app, 'userinfo/fans', { page: 1, uid: b.id }, a.token)
    // C still follows B, but A has blocked C, so A sees just their own follow. The total must
    // shrink with the rows, from 2 to 1, or it would give the hidden fan away.
    expect(fans.data.map((r: any) => r.user_id)).toEqual([a.id])
    expect(fans.total).toBe(1)
    // C, blocked by A, doesn't see A in B's fans either
    expect((await call(app, 'userinfo/fans', { page: 1, uid: b.id }, c.token)).data.map((r: any) => r.user_id)).toEqual(
      [c.id],
    )
    expect((await call(app, 'userinfo/follow', { to_user_id: a.id }, c.token)).code).toBe(0)
  })
})

describe('gift wall', () => {
  it('lists the gifts a user really received in chat, one row a gift with its count and picture', async () => {
    const a = await fresh()
    const b = await fresh()
    // A user without gifts gets an empty list rather than an error, and leaving out uid asks for
    // one's own wall.
    expect((await call(app, 'userinfo/giftWall', {}, b.token)).data).toEqual([])
    // Gift 1 goes out twice and must fold into one row with count 2; gift 2 makes a second row
    // with count 1.
    for (const id of [1, 1, 2]) expect((await send(a.token, b.id, 'gift', { id })).code).toBe(1)
    await send(a.token, b.id, 'text', '你好')
    // a gift B sent is not on B's wall
    await send(b.token, a.id, 'gift', { id: 3 })

    const wall = await call(app, 'userinfo/giftWall', { uid: b.id }, a.token)
    expect(wall.data).toEqual([
      {
        id: 1,
        name: '玫瑰',
        thumbimage: '/assets/img/gift/1.png',
        image: '/assets/svga/gift1.svga',
        price: 1,
        count: 2,
      },
      {
        id: 2,
        name: '棒棒糖',
        thumbimage: '/assets/img/gift/2.png',
        image: '/assets/svga/gift2.svga',
        price: 2,
        count: 1,
      },
    ])
    // The total is the sum of the counts, 2 + 1 = 3, not the number of rows.
    expect(wall.total).toBe(3)
    expect((await call(app, 'userinfo/giftWall', {}, b.token)).data).toEqual(wall.data)
  })

  it('keeps a gift the catalogue no longer has, with the picture its message carried', async () => {
    const a = await fresh()
    const b = await fresh()
    await send(a.token, b.id, 'gift', { id: 2 })
    // Deleted after the send, so the name and picture expected below can't come from the catalogue
    // row any more.
    db().prepare('DELETE FROM gifts WHERE id = 2').run()
    const wall = await call(app, 'userinfo/giftWall', {}, b.token)
    expect(wall.data).toEqual([
      expect.objectContaining({ id: 2, name: '棒棒糖', thumbimage: '/assets/img/gift/2.png' }),
    ])
  })
})

describe('home page figures and likes', () => {
  it('counts gifts, fans and follows, tells whether the viewer follows, and takes one like', async () => {
    const a = await fresh()
    const b = await fresh()
    await call(app, 'userinfo/follow', { to_user_id: b.id }, a.token)
    await send(a.token, b.id, 'gift', { id: 1 })
    const home = await call(app, 'userinfo/homepage', { uid: b.id }, a.token)
    // The counts belong to B, while followed and liked describe the viewer, here A.
    expect(home.data).toMatchObject({ id: b.id, gifts: 1, fans: 1, follows: 0, likes: 0, followed: true, liked: false })
    // The page tells that a phone is bound without giving the number, which the next check rules
    // out.
    expect(home.data).toMatchObject({ mobile_bound: 1, is_realname: 1 })
    expect(home.data).not.toHaveProperty('mobile')

    const liked = await call(app, 'userinfo/like', { to_user_id: b.id }, a.token)
    expect(liked).toMatchObject({ code: 1, data: { likes: 1 } })
    // A second like by the same user is refused, and so is liking oneself; the count read
    // afterwards must still be 1.
    expect((await call(app, 'userinfo/like', { to_user_id: b.id }, a.token)).code).toBe(0)
    expect((await call(app, 'userinfo/like', { to_user_id: a.id }, a.token)).code).toBe(0)
    expect((await call(app, 'userinfo/homepage', { uid: b.id }, a.token)).data).toMatchObject({ likes: 1, liked: true })
    // own page: no uid
    expect((await call(app, 'userinfo/homepage', {}, b.token)).data).toMatchObject({ id: b.id, fans: 1, liked: false })
  })
})

describe('blocks', () => {
  it('stop chat both ways until lifted, list the blocked user, and lifting twice is refused', async () => {
    const a = await fresh()
    const b = await fresh()
    // Shows that the chat works before the block, so the refusals further down can be put down to
    // the block.
    expect((await send(b.token, a.id, 'text', '在吗')).code).toBe(1)
    expect((await call(app, 'friends/block', { friend_id: b.id }, a.token)).msg).toBe('拉黑成功')
    expect((await call(app, 'friends/block', { friend_id: b.id }, a.token)).code).toBe(0)
    expect((await send(b.token, a.id, 'text', '在吗')).code).toBe(0)
    // The one who blocked can't write either: the block is set by A alone but closes the chat in
    // both directions.
    expect((await send(a.token, b.id, 'text', '再见')).code).toBe(0)
    expect((await send(b.token, a.id, 'gift', { id: 1 })).code).toBe(0)
    const list = await call(app, 'friends/blacklist', { page: 1 }, a.token)
    expect(list.data).toEqual([expect.objectContaining({ user_info: expect.objectContaining({ id: b.id }) })])
    // Though it works both ways, the block is listed just for the user who set it.
    expect((await call(app, 'friends/blacklist', { page: 1 }, b.token)).data).toEqual([])

    expect((await call(app, 'friends/restore', { friend_id: b.id }, a.token)).msg).toBe('恢复成功')
    expect((await call(app, 'friends/restore', { friend_id: b.id }, a.token)).code).toBe(0)
    expect((await send(b.token, a.id, 'text', '又见面了')).code).toBe(1)
  })

  // The zeros are placeholders, since the table is built before any account exists; the test puts
  // the blocker's id in their place.
  it.each([
    ['home page', 'userinfo/homepage', { uid: 0 }],
    ['fans', 'userinfo/fans', { uid: 0, type: 1, page: 1 }],
    ['follows', 'userinfo/fans', { uid: 0, type: 2, page: 1 }],
    ['gift wall', 'userinfo/giftWall', { uid: 0 }],
    ['record', 'user/userinfo', { id: 0 }],
  ])('keep the blocker’s %s closed to the blocked user, and open again once lifted', async (_name, p, body) => {
    const blocker = await fresh()
    const blocked = await fresh()
    // Swaps the value of uid or id and leaves the other fields alone. With a blocker of id 7, {
    // uid: 0, type: 2, page: 1 } becomes { uid: 7, type: 2, page: 1 }.
    const aimed = Object.fromEntries(
      Object.entries(body).map(([k, v]) => [k, k === 'uid' || k === 'id' ? blocker.id : v]),
    )
    expect((await call(app, p, aimed, blocked.token)).code).toBe(1)
    expect((await call(app, 'friends/block', { friend_id: blocked.id }, blocker.token)).code).toBe(1)
    // The whole answer is compared: it says that the user does not exist, and nothing in it
    // mentions a block.
    expect(await call(app, p, aimed, blocked.token)).toEqual({ code: 0, msg: '用户不存在', data: null })
    expect((await call(app, 'friends/restore', { friend_id: blocked.id }, blocker.token)).code).toBe(1)
    expect((await call(app, p, aimed, blocked.token)).code).toBe(1)
  })

  it('stop comments and replies on letters between the two users', async () => {
    const author = await fresh()
    const reader = await fresh()
    // The letter is inserted directly, without going through a route. Number() is there because
    // lastInsertRowid is typed as number or bigint.
    const letter = {
      id: Number(
        db()
          .prepare('INSERT INTO letters (user_id, content, createtime) VALUES (?, ?, 0)')
          .run(author.id, '今晚月色很好').lastInsertRowid,
      ),
    }
    db().prepare('INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, 0)').run(letter.id, reader.id)
    expect((await call(app, 'comment/create', { letter_id: letter.id, content: '真好' }, reader.token)).code).toBe(1)
    // Read while the letter has a single comment, so the query needs no order to find the right
    // one to reply to.
    const top = db().prepare('SELECT id FROM comments WHERE letter_id = ?').get(letter.id) as { id: number }
    await call(app, 'friends/block', { friend_id: reader.id }, author.token)
    expect((await call(app, 'comment/create', { letter_id: letter.id, content: '还在吗' }, reader.token)).code).toBe(0)
    // The author set the block and is refused too, even on a comment made before it.
    expect((await call(app, 'comment/reply', { comment_id: top.id, content: '谢谢' }, author.token)).code).toBe(0)
  })
})

describe('reports', () => {
  // Each case holds a function, as the ids it needs exist only once the test runs. It gets the
  // reporter's id first and the other user's second; the last case records no upload at all.
  it.each([
    ['a view-once picture of their chat', (me: number, _o: number) => uploaded(me, '/uploads/once/20240101/v.png')],
    ['a view-once picture the other sent them', (_m: number, o: number) => uploaded(o, '/uploads/once/20240101/w.png')],
    ['someone else’s picture', (_m: number, o: number) => uploaded(o, '/uploads/public/20240101/o.png')],
    ['a clip they uploaded', (me: number, _o: number) => uploaded(me, '/uploads/chat/20240101/c.mp4', 'video/mp4')],
    ['a path nobody uploaded', () => '/uploads/public/20240101/none.png'],
  ])('refuses %s as a picture of a report or of feedback', async (_name, picture) => {
    const a = await fresh()
    const b = await fresh()
    const path = picture(a.id, b.id)
    const report = { type: 2, letter_id: 0, to_user_id: b.id, msgs: '赌博', content: '骚扰', images: path }
    expect((await call(app, 'common/report', report, a.token)).msg).toBe('图片地址无效')
    expect((await call(app, 'zenucosmic/feedback/push', { text: '看图', images: path }, a.token)).msg).toBe(
      '图片地址无效',
    )
    // Adds the row counts of both tables, so one zero proves that neither route stored anything.
    // pluck() makes get() return the bare number instead of a row object.
    expect(db().prepare('SELECT (SELECT COUNT(*) FROM reports) + (SELECT COUNT(*) FROM feedback)').pluck().get()).toBe(
      0,
    )
  })

  it('stores a report with its reason, its pictures as store paths and its text as given', async () => {
    const a = await fresh()
    const b = await fresh()
    // The markup lets the comparison below tell text stored as given from text escaped or stripped
    // on the way in.
    const text = '<img src=x onerror=alert(1)> 骚扰我'
    // Both pictures have to be recorded as the reporter's own, since the cases above refuse paths
    // that are someone else's or were never uploaded.
    for (const n of ['a', 'b']) uploaded(a.id, `/uploads/public/20240101/${n}.png`)
    const res = await call(
      app,
      'common/report',
      {
        type: 2,
        letter_id: 0,
        to_user_id: b.id,
        msgs: '赌博',
        images: '/uploads/public/20240101/a.png,http://localhost:8080/uploads/public/20240101/b.png',
        content: text,
      },
      a.token,
    )
    expect(res).toMatchObject({ code: 1, msg: '提交成功！' })
    // The second picture was sent with a host in front and is stored as a bare path, joined to the
    // first by a comma. Reading all rows also proves that one report made one row.
    expect(db().prepare('SELECT user_id, type, to_user_id, msgs, images, content FROM reports').all()).toEqual([
      {
        user_id: a.id,
        type: 2,
        to_user_id: b.id,
        msgs: '赌博',
        images: '/uploads/public/20240101/a.png,/uploads/public/20240101/b.png',
        content: text,
      },
    ])
  })

  // Several pictures travel as one comma-separated string, which is what the last case builds from
  // its four names.
  it.each([
    ['an outside address', 'http://evil.example/x.png'],
    ['a path outside the store', '/assets/../../etc/passwd'],
    ['four pictures', ['a', 'b', 'c', 'd'].map((n) => `/uploads/public/1/${n}.png`).join(',')],
  ])('refuses %s among the pictures', async (_name, images) => {
    const a = await fresh()
    const b = await fresh()
    const form = { type: 3, letter_id: 0, to_user_id: b.id, msgs: '色情', images, content: '理由' }
    expect((await call(app, 'common/report', form, a.token)).code).toBe(0)
    // A refused report must leave no row behind. Without pluck() the count comes back as an
    // object, hence { n: 0 }.
    expect(db().prepare('SELECT COUNT(*) n FROM reports').get()).toEqual({ n: 0 })
  })
})
