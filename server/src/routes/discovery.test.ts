/*
 * Tests three ways the service brings users together or checks them: quick match, the midnight
 * greeting and video verification. The tests call the API as a seeded demo user, then read the
 * tables directly to see what was charged, stored or left alone. They prepare their cases by
 * overwriting seeded rows, which works because each test starts from a fresh app. The ids 10001 to
 * 10004 in the queries are seeded users, among them the ones behind the `DEMO` logins.
 */
import { describe, expect, it } from 'vitest'
import { rules } from '../rules.js'
import { app, call, db, DEMO, freshAppEachTest, login } from '../test/helpers.js'

freshAppEachTest()
/**
 * Returns the first row only, so queries that want the latest one sort by id descending. `T` is a
 * cast and isn't checked against the columns.
 */
const q = <T>(sql: string, ...args: unknown[]) =>
  db()
    .prepare(sql)
    .get(...args) as T
const score = (id: number) => q<{ score: number }>('SELECT score FROM users WHERE id = ?', id).score

/**
 * Uploads bytes and returns their stored address. The part is named `clip` and sent as a plain
 * octet stream, so neither name nor type tells a video from a picture. Only the bytes can.
 */
async function upload(token: string, data: Buffer, scene = 'profile'): Promise<string> {
  const boundary = '----tvdiscovery'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="scene"\r\n\r\n${scene}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const body = res.json()
  // Checked here so that a rejected upload fails with the server's answer in the message, rather
  // than later as a puzzling refusal of the file.
  expect(body.code, JSON.stringify(body)).toBe(1)
  return body.data.url as string
}

// An EBML header naming WebM, then the open-ended segment a live recording writes.
const WEBM = Buffer.from('1a45dfa3874282847765626d' + '18538067' + '01ffffffffffffff' + '1549a96680', 'hex')
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000b49444154789c63f80f040009fb03fdfb5e6b2b0000000049454e44ae426082',
  'hex',
)

describe('quick match', () => {
  /** Everybody but `target` refuses matching; `target` keeps the given refuse value. */
  function onlyCandidate(target: number, refuseMate: number) {
    // Writes a row for every user, the target included, so it must run before the update below.
    // `INSERT OR REPLACE` replaces whole rows, which puts the other settings back to their
    // defaults.
    db().prepare('INSERT OR REPLACE INTO setups (user_id, refuse_mate) SELECT id, 2 FROM users').run()
    db().prepare('UPDATE setups SET refuse_mate = ? WHERE user_id = ?').run(refuseMate, target)
  }

  // Only a stored 1 allows matching. Both 0 and 2 refuse, so a plain true-or-false test of the
  // column would get 2 wrong.
  it.each([
    [0, false],
    [2, false],
    [1, true],
  ])('a woman whose refuse_mate is %s is matched: %s', async (stored, matched) => {
    const { token } = await login(app, DEMO.man2)
    onlyCandidate(10003, stored)
    const res = await call(app, 'mate/index', { sex: 2 }, token)
    if (matched) expect(res).toMatchObject({ code: 1, data: { id: 10003 } })
    else expect(res.code).toBe(0)
  })

  it('a non-member pays coins beyond the free matches through the ledger, and never below zero', async () => {
    const { token } = await login(app, DEMO.man)
    // One coin more than a single paid match costs. The free matches leave the balance alone, the
    // next match takes it down to 1, and the one after is refused with code 3, leaving that 1
    // coin.
    db()
      .prepare('UPDATE users SET score = ? WHERE id = 10002')
      .run(rules.matchCoinCost + 1)
    for (let i = 0; i < rules.freeMatchesPerDay; i++) expect((await call(app, 'mate/index', {}, token)).code).toBe(1)
    expect(score(10002)).toBe(rules.matchCoinCost + 1)
    expect((await call(app, 'mate/index', {}, token)).code).toBe(1)
    expect(score(10002)).toBe(1)
    expect(
      q<{ amount: number }>("SELECT amount FROM ledger WHERE user_id = 10002 AND kind = 'score' ORDER BY id DESC"),
    ).toEqual({ amount: -rules.matchCoinCost })
    expect((await call(app, 'mate/index', {}, token)).code).toBe(3)
    expect(score(10002)).toBe(1)
  })

  it("a member's decade and sex filters narrow the match", async () => {
    const member = await login(app, DEMO.man2)
    // Makes sure someone fits the filter: a birthday in 1965 starts with `196`, the prefix checked
    // below for the sixties.
    db().prepare("UPDATE users SET birthday = '1965-01-01' WHERE id = 10003").run()
    // One fitting answer could be luck, so the match is asked for four times.
    for (let i = 0; i < 4; i++) {
      const { data } = await call(app, 'mate/index', { sex: 0, year: '60年代' }, member.token)
      expect(q('SELECT gender, substr(birthday, 1, 3) AS d FROM users WHERE id = ?', data.id)).toEqual({
        gender: 0,
        d: '196',
      })
    }
  })
})

