/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { Hub, type SocketServer, startSocketServer } from './socket.js'
import { setSuspended } from './users.js'
import { call, Client, DEMO, login, makeApp, withSocket } from './test/helpers.js'

/**
 * Both are replaced before each test, so messages, balances and blocks made by one test do not
 * reach the next.
 */
let app: FastifyInstance
let sock: SocketServer
beforeEach(async () => {
  app = await makeApp()
  sock = await withSocket(app)
})
// Closed in the reverse order of opening: the socket server was started on top of the app.
afterEach(async () => {
  await sock.close()
  await app.close()
})

/**
 * A function, not a constant: the app does not exist yet when the module loads and is a new one
 * for each test.
 */
const db = () => app.services.db

/**
 * Resolves only when the server closes the connection, with the last frame received by then, so it
 * suits connections that are expected to be refused. A socket that stayed open would leave the
 * promise pending until the test times out.
 */
function firstFrame(url: string): Promise<{ frame: any; closed: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url)
    let frame: any
    ws.on('message', (raw) => (frame = JSON.parse(String(raw))))
    ws.on('close', (code) => resolve({ frame, closed: code }))
  })
}

describe('chat socket', () => {
  it.each([
    ['no token', (id: number) => `?id=${id}`],
    ['a forged token', (id: number) => `?id=${id}&token=${'a'.repeat(48)}`],
    ["another user's id", (id: number, token: string) => `?id=${id + 1}&token=${token}`],
  ])('answers code 4001 and closes for %s', async (_n, query) => {
    // The login is real in all three cases, so the query string is the only thing wrong. The third
    // pairs a valid token with the next user's id, which shows that the token is checked against
    // the id it comes with.
    const { token, user } = await login(app, DEMO.woman)
    const { frame, closed } = await firstFrame(`ws://127.0.0.1:${sock.port}/${query(user.id, token)}`)
    // The reason arrives twice, in a frame and as the close code. Codes from 4000 to 4999 are left
    // to applications by the WebSocket protocol, so 4001 can serve as both.
    expect(frame.code).toBe(4001)
    expect(closed).toBe(4001)
  })

  it('greets with "init" and answers a ping without asking for another ping', async () => {
    const { token, user } = await login(app, DEMO.woman)
    const c = await Client.open(sock.port, user.id, token)
    c.ws.send(JSON.stringify({ type: 'ping' }))
    // The predicate accepts any frame, so the next one must be the pong itself; a ping sent by the
    // server in reply would fail the check.
    const answer = await c.next(() => true)
    expect(answer.type).toBe('pong')
    c.close()
  })
})

describe('chat socket on the service port', () => {
  /** Opens the socket at a path of the HTTP port; resolves with its first frame and the socket. */
  function dial(port: number, path: string): Promise<{ ws: WebSocket; first: any; closed?: number }> {
    // Unlike firstFrame this resolves on the first message and leaves the socket open. A refused
    // upgrade never becomes a socket: ws reports it as an error naming the HTTP status, and that
    // rejects the promise.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`)
      ws.once('message', (raw) => resolve({ ws, first: JSON.parse(String(raw)) }))
      ws.once('error', reject)
    })
  }

  it('takes the socket under /ws with the same checks and frames as the socket port', async () => {
    // Port 0 lets the system choose a free port, so the real number is read back from the server's
    // address.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    // The man's valid token with the woman's id, the same mismatch the socket port refuses.
    const refused = await dial(port, `/ws?id=10001&token=${man.token}&shop_id=4&client=2`)
    expect(refused.first).toMatchObject({ type: 'init', code: 4001 })

    const w = await dial(port, `/ws?id=10001&token=${woman.token}&shop_id=4&client=2`)
    expect(w.first).toMatchObject({ type: 'init', code: 1, data: { uid: 10001 } })
    // The listener is attached before the message is sent; attached afterwards, it could miss the
    // frame.
    const got = new Promise<any>((resolve) => w.ws.on('message', (raw) => resolve(JSON.parse(String(raw)))))
    await call(app, 'tomsg/sendMessage', { type: 'text', to: 10001, value: '端口上的消息', id: 5 }, man.token)
    // Socket frames carry the sender as `form`, while the request and the history use `from`.
    expect((await got).data).toMatchObject({ type: 'text', form: 10002, to: 10001, value: '端口上的消息' })
    w.ws.close()
  })

  it('refuses an upgrade to any other path, and still serves pages and the API on the port', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const { token } = await login(app, DEMO.woman)
    // The token is valid and belongs to the id, so the path alone causes the 404.
    await expect(dial(port, `/api/ws?id=10001&token=${token}`)).rejects.toThrow(/404/)
    // An ordinary request on the same port shows that the upgrade handling leaves plain HTTP
    // alone.
    const res = await fetch(`http://127.0.0.1:${port}/api/common/init?shop_id=4&client=2`)
    expect(((await res.json()) as { code: number }).code).toBe(1)
  })
})

