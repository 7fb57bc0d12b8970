/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { describe, expect, it } from 'vitest'
import { validIdNumber } from './userinfo.js'
import { app, call, db, DEMO, freshAppEachTest, login, SETUP_DEFAULTS } from '../test/helpers.js'

// The cases below suspend, empty and rewrite the same seeded users, so each needs fresh data;
// otherwise one case would change the outcome of the next.
freshAppEachTest()

describe('quick match', () => {
  it('matches a stranger of the asked gender, free three times a day, then for coins, then code 3', async () => {
    const { token } = await login(app, DEMO.man)
    // Five coins pay for exactly one match: three draws are free, the fourth is paid, and the
    // fifth ends in code 3.
    db().prepare('UPDATE users SET score = 5 WHERE id = 10002').run()
    const form = { vip: false, renzheng: false, tongcheng: false, sex: 0, year: '全部年代' }
    for (let i = 0; i < 3; i++) {
      const res = await call(app, 'mate/index', form, token)
      expect(res.code).toBe(1)
      expect(res.data.gender).toBe(0)
      // The asker must not be matched with himself, and the match must not reveal a phone number.
      expect(res.data.id).not.toBe(10002)
      expect(res.data.mobile).toBeUndefined()
    }
    // No free draw is left after the loop, so the next call has to be paid for.
    expect((await call(app, 'mate/metaNum', {}, token)).data).toBe(0)
    expect((await call(app, 'mate/index', form, token)).code).toBe(1)
    expect((await call(app, 'mate/index', form, token)).code).toBe(3)
  })

  it('answers code 2 for a profile without gender and never matches users who refuse matching', async () => {
    const fresh = await login(app, '13900000040')
    // A newly made account has no gender yet, which is enough for code 2 even with an empty form.
    expect((await call(app, 'mate/index', {}, fresh.token)).code).toBe(2)
    const { token } = await login(app, DEMO.woman) // member: no quota
    // Everyone but 10004 now refuses matching, which leaves one candidate. The replace also covers
    // users who already have a setup row.
    db().prepare('INSERT OR REPLACE INTO setups (user_id, refuse_mate) SELECT id, 2 FROM users WHERE id <> 10004').run()
    // Repeated because a single draw could hit 10004 by chance even if the refusals were ignored.
    for (let i = 0; i < 5; i++) expect((await call(app, 'mate/index', { sex: 2 }, token)).data.id).toBe(10004)
  })
})

describe('midnight tavern', () => {
  it('lists recommended users first, filters by gender, and shows the review list without a session', async () => {
    const { token } = await login(app, DEMO.man)
    const rows = (await call(app, 'midnight/list', { gender: 2 }, token)).data
    expect(rows[0].recommend).toBe(1)
    // The first plain row must come after the last recommended one. findIndex gives -1 when there
    // is no plain row, which fails the check, so the list has to hold both kinds.
    expect(rows.findIndex((r: any) => r.recommend === 0)).toBeGreaterThan(
      rows.findLastIndex((r: any) => r.recommend === 1),
    )
    const women = (await call(app, 'midnight/list', { gender: 0 }, token)).data
    expect(women.every((r: any) => r.user.gender === 0)).toBe(true)
    // Called without a token, so this list must load for a visitor who is signed out.
    expect((await call(app, 'midnight/shenhelist', { gender: 2 })).data.length).toBeGreaterThan(0)
    // Signed out, the gender choices still load a list instead of a sign-in demand.
    expect((await call(app, 'midnight/list', { gender: 1 })).data.every((r: any) => r.user.gender === 1)).toBe(true)
    // The caller is left out of his own list.
    expect(rows.some((r: any) => r.user.id === 10002)).toBe(false)
    expect((await call(app, 'midnight/index', {}, token)).data.newIllustrate.length).toBeGreaterThan(0)
  })

  it('charges an application in points, refuses a second one, and answers code 3 without points or coins', async () => {
    const a = await login(app, DEMO.man)
    expect((await call(app, 'midnight/newApply', { claim: '' }, a.token)).code).toBe(1)
    // a.user comes from the sign-in answer, before the application was made, so it is the base
    // from which the 50 points are taken.
    expect((await call(app, 'user/userinfo', {}, a.token)).data.integral).toBe(a.user.integral - 50)
    expect((await call(app, 'midnight/newApply', { claim: '' }, a.token)).code).toBe(0)
    // A second user is needed here: the first would be refused for the repeat (code 0) before
    // showing what an empty balance does.
    const b = await login(app, DEMO.man2)
    // Both balances are emptied because either points or coins could pay for the application.
    db().prepare('UPDATE users SET score = 0, integral = 0 WHERE id = 10004').run()
    expect((await call(app, 'midnight/newApply', { claim: '' }, b.token)).code).toBe(3)
  })

  it('lets only members greet', async () => {
    const member = await login(app, DEMO.woman)
    const other = await login(app, DEMO.man)
    // The two calls mirror each other between 10001 and 10002: the member's greeting goes through,
    // the other user's is refused.
    expect((await call(app, 'midnight/gochat', { touid: 10002 }, member.token)).code).toBe(1)
    expect((await call(app, 'midnight/gochat', { touid: 10001 }, other.token)).code).toBe(0)
  })

  it('leaves the greeting as a message in the chat the screen opens', async () => {
    const member = await login(app, DEMO.woman)
    await call(app, 'midnight/gochat', { touid: 10002 }, member.token)
    // Takes the newest message between the two, so one that was there already is not mistaken for
    // the greeting.
    const row = db()
      .prepare('SELECT type, gofrom FROM messages WHERE from_id = 10001 AND to_id = 10002 ORDER BY id DESC LIMIT 1')
      .get()
    expect(row).toEqual({ type: 'text', gofrom: 'midnight' })
  })
})

