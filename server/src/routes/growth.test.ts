/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { rules } from '../rules.js'
import { app, call, db, freshAppEachTest, get, login } from '../test/helpers.js'
import { changeBalance } from '../users.js'
import { clock } from '../util.js'

freshAppEachTest()

/**
 * Builds the sign-in proof: the time in milliseconds as decimal text, encrypted with AES-128-CBC
 * and written as base64. The default comes from the service's clock, not Date.now(), so a proof
 * made after at() carries the shifted time.
 */
function proof(ms = clock.now()) {
  const c = crypto.createCipheriv('aes-128-cbc', Buffer.from('TolvaVanaAesKey1'), Buffer.from('TolvaVanaAesIv01'))
  return Buffer.concat([c.update(String(ms)), c.final()]).toString('base64')
}

/** Moves the service's clock to a local time of day, `days` calendar days from today. */
function at(days: number, hour: number, minute = 0) {
  // Starts from the real date, not from the shifted clock, so calls don't add up: at(1, 9)
  // followed by at(3, 9) lands three days from today, not four. setDate carries a day past the
  // month's end into the next month.
  const d = new Date()
  d.setDate(d.getDate() + days)
  d.setHours(hour, minute, 0, 0)
  clock.offsetMs = d.getTime() - Date.now()
}

/**
 * Makes a new proof on every call, so a test has to move the clock before signing, not after.
 */
const sign = async (token: string) => await call(app, 'user/dosign', { param: proof() }, token)
const state = async (token: string) => (await get(app, 'user/getSign', {}, token)).data

describe('the sign-in streak', () => {
  it('counts calendar days of the service: late at night and just after midnight are two days in a row', async () => {
    const { token } = await login(app, '13900000101')
    at(0, 23, 59)
    expect((await sign(token)).code).toBe(1)
    // Only two minutes after the first sign-in, yet a new calendar day. A streak measured in
    // elapsed 24-hour spans would not count it.
    at(1, 0, 1)
    // Before today's sign-in the streak still shows 1, because yesterday's is enough to keep it
    // alive.
    expect(await state(token)).toMatchObject({ signin: 0, successions: 1 })
    expect((await sign(token)).code).toBe(1)
    expect(await state(token)).toMatchObject({ signin: 1, successions: 2, sumsign: 2 })
  })

  it('breaks on a missed day but keeps the total', async () => {
    const { token } = await login(app, '13900000102')
    at(0, 9)
    await sign(token)
    at(1, 9)
    await sign(token)
    // Days 0 and 1 are signed and day 2 is skipped, so by day 3 the streak reads 0 while the total
    // stays at 2.
    at(3, 9)
    expect(await state(token)).toMatchObject({ signin: 0, successions: 0, sumsign: 2 })
    const res = await sign(token)
    // The streak restarts at 1, so the pay is the first day's points again, not the third's.
    expect(res.data).toEqual({ successions: 1, integral: rules.signPoints[0] })
    expect(await state(token)).toMatchObject({ successions: 1, sumsign: 3 })
  })

  it('pays the streak day points, with day 7 repeating beyond a week, and promises s1..s7', async () => {
    const { token } = await login(app, '13900000103')
    const paid: number[] = []
    // Nine days run past the seven-entry table: days 8 and 9 must both be paid signPoints[6].
    for (let d = 0; d < 9; d++) {
      at(d, 12)
      paid.push((await sign(token)).data.integral)
    }
    expect(paid).toEqual([...rules.signPoints, rules.signPoints[6], rules.signPoints[6]])
    expect((await state(token)).signinscore).toEqual({
      s1: rules.signPoints[0],
      s2: rules.signPoints[1],
      s3: rules.signPoints[2],
      s4: rules.signPoints[3],
      s5: rules.signPoints[4],
      s6: rules.signPoints[5],
      s7: rules.signPoints[6],
    })
  })
})

