/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { serverRoot } from './config.js'
import { APP_POLICY, STORE_POLICY } from './headers.js'
import { storePath } from './uploads.js'
import { app, call, db, DEMO, freshAppEachTest, login, rebuildApp } from './test/helpers.js'

// Called at module level, so it covers every suite below. The tests rely on that: they close
// letters, raise balances and insert rows without putting anything back.
freshAppEachTest()
/**
 * A real, decodable picture is needed here, because the view-once test decodes both this buffer
 * and the served answer with sharp and compares the pixels.
 */
const PNG = fs.readFileSync(path.join(serverRoot, 'assets/img/arc.png'))

/**
 * Builds a multipart request by hand, since app.inject sends the payload exactly as given. Text
 * fields come first and the file last. The picture stays a Buffer throughout, because passing it
 * through a string would corrupt its bytes. Field values are inserted unescaped, so they must not
 * contain the boundary.
 */
function form(fields: Record<string, string>, data: Buffer) {
  const boundary = '----tvsec'
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  )
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  // The header names the boundary without the two dashes that each delimiter line puts in front of
  // it. The header says ----tvsec, while the body's lines begin with ------tvsec. If the two
  // disagree, the parts can't be found.
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Uploads the sample picture and returns the address the server chose for it. The session travels
 * as a form field here, not as a header. A refusal fails the calling test at once, with the
 * server's own message.
 */
async function upload(token: string, scene: string, url = '/api/common/upload'): Promise<string> {
  const res = (await app.inject({ method: 'POST', url, ...form({ token, scene }, PNG) })).json()
  expect(res.code, res.msg).toBe(1)
  return res.data.url
}

describe('an address that names an API path', () => {
  // Each address must already contain its question mark, because the test appends "&token=..." to
  // it. That is why the second row ends in a bare "?".
  it.each([
    ['sends no gift', `tomsg/sendMessage?type=gift&to=10004&value=${encodeURIComponent('{"id":1}')}`],
    ['files no deletion', 'setup/logoff?'],
  ])('%s when a frame or a link opens it with the session in the query', async (_name, address) => {
    const { token, user } = await login(app, DEMO.woman)
    // Gives the account coins to spend, so an unchanged score at the end is not explained by an
    // empty balance.
    db().prepare('UPDATE users SET score = 1000 WHERE id = ?').run(user.id)
    // Reads both counts as one row, so a single toEqual shows whether either table gained or lost
    // a line.
    const tables = () => db().prepare('SELECT (SELECT COUNT(*) FROM messages) m, (SELECT COUNT(*) FROM ledger) l').get()
    const before = tables()
    // The second round adds a valid token header. Even a proper session must not turn a GET on
    // these paths into an action.
    for (const headers of [{}, { token }]) {
      const res = await app.inject({ method: 'GET', url: `/api/${address}&token=${token}&shop_id=4&client=2`, headers })
      expect(res.statusCode).toBe(404)
    }
    // And by POST the address's token is not a session either.
    const posted = await app.inject({ method: 'POST', url: `/api/${address}&token=${token}` })
    expect(posted.json().code).toBe(4001)
    expect(tables()).toEqual(before)
    expect(db().prepare('SELECT score, logoff_at FROM users WHERE id = ?').get(user.id)).toEqual({
      score: 1000,
      logoff_at: 0,
    })
    // The session still works afterwards, so the refusals above were not caused by a dead token.
    expect((await call(app, 'user/userinfo', {}, token)).code).toBe(1)
  })
})