describe('voice bubbles', () => {
  it('draws bubbles of others with their author, then charges, then answers 403', async () => {
    const { token } = await login(app, DEMO.man)
    // Without coins, the five points are all that can pay once draws stop being free. Four draws
    // succeed in total and the fifth is answered with 403.
    db().prepare('UPDATE users SET score = 0, integral = 5 WHERE id = 10002').run()
    for (let i = 0; i < 4; i++) {
      const res = await call(app, 'paper/getPaper', {}, token)
      expect(res.code).toBe(1)
      expect(res.data.user_id).not.toBe(10002)
      // The attached author must be the bubble's own, so userinfo.id is compared with the user_id
      // of the same answer.
      expect(res.data).toMatchObject({
        userinfo: { id: res.data.user_id },
        content: { time: expect.any(Number), path: expect.stringMatching(/^\/uploads\//) },
      })
    }
    expect((await call(app, 'paper/getPaper', {}, token)).code).toBe(403)
  })

  it('releases a recorded clip and refuses a bad one', async () => {
    const { token } = await login(app, DEMO.man)
    // Gives the caller an audio upload under the very path that is released below.
    db()
      .prepare(
        "INSERT INTO uploads (user_id, scene, path, mime, size, createtime) VALUES (10002, 'misc', ?, 'audio/mpeg', 9, 0)",
      )
      .run('/uploads/misc/20260101/a.mp3')
    expect(
      (await call(app, 'paper/addVoicePaper', { content: { time: 4, path: '/uploads/misc/20260101/a.mp3' } }, token))
        .code,
    ).toBe(1)
    // This clip differs from the accepted one in its time, 16 against 4, and in its path, which
    // the test has not added to uploads.
    expect(
      (await call(app, 'paper/addVoicePaper', { content: { time: 16, path: '/uploads/misc/a.mp3' } }, token)).code,
    ).toBe(0)
    // Here content arrives as JSON text instead of an object, and its path is an outside address;
    // it must be refused as well.
    expect(
      (await call(app, 'paper/addVoicePaper', { content: JSON.stringify({ time: 3, path: 'http://x/y' }) }, token))
        .code,
    ).toBe(0)
  })
})

describe('follows', () => {
  it('follows, reports it in isFollow, lists it and unfollows', async () => {
    const { token } = await login(app, DEMO.woman2)
    // isFollow answers 0 for followed and 1 for not followed, the reverse of a usual flag: the
    // seeded follow reads 0, and 10001 reads 1 until it is followed.
    expect((await call(app, 'userinfo/isFollow', { to_user_id: 10002 }, token)).data).toBe(0) // seeded follow
    expect((await call(app, 'userinfo/isFollow', { to_user_id: 10001 }, token)).data).toBe(1)
    expect((await call(app, 'userinfo/follow', { to_user_id: 10001 }, token)).msg).toBe('关注成功！')
    // Following twice is refused rather than silently accepted, and so is cancelling twice further
    // down.
    expect((await call(app, 'userinfo/follow', { to_user_id: 10001 }, token)).code).toBe(0)
    const list = (await call(app, 'userinfo/followList', { page: 1 }, token)).data
    // The seeded follow of 10002 is older, so finding 10001 at the top shows that the latest
    // follow comes first.
    expect(list[0]).toMatchObject({ to_user_id: 10001, to_user: { id: 10001, nickname: '晚风' } })
    expect((await call(app, 'userinfo/cancelFollow', { to_user_id: 10001 }, token)).code).toBe(1)
    expect((await call(app, 'userinfo/cancelFollow', { to_user_id: 10001 }, token)).code).toBe(0)
    expect((await call(app, 'userinfo/follow', { to_user_id: 1 }, token)).code).toBe(0)
  })
})

describe('identity, phone and verification', () => {
  // The last character of an 18-character ID number is a check character. Here the weighted sum of
  // the first 17 digits is 167, 167 mod 11 is 2, and remainder 2 is written X. The second row ends
  // in 1 instead, and the third lacks the character.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['11010519491231002', false],
  ])('checks the ID number %s', (id, valid) => {
    expect(validIdNumber(id)).toBe(valid)
  })

  it('records the identity with the number masked, once, and rewards points', async () => {
    const { token, user } = await login(app, DEMO.man)
    expect((await call(app, 'userinfo/getIdentity', {}, token)).data).toBeNull()
    // The ID number travels in the field named phone. This one has a wrong check character; the
    // refusal must not count as the one recording, since the next call succeeds.
    expect((await call(app, 'userinfo/checkIdentity', { name: '张三', phone: '110105194912310021' }, token)).code).toBe(
      0,
    )
    // A lower-case x is accepted as the check character too.
    expect((await call(app, 'userinfo/checkIdentity', { name: '张三', phone: '11010519491231002x' }, token)).code).toBe(
      1,
    )
    const id = (await call(app, 'userinfo/getIdentity', {}, token)).data
    expect(id.username).toBe('张三')
    // The masked number comes back as mobile and must not show the birth year, which is part of
    // the ID number.
    expect(id.mobile).not.toContain('1949')
    const me = (await call(app, 'user/userinfo', {}, token)).data
    // The 20 points are counted from the balance at sign-in, so the refused first try must not
    // have earned anything.
    expect(me).toMatchObject({ is_realname: 2, integral: user.integral + 20 })
    // The number is valid, so this refusal comes from the identity being recorded already.
    expect((await call(app, 'userinfo/checkIdentity', { name: '张三', phone: '11010519491231002X' }, token)).code).toBe(
      0,
    )
    // Searches every column of the user's row at once, so the birth date cannot remain in any of
    // them unmasked.
    expect(JSON.stringify(db().prepare('SELECT * FROM users WHERE id = 10002').get())).not.toContain('194912')
  })

  it('asks for a bound phone (4006) before the identity check', async () => {
    const w = await call(app, 'user/third', { platform: 'wechat', code: 'sandbox-id' })
    // The ID number is valid, which leaves the missing phone as the reason for 4006.
    const res = await call(
      app,
      'userinfo/checkIdentity',
      { name: '张三', phone: '11010519491231002X' },
      w.data.userInfo.token,
    )
    expect(res.code).toBe(4006)
  })

  it('binds a new phone with its code and refuses a number already bound', async () => {
    const w = (await call(app, 'user/third', { platform: 'wechat', code: 'sandbox-bind' })).data.userInfo
    // sms/send itself refuses this, before it stores a code, because the number belongs to an
    // account that is not deleted.
    expect((await call(app, 'sms/send', { mobile: DEMO.man, event: 'changemobile' }, w.token)).msg).toBe(
      '该手机号已被绑定',
    )
    await call(app, 'sms/send', { mobile: '13900000050', event: 'changemobile' }, w.token)
    // A wrong code must not use up the one that was sent: the right one is accepted straight
    // after.
    expect((await call(app, 'user/changemobile', { mobile: '13900000050', captcha: '0000' }, w.token)).code).toBe(0)
    expect((await call(app, 'user/changemobile', { mobile: '13900000050', captcha: '1234' }, w.token)).code).toBe(1)
    expect((await call(app, 'user/userinfo', {}, w.token)).data.mobile).toBe('13900000050')
  })

  it('takes a verification video into review and passes it after a while', async () => {
    const { token } = await login(app, DEMO.man)
    db()
      .prepare(
        "INSERT INTO uploads (user_id, scene, path, mime, size, createtime) VALUES (10002, 'profile', ?, 'video/webm', 9, 0)",
      )
      .run('/uploads/profile/20260101/v.webm')
    expect(
      (await call(app, 'user/videoverify', { file: '/uploads/profile/20260101/v.webm', number: '4821' }, token)).code,
    ).toBe(1)
    // videoverify reads 2 while the video is in review and 1 once it has passed.
    expect((await call(app, 'user/userinfo', {}, token)).data.videoverify).toBe(2)
    // Makes the request 60 older instead of waiting; the test then needs nothing but another read
    // of the user to see it passed.
    db().prepare('UPDATE video_verifies SET createtime = createtime - 60').run()
    expect((await call(app, 'user/userinfo', {}, token)).data.videoverify).toBe(1)
  })
})