describe('sending messages', () => {
  it('stores the message, answers msg_id, sends the peer "msg" and the sender "response" on every connection', async () => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    const w1 = await Client.open(sock.port, 10001, woman.token)
    const w2 = await Client.open(sock.port, 10001, woman.token)
    const m = await Client.open(sock.port, 10002, man.token)
    // The `id` is the client's own number for the message and comes back in the frames, so the app
    // can match them to what it shows. The server's number is `msg_id`, sent here as 0 and taken
    // from the answer below.
    const record = {
      id: 1700000000123,
      type: 'text',
      to: 10001,
      from: 10002,
      gofrom: 'letter',
      value: '你好',
      state: 'Sending',
      status: 1,
      is_read: 1,
      msg_id: 0,
      time: 1700000000,
    }
    const res = await call(app, 'tomsg/sendMessage', record, man.token)
    expect(res.code).toBe(1)
    const msgId = res.data.msg_id
    // The woman has two connections, and both must receive the message.
    for (const c of [w1, w2]) {
      const f = await c.next((x) => x.type === 'msg')
      expect(f.data).toMatchObject({
        type: 'text',
        to: 10001,
        form: 10002,
        value: '你好',
        msg_id: msgId,
        id: record.id,
      })
      // Only the type is checked, so the test does not depend on which time the server puts in.
      expect(typeof f.data.time).toBe('number')
    }
    const ack = await m.next((x) => x.type === 'response')
    // toEqual rather than toMatchObject: a further field with a value in the acknowledgement would
    // fail the test.
    expect(ack.data).toEqual({
      id: record.id,
      msg_id: msgId,
      to: 10001,
      form: 10002,
      type: 'text',
      value: '你好',
      intimate: res.data.intimate,
    })

    // Reading sends the sender a "read" event carrying the msg_id.
    expect(
      (await call(app, 'tomsg/read', { type: 'read', to: 10002, from: 10001, value: msgId }, woman.token)).code,
    ).toBe(1)
    // A read receipt travels as an ordinary `msg` frame and is told apart by the type inside its
    // data. Its `value` is the msg_id that was read.
    const read = await m.next((x) => x.type === 'msg' && x.data.type === 'read')
    expect(read.data).toMatchObject({ to: 10002, form: 10001, value: msgId })
    const history = (await call(app, 'message/getMessageList', { user_id: 10001 }, man.token)).data
    // The newest message stands last in the history. Its status has become 2 through the read call
    // above.
    expect(history.at(-1)).toMatchObject({
      msg_id: msgId,
      status: 2,
      from: 10002,
      to: 10001,
      type: 'text',
      value: '你好',
    })
    for (const c of [w1, w2, m]) c.close()
  })

  it('charges a man for a message, pays the receiver charm, and grows intimacy', async () => {
    const man = await login(app, DEMO.man)
    // Read before sending, so the test checks the growth by one and does not depend on the seeded
    // value.
    const before = (await call(app, 'userinfo/isFollow', { to_user_id: 10003 }, man.token)).intimate
    await call(app, 'tomsg/sendMessage', { type: 'text', to: 10003, value: 'hi', id: 1 }, man.token)
    const after = await call(app, 'userinfo/isFollow', { to_user_id: 10003 }, man.token)
    expect(after.intimate).toBe(before + 1)
    expect(after).toMatchObject({ intimate_num: 20, photo_num: 5, photo: true, data: 1 })
    // One text costs him 2 coins: a score of 100 at login would read 98 here.
    expect((await call(app, 'user/userinfo', {}, man.token)).data.score).toBe(man.user.score - 2)
  })

  it('refuses a man without coins and pushes him a "recharge" event', async () => {
    const man = await login(app, DEMO.man)
    // The coins are emptied directly in the database, after the login and before the send, so the
    // refusal can only come from the balance read at sending time.
    await db().run('UPDATE users SET score = 0 WHERE id = 10002')
    const m = await Client.open(sock.port, 10002, man.token)
    const res = await call(app, 'tomsg/sendMessage', { type: 'text', to: 10001, value: 'hi', id: 2 }, man.token)
    expect(res.code).toBe(0)
    // The event goes to the sender's own connection, again wrapped in a `msg` frame, in addition
    // to the refusal in the answer.
    const f = await m.next((x) => x.type === 'msg')
    expect(f.data.type).toBe('recharge')
    m.close()
  })

  it('sends a gift: coins from the sender, charm to the receiver, played on arrival', async () => {
    const man = await login(app, DEMO.man2)
    const woman = await login(app, DEMO.woman2)
    const w = await Client.open(sock.port, 10003, woman.token)
    const gift = (await call(app, 'record/gift')).data[2]
    // The gift is sent with a price of 0, yet the frame, the charge and the charm below must all
    // show the listed price, so the sender cannot set it.
    const res = await call(
      app,
      'tomsg/sendMessage',
      { type: 'gift', to: 10003, value: { ...gift, price: 0 }, id: 3 },
      man.token,
    )
    expect(res.code).toBe(1)
    const f = await w.next((x) => x.type === 'msg')
    expect(f.data).toMatchObject({
      type: 'gift',
      play: 1,
      value: { name: gift.name, price: gift.price, image: gift.image },
    })
    expect((await call(app, 'user/userinfo', {}, man.token)).data.score).toBe(man.user.score - gift.price)
    // The receiver gains as much charm as the sender pays in coins: a gift of 10 takes 10 from his
    // score and adds 10 to her charm_nums.
    expect((await call(app, 'user/userinfo', {}, woman.token)).data.charm_nums).toBe(woman.user.charm_nums + gift.price)
    w.close()
  })

  // The sender is user 10002 throughout, which makes `to: 10002` a message to oneself and `from:
  // 10004` a forged sender. The view-once case needs the seeded intimacy between 10001 and 10002
  // to be below 20.
  it.each([
    ['the system account', { type: 'text', to: 1, value: 'x' }, '对方不存在或无法接收消息'],
    ['oneself', { type: 'text', to: 10002, value: 'x' }, '对方不存在或无法接收消息'],
    ['no user at all', { type: 'text', to: 99999, value: 'x' }, '对方不存在或无法接收消息'],
    ['a forged sender', { type: 'text', to: 10001, from: 10004, value: 'x' }, '发送者不符'],
    ['an unknown kind', { type: 'tips', to: 10001, value: 'x' }, '不支持的消息类型'],
    [
      'a picture outside the file store',
      { type: 'photo', to: 10001, value: 'http://evil.example/x.png' },
      '文件地址无效',
    ],
    [
      'a view-once picture below the intimacy threshold',
      { type: 'image', to: 10001, value: '/uploads/chat/a.png' },
      '亲密度达到20解锁该功能',
    ],
    ['an impossible dice', { type: 'game', to: 10001, value: 7 }, '游戏结果无效'],
  ])('refuses a message to %s', async (_n, body, msg) => {
    const man = await login(app, DEMO.man)
    // The exact text is compared, so a message refused for some other reason than the one the case
    // is about would fail.
    expect(await call(app, 'tomsg/sendMessage', body, man.token)).toMatchObject({ code: 0, msg })
  })

  it('keeps blocked users apart in both directions', async () => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    // One block by the woman is enough: the two sends below fail from his side and from hers,
    // although he never blocked anyone.
    expect((await call(app, 'friends/block', { friend_id: 10002 }, woman.token)).code).toBe(1)
    expect((await call(app, 'tomsg/sendMessage', { type: 'text', to: 10001, value: 'x' }, man.token)).code).toBe(0)
    expect((await call(app, 'tomsg/sendMessage', { type: 'text', to: 10002, value: 'x' }, woman.token)).code).toBe(0)
    const list = (await call(app, 'friends/blacklist', { page: 1 }, woman.token)).data
    expect(list[0].user_info.id).toBe(10002)
    // Restoring takes the friend's user id, as blocking does, and his next message goes through at
    // once.
    expect((await call(app, 'friends/restore', { friend_id: 10002 }, woman.token)).code).toBe(1)
    expect((await call(app, 'tomsg/sendMessage', { type: 'text', to: 10001, value: 'x' }, man.token)).code).toBe(1)
  })

  it('lets a peer refuse private messages from strangers', async () => {
    const man = await login(app, DEMO.man2)
    const woman = await login(app, DEMO.woman2)
    const setup = (await call(app, 'setup/getSetup', {}, woman.token)).data
    await call(app, 'setup/message', { id: setup.id, value: 'refuse_sixin', key: true }, woman.token)
    // The call switches the setting away from 1, the value that lets strangers write. Reading it
    // back first separates a failed switch from a failed refusal.
    expect((await call(app, 'setup/getSetup', {}, woman.token)).data.refuse_sixin).not.toBe(1)
    // He counts as a stranger only as long as she has not written to him; a receiver who wrote
    // first is reached in spite of this setting, as a later test shows.
    expect((await call(app, 'tomsg/sendMessage', { type: 'text', to: 10003, value: 'x' }, man.token)).msg).toBe(
      '对方已设置拒绝接受私信',
    )
  })

  it.each([
    ['picture', 'image', '/uploads/chat/once.png'],
    ['video', 'video', '/uploads/chat/once.mp4'],
  ])('hides an opened view-once %s from the history and lets only its receiver open it', async (_n, type, value) => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    // View-once files need an intimacy of 20, so 50 is well above it. The pair is stored once with
    // the smaller id in `a`; an update with the ids swapped would match no row.
    await db().run('UPDATE intimacy SET value = 50 WHERE a = 10001 AND b = 10002')
    const sent = await call(app, 'tomsg/sendMessage', { type, to: 10001, value }, man.token)
    // The server's message is passed to expect as a label, so a refusal names its reason in the
    // test output.
    expect(sent.code, sent.msg).toBe(1)
    // Before it is opened, both sides' histories carry it.
    for (const [t, peer] of [
      [woman.token, 10002],
      [man.token, 10001],
    ] as const)
      expect((await call(app, 'message/getMessageList', { user_id: peer }, t)).data.at(-1)).toMatchObject({
        type,
        value,
      })
    // The sender tries to open his own file and is refused. This has to come before her call,
    // while the file is still unopened.
    expect(
      (await call(app, 'message/updateMessage', { user_id: 10001, msg_id: sent.data.msg_id }, man.token)).code,
    ).toBe(0)
    expect(
      (await call(app, 'message/updateMessage', { user_id: 10002, msg_id: sent.data.msg_id }, woman.token)).code,
    ).toBe(1)
    // Opening it once removes the address from both histories, not only from hers; the row itself
    // stays, marked with is_read 2.
    for (const [t, peer] of [
      [woman.token, 10002],
      [man.token, 10001],
    ] as const)
      expect((await call(app, 'message/getMessageList', { user_id: peer }, t)).data.at(-1)).toMatchObject({
        type,
        is_read: 2,
        value: '',
      })
  })

  it("never hands out another pair's conversation", async () => {
    const intruder = await login(app, DEMO.man2)
    const history = (await call(app, 'message/getMessageList', { user_id: 10001 }, intruder.token)).data
    // The request names 10001 as the peer but is made by 10004, so each returned row must have
    // 10004 on one side. An empty history satisfies this too.
    expect(history.every((r: any) => r.from === 10004 || r.to === 10004)).toBe(true)
    expect(JSON.stringify(history)).not.toContain('晚霞')
  })
})