describe('letters a user never drew', () => {
  it('stay closed to a fresh account that marks them uninterested: no read row, no detail, guard or comment', async () => {
    const { token } = await login(app, '13900007001')
    // Takes letters from the seeded pool without drawing them. The length check below makes sure
    // that the slice really yields four letters, so the loop cannot pass by doing nothing.
    const letters = db().prepare('SELECT id, user_id FROM letters WHERE state = 1').all() as any[]
    expect(letters.length).toBeGreaterThan(3)
    // Summed over all users, so charm credited to anyone by a refused guard would show up.
    const charmBefore = db().prepare('SELECT SUM(charm_nums) FROM users').pluck().get()
    for (const l of letters.slice(0, 4)) {
      // This call comes first on purpose. If it left a read row behind, the calls after it would
      // find the letter already opened to this account.
      expect((await call(app, 'letter/uninterested', { letter_id: l.id }, token)).code).toBe(0)
      expect((await call(app, 'letter/details', { id: l.id }, token)).code).toBe(0)
      expect((await call(app, 'letter/guard', { letter_id: l.id }, token)).code).toBe(0)
      expect((await call(app, 'comment/create', { letter_id: l.id, content: '你好' }, token)).code).toBe(0)
      expect((await call(app, 'comment/list', { id: l.id }, token)).code).toBe(0)
    }
    // The account was signed in by phone, so its id has to be asked for before its rows can be
    // counted.
    const me = (await call(app, 'user/userinfo', {}, token)).data.id
    expect(db().prepare('SELECT COUNT(*) FROM letter_reads WHERE user_id = ?').pluck().get(me)).toBe(0)
    expect(db().prepare('SELECT COUNT(*) FROM comments WHERE user_id = ?').pluck().get(me)).toBe(0)
    expect(db().prepare('SELECT SUM(charm_nums) FROM users').pluck().get()).toBe(charmBefore)
  })

  it('a drawn letter can be put aside; once its author closes it only the author sees it', async () => {
    const reader = await login(app, DEMO.woman)
    const writer = await login(app, DEMO.man2)
    expect((await call(app, 'letter/create', { content: '今晚的风很轻' }, writer.token)).code).toBe(1)
    // Closes the letters of everyone but 10004, which makes the draw predictable: the letter that
    // comes out has to be the writer's.
    db().prepare('UPDATE letters SET closed = 1 WHERE user_id <> 10004').run()
    const drawn = (await call(app, 'letter/getletter', { sex: 2 }, reader.token)).data
    expect(drawn.user_id).toBe(10004)
    // The same request is repeated after the letter is closed. Its success here proves that
    // closing, and not a missing draw, causes the later refusal.
    expect((await call(app, 'letter/details', { id: drawn.id }, reader.token)).code).toBe(1)
    expect((await call(app, 'letter/close', { letter_id: drawn.id }, writer.token)).code).toBe(1)
    // The four ways a reader could still reach the letter. The path is passed as the assertion
    // message, so a failure names the route.
    for (const [p, body] of [
      ['letter/details', { id: drawn.id }],
      ['comment/list', { id: drawn.id }],
      ['letter/guard', { letter_id: drawn.id }],
      ['comment/create', { letter_id: drawn.id, content: '还在吗' }],
    ] as const)
      expect((await call(app, p, body, reader.token)).code, p).toBe(0)
    expect((await call(app, 'letter/details', { id: drawn.id }, writer.token)).code).toBe(1)
    // The inbox no longer lists it, and putting it aside still works (its row came from the draw).
    const inbox = (await call(app, 'letter/lastReceivings', { page: 1 }, reader.token)).data as any[]
    expect(inbox.map((r) => r.letter_id)).not.toContain(drawn.id)
    // The previous test gets code 0 from this route for letters that were not drawn. Success here
    // therefore depends on the reader's draw.
    expect((await call(app, 'letter/uninterested', { letter_id: drawn.id }, reader.token)).code).toBe(1)
  })
})