describe('suspension and appeal', () => {
  it('answers 4004 to a suspended user everywhere but the appeal, which is taken once', async () => {
    // Signs in before the suspension is written, so the ban has to be noticed on a later request
    // of a session that is already open.
    const { token } = await login(app, DEMO.man)
    db().prepare("UPDATE users SET status = 'banned' WHERE id = 10002").run()
    expect((await call(app, 'user/userinfo', {}, token)).code).toBe(4004)
    // statusType is 2 for a suspended user; a user in good standing gets 1.
    expect((await call(app, 'userinfo/getbanappeal', {}, token)).data.statusType).toBe(2)
    const form = {
      obverseUrl: '/uploads/public/a.png',
      reverseUrl: '/uploads/public/b.png',
      phone: '13800000002',
      content: '我没有违规',
    }
    // Each bad form spoils one field: first the front picture is empty, then the phone has ten
    // digits instead of eleven. Neither uses up the appeal, since the complete form is accepted
    // next.
    expect((await call(app, 'userinfo/banappeal', { ...form, obverseUrl: '' }, token)).msg).toBe('请上传身份证正面照')
    expect((await call(app, 'userinfo/banappeal', { ...form, phone: '1380000000' }, token)).msg).toBe(
      '请输入正确的手机号',
    )
    expect((await call(app, 'userinfo/banappeal', form, token)).code).toBe(1)
    expect((await call(app, 'userinfo/banappeal', form, token)).code).toBe(0)
  })
})

