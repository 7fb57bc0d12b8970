/* eslint-disable @typescript-eslint/no-explicit-any -- API answers are free-form JSON here */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { SocketServer } from './socket.js'
import { call, Client, DEMO, get, login, makeApp, withSocket } from './test/helpers.js'

let app: FastifyInstance
let sock: SocketServer
beforeAll(async () => {
  app = await makeApp()
  // The socket server is built on the app, so the app has to exist first; both are then shared
  // through the two variables above.
  sock = await withSocket(app)
})
afterAll(async () => {
  // Teardown runs in the reverse order of setup: the socket server goes before the app it was
  // built on.
  await sock.close()
  await app.close()
})

it('two demo users exchange a letter, a comment and chat messages through the API and the socket alone', async () => {
  const her = await login(app, DEMO.woman)
  const him = await login(app, DEMO.man)
  // Both sockets are open before the first message is sent, since the live frames checked further
  // down arrive on them.
  const herSocket = await Client.open(sock.port, her.user.id, her.token)
  const hisSocket = await Client.open(sock.port, him.user.id, him.token)

  // She writes a letter in the last circle.
  const circles = (await get(app, 'letter/circle')).data
  const circle = circles.at(-1).id
  expect(
    (
      await call(
        app,
        'letter/create',
        { content: '今晚的月亮很圆，你看到了吗', images: '', circle_id: circle, cityswitch: false, who: 2 },
        her.token,
      )
    ).code,
  ).toBe(1)

  // He draws letters of women in that circle until hers comes up.
  let letter: any
  // On the first pass `letter` is undefined, so the optional chaining yields undefined and the
  // loop runs. It stops once a drawn letter is hers, or after 20 draws; in the latter case the
  // match below fails on `user_id`.
  for (let i = 0; i < 20 && letter?.user_id !== her.user.id; i++) {
    const res = await call(
      app,
      'letter/getletter',
      { sex: 0, circle_ids: [circle], circle_id: String(circle), tips_status: true },
      him.token,
    )
    expect(res.code).toBe(1)
    letter = res.data
  }
  expect(letter).toMatchObject({
    user_id: her.user.id,
    content: '今晚的月亮很圆，你看到了吗',
    user_info: { nickname: '晚风' },
  })

  // He opens it and comments; she sees the notice, opens the letter and replies.
  const detail = (await call(app, 'letter/details', { id: letter.id }, him.token)).data
  expect(detail.userinfo.id).toBe(her.user.id)
  expect((await call(app, 'comment/create', { letter_id: letter.id, content: '看到了，很美' }, him.token)).code).toBe(1)
  // Any count above zero will do, so other unread comment notices do not upset the check.
  expect((await call(app, 'message/number', {}, her.token)).data.comment).toBeGreaterThan(0)
  // Taking the first row relies on the list putting his new comment on top.
  const notice = (await call(app, 'comment/index', { page: 1 }, her.token)).data[0]
  expect(notice).toMatchObject({ letter_id: letter.id, content: '看到了，很美', userinfo: { id: him.user.id } })
  const herView = (
    await call(app, 'letter/details', { id: notice.letter_id, comment_id: notice.comment_id }, her.token)
  ).data
  // He has drawn, opened and commented on the letter by now; this check needs those steps to come
  // first.
  expect(herView.read_user.map((u: any) => u.id)).toContain(him.user.id)
  expect((await call(app, 'comment/reply', { comment_id: notice.comment_id, content: '谢谢你' }, her.token)).code).toBe(
    1,
  )
  const hisComments = (await call(app, 'comment/list', { id: letter.id, page: 1 }, him.token)).data
  expect(hisComments[0].comments_reply[0]).toMatchObject({ content: '谢谢你', user: { id: her.user.id } })

  // He starts a chat from the letter; she receives it live and answers; both see the read marks.
  const first = {
    id: Date.now(),
    type: 'text',
    to: her.user.id,
    from: him.user.id,
    gofrom: 'letter',
    value: '你好，我是看信的人',
    state: 'Sending',
    status: 1,
    is_read: 1,
    msg_id: 0,
    time: Math.floor(Date.now() / 1000),
  }
  const sent = await call(app, 'tomsg/sendMessage', first, him.token)
  expect(sent.code).toBe(1)
  // Read marks also travel as `msg` frames, so the filter tests the inner `data.type` as well as
  // the outer one.
  const incoming = await herSocket.next((f) => f.type === 'msg' && f.data.type === 'text')
  // The pushed frame names the sender `form`, whereas the request and the stored history use
  // `from`.
  expect(incoming.data).toMatchObject({
    form: him.user.id,
    to: her.user.id,
    value: '你好，我是看信的人',
    msg_id: sent.data.msg_id,
  })
  expect((await hisSocket.next((f) => f.type === 'response')).data.msg_id).toBe(sent.data.msg_id)

  // A read mark carries the id of the message read in `value`, and goes from the reader to the
  // message's sender.
  await call(
    app,
    'tomsg/read',
    { type: 'read', to: him.user.id, from: her.user.id, value: incoming.data.msg_id },
    her.token,
  )
  expect((await hisSocket.next((f) => f.type === 'msg' && f.data.type === 'read')).data.value).toBe(sent.data.msg_id)

  // The added 1 keeps this id apart from the first message's, even if both calls fall in the same
  // millisecond.
  const reply = await call(
    app,
    'tomsg/sendMessage',
    { id: Date.now() + 1, type: 'text', to: him.user.id, from: her.user.id, gofrom: 'default', value: '你好呀' },
    her.token,
  )
  expect(reply.code).toBe(1)
  expect((await hisSocket.next((f) => f.type === 'msg' && f.data.type === 'text')).data.value).toBe('你好呀')

  const history = (await call(app, 'message/getMessageList', { user_id: her.user.id }, him.token)).data
  // History runs oldest first, so the last two rows are this exchange, whatever the pair had said
  // before.
  expect(history.slice(-2).map((r: any) => [r.from, r.value])).toEqual([
    [him.user.id, '你好，我是看信的人'],
    [her.user.id, '你好呀'],
  ])
  herSocket.close()
  hisSocket.close()
})
