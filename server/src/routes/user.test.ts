/*
 * Drives the sign-in, profile and daily sign-in routes through a running app, checking the code
 * and message of each answer and, in places, the users table itself. Most scenarios sign in
 * through login, which gives back a token and the user's record, then pass that token to later
 * calls. Time is moved by setting clock.offsetMs, which the routes read through clock, so codes
 * expire and deletions fall due without waiting. The tests undo neither the clock nor the accounts
 * they change, so they count on freshAppEachTest for a clean start.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { clock } from '../util.js'
import { app, call, DEMO, freshAppEachTest, get, login, makeApp } from '../test/helpers.js'

freshAppEachTest()

/**
 * Builds what readSignProof takes apart: the time in ms as decimal digits, AES-128-CBC encrypted,
 * as base64. A present-day time has 13 digits, so padding adds 3 bytes to fill one 16-byte block,
 * giving 24 base64 characters. The default key and iv must equal the app's aesKey and aesIv
 * settings, and another key must also be 16 bytes long or createCipheriv throws.
 */
function proof(ms: number, key = 'TolvaVanaAesKey1', iv = 'TolvaVanaAesIv01') {
  const c = crypto.createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv))
  return Buffer.concat([c.update(String(ms)), c.final()]).toString('base64')
}

describe('sign-in by text-message code', () => {
  it('signs a demo user in and hands out a token that works on user/userinfo', async () => {
    const { token, user } = await login(app, DEMO.woman)
    expect(user).toMatchObject({ id: 10001, mobile: DEMO.woman, gender: 0 })
    expect(user.is_vip).toBeGreaterThan(0)
    const me = await call(app, 'user/userinfo', {}, token)
    expect(me.data).toMatchObject({ id: 10001, nickname: '晚风' })
    // The token is handed over once, in the sign-in answer: signIn adds it beside ownRecord, and
    // user/userinfo returns ownRecord alone.
    expect(me.data.token).toBeUndefined()
  })

  it('refuses a wrong code, then locks the code after too many tries', async () => {
    await call(app, 'sms/send', { mobile: DEMO.man, event: 'mobilelogin' })
    for (let i = 0; i < 5; i++)
      expect((await call(app, 'user/mobilelogin', { mobile: DEMO.man, captcha: '9999' })).code).toBe(0)
    // This is the right code, refused because five wrong tries came before it. Without the loop
    // the same call would sign in.
    expect((await call(app, 'user/mobilelogin', { mobile: DEMO.man, captcha: '1234' })).code).toBe(0)
  })

  it('refuses an expired code', async () => {
    await call(app, 'sms/send', { mobile: DEMO.man, event: 'mobilelogin' })
    // The code was sent at offset 0, so it is six minutes old when it is tried.
    clock.offsetMs = 6 * 60 * 1000
    expect((await call(app, 'user/mobilelogin', { mobile: DEMO.man, captcha: '1234' })).code).toBe(0)
  })

  it('refuses a code asked again too soon, except with the fixed code of tests and demos', async () => {
    const send = (a: FastifyInstance) => call(a, 'sms/send', { mobile: DEMO.man, event: 'mobilelogin' })
    expect((await send(app)).code).toBe(1)
    expect((await send(app)).code).toBe(1)
    // A second app with another smsFixedCode setting, where the quick repeat is turned down.
    // freshAppEachTest doesn't know of it, so the finally block closes it even when an expectation
    // fails.
    const real = await makeApp({ smsFixedCode: '' })
    try {
      expect((await send(real)).code).toBe(1)
      expect((await send(real)).msg).toContain('频繁')
    } finally {
      await real.close()
    }
  })

  it.each(['1380000000', '2380000000a', ''])('refuses the malformed number %j', async (mobile) => {
    expect((await call(app, 'sms/send', { mobile, event: 'mobilelogin' })).code).toBe(0)
  })

  it('registers a new number with an incomplete profile, greeted by the system account', async () => {
    const { token, user } = await login(app, '13900000009')
    expect(user.id).toBeGreaterThan(10034)
    // Gender 2 means not chosen yet: user/profile accepts a change of gender only while the stored
    // value is 2.
    expect(user).toMatchObject({ nickname: '', avatar: '/assets/img/avatar.jpg', gender: 2 })
    const history = await call(app, 'message/getMessageList', { user_id: 1 }, token)
    expect(history.data[0]).toMatchObject({ from: 1, to: user.id, type: 'text' })
  })

  it('credits an inviter when the new user signs in with their code', async () => {
    const inviter = await login(app, DEMO.man)
    // 10002 is the id of DEMO.man. createUser pays an inviter only when the account exists, has an
    // id above 1000 and is in normal status.
    await login(app, '13900000010', { parent_id: 10002 })
    const after = await call(app, 'user/userinfo', {}, inviter.token)
    expect(after.data.score).toBe(inviter.user.score + 20)
    expect((await call(app, 'userinfo/getagent', {}, inviter.token)).data.count).toBe(1)
  })
})

