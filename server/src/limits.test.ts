/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { proxySetting, repoRoot } from './config.js'
import { defaultLimits, type Limits, LIMIT_SETTINGS } from './limits.js'
import { app, call, db, DEMO, freshAppEachTest, login, rebuildApp } from './test/helpers.js'

freshAppEachTest()

describe('the limits in force by default', () => {
  // Runs of whitespace become one space, so a phrase the README wraps over two lines still matches
  // the patterns below.
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8').replace(/\s+/g, ' ')
  // `false` picks the strict set, such as 5 codes per phone, not the 500 of the fixed-code mode.
  const defaults = defaultLimits(false)

  // The window is left out because the README gives it in minutes; the next test converts it. A
  // limit added to `LIMIT_SETTINGS` becomes a case here and fails until the README states its
  // number.
  it.each(Object.entries(LIMIT_SETTINGS).filter(([k]) => k !== 'windowMs'))(
    'are the ones the README gives: %s as %s',
    (key, setting) => {
      // Matches the setting in backticks with its number in parentheses: `RATE_SMS_PER_PHONE` (5)
      // yields 5. The first such mention counts.
      const m = new RegExp(`\`${setting}\` \\((\\d+)\\)`).exec(readme)
      expect(m, `${setting} in the README`).not.toBeNull()
      expect(defaults[key as keyof Limits]).toBe(Number(m![1]))
    },
  )

  it('count in the window the README gives', () => {
    const m = /per (\d+) minutes \(`RATE_WINDOW_MS`\)/.exec(readme)
    expect(m).not.toBeNull()
    expect(defaults.windowMs).toBe(Number(m![1]) * 60 * 1000)
  })
})

/** Text-message codes for `n` phones, each asked from another forwarded address. */
async function codesFromRotatingAddresses(n: number): Promise<number[]> {
  const codes: number[] = []
  for (let i = 0; i < n; i++) {
    // Each request names a new phone, from 13900009100 up, so the per-phone counter stays at one
    // and a refusal can come from the address counter. They are awaited in turn, which keeps the
    // answers in order.
    const res = await app.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
      payload: { mobile: `1390000${String(9100 + i)}`, event: 'mobilelogin' },
    })
    codes.push(res.json().code)
  }
  return codes
}

describe('the address a limit counts', () => {
  it('is the connection’s own, whatever X-Forwarded-For says, unless a proxy is trusted', async () => {
    await rebuildApp({ limits: { smsPerAddress: 3 } })
    // All five share the connection's address and so one counter: three pass, the fourth and fifth
    // get code 0.
    expect(await codesFromRotatingAddresses(5)).toEqual([1, 1, 1, 0, 0])
    // Behind a trusted proxy the forwarded address is the caller's own.
    await rebuildApp({ limits: { smsPerAddress: 3 }, trustProxy: '127.0.0.1' })
    expect(await codesFromRotatingAddresses(5)).toEqual([1, 1, 1, 1, 1])
  })

  // The setting may be off, a proxy's address or a number of hops. When it is off, the origin
  // comes from the plain `host` header and the connection's own protocol.
  it.each([
    [false, 'http://localhost:80'],
    ['127.0.0.1', 'https://app.example.com'],
    [1, 'https://app.example.com'],
  ])('gives addresses built on forwarded headers only from a trusted proxy (TRUST_PROXY %j)', async (trust, origin) => {
    await rebuildApp({ trustProxy: trust })
    const { token } = await login(app, DEMO.man)
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/share',
      headers: { token, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'app.example.com', host: 'localhost:80' },
    })
    expect(res.json().data.openlink).toBe(`${origin}/h5/pages/invite?inviteCode=10002`)
  })

  // Empty, `0` and `false` all turn trust off; another number is kept as a number, and an address
  // list stays text.
  it.each([
    ['', false],
    ['0', false],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
  ])('reads TRUST_PROXY %j as %j', (text, setting) => {
    expect(proxySetting(text)).toEqual(setting)
  })
})

describe('limits on', () => {
  const report = (to: number) => ({ type: 3, to_user_id: to, msgs: '色情', content: '骚扰', images: '' })
  it.each([
    {
      name: 'phone-binding codes per account',
      limits: { bindPerUser: 2 },
      send: (token: string, i: number) =>
        call(app, 'sms/send', { mobile: `1390000${9200 + i}`, event: 'changemobile' }, token),
      refusal: '发送过于频繁，请稍后再试',
      // Counts binding codes alone, so a code stored for a sign-in cannot shift the total.
      filed: async () => await db().value("SELECT COUNT(*) FROM sms_codes WHERE event = 'changemobile'"),
    },
    {
      name: 'WeChat sign-ins per address',
      limits: { wechatPerAddress: 2 },
      // A different code each time stands for a different WeChat user, so two accepted sign-ins
      // leave two accounts.
      send: (_token: string, i: number) => call(app, 'user/third', { platform: 'wechat', code: `sandbox-rot${i}` }),
      refusal: '操作过于频繁，请稍后再试',
      filed: async () => await db().value('SELECT COUNT(*) FROM users WHERE openid IS NOT NULL'),
    },
    {
      name: 'reports per account',
      limits: { reportPerUser: 2 },
      send: (token: string) => call(app, 'common/report', report(10001), token),
      refusal: '举报过于频繁，请稍后再试',
      filed: async () => await db().value('SELECT COUNT(*) FROM reports'),
    },
  ])('$name stop the request past the limit and file nothing for it', async ({ limits, send, refusal, filed }) => {
    await rebuildApp({ limits })
    const { token } = await login(app, DEMO.man)
    const answers: any[] = []
    for (let i = 0; i < 4; i++) answers.push(await send(token, i))
    expect(answers.map((a) => a.code)).toEqual([1, 1, 0, 0])
    // Code 0 could come from another failure; the text shows that this rule refused.
    expect(answers[3].msg).toBe(refusal)
    // The limit runs as a preHandler, ahead of the route's handler, so refused requests leave no
    // row.
    expect(await filed()).toBe(2)
  })

  it('counts each account apart: one account past its limit leaves the others theirs', async () => {
    await rebuildApp({ limits: { reportPerUser: 2 } })
    const answers: Record<string, number[]> = {}
    for (const phone of [DEMO.man, DEMO.woman2]) {
      const { token } = await login(app, phone)
      answers[phone] = []
      for (let i = 0; i < 3; i++) answers[phone].push((await call(app, 'common/report', report(10001), token)).code)
    }
    // With one counter for both accounts, the second would get [0, 0, 0].
    expect(answers).toEqual({ [DEMO.man]: [1, 1, 0], [DEMO.woman2]: [1, 1, 0] })
  })

  it('binding codes leave sign-in codes of the same account to their own limits', async () => {
    await rebuildApp({ limits: { bindPerUser: 1 } })
    const { token } = await login(app, DEMO.man)
    expect((await call(app, 'sms/send', { mobile: '13900009300', event: 'changemobile' }, token)).code).toBe(1)
    // The token is sent here too: the account counter is skipped because the event is not
    // `changemobile`, though its one binding code is already spent.
    for (let i = 0; i < 3; i++)
      expect((await call(app, 'sms/send', { mobile: `1390000930${i + 1}`, event: 'mobilelogin' }, token)).code).toBe(1)
  })
})