describe('midnight tavern greeting', () => {
  // Counts greetings only. Ordinary chat messages have another `gofrom` and don't disturb the
  // number.
  const greetingsTo = (to: number) =>
    q<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE to_id = ? AND gofrom = 'midnight'", to).n

  it('a male member pays for the greeting like a message; the greeted user earns the charm', async () => {
    const man = await login(app, DEMO.man2)
    // Read before the greeting, so the checks compare differences and don't depend on the seeded
    // balances.
    const before = {
      coins: score(10004),
      charm: q<{ c: number }>('SELECT charm_nums AS c FROM users WHERE id = 10003').c,
    }
    const res = await call(app, 'midnight/gochat', { touid: 10003 }, man.token)
    expect(res.code).toBe(1)
    expect(score(10004)).toBe(before.coins - rules.boyConsume)
    expect(q<{ c: number }>('SELECT charm_nums AS c FROM users WHERE id = 10003').c).toBe(
      before.charm + rules.boyConsume * rules.chatCharmPerCoin,
    )
    const row = q<{ value: string; from_id: number }>(
      "SELECT value, from_id FROM messages WHERE to_id = 10003 AND gofrom = 'midnight' ORDER BY id DESC",
    )
    expect(row).toEqual({ value: JSON.stringify(rules.midnightGreeting), from_id: 10004 })
  })

  it('a male member without the coins is refused and nothing is stored or charged', async () => {
    const man = await login(app, DEMO.man2)
    // One coin short of the price, the closest balance that must still be refused.
    db()
      .prepare('UPDATE users SET score = ? WHERE id = 10004')
      .run(rules.boyConsume - 1)
    expect((await call(app, 'midnight/gochat', { touid: 10003 }, man.token)).code).toBe(3)
    expect(score(10004)).toBe(rules.boyConsume - 1)
    expect(greetingsTo(10003)).toBe(0)
  })

  it('refusing private messages stops a greeting from a stranger, not from someone already written to', async () => {
    const woman = await login(app, DEMO.woman)
    const man = await login(app, DEMO.man2)
    // A `refuse_sixin` of 0 is the refusing state, as the answer below shows.
    db().prepare('INSERT OR REPLACE INTO setups (user_id, refuse_sixin) VALUES (10001, 0)').run()
    const refused = await call(app, 'midnight/gochat', { touid: 10001 }, man.token)
    expect(refused).toMatchObject({ code: 0, msg: '对方已设置拒绝接受私信' })
    expect(greetingsTo(10001)).toBe(0)
    // The woman writes first. After that the same greeting, refused a moment ago, goes through
    // although her setting hasn't changed.
    expect(
      (await call(app, 'tomsg/sendMessage', { id: 1, type: 'text', to: 10004, value: '你好' }, woman.token)).code,
    ).toBe(1)
    expect((await call(app, 'midnight/gochat', { touid: 10001 }, man.token)).code).toBe(1)
    expect(greetingsTo(10001)).toBe(1)
  })

  it.each(['the greeter', 'the greeted'])('a block by %s stops the greeting', async (who) => {
    const man = await login(app, DEMO.man2)
    // A block is stored in one direction, from `user_id` to `friend_id`. The man 10004 greets in
    // both cases and only the row is turned round, so either direction must stop him.
    const [user, friend] = who === 'the greeter' ? [10004, 10003] : [10003, 10004]
    db().prepare('INSERT INTO blocks (user_id, friend_id, createtime) VALUES (?, ?, 0)').run(user, friend)
    expect((await call(app, 'midnight/gochat', { touid: 10003 }, man.token)).code).toBe(0)
    expect(greetingsTo(10003)).toBe(0)
  })

  it('greeting oneself or an unknown user is refused', async () => {
    // This login is user 10004, so the first greeting below is addressed to himself.
    const man = await login(app, DEMO.man2)
    expect((await call(app, 'midnight/gochat', { touid: 10004 }, man.token)).code).toBe(0)
    expect((await call(app, 'midnight/gochat', { touid: 99999 }, man.token)).code).toBe(0)
  })
})

describe('video verification', () => {
  it('takes a video this user uploaded and stores it with the digits under review', async () => {
    const { token } = await login(app, DEMO.man)
    const file = await upload(token, WEBM)
    expect((await call(app, 'user/videoverify', { file, number: '4821' }, token)).code).toBe(1)
    // Has no condition on the user, so it relies on the table being empty at the start. The stored
    // status is 0, while `userinfo` reports the same state as 2.
    expect(q('SELECT user_id, file, number, status FROM video_verifies')).toEqual({
      user_id: 10002,
      file,
      number: '4821',
      status: 0,
    })
    expect((await call(app, 'user/userinfo', {}, token)).data.videoverify).toBe(2)
  })

  it.each([
    ['another user’s video', 'other'],
    ['a picture', 'png'],
    ['a path never uploaded', 'none'],
  ])('refuses %s and leaves the state as it was', async (_what, kind) => {
    const { token } = await login(app, DEMO.man)
    const other = await login(app, DEMO.woman2)
    // The first two files really are uploaded, so each is wrong in one respect only: its owner or
    // its kind. The third has a plausible address that no upload produced.
    const file =
      kind === 'other'
        ? await upload(other.token, WEBM)
        : kind === 'png'
          ? await upload(token, PNG)
          : '/uploads/profile/20260101/nothing.webm'
    const res = await call(app, 'user/videoverify', { file, number: '4821' }, token)
    expect(res).toMatchObject({ code: 0, msg: '请先上传认证视频' })
    expect((await call(app, 'user/userinfo', {}, token)).data.videoverify).toBe(0)
  })
})