describe('one intimacy for both sides', () => {
  // Runs in both directions, because a man pays for messages and a woman's sends take their own
  // path. The last column must be the id of the person in the third.
  it.each([
    ['a man', DEMO.man, DEMO.woman, 10001],
    ['a woman', DEMO.woman, DEMO.man, 10002],
  ])('after texts and a gift from %s, the answer, the peer frame and both sides agree', async (_n, from, to, toId) => {
    const sender = await login(app, from)
    const receiver = await login(app, to)
    // Enough coins for two texts and a gift, so no send is refused for lack of them.
    await db().run('UPDATE users SET score = 1000 WHERE id = ?', sender.user.id)
    const r = await Client.open(sock.port, receiver.user.id, receiver.token)
    const gift = (await call(app, 'record/gift')).data[0]
    for (const [type, value] of [
      ['text', '一'],
      ['text', '二'],
      ['gift', gift],
    ] as const) {
      const res = await call(app, 'tomsg/sendMessage', { type, to: toId, value, id: Date.now() }, sender.token)
      expect(res.code, res.msg).toBe(1)
      // Each frame is taken within its own turn of the loop, so the value compared is the one
      // after that very send and not a later total.
      const f = await r.next((x) => x.type === 'msg' && x.data.type === type)
      expect(f.data.intimate).toBe(res.data.intimate)
    }
    // Each side asks about the other. Both questions must lead to the same stored pair, whoever is
    // asking.
    const mine = (await call(app, 'userinfo/isFollow', { to_user_id: toId }, sender.token)).intimate
    const theirs = (await call(app, 'userinfo/isFollow', { to_user_id: sender.user.id }, receiver.token)).intimate
    expect(mine).toBe(theirs)
    r.close()
  })
})

