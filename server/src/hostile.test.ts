/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { serverRoot } from './config.js'
import { type Ctx, declaredRoutes, makeApi } from './api.js'
import { call, DEMO, login, makeApp } from './test/helpers.js'
import { getSetup } from './users.js'

/**
 * Sends input of the wrong type or shape, and paths that climb out of the upload store, to one
 * running app, and checks that it is refused and the database stays as it was. One beforeAll
 * builds the app, signs in three users and plants the rows the later requests lean on. The tests
 * share that database, so what one stores is still there for the next. The usual pattern is a hash
 * of the tables, the bad requests, then the same hash again. Part of the cases come from the route
 * declarations themselves, so a new path with plain text fields is covered without an edit here.
 */
let app: FastifyInstance
let woman: { token: string; user: any }
let man: { token: string; user: any }
let suspended: { token: string; user: any }
/**
 * Serves both as the planted uploads rows and as the two picture fields of the appeal, so both
 * uses must keep the same strings.
 */
const CARDS = ['/uploads/public/20250101/card-front.png', '/uploads/public/20250101/card-back.png']
/**
 * Filled in beforeAll, like packageId. Tables handed to it.each and describe.each are built
 * earlier, while tests are collected, and would still see 0, so the WRITES entries wrap their
 * bodies in functions.
 */
let letterId = 0
let packageId = 0

/**
 * A function because app is unset until beforeAll has run.
 */
const db = () => app.services.db

/** Everything the service keeps, as one hash (sessions aside: signing in is not what is checked). */
async function snapshot(): Promise<string> {
  const tables = (await db().tableNames()).filter((t) => t !== 'sessions')
  // One hash takes every table, its name ahead of its rows, so an added, removed or changed row
  // gives another digest. It tells that something changed, not where.
  const h = crypto.createHash('sha256')
  // Rows sorted here: an unchanged table may still answer its rows in another order.
  for (const t of tables)
    h.update(t + JSON.stringify((await db().all(`SELECT * FROM "${t}"`)).map((r) => JSON.stringify(r)).sort()))
  return h.digest('hex')
}

beforeAll(async () => {
  app = await makeApp()
  packageId = (await db().value<number>('SELECT id FROM packages ORDER BY id LIMIT 1'))!
  woman = await login(app, DEMO.woman)
  man = await login(app, DEMO.man)
  // A letter of the man's that the woman has drawn, so she may comment on it.
  expect((await call(app, 'letter/create', { content: '今晚的风很轻' }, man.token)).code).toBe(1)
  // The newest letter of the man's is the one created just above, so nothing of his may be created
  // in between.
  letterId = (await db().value('SELECT MAX(id) FROM letters WHERE user_id = ?', man.user.id)) as number
  await db().run('INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, 0)', letterId, woman.user.id)
  // A suspended user with the two identity card pictures of an appeal uploaded.
  suspended = await login(app, DEMO.woman2)
  // Suspended only after signing in, so that a token is at hand to send the appeal with.
  await db().run("UPDATE users SET status = 'banned' WHERE id = ?", suspended.user.id)
  // Only the database rows are planted; no picture file is written here.
  for (const p of CARDS)
    await db().run(
      "INSERT INTO uploads (user_id, scene, path, mime, size, createtime) VALUES (?, 'public', ?, 'image/png', 1, 0)",
      suspended.user.id,
      p,
    )
  // Settings rows are made on first look; made here, they don't count as something a refusal stored.
  for (const u of [woman, man, suspended]) await getSetup(db(), u.user.id)
})
afterAll(async () => {
  await app.close()
})

/**
 * A text field accepts a string, a number or null, so these are two kinds it must turn down. The
 * first item is a label for failure messages.
 */
const WRONG: Array<[string, unknown]> = [
  ['an object', { $gt: '' }],
  ['a list', ['x']],
]