describe('stored file paths', () => {
  // Pairs of input and expected result, where null means refused. A full http address loses its
  // host, and dot segments that stay inside the store are resolved: /uploads/chat/./x/../a.png
  // goes into x, back out, and becomes /uploads/chat/a.png. Escapes, encoded dots, queries,
  // backslashes and a bare folder are not repaired but refused.
  it.each([
    ['/uploads/chat/20260101/a.png', '/uploads/chat/20260101/a.png'],
    ['http://cdn.example/uploads/chat/a.png', '/uploads/chat/a.png'],
    ['/uploads/chat/./x/../a.png', '/uploads/chat/a.png'],
    ['/uploads/../api/setup/logoff', null],
    ['/uploads/../../h5/qrcode/1.png', null],
    ['/uploads/chat/../../assets/img/logo.jpg', null],
    ['/uploads/%2e%2e/api/setup/logoff', null],
    ['/uploads/a.png?x=1', null],
    ['/uploads\\..\\api', null],
    ['/uploads/', null],
    ['/uploads/..', null],
    ['//evil.example/uploads/a.png', null],
    ['javascript:alert(1)', null],
  ])('%s is kept as %s', (input, kept) => {
    expect(storePath(input)).toBe(kept)
  })

  it('every route that keeps a path a client sends refuses one that leaves the store', async () => {
    const { token } = await login(app, DEMO.man2)
    const other = await login(app, DEMO.woman)
    // Starts with the store's prefix but resolves to /api/setup/logoff, so a check of the prefix
    // alone would let it through.
    const escape = '/uploads/../api/setup/logoff'
    // Climbs two levels from a real subfolder and resolves to /h5/qrcode/1.png.
    const escape2 = '/uploads/chat/../../h5/qrcode/1.png'
    // Stores the pair in both orders, so a lookup finds the value of 100 whichever user it puts
    // first.
    db()
      .prepare('INSERT OR REPLACE INTO intimacy (a, b, value) VALUES (?, ?, 100), (?, ?, 100)')
      .run(10001, 10004, 10004, 10001)
    // One entry for each route and field that takes a path, with the route's other fields filled
    // in so that the path is what is being tested. A new route that stores a client's path belongs
    // in this list, and its table in the one below.
    const cases: Array<[string, Record<string, unknown>]> = [
      [
        'user/profile',
        { nickname: '夜', gender: 1, birthday: '1990-01-01', avatar: escape, province: 110000, city: 110100 },
      ],
      ['letter/create', { content: '你好', images: escape2 }],
      ['letter/create', { content: '你好', images: '', audiofile: escape }],
      ['tomsg/sendMessage', { to: 10001, type: 'photo', value: escape2 }],
      ['tomsg/sendMessage', { to: 10001, type: 'voice', value: escape }],
      ['common/report', { type: 2, to_user_id: 10001, msgs: '色情低俗', content: '骚扰', images: escape2 }],
      ['zenucosmic/feedback/push', { text: '反馈', images: escape2 }],
      ['userinfo/banappeal', { phone: '13912345678', content: '申诉', obverseUrl: escape, reverseUrl: escape }],
      ['user/videoverify', { file: escape, number: '1234' }],
      ['paper/addVoicePaper', { content: { time: 3, path: escape } }],
    ]
    const tables = ['letters', 'messages', 'reports', 'feedback', 'ban_appeals', 'video_verifies', 'papers']
    // Table names can't be bound as parameters, so they are written into the SQL. They come only
    // from the fixed list above. The counts keep the list's order, which lets the two arrays be
    // compared directly.
    const count = () => tables.map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get())
    const before = count()
    for (const [p, body] of cases) expect((await call(app, p, body, token)).code, p).toBe(0)
    expect(count()).toEqual(before)
    // The profile case changes a column of an existing user and adds no row, so the counts above
    // would miss it.
    expect(db().prepare('SELECT avatar FROM users WHERE id = 10004').pluck().get()).not.toContain('..')
    expect(other.token).toBeTruthy()
  })
})