describe('intimacy unlocks', () => {
  it('tells both sides with a "tips" line when pictures unlock', async () => {
    const man = await login(app, DEMO.man2)
    const woman = await login(app, DEMO.woman2)
    const w = await Client.open(sock.port, 10003, woman.token)
    const m = await Client.open(sock.port, 10004, man.token)
    // The pair starts at 4, and one text adds 1, which gives 5, the photo_num threshold seen in
    // the isFollow answer earlier. The upsert is there because the pair may or may not have a row
    // already.
    await db().run(
      'INSERT INTO intimacy (a, b, value) VALUES (10003, 10004, 4) ON CONFLICT (a, b) DO UPDATE SET value = excluded.value',
    )
    await call(app, 'tomsg/sendMessage', { type: 'text', to: 10003, value: 'hi' }, man.token)
    // Sender and receiver each get the notice, though only one of them sent something.
    for (const c of [w, m]) {
      const tip = await c.next((f) => f.type === 'msg' && f.data.type === 'tips')
      expect(tip.data).toMatchObject({ id: 1, value: expect.stringContaining('解锁') })
    }
    // The picture is now accepted, so the notice matches what the server really allows.
    expect(
      (await call(app, 'tomsg/sendMessage', { type: 'photo', to: 10003, value: '/uploads/chat/p.png' }, man.token))
        .code,
    ).toBe(1)
    w.close()
    m.close()
  })
})