describe('account deletion grace', () => {
  it('answers code 3 while deleting, and termination stops the deletion', async () => {
    const { token } = await login(app, DEMO.man)
    expect((await call(app, 'setup/logoff', {}, token)).code).toBe(1)
    // Filing the deletion ends the session that filed it, so the very next call with this token
    // needs a new sign-in.
    expect((await call(app, 'user/userinfo', {}, token)).code).toBe(4001)
    clock.offsetMs = 60_000
    await call(app, 'sms/send', { mobile: DEMO.man, event: 'mobilelogin' })
    // The captcha is right, so the refusal comes from deletionNotice, which is asked after
    // checkCode and before any session is made.
    const refused = await call(app, 'user/mobilelogin', { mobile: DEMO.man, captcha: '1234', termination: false })
    expect(refused.code).toBe(3)
    expect(refused.msg).toContain('注销')
    clock.offsetMs = 120_000
    const again = await login(app, DEMO.man, { termination: true })
    expect(again.user.id).toBe(10002)
    expect((await call(app, 'user/userinfo', {}, again.token)).code).toBe(1)
  })

  it('keeps the code of a code-3 answer, so the same sign-in with termination stops the deletion; old sessions stay dead', async () => {
    const old = await login(app, DEMO.man)
    const other = await login(app, DEMO.man)
    expect((await call(app, 'setup/logoff', {}, old.token)).code).toBe(1)
    clock.offsetMs = 60_000
    await call(app, 'sms/send', { mobile: DEMO.man, event: 'mobilelogin' })
    const form = { mobile: DEMO.man, captcha: '1234' }
    expect((await call(app, 'user/mobilelogin', { ...form, termination: false })).code).toBe(3)
    // No new code asked: the one the code-3 answer saw still signs in.
    const stopped = await call(app, 'user/mobilelogin', { ...form, termination: true })
    // It works because the code-3 answer returns before spendCode. Spending the code any earlier
    // would force the user to ask for another one just to stop the deletion.
    expect(stopped).toMatchObject({ code: 1, data: { userInfo: { id: 10002 } } })
    const fresh = stopped.data.userInfo.token as string
    expect(fresh).not.toBe(old.token)
    expect((await call(app, 'user/userinfo', {}, fresh)).code).toBe(1)
    // signIn clears logoff_at and creates one new session but brings back none of the old ones, so
    // the device that filed the deletion and the other one both stay signed out.
    for (const t of [old.token, other.token]) expect((await call(app, 'user/userinfo', {}, t)).code).toBe(4001)
    // Then the code is spent.
    expect((await call(app, 'user/mobilelogin', form)).msg).toBe('验证码错误或已过期')
  })

  it('credits an inviter once per phone, even when its retired account signs up again', async () => {
    const inviter = await login(app, DEMO.man)
    // Reads the table directly, so the check needs no live session after the clock jumps a month.
    // It is a function because the score is read again after each sign-up.
    const score = () => app.services.db.prepare('SELECT score FROM users WHERE id = ?').pluck().get(inviter.user.id)
    const start = score() as number
    const first = await login(app, '13900000011', { parent_id: 10002 })
    expect(score()).toBe(start + 20)
    await call(app, 'setup/logoff', {}, first.token)
    clock.offsetMs = 31 * 86400 * 1000
    // findLive retires the expired account first, blanking its mobile, so a new row can be
    // inserted. The invite key is a hash of the phone and is unchanged, so the claim in
    // invite_credits conflicts and pays nothing.
    const again = await login(app, '13900000011', { parent_id: 10002 })
    expect(again.user.id).not.toBe(first.user.id)
    expect(score()).toBe(start + 20)
    // Another phone still earns the reward.
    await login(app, '13900000012', { parent_id: 10002 })
    // Two phones at 20 coins each make 40; the repeated sign-up in between added nothing.
    expect(score()).toBe(start + 40)
  })

  it('retires the account after 30 days: the number registers anew', async () => {
    const { token } = await login(app, DEMO.man)
    await call(app, 'setup/logoff', {}, token)
    clock.offsetMs = 31 * 86400 * 1000
    const fresh = await login(app, DEMO.man)
    expect(fresh.user.id).not.toBe(10002)
  })
})