describe('the file stores', () => {
  it('serve uploads and fixed files with nosniff and a policy that runs nothing', async () => {
    const { token } = await login(app, DEMO.woman)
    const url = await upload(token, 'chat')
    // Covers an uploaded file and two fixed ones under different prefixes, because the headers
    // have to hold for each of these stores.
    for (const u of [url, '/assets/img/logo.jpg', '/store2/assets/img/home/newindex/paopao.png']) {
      const res = await app.inject({ method: 'GET', url: u })
      expect(res.statusCode, u).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['content-security-policy']).toBe(STORE_POLICY)
    }
  })

  it('serve a view-once picture only to the two people of its chat, by header or query token', async () => {
    // The woman is 10001 and the second man 10004, the two sides of the chat. The third account is
    // an outsider.
    const a = await login(app, DEMO.woman)
    const b = await login(app, DEMO.man2)
    const c = await login(app, DEMO.woman2)
    db()
      .prepare('INSERT OR REPLACE INTO intimacy (a, b, value) VALUES (?, ?, 100), (?, ?, 100)')
      .run(10001, 10004, 10004, 10001)
    // The scene is the same as for an ordinary chat picture. It is this route that puts the file
    // under /uploads/once/, which the next line checks.
    const url = await upload(a.token, 'chat', '/addons/alioss/index/twoupload')
    expect(url).toMatch(/^\/uploads\/once\//)
    // Passes the session either in the query or as a header, so both ways are checked against the
    // same file.
    const load = (query: string, token?: string) =>
      app.inject({ method: 'GET', url: `${url}${query}`, headers: token ? { token } : {} })
    // Before it is sent, only its uploader.
    expect((await load('', a.token)).statusCode).toBe(200)
    // The recipient gets nothing until the message exists. The send on the next line is what opens
    // the file to him.
    expect((await load('', b.token)).statusCode).toBe(404)
    expect((await call(app, 'tomsg/sendMessage', { to: 10004, type: 'image', value: url }, a.token)).code).toBe(1)
    // The query form matters because an image element in a page can't send a custom header.
    const seen = await load(`?token=${b.token}`)
    expect(seen.statusCode).toBe(200)
    // Compares decoded pixels instead of file bytes, so the test holds even if the stored file was
    // encoded anew, as long as the picture itself is unchanged.
    expect(await sharp(seen.rawPayload).raw().toBuffer()).toEqual(await sharp(PNG).raw().toBuffer())
    expect(seen.headers['cache-control']).toContain('no-store')
    expect(seen.headers['content-security-policy']).toBe(STORE_POLICY)
    // No session, a made-up one, and the outsider's valid session by query and by header. All get
    // 404, the same answer as for a file that does not exist.
    for (const [q, t] of [
      ['', undefined],
      ['?token=garbage', undefined],
      [`?token=${c.token}`, undefined],
      ['', c.token],
    ] as const)
      expect((await load(q, t)).statusCode, `${q} ${t ?? ''}`).toBe(404)
    // A dot segment cannot reach it around the check.
    const rel = url.replace('/uploads/once/', '')
    expect((await app.inject({ method: 'GET', url: `/uploads/x/../once/${rel}` })).statusCode).not.toBe(200)
    // %6f is an encoded "o", so this path reads /uploads/once/ once decoded. A check on the raw
    // text alone would not recognise it.
    expect((await app.inject({ method: 'GET', url: `/uploads/%6fnce/${rel}` })).statusCode).not.toBe(200)
  })
})

