/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { serverRoot } from '../config.js'
import { rules } from '../rules.js'
import { app, call, db, freshAppEachTest, login } from '../test/helpers.js'

freshAppEachTest()

/** Uploads a small mp3 as the user, the way the recorder's file arrives. */
const CLIP = fs.readFileSync(path.join(serverRoot, 'assets/demo/voice/v1.mp3'))

/**
 * `app.inject` sends the payload as given, so the multipart body is put together by hand. The
 * token travels as a form field, ahead of the file, and not as a header.
 */
async function uploadClip(token: string, bytes = CLIP) {
  // Each delimiter in the body is this string with two more dashes in front, and the last one also
  // has two behind. The header must carry the bare string, or the parts are not found.
  const boundary = '----tvtest'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  })
  // The tests pass this value on as `content.path`; `paper/addVoicePaper` looks it up in `uploads`
  // together with the user's id.
  return res.json().data.url as string
}

const balances = async (id: number) =>
  (await db().get('SELECT score, integral FROM users WHERE id = ?', id)) as { score: number; integral: number }
/**
 * The pattern matches both memos that `charge` is given, 戳语音泡泡 for a draw and 发语音泡泡 for a release,
 * and leaves out ledger rows written under other memos.
 */
const ledger = async (id: number) =>
  await db().all("SELECT kind, amount, memo FROM ledger WHERE user_id = ? AND memo LIKE '%语音泡泡'", id)

describe('releasing and drawing voice bubbles', () => {
  it('hands a released clip to another user once, never to its author, and the author is who the bubble names', async () => {
    const a = await login(app, '13900000201')
    const b = await login(app, '13900000202')
    const url = await uploadClip(a.token)
    expect((await call(app, 'paper/addVoicePaper', { content: { time: 3.2, path: url } }, a.token)).code).toBe(1)
    const mine = (await db().get('SELECT id, time FROM papers WHERE user_id = ?', a.user.id)) as any
    // The clip was sent as 3.2 seconds, and the route rounds up with `Math.ceil`, so 4 is stored
    // and later handed to B.
    expect(mine.time).toBe(4)

    // Everything else is already heard by B, so the only bubble left is A's.
    await db().run(
      'INSERT INTO paper_reads (paper_id, user_id, createtime) SELECT id, ?, 0 FROM papers WHERE id <> ?',
      b.user.id,
      mine.id,
    )
    const drawn = await call(app, 'paper/getPaper', {}, b.token)
    expect(drawn).toMatchObject({
      code: 1,
      data: { user_id: a.user.id, userinfo: { id: a.user.id }, content: { time: 4, path: url } },
    })
    // The first draw left a `paper_reads` row for B, so no bubble remains and the route refuses
    // with code 0, not the 403 of a short balance.
    expect((await call(app, 'paper/getPaper', {}, b.token)).code).toBe(0)
    // The author never draws their own.
    await db().run(
      'INSERT INTO paper_reads (paper_id, user_id, createtime) SELECT id, ?, 0 FROM papers WHERE id <> ?',
      a.user.id,
      mine.id,
    )
    expect((await call(app, 'paper/getPaper', {}, a.token)).code).toBe(0)
  })

  // The rows fail the upload check in three ways: no such path, a path under another user's id,
  // and a file of the wrong type. `make` receives the releasing user's token, which only the last
  // row needs.
  it.each([
    ['a path nobody uploaded', async () => '/uploads/misc/20260101/none.mp3'],
    ['someone else’s clip', async () => await uploadClip((await login(app, '13900000212')).token)],
    [
      'a picture',
      async (token: string) => {
        // The upload is real and belongs to the same user, so changing its `mime` leaves the
        // `audio/` test as the one that refuses it.
        const url = await uploadClip(token)
        await db().run("UPDATE uploads SET mime = 'image/png' WHERE path = ?", url)
        return url
      },
    ],
  ])('refuses to release %s', async (_name, make) => {
    const a = await login(app, '13900000211')
    // This `path` hides the imported `node:path` module inside the callback.
    const path = await make(a.token)
    const res = await call(app, 'paper/addVoicePaper', { content: { time: 3, path } }, a.token)
    expect(res.code).toBe(0)
    expect(await db().get('SELECT COUNT(*) n FROM papers WHERE user_id = ?', a.user.id)).toEqual({ n: 0 })
  })

  it('takes free draws first, then the price through the ledger, and answers 403 without taking anything', async () => {
    const { token, user } = await login(app, '13900000221')
    // The coins cover exactly one paid draw and there are no points to pay with, so the first paid
    // draw empties the balance and the next one must fail.
    await db().run('UPDATE users SET score = ?, integral = 0 WHERE id = ?', rules.paperLookNum, user.id)
    // The route looks for a bubble before it charges. The test therefore needs at least
    // `paperFreeReads` + 2 bubbles by other users: the free ones, the paid one, and one still
    // unheard for the 403. With too few, the last draw would answer 0.
    for (let i = 0; i < rules.paperFreeReads; i++) expect((await call(app, 'paper/getPaper', {}, token)).code).toBe(1)
    expect((await balances(user.id)).score).toBe(rules.paperLookNum)
    expect((await call(app, 'paper/getPaper', {}, token)).code).toBe(1)
    expect(await balances(user.id)).toEqual({ score: 0, integral: 0 })
    // Exactly one row: free draws write nothing to the ledger, and a payment is stored as a
    // negative amount.
    expect(await ledger(user.id)).toEqual([{ kind: 'score', amount: -rules.paperLookNum, memo: '戳语音泡泡' }])
    const heard = ((await db().get('SELECT COUNT(*) n FROM paper_reads WHERE user_id = ?', user.id)) as any).n
    expect((await call(app, 'paper/getPaper', {}, token)).code).toBe(403)
    // A refused draw neither marks a bubble heard nor writes the ledger.
    expect(((await db().get('SELECT COUNT(*) n FROM paper_reads WHERE user_id = ?', user.id)) as any).n).toBe(heard)
    expect(await ledger(user.id)).toHaveLength(1)
  })

  it('releases the free ones, then charges, and refuses the same clip twice', async () => {
    const { token, user } = await login(app, '13900000231')
    await db().run('UPDATE users SET score = 0, integral = 0 WHERE id = ?', user.id)
    for (let i = 0; i < rules.paperFreeWrites; i++) {
      // A path can be released only once, so each round needs an upload of its own.
      const url = await uploadClip(token)
      expect((await call(app, 'paper/addVoicePaper', { content: { time: 2, path: url } }, token)).code).toBe(1)
    }
    const url = await uploadClip(token)
    // `charge` fails before the insert, so the clip is still unreleased and can be posted again
    // below once there are coins.
    expect((await call(app, 'paper/addVoicePaper', { content: { time: 2, path: url } }, token)).code).toBe(403)
    await db().run('UPDATE users SET score = ? WHERE id = ?', rules.paperPutNum, user.id)
    expect((await call(app, 'paper/addVoicePaper', { content: { time: 2, path: url } }, token)).code).toBe(1)
    expect((await balances(user.id)).score).toBe(0)
    // The balance is now 0, yet the answer is 0 and not 403, because the route looks for an
    // earlier bubble with this path before it charges.
    expect((await call(app, 'paper/addVoicePaper', { content: { time: 2, path: url } }, token)).code).toBe(0)
  })
})