describe('WeChat sign-in', () => {
  it('refuses a real authorisation code and accepts a sandbox one, the same code the same account', async () => {
    expect((await call(app, 'user/third', { platform: 'wechat', code: 'abc' })).code).toBe(0)
    // The part after "sandbox-" names the account, so this code gives the openid "sandbox:demo",
    // and the second call finds the row the first one made.
    const a = await call(app, 'user/third', { platform: 'wechat', code: 'sandbox-demo' })
    const b = await call(app, 'user/third', { platform: 'wechat', code: 'sandbox-demo' })
    expect(a.code).toBe(1)
    expect(a.data.userInfo.nickname).toBe('微信用户')
    expect(b.data.userInfo.id).toBe(a.data.userInfo.id)
  })
})

describe('paths that need a user', () => {
  // Each path is called without parameters, so the 4001 has to come before any complaint about
  // missing fields.
  const paths = [
    'user/userinfo',
    'user/profile',
    'common/upcid',
    'common/report',
    'message/number',
    'letter/getletter',
    'letter/create',
    'letter/details',
    'letter/letterNum',
    'comment/create',
    'tomsg/sendMessage',
    'tomsg/read',
    'userinfo/isFollow',
    'friends/block',
    'mate/metaNum',
    'mate/index',
    'vip/buy',
    'record/score',
    'user/dosign',
    'setup/getSetup',
    'paper/getPaper',
    'midnight/newApply',
    'task/evaluate',
    'zenucosmic/feedback/push',
    'userinfo/banappeal',
  ]
  it.each(paths)('%s answers 4001 without a token and with a forged one', async (p) => {
    expect((await call(app, p)).code).toBe(4001)
    expect((await call(app, p, {}, 'f'.repeat(48))).code).toBe(4001)
  })

  it('accepts the token as a GET on get paths too', async () => {
    const { token } = await login(app, DEMO.woman)
    expect((await get(app, 'user/getSign', {}, token)).code).toBe(1)
  })
})