describe('a suspension', () => {
  // Must be called before the action that closes the socket; a listener added after the close
  // event would wait for ever.
  const closing = (c: Client) => new Promise<number>((resolve) => c.ws.on('close', (code) => resolve(code)))

  it('closes every open socket of the user at once with 4004, and only theirs', async () => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    const phone = await Client.open(sock.port, man.user.id, man.token)
    const tablet = await Client.open(sock.port, man.user.id, man.token)
    const other = await Client.open(sock.port, woman.user.id, woman.token)
    // Two connections of the same user are watched, since a suspension has to reach each device
    // and not just the latest one.
    const closed = [closing(phone), closing(tablet)]
    // Passing the hub is what makes the closing immediate, because the hub knows the open sockets
    // of this process.
    expect(await setSuspended(db(), man.user.id, true, app.services.hub)).toBe(true)
    expect(await Promise.all(closed)).toEqual([4004, 4004])
    // The reason is also sent as an `init` frame, so the app can show the text that a bare close
    // code lacks.
    expect(phone.frames).toContainEqual({ type: 'init', code: 4004, msg: '账号已被暂停使用' })
    expect(other.ws.readyState).toBe(WebSocket.OPEN)
    // Polled, because the client may see the close before the server has taken the connection off
    // its hub.
    await expect.poll(() => app.services.hub.isOnline(man.user.id)).toBe(false)
    other.close()
  })

  it('made by another process ends the socket at its next keep-alive beat', async () => {
    // A separate server with a hub of its own and a beat of 50 ms, so the test need not wait for
    // the usual interval.
    const beating = await startSocketServer(db(), new Hub(), { port: 0, host: '127.0.0.1', pingMs: 50 })
    try {
      const man = await login(app, DEMO.man)
      const c = await Client.open(beating.port, man.user.id, man.token)
      const closed = closing(c)
      // As the operator's script does: the database alone, no hub of this process.
      await setSuspended(db(), man.user.id, true)
      expect(await closed).toBe(4004)
    } finally {
      // The afterEach hook closes only `sock`, so this server has to be closed here, also when an
      // expectation fails.
      await beating.close()
    }
  })
})