describe("another user's record", () => {
  it('carries the age and public fields, never the birthday, phone, token or balances', async () => {
    const { token } = await login(app, DEMO.woman)
    // The same route returns the caller's own record when no id is given, so the id decides which
    // set of fields comes back.
    const res = await call(app, 'user/userinfo', { id: 10004 }, token)
    expect(res.code).toBe(1)
    expect(res.data.age).toBeGreaterThan(0)
    // The keys must be absent altogether. A key present with null would still fail.
    for (const key of [
      'birthday',
      'mobile',
      'token',
      'score',
      'money',
      'integral',
      'realname',
      'idcard_masked',
      'openid',
    ])
      expect(res.data, key).not.toHaveProperty(key)
    // The own record still holds the birthday the profile screen edits.
    expect((await call(app, 'user/userinfo', {}, token)).data.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })
})

describe('rate limits', () => {
  it('limit text-message codes per phone and per address with the service’s refusal', async () => {
    // The limits are set low so that a few calls reach them. They differ, 2 per phone and 3 per
    // address, so each refusal below can be traced to one of them.
    await rebuildApp({ smsFixedCode: '', limits: { smsPerPhone: 2, smsPerAddress: 3 } })
    const send = (mobile: string) => call(app, 'sms/send', { mobile, event: 'mobilelogin' })
    // The resend pause is its own rule; the limit holds beyond it.
    const resend = (mobile: string) =>
      db().prepare('UPDATE sms_codes SET created = created - 600000 WHERE mobile = ?').run(mobile)
    expect((await send('13900008001')).code).toBe(1)
    resend('13900008001')
    expect((await send('13900008001')).code).toBe(1)
    resend('13900008001')
    expect(await send('13900008001')).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' })
    // Succeeds as the address's third code. The first phone's refused request must therefore not
    // have counted against the address, or this one would already be over the limit of 3.
    expect((await send('13900008002')).code).toBe(1)
    // The address has now asked three times: another phone from it is refused too.
    const res = await app.inject({
      method: 'POST',
      url: '/api/sms/send',
      payload: { mobile: '13900008003' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' })
    expect(res.headers['retry-after']).toBeDefined()
    expect(db().prepare("SELECT COUNT(*) FROM sms_codes WHERE mobile = '13900008003'").pluck().get()).toBe(0)
  })

  it('limit sign-in attempts per phone, so a code cannot be guessed across many fresh codes', async () => {
    await rebuildApp({ limits: { signInPerPhone: 3 } })
    const tryCode = (captcha: string) =>
      call(app, 'user/mobilelogin', { mobile: '13900008010', captcha, event: 'mobilelogin' })
    await call(app, 'sms/send', { mobile: '13900008010', event: 'mobilelogin' })
    expect((await tryCode('0000')).msg).toBe('验证码错误')
    expect((await tryCode('0001')).msg).toBe('验证码错误')
    // Two wrong codes and this right one use up the three attempts, so a successful sign-in counts
    // as well. The next try is refused for its frequency even though it repeats the code that just
    // worked.
    expect((await tryCode('1234')).code).toBe(1)
    expect(await tryCode('1234')).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    // Another phone from the same address is not held up by it.
    expect((await login(app, '13900008011')).token).toBeTruthy()
  })

  it('limit tavern greetings per account', async () => {
    await rebuildApp({ limits: { greetPerUser: 2 } })
    const man = await login(app, DEMO.man2)
    // Leaves the greeter plenty of coins, so the third greeting can't fail for lack of them.
    db().prepare('UPDATE users SET score = 1000 WHERE id = 10004').run()
    expect((await call(app, 'midnight/gochat', { touid: 10003 }, man.token)).code).toBe(1)
    expect((await call(app, 'midnight/gochat', { touid: 10001 }, man.token)).code).toBe(1)
    expect(await call(app, 'midnight/gochat', { touid: 10003 }, man.token)).toMatchObject({
      code: 0,
      msg: '打招呼太频繁了，请稍后再试',
    })
    // Counts stored greetings, which shows that the refused third one sent nothing.
    expect(db().prepare("SELECT COUNT(*) FROM messages WHERE gofrom = 'midnight'").pluck().get()).toBe(2)
  })

  it('let tests and demos with the fixed code sign in many times in a row from one address', async () => {
    // Forty different phones, 13900009000 to 13900009039, test the limit per address. The fifteen
    // sign-ins below repeat one phone and test the limit per account.
    for (let i = 0; i < 40; i++) expect((await login(app, `139000090${String(i).padStart(2, '0')}`)).token).toBeTruthy()
    for (let i = 0; i < 15; i++) expect((await login(app, DEMO.woman)).token).toBeTruthy()
  })
})

describe("the client's pages", () => {
  it('allow only the app’s own scripts, forbid sniffing, keep the referrer home and frame only themselves', async () => {
    // A minimal client folder holding only an index page. The address requested below has no file
    // of its own in it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-client-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>client</title>')
    await rebuildApp({ clientDir: dir })
    const res = await app.inject({ method: 'GET', url: '/pages/index/webview?url=x' })
    expect(res.headers['content-security-policy']).toBe(APP_POLICY)
    // The semicolon must follow directly after 'self' or the optional 'unsafe-eval', so adding any
    // other script source breaks this match.
    expect(APP_POLICY).toMatch(/script-src 'self'( 'unsafe-eval')?;/)
    expect(APP_POLICY).toContain("frame-src 'self' https:")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const api = await app.inject({ method: 'POST', url: '/api/common/init', payload: {} })
    expect(api.headers['x-content-type-options']).toBe('nosniff')
  })

  it("let the operator's pages run exactly their own inline scripts and be framed by the app", async () => {
    const { token } = await login(app, DEMO.woman)
    const res = await app.inject({ method: 'GET', url: `/h5/pages/index/sign?token=${token}` })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    // Matches only script tags without attributes and takes the exact text between them, line
    // breaks included. The browser hashes that same text, so trimming it would give different
    // digests. The length check keeps the loop below from passing on an empty list.
    const scripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
    expect(scripts.length).toBeGreaterThan(0)
    const crypto = await import('node:crypto')
    for (const s of scripts) expect(csp).toContain(`'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`)
    expect(csp).not.toContain('unsafe-inline')
    // Unlike the client's pages, which are checked for the x-frame-options header, this page names
    // its permitted framer in the policy itself.
    expect(csp).toContain("frame-ancestors 'self'")
    const tpl = await app.inject({ method: 'GET', url: '/template/UserAgreement.html' })
    expect(tpl.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})