describe('the one appeal', () => {
  it('can be spent only while suspended: a user in good standing is refused and keeps it', async () => {
    const { token } = await login(app, DEMO.man)
    const form = {
      obverseUrl: '/uploads/public/a.png',
      reverseUrl: '/uploads/public/b.png',
      phone: '13800000002',
      content: '先申诉一下',
    }
    // The form is complete, so the refusal comes from the account's state; the same form is taken
    // once the user is suspended.
    expect(await call(app, 'userinfo/banappeal', form, token)).toMatchObject({
      code: 0,
      msg: '您的账号状态正常，无需申诉',
    })
    // submitted must still be false, or the refused try would have cost the user the one appeal.
    expect((await call(app, 'userinfo/getbanappeal', {}, token)).data).toEqual({ statusType: 1, submitted: false })
    db().prepare("UPDATE users SET status = 'banned' WHERE id = 10002").run()
    expect((await call(app, 'userinfo/banappeal', form, token)).code).toBe(1)
  })
})

describe('reports, feedback and settings', () => {
  // Each row is a form and the code it should get. The first is accepted; the others each have one
  // thing wrong: a letter that does not exist, a reason that is not accepted, an empty
  // description, and the reporter's own id.
  it.each([
    [{ type: 2, to_user_id: 10001, msgs: '赌博', content: '骚扰' }, 1],
    [{ type: 1, letter_id: 999999, to_user_id: 10001, msgs: '赌博', content: '骚扰' }, 0],
    [{ type: 3, to_user_id: 10001, msgs: '不喜欢', content: '骚扰' }, 0],
    [{ type: 3, to_user_id: 10001, msgs: '色情', content: '' }, 0],
    [{ type: 3, to_user_id: 10002, msgs: '色情', content: '自己' }, 0],
  ])('handles the report %j', async (form, code) => {
    const { token } = await login(app, DEMO.man)
    // The form is spread last, so a letter_id of its own replaces the default 0.
    expect((await call(app, 'common/report', { images: '', letter_id: 0, ...form }, token)).code).toBe(code)
  })

  it('stores feedback repeated under its submission key once, answering each repeat as the first', async () => {
    const { token } = await login(app, DEMO.man)
    const form = { text: '希望加夜间模式', images: '', contact: '', submit_key: 'k-1' }
    // All three are started before any is answered, so the key has to hold between requests that
    // overlap, not just between one and the next.
    const answers = await Promise.all([1, 2, 3].map(() => call(app, 'zenucosmic/feedback/push', form, token)))
    expect(answers.map((a) => [a.code, a.msg])).toEqual(Array(3).fill([1, '感谢您的反馈，我们会尽快处理']))
    expect((await call(app, 'zenucosmic/feedback/push', { ...form, submit_key: 'k-2' }, token)).code).toBe(1)
    expect((await call(app, 'zenucosmic/feedback/push', { ...form, submit_key: '' }, token)).code).toBe(1)
    expect((await call(app, 'zenucosmic/feedback/push', { ...form, submit_key: '' }, token)).code).toBe(1)
    // Four rows: one for the three sends under k-1, one for k-2, and one for each of the two sends
    // with an empty key, which are not treated as repeats.
    expect(db().prepare('SELECT COUNT(*) FROM feedback WHERE user_id = 10002').pluck().get()).toBe(4)
  })

  it('takes feedback with pictures or text, and refuses it empty', async () => {
    const { token } = await login(app, DEMO.man)
    expect((await call(app, 'zenucosmic/feedback/push', { text: '', images: '', contact: '' }, token)).code).toBe(0)
    db()
      .prepare(
        "INSERT INTO uploads (user_id, scene, path, mime, size, createtime) VALUES (10002, 'misc', '/uploads/misc/a.png', 'image/png', 1, 0)",
      )
      .run()
    // The picture is sent as a full address while its uploads row holds only the path, and it must
    // still be accepted.
    expect(
      (
        await call(
          app,
          'zenucosmic/feedback/push',
          { text: '', images: 'http://localhost/uploads/misc/a.png', contact: '' },
          token,
        )
      ).code,
    ).toBe(1)
    expect((await call(app, 'zenucosmic/feedback/push', { text: '建议', images: '', contact: 'wx' }, token)).code).toBe(
      1,
    )
  })

  it('keeps the setup switches by field name and refuses unknown fields and other users’ records', async () => {
    const { token } = await login(app, DEMO.man)
    const setup = (await call(app, 'setup/getSetup', {}, token)).data
    expect(setup).toMatchObject({
      id: 10002,
      ...SETUP_DEFAULTS,
    })
    await call(app, 'setup/message', { id: setup.id, value: 'is_sound', key: false }, token)
    await call(app, 'setup/message', { id: setup.id, value: 'refuse_mate', key: true }, token)
    // Off is 0 for a push switch, on is 2 for a refuse switch.
    expect((await call(app, 'setup/getSetup', {}, token)).data).toMatchObject({ is_sound: 0, refuse_mate: 2 })
    // The field name becomes part of the UPDATE statement, so setup/message accepts only names
    // from its two fixed sets; score is in neither.
    expect((await call(app, 'setup/message', { id: setup.id, value: 'score', key: true }, token)).code).toBe(0)
    expect((await call(app, 'setup/message', { id: 10001, value: 'is_sound', key: true }, token)).code).toBe(0)
  })

  it('records foreground pings and the push client id', async () => {
    const { token } = await login(app, DEMO.man)
    expect((await call(app, 'common/isLogin', { type: 2, version: '2.0.27' }, token)).code).toBe(1)
    expect((await call(app, 'common/upcid', { cid: 'abc' }, token)).code).toBe(1)
    // The client id is kept as sent, and a ping of type 2 leaves online at 0.
    expect(db().prepare('SELECT cid, online FROM users WHERE id = 10002').get()).toEqual({ cid: 'abc', online: 0 })
  })

  it('hands out the invitation link and QR code, and the QR code is a picture', async () => {
    const { token } = await login(app, DEMO.man)
    const share = (await call(app, 'user/share', {}, token)).data
    // The invitation code is the user's own id.
    expect(share.openlink).toContain('inviteCode=10002')
    // inject hands the request to the app without a network connection, so only the path of the
    // full address is used.
    const qr = await app.inject({ method: 'GET', url: new URL(share.qrcode).pathname })
    expect(qr.headers['content-type']).toBe('image/png')
  })

  it('shows another user without their phone or balances', async () => {
    const { token } = await login(app, DEMO.man)
    const other = (await call(app, 'user/userinfo', { id: '10001' }, token)).data
    expect(other).toMatchObject({ id: 10001, nickname: '晚风' })
    // The fields must be absent altogether; one sent as null would fail here too.
    for (const k of ['mobile', 'score', 'money', 'integral']) expect(other).not.toHaveProperty(k)
  })
})