describe('every path declares its parameters', () => {
  it('has a declaration for each registered path', () => {
    const undeclared = [...declaredRoutes].filter(([, r]) => !r.declared).map(([p]) => p)
    expect(undeclared).toEqual([])
    // A floor under the check above: an empty registry would also give an empty list of undeclared
    // paths and pass.
    expect(declaredRoutes.size).toBeGreaterThanOrEqual(85)
  })

  // Each path's text fields: an object and a list are refused by name, signed in or not.
  const textFields = () =>
    [...declaredRoutes].flatMap(([p, r]) =>
      Object.entries(r.schema.properties)
        .filter(
          ([name, s]) =>
            name !== 'token' && JSON.stringify(s) === JSON.stringify({ type: ['string', 'number', 'null'] }),
        )
        .map(([name]) => [p, name, r.auth] as const),
    )

  it('refuses an object and a list in every text field of every path and stores nothing', async () => {
    // Fields are picked by the exact JSON of their schema, so the order of the three types counts
    // and a field with one more keyword is not picked.
    const cases = textFields()
    // Guards against a reworded schema: the filter would then match nothing and the loops below
    // would pass without sending a request.
    expect(cases.length).toBeGreaterThan(40)
    const before = await snapshot()
    // Mismatches are gathered instead of asserted one by one, so a single run lists each path and
    // field that answers differently.
    const wrongs: string[] = []
    for (const [p, name] of cases)
      for (const [, value] of WRONG) {
        // The body holds the bad field alone. Since the answer must name that field, a refusal
        // over some other, missing field counts as wrong.
        const res = await call(app, p, { [name]: value }, woman.token)
        if (res.code !== 0 || res.msg !== `参数错误：${name}`) wrongs.push(`${p} ${name}: ${res.code} ${res.msg}`)
      }
    expect(wrongs).toEqual([])
    // One hash after all the requests is enough, as none of them may leave a trace.
    expect(await snapshot()).toBe(before)
  })
})

/** Requests that store something when their types are right. */
const WRITES: Array<{ path: string; as: () => string; body: () => Record<string, unknown>; stored: () => unknown }> = [
  {
    path: 'comment/create',
    as: () => woman.token,
    // Uses the letter that beforeAll marked as read by the woman, which she may comment on.
    body: () => ({ letter_id: letterId, content: '写得真好' }),
    stored: async () => await db().value("SELECT content FROM comments WHERE content = '写得真好'"),
  },
  {
    path: 'letter/create',
    as: () => woman.token,
    body: () => ({ content: '一封新的信', images: '', circle_id: '', cityswitch: false, who: 2 }),
    stored: async () => await db().value("SELECT content FROM letters WHERE content = '一封新的信'"),
  },
  {
    path: 'tomsg/sendMessage',
    as: () => woman.token,
    body: () => ({
      type: 'text',
      to: man.user.id,
      from: woman.user.id,
      value: '测一条新消息',
      id: Date.now(),
      state: 'Sending',
    }),
    // Looks for the text anywhere in the stored value, so it need not be stored bare.
    stored: async () => await db().value("SELECT value FROM messages WHERE value LIKE '%测一条新消息%'"),
  },
  {
    path: 'common/report',
    as: () => woman.token,
    body: () => ({ type: 2, letter_id: 0, to_user_id: man.user.id, msgs: '色情', content: '发广告', images: '' }),
    stored: async () => await db().value("SELECT content FROM reports WHERE content = '发广告'"),
  },
  {
    path: 'common/upcid',
    as: () => woman.token,
    body: () => ({ cid: 'push-7' }),
    stored: async () => await db().value("SELECT cid FROM users WHERE cid = 'push-7'"),
  },
  {
    path: 'user/profile',
    as: () => man.token,
    // Repeats the man's own values from sign-in and changes the nickname alone.
    body: () => ({
      nickname: '新的名字',
      gender: man.user.gender,
      birthday: man.user.birthday,
      avatar: man.user.avatar,
      province: man.user.province_id,
      city: man.user.city_id,
    }),
    stored: async () => await db().value("SELECT nickname FROM users WHERE nickname = '新的名字'"),
  },
  {
    path: 'midnight/newApply',
    as: () => woman.token,
    body: () => ({ claim: '来聊天' }),
    stored: async () => await db().value("SELECT claim FROM midnight_apply WHERE claim = '来聊天'"),
  },
  {
    path: 'setup/message',
    as: () => woman.token,
    body: () => ({ id: woman.user.id, value: 'is_sound', key: false }),
    // Selects 1 and not the column: the stored value is 0, which would fail the toBeTruthy check
    // although the write worked.
    stored: async () => await db().value('SELECT 1 FROM setups WHERE user_id = ? AND is_sound = 0', woman.user.id),
  },
  {
    path: 'zenucosmic/feedback/push',
    as: () => woman.token,
    body: () => ({ text: '很好用', images: '', contact: 'qq 1' }),
    stored: async () => await db().value("SELECT text FROM feedback WHERE text = '很好用'"),
  },
  {
    path: 'userinfo/banappeal',
    as: () => suspended.token,
    body: () => ({ phone: '13800000001', content: '请复核', obverseUrl: CARDS[0], reverseUrl: CARDS[1] }),
    stored: async () => await db().value("SELECT content FROM ban_appeals WHERE content = '请复核'"),
  },
  {
    path: 'vip/buy',
    as: () => woman.token,
    body: () => ({
      id: packageId,
      paytype: 'alipay',
      code: '',
      method: 'app',
      platform: '',
    }),
    // Matches any order of the woman's, so it needs her to have none before this case runs.
    stored: async () => await db().value('SELECT order_no FROM orders WHERE user_id = ?', woman.user.id),
  },
  {
    path: 'sms/send',
    // An empty token, since this path is used without a session.
    as: () => '',
    body: () => ({ mobile: '13900009999', event: 'mobilelogin' }),
    stored: async () => await db().value("SELECT mobile FROM sms_codes WHERE mobile = '13900009999'"),
  },
]