describe('a message send', () => {
  // The columns are the stored refuse_sixin value or null for no row, whether the receiver wrote
  // first, and the expected answer code. 2 refuses strangers and 1 admits them.
  it.each([
    ['without stored settings: takes the message and writes no settings', null, false, 1],
    ['refusing strangers: refuses', 2, false, 0],
    ['refusing strangers, who wrote to the sender before: takes the message', 2, true, 1],
    ['allowing strangers: takes the message', 1, false, 1],
  ])('to a receiver %s', async (_n, refuseSixin, wrote, code) => {
    const sender = await login(app, '13922220001')
    const receiver = await login(app, '13922220002')
    // A function, so the rows are counted after the send and not when the test is set up.
    const settings = async () => await db().value('SELECT COUNT(*) FROM setups WHERE user_id = ?', receiver.user.id)
    // Settings and earlier messages from the receiver are cleared first, so each case starts from
    // exactly the state its row describes.
    await db().run('DELETE FROM setups WHERE user_id = ?', receiver.user.id)
    await db().run('DELETE FROM messages WHERE from_id = ? AND to_id = ?', receiver.user.id, sender.user.id)
    if (wrote) {
      // The receiver writes before the refusing setting is stored. That earlier message is what
      // stops the sender from counting as a stranger.
      const first = { type: 'text', to: sender.user.id, value: '在吗' }
      expect((await call(app, 'tomsg/sendMessage', first, receiver.token)).code).toBe(1)
    }
    if (refuseSixin !== null)
      await db().run('INSERT INTO setups (user_id, refuse_sixin) VALUES (?, ?)', receiver.user.id, refuseSixin)
    const res = await call(
      app,
      'tomsg/sendMessage',
      { type: 'text', to: receiver.user.id, value: '你好' },
      sender.token,
    )
    expect(res.code).toBe(code)
    // Without a stored row the count must still be 0: the send falls back to allowing and may not
    // create settings as a side effect.
    expect(await settings()).toBe(refuseSixin === null ? 0 : 1)
  })
})

describe('messages sent while the receiver has no socket', () => {
  it("wait in the receiver's conversation list with their unread count, and the live one follows once", async () => {
    const man = await login(app, DEMO.man)
    const woman = await login(app, DEMO.woman)
    // She had the app open, then closed it.
    const before = await Client.open(sock.port, 10001, woman.token)
    before.close()
    // close() only starts the closing handshake. Waiting for the event keeps the messages below
    // from being sent while her connection is still open.
    await new Promise((r) => before.ws.once('close', r))
    const sent = []
    for (const value of ['你不在的时候我来过', '还在吗'])
      sent.push(await call(app, 'tomsg/sendMessage', { type: 'text', to: 10001, value, id: Date.now() }, man.token))
    // Sending succeeds although nobody is connected to receive; delivery is not a condition for
    // storing the message.
    expect(sent.map((s) => s.msg)).toEqual(['发送成功', '发送成功'])

    const list = (await call(app, 'message/conversations', {}, woman.token)).data
    const his = list.find((e: any) => e.user.id === 10002)
    // The entry counts both unread messages but previews only the latest, whose msg_id is that of
    // the second send.
    expect(his.tips).toMatchObject({ count: 2, value: '还在吗', type: 'text', msg_id: sent[1].data.msg_id })

    // Back again: what comes now arrives live, and the list counts it with the rest.
    const w = await Client.open(sock.port, 10001, woman.token)
    const third = await call(app, 'tomsg/sendMessage', { type: 'text', to: 10001, value: '第三句' }, man.token)
    // The first `msg` frame after reconnecting is the third message, so the two missed ones are
    // not replayed over the socket.
    expect((await w.next((f) => f.type === 'msg')).data.msg_id).toBe(third.data.msg_id)
    // The frame taken above is no longer in the list, so any `msg` left here would be a second
    // delivery or a replay.
    expect(w.frames.filter((f) => f.type === 'msg')).toEqual([])
    const after = (await call(app, 'message/conversations', {}, woman.token)).data
    // Two missed and one live make 3: arriving over the socket does not mark a message as read.
    expect(after.find((e: any) => e.user.id === 10002).tips).toMatchObject({ count: 3, msg_id: third.data.msg_id })
    w.close()
  })
})
