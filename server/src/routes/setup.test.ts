/*
 * Runs the setup and account-deletion routes through the app's API and checks both what is stored
 * and what other users then meet. Each case signs in with phone numbers of its own, flips a switch
 * through setSwitch or calls setup/logoff, and looks at the result from a second user, a second
 * session or an open socket. Cases that need a user who can be matched or can write a letter build
 * one with profiled. Where time has to pass or a row must hold a given state, the shared clock or
 * the database is changed directly.
 */
import { describe, expect, it } from 'vitest'
import { clock } from '../util.js'
import {
  app,
  call,
  Client,
  db,
  freshAppEachTest,
  login,
  makeMember,
  SETUP_DEFAULTS,
  withSocket,
} from '../test/helpers.js'

freshAppEachTest()

/** A fresh user with a complete profile in a place and decade none of the demo users share. */
async function profiled(mobile: string, gender: 0 | 1) {
  const s = await login(app, mobile)
  const res = await call(
    app,
    'user/profile',
    {
      nickname: `u${mobile.slice(-4)}`,
      gender,
      birthday: '1965-06-01',
      avatar: `/uploads/test/${mobile}.png`,
      province: 540000,
      city: 542500,
    },
    s.token,
  )
  // Stops here if the profile is not accepted; otherwise it would show up later as a puzzling
  // missing match or letter.
  expect(res.code).toBe(1)
  return { ...s, id: s.user.id as number }
}

/**
 * Reads the record first because setup/message refuses any id but the caller's own; setup/getSetup
 * returns the user's id as the record's id, so that value passes.
 */
async function setSwitch(token: string, value: string, key: boolean) {
  const { id } = (await call(app, 'setup/getSetup', {}, token)).data
  return await call(app, 'setup/message', { id, value, key }, token)
}

describe('setup record', () => {
  it('starts accepting everything with every push and alert on', async () => {
    const a = await login(app, '13900000101')
    const setup = (await call(app, 'setup/getSetup', {}, a.token)).data
    expect(setup).toMatchObject({
      id: a.user.id,
      ...SETUP_DEFAULTS,
    })
  })

  // Push fields store 1 for on and 0 for off, refuse fields 2 for on and 1 for off. So
  // refuse_sixin sent as false must end as 1, not 0.
  it.each([
    ['refuse_sixin', true, 2],
    ['refuse_sixin', false, 1],
    ['refuse_mate', true, 2],
    ['is_siliao', false, 0],
    ['is_siliao', true, 1],
    ['is_siliao_vibrate', false, 0],
  ])('%s sent as %s is stored as %i, for this user only', async (field, key, stored) => {
    const a = await login(app, '13900000102')
    const b = await login(app, '13900000103')
    // Sends the opposite value first, so the row differs from the expected one. Without this,
    // is_siliao sent as true would pass on its default 1 even if nothing were written.
    await setSwitch(a.token, field, !key)
    expect((await setSwitch(a.token, field, key)).code).toBe(1)
    expect((await call(app, 'setup/getSetup', {}, a.token)).data[field]).toBe(stored)
    // 1 is the default of both kinds of field, so it is the right value for the untouched user in
    // every row of the table.
    expect((await call(app, 'setup/getSetup', {}, b.token)).data[field]).toBe(1)
  })
})