describe.each(WRITES)('$path', (w) => {
  // Picks the fields that are strings in the good body and declared on the path. Undeclared ones
  // are let through, so no refusal could be expected for them. For letter/create that leaves out
  // cityswitch (false) and who (2).
  const texts = () =>
    Object.entries(w.body())
      .filter(([k, v]) => typeof v === 'string' && declaredRoutes.get(w.path)!.schema.properties[k])
      .map(([k]) => k)

  it('refuses an object or a list in each text field, stores nothing, then stores the right types', async () => {
    expect(texts().length).toBeGreaterThan(0)
    const before = await snapshot()
    for (const field of texts())
      for (const [kind, value] of WRONG) {
        // The bad value is spread in last and replaces the good one, while the other fields stay
        // right, so its type is the one thing left to refuse.
        const res = await call(app, w.path, { ...w.body(), [field]: value }, w.as())
        expect(res, `${field} as ${kind}`).toEqual({ code: 0, msg: `参数错误：${field}`, data: null })
      }
    expect(await snapshot()).toBe(before)
    // Checked before the good request, so that the row found at the end can only come from that
    // request.
    expect(await w.stored()).toBeUndefined()
    // The same body unchanged must succeed, which shows that the refusals above were about types
    // and not about a body that would fail anyway.
    const res = await call(app, w.path, w.body(), w.as())
    expect(res.code, res.msg).toBe(1)
    expect(await w.stored()).toBeTruthy()
  })
})