describe('invitations', () => {
  it('makes a QR code of the link, and the link’s page shows the inviter as text with the code to copy', async () => {
    const inviter = await login(app, '13900000241')
    // Written straight to the table, so the markup reaches the landing page whatever a profile
    // route would do with it, and the page's own escaping is what gets tested.
    await db().run(
      'UPDATE users SET nickname = ?, avatar = ? WHERE id = ?',
      '<img src=x onerror=alert(1)>',
      'javascript:alert(1)',
      inviter.user.id,
    )
    const share = (await call(app, 'user/share', {}, inviter.token)).data
    // The shared links are absolute, while `inject` is given only the path, and for the landing
    // page the query too.
    const qr = await app.inject({ method: 'GET', url: new URL(share.qrcode).pathname })
    expect(qr.headers['content-type']).toBe('image/png')
    const landing = await app.inject({
      method: 'GET',
      url: new URL(share.openlink).pathname + new URL(share.openlink).search,
    })
    expect(landing.body).toContain(`inviteCode=${inviter.user.id}`)
    // `&#60;` and `&#62;` are the character references for < and >, so the browser shows the
    // nickname as text and creates no image element.
    expect(landing.body).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(landing.body).not.toContain('<img src=x')
    expect(landing.body).not.toContain('javascript:')
    expect(landing.body).toContain('navigator.clipboard.writeText')
  })

  // One code is not a number, one is the id of the system account, and one is a number with no
  // user behind it.
  it.each(['abc', '1', '99999999'])('has no landing page or code for the inviter “%s”', async (code) => {
    const landing = await app.inject({ method: 'GET', url: `/h5/pages/invite?inviteCode=${code}` })
    expect(landing.body).not.toContain('inviteCode=')
    expect((await app.inject({ method: 'GET', url: `/h5/qrcode/${code}.png` })).statusCode).toBe(404)
  })

  it('credits the inviter once per new friend: coins, a ledger row and the invited count', async () => {
    const inviter = await login(app, '13900000251')
    // Read before the friend signs up, so the test checks the gain and doesn't depend on what a
    // new account starts with.
    const before = (await balances(inviter.user.id)).score
    await login(app, '13900000252', { parent_id: inviter.user.id })
    // Signing in again with the code is no new friend.
    await login(app, '13900000252', { parent_id: inviter.user.id })
    expect((await balances(inviter.user.id)).score).toBe(before + rules.inviteCoins)
    expect(
      await db().all("SELECT amount FROM ledger WHERE user_id = ? AND memo = '邀请好友注册奖励'", inviter.user.id),
    ).toEqual([{ amount: rules.inviteCoins }])
    // The second sign-in must not raise this count either.
    expect((await call(app, 'userinfo/getagent', {}, inviter.token)).data.count).toBe(1)
  })
})