describe('refusals apply to the other users', () => {
  it('"拒绝接受私信" on refuses the next private message with the reason; off lets it through', async () => {
    const a = await login(app, '13900000111')
    const b = await login(app, '13900000112')
    const send = async () =>
      await call(app, 'tomsg/sendMessage', { type: 'text', to: a.user.id, value: '你好' }, b.token)
    // The switch turns away strangers only, and b is one here because a has never written to b.
    await setSwitch(a.token, 'refuse_sixin', true)
    const refused = await send()
    expect(refused).toMatchObject({ code: 0, msg: '对方已设置拒绝接受私信' })
    expect(await db().get('SELECT COUNT(*) n FROM messages WHERE to_id = ?', a.user.id)).toEqual({ n: 1 }) // the welcome only
    await setSwitch(a.token, 'refuse_sixin', false)
    expect((await send()).code).toBe(1)
  })

  it('"拒绝接受守护" on refuses guarding the user\'s letter; off lets the guard in', async () => {
    const a = await profiled('13900000121', 0)
    const b = await profiled('13900000122', 1)
    await makeMember(b.id)
    expect((await call(app, 'letter/create', { content: '写给远方的你' }, a.token)).code).toBe(1)
    // A member drawing in the same city and decade can only meet this author's letter.
    const drawn = await call(app, 'letter/getletter', { sex: 0, tongcheng: true, year: '60年代' }, b.token)
    expect(drawn.code).toBe(1)
    // The author's id is taken from user_id or, when that is absent, from the nested user.
    expect(drawn.data.user_id ?? drawn.data.user?.id).toBe(a.id)
    // Both tries guard the same letter, so the refused one must leave it free for the second.
    const guard = async () => await call(app, 'letter/guard', { letter_id: drawn.data.id }, b.token)
    await setSwitch(a.token, 'refuse_shouhu', true)
    expect(await guard()).toMatchObject({ code: 0, msg: '对方已设置拒绝接受守护' })
    await setSwitch(a.token, 'refuse_shouhu', false)
    expect((await guard()).code).toBe(1)
  })

  it('"拒绝接受匹配" on keeps the user out of quick match; off brings them back', async () => {
    const a = await profiled('13900000131', 0)
    const b = await profiled('13900000132', 1)
    await makeMember(b.id)
    // sex 0 is a's gender and 60年代 fits the 1965 birthday that profiled stores, so a is the
    // expected candidate.
    const match = async () => await call(app, 'mate/index', { sex: 0, tongcheng: true, year: '60年代' }, b.token)
    // Shows that the filters do find a, so the empty answer further down comes from the switch.
    expect((await match()).data.id).toBe(a.id)
    await setSwitch(a.token, 'refuse_mate', true)
    const refused = await match()
    expect(refused.code).toBe(0)
    expect(refused.data).toBeNull()
    await setSwitch(a.token, 'refuse_mate', false)
    expect((await match()).data.id).toBe(a.id)
  })

  it('any stored value but 1 refuses, as the screens read it', async () => {
    const a = await login(app, '13900000141')
    const b = await login(app, '13900000142')
    await call(app, 'setup/getSetup', {}, a.token)
    // setup/message writes only 1 or 2 to a refuse field, so the 0 has to be put in by hand. The
    // UPDATE needs an existing row, hence the read before it.
    await db().run('UPDATE setups SET refuse_sixin = 0 WHERE user_id = ?', a.user.id)
    const res = await call(app, 'tomsg/sendMessage', { type: 'text', to: a.user.id, value: 'hi' }, b.token)
    expect(res.msg).toBe('对方已设置拒绝接受私信')
  })
})

describe('account deletion', () => {
  it('signs every session and socket of the account out, and termination at sign-in restores it', async () => {
    const port = await withSocket(app)
    const first = await login(app, '13900000151')
    const second = await login(app, '13900000151')
    const ws = await Client.open(port.port, first.user.id, first.token)
    // The listener is attached before the deletion is filed; a close that came earlier would be
    // missed and the wait below would never end.
    const closed = new Promise<number>((resolve) => ws.ws.on('close', (code) => resolve(code)))
    expect((await call(app, 'setup/logoff', {}, first.token)).code).toBe(1)
    expect(await closed).toBe(1000)
    expect((await call(app, 'user/userinfo', {}, first.token)).code).toBe(4001)
    // The second session ends too, because logoff deletes sessions by user and not by token.
    expect((await call(app, 'user/userinfo', {}, second.token)).code).toBe(4001)

    // 29 days in milliseconds, one day short of the 30 that the logoff answer names.
    clock.offsetMs = 29 * 86400 * 1000
    await call(app, 'sms/send', { mobile: '13900000151', event: 'mobilelogin' })
    // Signing in without termination is answered with code 3 and leaves the deletion filed.
    const asked = await call(app, 'user/mobilelogin', { mobile: '13900000151', captcha: '1234', termination: false })
    expect(asked.code).toBe(3)
    // Adds to the 29 days instead of replacing them, so the restoring sign-in is still within the
    // 30.
    clock.offsetMs += 60_000
    const back = await login(app, '13900000151', { termination: true })
    // The same id shows that the old account came back, not that a new one was made for the
    // number.
    expect(back.user.id).toBe(first.user.id)
    expect((await call(app, 'user/userinfo', {}, back.token)).data.id).toBe(first.user.id)
    await port.close()
  })

  it('refuses while a withdrawal is under review, with the reason, and the user stays signed in', async () => {
    const a = await login(app, '13900000161')
    // Status 0 is the state logoff looks for as pending.
    await db().run(
      'INSERT INTO withdrawals (user_id, price_cents, status, createtime) VALUES (?, 1000, 0, ?)',
      a.user.id,
      clock.seconds(),
    )
    const res = await call(app, 'setup/logoff', {}, a.token)
    expect(res.code).toBe(0)
    expect(res.msg).toContain('提现')
    // Logoff checks for withdrawals ahead of its writes, so a refusal leaves the session in place.
    expect((await call(app, 'user/userinfo', {}, a.token)).code).toBe(1)
    await db().run('UPDATE withdrawals SET status = 1 WHERE user_id = ?', a.user.id)
    expect((await call(app, 'setup/logoff', {}, a.token)).code).toBe(1)
  })
})