describe('what forms and queries send still reads as before', () => {
  it('takes numeric strings, empty values and nulls for numbers, and the usual words for switches', async () => {
    const home = await call(app, 'userinfo/homepage', { uid: String(man.user.id) }, woman.token)
    expect(home.data.id).toBe(man.user.id)
    // An empty uid, like a null one below, counts as not given, and the answer is the asking
    // user's own page.
    expect((await call(app, 'userinfo/homepage', { uid: '' }, woman.token)).data.id).toBe(woman.user.id)
    expect((await call(app, 'userinfo/homepage', { uid: null }, woman.token)).data.id).toBe(woman.user.id)
    // A POST may carry its fields in the query as well.
    const byQuery = await app.inject({
      method: 'POST',
      url: `/api/userinfo/homepage?uid=${man.user.id}`,
      headers: { token: woman.token },
    })
    expect(byQuery.json().data.id).toBe(man.user.id)
    for (const key of [true, 'true', 1, '1', 'on'])
      expect((await call(app, 'setup/message', { id: woman.user.id, value: 'is_siliao', key }, woman.token)).code).toBe(
        1,
      )
    // Reads back what the last of the five spellings left; the earlier ones are checked by their
    // answer code alone.
    expect(await db().value('SELECT is_siliao FROM setups WHERE user_id = ?', woman.user.id)).toBe(1)
    // A draw's circles come as a list, and as a comma-joined text beside it.
    const draw = await call(
      app,
      'letter/getletter',
      { sex: 2, circle_ids: [1, 2], circle_id: '1,2', tips_status: false },
      man.token,
    )
    // Only a type refusal is ruled out. Whether the draw finds a letter depends on the data, so
    // the code is not checked.
    expect(draw.msg).not.toMatch(/参数错误/)
    // A number goes into a text field as its digits.
    expect((await call(app, 'common/upcid', { cid: 4711 }, woman.token)).code).toBe(1)
    expect(await db().value('SELECT cid FROM users WHERE id = ?', woman.user.id)).toBe('4711')
  })

  it.each([
    ['a word for a number', 'userinfo/homepage', { uid: 'abc' }, 'uid'],
    ['an object for a number', 'letter/details', { id: { id: 1 } }, 'id'],
    ['a list for a number', 'letter/guard', { letter_id: [letterId] }, 'letter_id'],
    ['a word for a switch', 'setup/message', { id: 1, value: 'is_sound', key: 'maybe' }, 'key'],
    ['an object in a list', 'letter/getletter', { circle_ids: [{ id: 1 }] }, 'circle_ids'],
    ['a list for a voice clip', 'paper/addVoicePaper', { content: [] }, 'content'],
    ['an object as chat text', 'tomsg/sendMessage', { type: 'text', to: 10002, value: { a: 1 } }, 'value'],
    ['a list as a chat picture', 'tomsg/sendMessage', { type: 'image', to: 10002, value: ['/uploads/a.png'] }, 'value'],
    ['an object as a dice result', 'tomsg/sendMessage', { type: 'game', to: 10002, value: { n: 3 } }, 'value'],
    ['an object for the common tenant number', 'message/number', { shop_id: { a: 1 } }, 'shop_id'],
    ['a fraction for a package id', 'vip/buy', { id: 1.5, paytype: 'wechat' }, 'id'],
    ['a fraction as digits for a user id', 'userinfo/follow', { to_user_id: '10003.9' }, 'to_user_id'],
    ['a fraction in a list of ids', 'letter/getletter', { circle_ids: [1, 2.5] }, 'circle_ids'],
    ['a fraction in a comma-joined list', 'letter/getletter', { circle_ids: '1,2.5' }, 'circle_ids'],
  ])('refuses %s', async (_name, p, body, field) => {
    // The whole envelope is compared, so a refusal for another reason, such as an unknown user,
    // would not pass. In '1,2.5' the second entry alone is enough to refuse the list.
    const res = await call(app, p, body, woman.token)
    expect(res).toEqual({ code: 0, msg: `参数错误：${field}`, data: null })
  })

  it('refuses a repeated query field for a text, and a body that is not an object', async () => {
    // Sent with inject because the repeated key has to stand in the address itself; it is parsed
    // into the list ['a', 'b'].
    const res = await app.inject({
      method: 'POST',
      url: '/api/common/upcid?cid=a&cid=b',
      headers: { token: woman.token },
    })
    expect(res.json()).toEqual({ code: 0, msg: '参数错误：cid', data: null })
    const list = await app.inject({
      method: 'POST',
      url: '/api/common/upcid',
      headers: { token: woman.token, 'content-type': 'application/json' },
      payload: JSON.stringify([{ cid: 'x' }]),
    })
    // A refusal travels in the envelope, with HTTP status 200.
    expect(list.statusCode).toBe(200)
    // The message ends without a field name, as a list has no field to point at.
    expect(list.json()).toMatchObject({ code: 0, msg: '参数错误' })
  })

  it('lets unknown fields through', async () => {
    const res = await call(app, 'common/upcid', { cid: 'c-1', extra: { deep: [1] }, who: 2 }, woman.token)
    expect(res.code).toBe(1)
  })

  it('asks for a session before it looks at the types', async () => {
    // Signed in, this body would get code 0 for cid; 4001 shows that the session is checked first.
    expect((await call(app, 'common/upcid', { cid: { a: 1 } }, '')).code).toBe(4001)
  })
})