describe('rewards are granted once', () => {
  it('signs in once under repeated and concurrent requests: one reward, one ledger line, one portion of experience', async () => {
    const { token, user } = await login(app, '13900000104')
    const before = (await call(app, 'user/userinfo', {}, token)).data
    // All six requests start before any is awaited, so a check separated from its write would let
    // several through. Exactly one may succeed and the other five must get the refusal.
    const answers = await Promise.all(Array.from({ length: 6 }, async () => await sign(token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(5).fill('今日已签到'))
    expect((await sign(token)).msg).toBe('今日已签到')

    const after = (await call(app, 'user/userinfo', {}, token)).data
    // Compares differences, since a new account may already hold points or experience.
    expect(after.integral - before.integral).toBe(rules.signPoints[0])
    expect(after.levelcount - before.levelcount).toBe(rules.expSign)
    const lines = (await call(app, 'record/integral', { type: 1, page: 1 }, token)).data
    // Matches on the memo's prefix, so a second reward booked under another day number would also
    // fail the test.
    expect(lines.filter((l: any) => l.memo.startsWith('每日签到'))).toEqual([
      expect.objectContaining({ memo: '每日签到第1天', type: 1, integral: rules.signPoints[0] }),
    ])
    expect(user.id).toBeGreaterThan(0)
  })

  it('pays rewarded videos up to the daily limit however many claims arrive at once, and again the next day', async () => {
    const { token } = await login(app, '13900000105')
    // Nine claims at once must exceed the daily limit for the cap to be tested; the check below
    // can't pass if rules.advartPerDay is above 9.
    const claims = await Promise.all(
      Array.from({ length: 9 }, async () => await call(app, 'user/advart', { type: 1 }, token)),
    )
    expect(claims.filter((a) => a.code === 1)).toHaveLength(rules.advartPerDay)
    // Type 2 is refused after type 1 used up the limit, so both draw on one daily count. Here the
    // answer is read from data, not from the code.
    expect((await call(app, 'user/advart', { type: 2 }, token)).data).toBe('今日已完成')
    const paid = (await call(app, 'record/integral', { type: 1, page: 1 }, token)).data.filter(
      (l: any) => l.memo === '观看激励视频',
    )
    expect(paid).toHaveLength(rules.advartPerDay)
    at(1, 10)
    expect((await call(app, 'user/advart', { type: 2 }, token)).data).toBe(true)
  })

  it('refuses a sign-in without a valid proof and grants nothing', async () => {
    const { token } = await login(app, '13900000106')
    expect((await call(app, 'user/dosign', { param: 'x' }, token)).code).toBe(0)
    expect(await state(token)).toMatchObject({ signin: 0, sumsign: 0 })
  })
})

describe('experience and levels', () => {
  it('raises the level once enough experience is gathered, and tells what is missing', async () => {
    const { token, user } = await login(app, '13900000107')
    // Leaves the user exactly one sign-in short of level 1, so the next one lands on the threshold
    // itself and shows that reaching it is enough.
    await db().run('UPDATE users SET levelcount = ? WHERE id = ?', rules.levelThresholds[1]! - rules.expSign, user.id)
    expect((await call(app, 'user/userinfo', {}, token)).data).toMatchObject({ level: 0 })
    await sign(token)
    expect((await call(app, 'user/userinfo', {}, token)).data).toMatchObject({
      level: 1,
      levelcount: rules.levelThresholds[1],
      nextlevel: rules.levelThresholds[2],
      nextlevelnumber: rules.levelThresholds[2]! - rules.levelThresholds[1]!,
    })
  })
})

describe('the boards', () => {
  const charts = async () => (await call(app, 'record/charts', { type: 1 })).data

  it('rank coins spent over three days and charm gained over a week, refreshed after five minutes', async () => {
    const spender = await login(app, '13900000108')
    const charmer = await login(app, '13900000109')
    const first = await charts()
    expect(first.score.some((r: any) => r.user_id === spender.user.id)).toBe(false)

    // The top-up covers the spend that follows. The board must then show 90000, the amount spent,
    // and not the net change of +10000.
    await changeBalance(db(), spender.user.id, 'score', 100000, 'test top-up')
    await changeBalance(db(), spender.user.id, 'score', -90000, '赠送礼物')
    await changeBalance(db(), charmer.user.id, 'charm', 80000, '收到礼物')
    // Within five minutes the boards are the ones computed before.
    expect((await charts()).score).toEqual(first.score)

    // Six minutes is past the five for which the computed boards are kept, so the next call has to
    // build them again.
    clock.offsetMs = 6 * 60 * 1000
    const next = await charts()
    expect(next.score[0]).toMatchObject({ user_id: spender.user.id, count: 90000 })
    expect(next.scoreTopping[0].user_id).toBe(spender.user.id)
    expect(next.charm[0]).toMatchObject({ user_id: charmer.user.id, count: 80000 })
    // A top-up is not a spend.
    expect(next.charm.some((r: any) => r.user_id === spender.user.id)).toBe(false)

    // Four days on the spend has left the wealth window; the charm is still in its week.
    clock.offsetMs = 4 * 86400 * 1000
    const later = await charts()
    expect(later.score.some((r: any) => r.user_id === spender.user.id)).toBe(false)
    expect(later.charm[0].user_id).toBe(charmer.user.id)
    // On day 8 the charm gain falls outside its week as well.
    clock.offsetMs = 8 * 86400 * 1000
    expect((await charts()).charm.some((r: any) => r.user_id === charmer.user.id)).toBe(false)
  })
})