describe('profile editing', () => {
  // These characters are invisible or change how the text around them is shown, so they are
  // written as escapes here. The first item of a pair only fills in the test's title.
  it.each([
    ['a right-to-left override', '管理员\u202e'],
    ['a left-to-right isolate', '\u2066官方\u2069'],
    ['a bell', '晚风\u0007'],
    ['a C1 control', '晚风\u0085'],
    ['a line break', '晚\n风'],
    ['a tab', '晚\t风'],
  ])('refuses a nickname with %s', async (_name, nickname) => {
    const { token, user } = await login(app, '13900000013')
    const profile = {
      gender: 1,
      birthday: '2000-03-07',
      avatar: '/uploads/profile/x.png',
      province: 330000,
      city: 330100,
    }
    // toEqual compares the whole answer, so an extra field in a refusal would fail here too.
    expect(await call(app, 'user/profile', { ...profile, nickname }, token)).toEqual({
      code: 0,
      msg: '内容包含不支持的字符',
      data: null,
    })
    // A new account starts with an empty nickname, so finding it still empty shows that the
    // refused form saved nothing.
    expect(app.services.db.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(user.id)).toBe('')
    // The same form passes with an ordinary name containing a space, so the refusal above was due
    // to the nickname alone.
    expect((await call(app, 'user/profile', { ...profile, nickname: '晚风 2号' }, token)).code).toBe(1)
  })

  it('refuses a direction override in any text, and keeps line breaks where text may have them', async () => {
    const { token } = await login(app, DEMO.man)
    // After the override, text is displayed right to left, so "gnp.exe" would look like "exe.png".
    expect((await call(app, 'letter/create', { content: '看这里\u202egnp.exe' }, token)).msg).toBe(
      '内容包含不支持的字符',
    )
    expect((await call(app, 'letter/create', { content: '第一行\n第二行' }, token)).code).toBe(1)
  })

  it('saves a complete profile with place names from the codes', async () => {
    const { token } = await login(app, '13900000011')
    const res = await call(
      app,
      'user/profile',
      {
        nickname: '新朋友',
        gender: 1,
        birthday: '2000-03-07',
        avatar: '/uploads/profile/x.png',
        province: 330000,
        city: 330100,
      },
      token,
    )
    expect(res).toMatchObject({ code: 1, msg: '更改成功' })
    const me = (await call(app, 'user/userinfo', {}, token)).data
    expect(me).toMatchObject({
      province: '浙江省',
      city: '杭州市',
      province_id: 330000,
      city_id: 330100,
      gender: 1,
      birthday: '2000-03-07',
    })
    // A lower bound, since the exact age grows with the real date.
    expect(me.age).toBeGreaterThan(20)
  })

  // Each row spoils one field of a valid form, so the message must come from that field's own
  // check. February 30 rolls over to March 1, whose day is 1 and not 30; city 110100 isn't in
  // province 330000; the last nickname has 21 characters against a limit of 20.
  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ gender: 2 }, '请选择性别'],
    [{ avatar: '/assets/img/avatar.jpg' }, '请选择重新上传头像'],
    [{ avatar: '../../etc/passwd' }, '头像地址无效'],
    [{ birthday: '2000-02-30' }, '请选择出生年月'],
    [{ city: 110100 }, '请选择地址'],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称不能超过20个字'],
  ])('refuses %j', async (change, msg) => {
    const { token } = await login(app, '13900000012')
    const form = {
      nickname: '新朋友',
      gender: 1,
      birthday: '2000-03-07',
      avatar: '/uploads/profile/x.png',
      province: 330000,
      city: 330100,
    }
    expect(await call(app, 'user/profile', { ...form, ...change }, token)).toMatchObject({ code: 0, msg })
  })

  it('keeps a chosen gender', async () => {
    const { token } = await login(app, DEMO.woman)
    const res = await call(
      app,
      'user/profile',
      {
        nickname: 'x',
        gender: 1,
        birthday: '1998-05-20',
        avatar: '/uploads/demo/avatar/f1.png',
        province: 110000,
        city: 110100,
      },
      token,
    )
    // DEMO.woman is stored with gender 0, and a gender other than 2 can't be replaced, so sending
    // 1 is refused.
    expect(res.code).toBe(0)
  })
})

describe('daily sign-in with the proof of origin', () => {
  it('signs in once a day with a fresh proof, growing the streak', async () => {
    const { token } = await login(app, DEMO.woman)
    const first = await call(app, 'user/dosign', { param: proof(clock.now()) }, token)
    expect(first.code).toBe(1)
    // The proof is fresh again, so it passes the time check and the refusal comes from the row
    // already held for this day.
    expect((await call(app, 'user/dosign', { param: proof(clock.now()) }, token)).msg).toBe('今日已签到')
    clock.offsetMs = 86400 * 1000
    // The proof is made after the clock moves; one made before would be a day old and fall outside
    // the window.
    expect((await call(app, 'user/dosign', { param: proof(clock.now()) }, token)).code).toBe(1)
    const state = (await get(app, 'user/getSign', {}, token)).data
    // Yesterday's row keeps the streak alive, so successions goes from 1 to 2, while signin is 1
    // because the latest row is today's.
    expect(state).toMatchObject({ sumsign: 2, successions: 2, signin: 1 })
    expect(state.signinscore.s2).toBeGreaterThan(0)
  })

  // The proofs are functions because this table is built before any test runs, and a time taken
  // then wouldn't follow the test's own clock. The stale one decrypts well and fails on age; the
  // others give readSignProof no valid time, so it returns null.
  it.each([
    ['a stale proof', () => proof(clock.now() - 10 * 60 * 1000)],
    ['a proof under another key', () => proof(clock.now(), 'AnotherKey123456')],
    ['no proof', () => ''],
    ['garbage', () => 'bm90IGEgcHJvb2Y='],
  ])('refuses %s', async (_name, make) => {
    const { token } = await login(app, DEMO.woman)
    expect((await call(app, 'user/dosign', { param: make() }, token)).code).toBe(0)
  })
})