describe('a handler and its declaration', () => {
  it('fails loudly under test when a handler reads a field its path does not declare', async () => {
    // A separate Fastify instance, because one that has started serving takes no more routes. It
    // shares the app's services, so tokens made there hold here.
    const probe = (await import('fastify')).default()
    const api = makeApi(probe, app.services)
    api('probe/undeclared', { known: 'text' }, (c) => ({ code: 1, msg: c.p.str('unknown'), data: null }), {
      auth: false,
    })
    // Here the field is declared, but as int, and read as text: the kind has to match as well as
    // the name.
    api('probe/otherKind', { n: 'int' }, (c) => ({ code: 1, msg: c.p.str('n'), data: null }), { auth: false })
    // The payload is empty, so it is the read itself that throws, not a bad value.
    for (const url of ['/api/probe/undeclared', '/api/probe/otherKind'])
      expect((await probe.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(500)
    await probe.close()
  })

  it('gives a path that names the user columns it reads those, and fails loudly under test on any other', async () => {
    const probe = (await import('fastify')).default()
    const api = makeApi(probe, app.services)
    // Spreads the user, so the answer shows exactly which columns the handler was given.
    const me = (c: Ctx) => ({ code: 1, msg: 'ok', data: { ...c.user } })
    api('probe/named', {}, me, { user: ['score'] })
    api('probe/whole', {}, me)
    api('probe/beyond', {}, (c) => ({ code: 1, msg: 'ok', data: c.user.nickname }), { user: ['score'] })
    const ask = async (path: string) =>
      await probe.inject({ method: 'POST', url: `/api/${path}`, headers: { token: woman.token }, payload: {} })
    const stored = await db().get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', woman.user.id)
    // Only score was asked for; id, status and logoff_at come along regardless. The exact
    // comparison also fails if a further column slips in.
    expect((await ask('probe/named')).json().data).toEqual({
      id: woman.user.id,
      status: 'normal',
      logoff_at: 0,
      score: stored!.score,
    })
    expect((await ask('probe/whole')).json().data).toEqual(stored)
    expect((await ask('probe/beyond')).statusCode).toBe(500)
    await probe.close()
  })
})

describe('stored paths and uploads', () => {
  // Each begins like a stored path or full address but resolves outside /uploads/: the first to
  // /api/user/userinfo, the second to /site.db, the third to /x.png. A check of the prefix alone
  // would accept the first two.
  const DOTS = ['/uploads/../api/user/userinfo', '/uploads/a/../../site.db', 'https://evil.example/uploads/../x.png']

  it.each(DOTS)('no path that leaves the store is kept: %s', async (bad) => {
    const before = await snapshot()
    // One request for each kind of field that holds a path: letter pictures and sound, report and
    // feedback pictures, avatar, video, appeal card, voice clip and four chat types, twelve in
    // all.
    const answers = [
      await call(app, 'letter/create', { content: '有图', images: bad }, woman.token),
      await call(app, 'letter/create', { content: '有声', audiofile: bad }, woman.token),
      await call(
        app,
        'common/report',
        { type: 2, to_user_id: man.user.id, msgs: '色情', content: '广告', images: bad },
        woman.token,
      ),
      await call(app, 'zenucosmic/feedback/push', { text: '看图', images: bad }, woman.token),
      await call(app, 'user/profile', { ...profileOf(man.user), avatar: bad }, man.token),
      await call(app, 'user/videoverify', { file: bad, number: '1234' }, woman.token),
      await call(app, 'userinfo/banappeal', { phone: '13800000001', content: '申诉', obverseUrl: bad }, woman.token),
      await call(app, 'paper/addVoicePaper', { content: { time: 3, path: bad } }, woman.token),
      ...(await Promise.all(
        ['image', 'photo', 'voice', 'video'].map((type) =>
          call(app, 'tomsg/sendMessage', { type, to: man.user.id, value: bad }, woman.token),
        ),
      )),
    ]
    // Comparing whole lists shows in a failure, by position, which request was accepted.
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 0))
    expect(await snapshot()).toBe(before)
  })

  // A real picture as raw material. Its first 33 bytes are the 8-byte PNG signature and the
  // 25-byte IHDR chunk, so the second case below starts as a valid PNG and goes on as markup.
  const PNG = fs.readFileSync(path.join(serverRoot, 'assets/img/arc.png'))
  const POLYGLOTS: Array<[string, Buffer]> = [
    ['a picture followed by a page', Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a picture header over a page', Buffer.concat([PNG.subarray(0, 33), Buffer.from('<svg onload=alert(1)>')])],
  ]
  // Both upload addresses get both files, four cases together.
  const ADDRESSES = ['/api/common/upload', '/addons/alioss/index/twoupload']

  it.each(ADDRESSES.flatMap((url) => POLYGLOTS.map(([name, data]) => [url, name, data] as const)))(
    '%s refuses %s and stores nothing',
    async (url, _name, data) => {
      // The dashes here belong to the boundary; each delimiter line puts two more in front, and
      // the last one adds two at its end.
      const boundary = '----tvhostile'
      // Joined as buffers because the picture bytes would not survive a trip through a string.
      // Name and content type both claim a PNG, so only the content gives the file away. The token
      // goes as a form field, not a header.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${woman.token}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="scene"\r\n\r\npublic\r\n`),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const before = await db().value('SELECT COUNT(*) FROM uploads')
      const res = await app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      expect(res.json()).toMatchObject({ code: 0 })
      // Counts rows of the uploads table; the disk is not looked at.
      expect(await db().value('SELECT COUNT(*) FROM uploads')).toBe(before)
    },
  )
})

/**
 * Turns a user row into the body user/profile expects, where province_id and city_id are called
 * province and city. The caller spreads it and then overrides the avatar, leaving that as the one
 * bad field.
 */
function profileOf(u: any) {
  return {
    nickname: u.nickname,
    gender: u.gender,
    birthday: u.birthday,
    avatar: u.avatar,
    province: u.province_id,
    city: u.city_id,
  }
}
