/*
 * Drives the chat screen inside the real page stack, with a fake platform in place of storage,
 * network, socket, media and recorder. A test describes its starting point to openChat(), which
 * seeds storage and HTTP answers, mounts a page, installs the frame dispatcher and opens the chat
 * above it. From there it taps buttons by name or pushes socket frames, and reads the outcome from
 * the page, the log of HTTP calls and the stored conversation list. The fake and the mounted shell
 * are shared variables: beforeEach makes a new fake, and afterEach unmounts the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushConversations } from '@/common/conversations'
import { installDispatcher } from '@/common/socket'
import { back } from '@/shell/stack'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, onTop, stack, type MountedShell } from '@/test/mountPage'
import { stubPictureCodec } from '@/test/pictureCodec'
import { resetServices } from '@/test/services'
import ChatList from './chat/ChatList.vue'
import { resetVoice } from './chat/useVoice'
import { resetClipLengths } from './chat/voiceLength'

// The gift animation player draws on a canvas; here it only has to start and finish.
const svga = vi.hoisted(() => ({ loaded: [] as string[], finish: [] as (() => void)[], broken: false }))
// Vitest moves this call above the imports, which is why the `svga` object its factory uses is
// made with vi.hoisted: an ordinary constant would not be initialised yet.
vi.mock('svgaplayerweb', () => {
  class Player {
    loops = 0
    clearsAfterStop = false
    fillMode = 'Backward'
    setContentMode() {}
    setVideoItem() {}
    startAnimation() {}
    stopAnimation() {}
    clear() {}
    onFinished(cb: () => void) {
      // The callback is kept instead of called, so an animation goes on until a test runs the
      // collected callbacks.
      svga.finish.push(cb)
    }
  }
  class Parser {
    load(url: string, ok: (item: object) => void, failed: (e: Error) => void) {
      svga.loaded.push(url)
      // Read at the moment of loading, so a test may set `broken` at any time before the gift is
      // played.
      if (svga.broken) failed(new Error('not an animation'))
      else ok({})
    }
  }
  // Offered both as named exports and as the default, so either style of import gets the same
  // classes.
  return { Player, Parser, default: { Player, Parser } }
})

/**
 * The ids 7 and 500 recur as plain numbers in msg(), in the frames and in the storage keys
 * NewMessageList_7 and uid_500; changing one here means changing it there too.
 */
const me = { id: 7, nickname: '我', gender: 1, avatar: '/uploads/me.jpg' }
const peer = { id: 500, nickname: '小红', gender: 0, avatar: '/uploads/p.jpg', is_vip: 1, videoverify: 1 }
/**
 * In seconds, whereas the conversation times seeded from Date.now() are in milliseconds.
 */
const NOW = 1_750_000_000

let fake: FakePlatform
let shell: MountedShell | undefined

/**
 * What a test changes about the start; anything left out keeps its default. `follow` is merged
 * into the default answer field by field, while `chat` and `user` replace the stored record as a
 * whole.
 */
interface Script {
  history?: unknown[]
  follow?: Record<string, unknown>
  gifts?: unknown[]
  chat?: Record<string, unknown>
  user?: Record<string, unknown>
}

function script(s: Script = {}): void {
  // The peer reaches the screen through the stored `chat` record, not through the page address, so
  // this has to be seeded before the chat opens.
  fake.storage.seed({ token: { token: 't' }, userInfo: s.user ?? me, chat: s.chat ?? peer })
  fake.http.answer('index/ads', { code: 1, msg: '', data: ['请文明聊天，谨防诈骗'] })
  // Answers for whichever user is asked about: the requested id is written last and wins over the
  // one in `peer` or `chat`.
  fake.http.answer('user/userinfo', (req) => ({
    code: 1,
    msg: '',
    data: { ...peer, ...(s.chat ?? {}), id: Number(req.body.id) },
  }))
  fake.http.answer('message/getMessageList', { code: 1, msg: '', data: s.history ?? [] })
  // `data: 1` means not followed and 0 followed, as the slow-answer table further down shows.
  // `intimate` is the figure on screen, and `intimate_num` the one it must exceed before the
  // view-once sign appears.
  fake.http.answer('userinfo/isFollow', {
    code: 1,
    msg: '',
    data: 1,
    intimate: 3,
    intimate_num: 10,
    photo_num: 0,
    photo: true,
    ...s.follow,
  })
  fake.http.answer('record/gift', { code: 1, msg: '', data: s.gifts ?? [] })
  fake.http.answer('tomsg/read', { code: 1, msg: '', data: null })
  fake.http.answer('message/updateMessage', { code: 1, msg: '', data: null })
  // For a numeric client id this gives a msg_id from 9000 to 9999, well away from the low ids of
  // the histories, so a sent message cannot be mistaken for a listed one.
  fake.http.answer('tomsg/sendMessage', (req) => ({
    code: 1,
    msg: '',
    data: { msg_id: 9000 + (Number(req.body.id) % 1000) },
  }))
}

/** `then` changes the scripted answers before the chat opens. */
async function openChat(s: Script = {}, then?: () => void): Promise<MountedShell> {
  script(s)
  // Runs after script(), so an answer set here replaces the default for the same path.
  then?.()
  // The chat sits above the main screen, as it does in the app.
  fake.http.otherwise(() => ({ code: 1, msg: '', data: null }))
  shell = await mountPage('/pages/cms/detail')
  // The app installs the frame dispatcher at launch for a stored user.
  installDispatcher()
  const { open } = await import('@/shell/stack')
  await open('/pages/box/chat')
  await shell.settle()
  // A second round, for work that was started by the answers of the first.
  await shell.settle()
  return shell
}

const page = () => (shell as MountedShell).page()
const text = () => page().textContent ?? ''
/**
 * In document order, which in this list is newest first: a history of ids 1 to 4 reads 消息4, 消息3,
 * 消息2, 消息1.
 */
const bubbles = () => [...page().querySelectorAll('.bubble')].map((b) => b.textContent?.trim())
/**
 * A closed toast can stay in the document with display: none, so hidden ones are left out to get
 * what the user sees.
 */
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
/**
 * Searches the whole document, because popups can be drawn outside the page's element. Outer
 * spaces are trimmed for the text but not for the aria-label, and spaces inside a name count. The
 * first match wins, and finding none throws with the name, so a test fails at the tap and not at
 * some later check.
 */
function button(name: string): HTMLButtonElement {
  const all = [...document.querySelectorAll<HTMLButtonElement>('button')]
  const b = all.find((x) => x.textContent?.trim() === name.trim() || x.getAttribute('aria-label') === name)
  if (!b) throw new Error(`no button "${name}"`)
  return b
}
/**
 * Turns button()'s exception into false, so presence is judged by the same matching that tap()
 * uses.
 */
const has = (name: string) => {
  try {
    button(name)
    return true
  } catch {
    return false
  }
}
/**
 * Null when the chat has no input bar, which the read-only conversations are checked by.
 */
const field = () => page().querySelector<HTMLInputElement>('input[placeholder="多询问对方情况,回复率更高哦!"]')
/**
 * Setting `value` from script fires no event, so the input event is sent by hand; without it the
 * screen would not learn of the text.
 */
async function type(t: string) {
  const f = field() as HTMLInputElement
  f.value = t
  f.dispatchEvent(new Event('input'))
  await shell?.settle()
}
async function tap(name: string) {
  button(name).click()
  await shell?.settle()
}
/**
 * Two types are in play: the frame's own, `msg` or `response`, and `data.type`, the kind of
 * message inside it.
 */
function frame(data: Record<string, unknown>, type = 'msg') {
  fake.socket?.receive({ type, data })
}
/**
 * Counts attempts, not successes: a refused text that is sent again leaves two entries.
 */
const sent = () => fake.http.callsTo('tomsg/sendMessage').map((c) => c.body)
/**
 * The `value` of a read receipt is the msg_id of the message that was read.
 */
const receipts = () => fake.http.callsTo('tomsg/read').map((c) => c.body.value)
// Messages that came in over the socket reach the store together, a moment later: write them now.
const conversation = () => {
  flushConversations()
  // The key ends in the signed-in user's id. The result is undefined until a first conversation is
  // stored, which the tests of slow and failed sends rely on.
  return fake.storage.value('NewMessageList_7') as { user: { id: number }; tips: Record<string, unknown> }[]
}

/**
 * Builds one history record. The receiver follows from the sender: 7 writes to 500, anyone else to
 * 7. Times grow with the id, so a higher id is a newer message. Status 1 is unread and 2 read, and
 * `extra` comes last, so it can override any field.
 */
const msg = (id: number, from: number, extra: Record<string, unknown> = {}) => ({
  id,
  msg_id: id,
  type: 'text',
  from,
  to: from === 7 ? 500 : 7,
  value: `消息${id}`,
  status: 1,
  is_read: 1,
  time: NOW + id,
  createtime: NOW + id,
  ...extra,
})

beforeEach(() => {
  // Modules are loaded once for the whole test file, so whatever these services hold would
  // otherwise carry over from one test to the next.
  resetServices()
  resetVoice()
  resetClipLengths()
  fake = installFakePlatform()
  svga.loaded.length = 0
  svga.finish.length = 0
  svga.broken = false
})

afterEach(() => {
  // Unmounting comes before the timers are restored, so that timers the screen started on a test's
  // fake clock are cleared on that same clock.
  shell?.unmount()
  shell = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('chat screen: who is on the other side', () => {
  it('shows the system account read-only, with the anti-fraud notice and no card', async () => {
    await openChat({ chat: { id: 1, nickname: '系统消息' }, history: [msg(1, 1)] })
    expect(text()).toContain('防骗贴士')
    expect(text()).toContain('警惕以下网络诈骗行为:①素未谋面就让你帮忙管理投资账户 ②找到赌博平台漏洞')
    expect(field()).toBeNull()
    expect(has(' 关 注 ') || has(' 已关注 ')).toBe(false)
    expect(text()).not.toContain('亲密度')
    expect(text()).not.toContain('举报')
    // On an ordinary chat this click opens the peer card, recognised by the text 入驻时间; here it
    // must do nothing.
    page().querySelector<HTMLButtonElement>('.bubble-row__avatar')?.click()
    await shell?.settle()
    expect(document.body.textContent).not.toContain('入驻时间')
  })

  it('gives a peer with an id up to 100 no input bar and no notice box', async () => {
    // An id of 50 lies within the limit of 100 but is not 1, so the chat loses its input bar
    // without getting the system account's fraud notice.
    await openChat({ chat: { id: 50, nickname: '客服' } })
    expect(field()).toBeNull()
    expect(text()).not.toContain('请文明聊天')
    expect(text()).not.toContain('防骗贴士')
  })

  it('shows the peer, the notice lines with " 举报 ", and the fresh record in the conversation list', async () => {
    // Seeded with an old nickname, so the check below shows that opening the chat refreshes an
    // existing entry and does not merely add one.
    fake.storage.seed({
      NewMessageList_7: [
        { user: { id: 500, nickname: '旧名' }, tips: { count: 2, value: 'x', type: 'text', time: Date.now() } },
      ],
    })
    await openChat({ chat: { ...peer, nickname: '小红', from: 'letter' } })
    expect(text()).toContain('小红')
    expect(text()).toContain('♀')
    expect(text()).toContain('请文明聊天，谨防诈骗')
    expect(conversation()[0]?.user).toMatchObject({ id: 500, nickname: '小红' })
    expect(fake.storage.value('uid_500')).toMatchObject({ id: 500 })
    expect(document.title).toBe('小红')
    await tap(' 举报 ')
    await onTop(shell as MountedShell, 'pages/user/jubao')
    // Query values are strings, so the numeric peer id 500 is expected as '500'.
    expect(shell?.topQuery()).toMatchObject({
      type: '2',
      letter_id: '0',
      user_id: '500',
      content: '',
      avatar: '/uploads/p.jpg',
    })
  })

  // The cut lies above 100, not above 99: 100 is still shown in full, and 101 is the first figure
  // to become 99+.
  it.each([
    [101, '99+'],
    [100, '100'],
    [0, '0'],
  ])('shows an intimacy of %i as "%s"', async (intimate, label) => {
    await openChat({ follow: { intimate } })
    expect(page().querySelector('.chat__intimacy')?.textContent).toBe(` 亲密度：${label}`)
  })

  it('opens the peer card from a message avatar', async () => {
    await openChat({ history: [msg(1, 500)] })
    page().querySelector<HTMLButtonElement>('.bubble-row__avatar')?.click()
    await shell?.settle()
    expect(document.body.textContent).toContain('入驻时间')
  })
})

describe('chat screen: history', () => {
  // Histories are given oldest first, while receipts are worked out from the newest back. In the
  // third case 4 gets a receipt, 3 is an own message and is passed over, 2 gets one, and 1 is
  // read, so the walk ends with [4, 2]. In the second case it ends at 2, so the unread 1 behind it
  // gets none.
  it.each([
    ['the newest peer message alone is unread', [msg(1, 500, { status: 2 }), msg(2, 500, { status: 1 })], [2]],
    [
      'an older unread one lies beyond the first read one',
      [msg(1, 500, { status: 1 }), msg(2, 500, { status: 2 }), msg(3, 500, { status: 1 })],
      [3],
    ],
    [
      'own messages in between are skipped, not taken for read ones',
      [msg(1, 500, { status: 2 }), msg(2, 500, { status: 1 }), msg(3, 7, { status: 2 }), msg(4, 500, { status: 1 })],
      [4, 2],
    ],
    ['the newest peer message is read already', [msg(1, 500, { status: 1 }), msg(2, 500, { status: 2 })], []],
  ])('history read receipts stop at the first read peer message: %s', async (_n, history, sentFor) => {
    await openChat({ history })
    expect(receipts()).toEqual(sentFor)
  })

  it('sends one read receipt when only the newest peer message is unread', async () => {
    await openChat({
      history: [msg(1, 500, { status: 2 }), msg(2, 500, { status: 2 }), msg(3, 7), msg(4, 500, { status: 1 })],
    })
    expect(receipts()).toEqual([4])
    expect(fake.http.last('tomsg/read')?.body).toMatchObject({ type: 'read', to: 500, from: 7 })
    // oldest first from the service, newest at the bottom on screen
    expect(bubbles()).toEqual(['消息4', '消息3', '消息2', '消息1'])
  })

  it.each([
    ['11 minutes apart: each gets a time line', 660, 2],
    ['5 minutes apart: they share the older one', 300, 1],
    ['exactly 600 s apart: they share the older one', 600, 1],
    ['601 s apart: each gets a time line', 601, 2],
  ])('%s', async (_name, gap, lines) => {
    await openChat({ history: [msg(1, 500, { createtime: NOW }), msg(2, 500, { createtime: NOW + gap })] })
    // The older message has its time line in each case. The newer one gets its own when the gap is
    // greater than 600 s, so 600 gives one line and 601 gives two.
    expect(page().querySelectorAll('.chat-list__time')).toHaveLength(lines)
  })

  it('marks own messages "已读" and "未读", and recalls and tips as grey lines', async () => {
    await openChat({
      history: [
        msg(1, 7, { status: 2 }),
        msg(2, 7, { status: 1 }),
        msg(3, 500, { type: 'cancel', source: '小红' }),
        msg(4, 7, { type: 'cancel' }),
        msg(5, 0, { type: 'tips', value: '对方已关注你' }),
      ],
    })
    expect(text()).toContain('已读')
    expect(text()).toContain('未读')
    // The name in a peer's recall comes from the record's `source`; an own recall needs none and
    // says 你.
    expect(text()).toContain('成员 小红 撤回了一条消息')
    expect(text()).toContain('你撤回了一条消息')
    expect(text()).toContain('对方已关注你')
  })

  it('shows texts and names as text, never as markup', async () => {
    await openChat({
      chat: { ...peer, nickname: '<img src=x onerror=alert(1)>' },
      history: [
        msg(1, 500, { value: '<b>粗</b>' }),
        msg(2, 500, { type: 'gift', value: { name: '<i>花</i>', price: 1, image: '', thumbimage: '' } }),
      ],
    })
    // If any of these strings were inserted as HTML, a b, i or img element would exist in the
    // page; the checks after this one confirm that the tags appear literally.
    expect(page().querySelector('b, i, img[src="x"]')).toBeNull()
    expect(text()).toContain('<b>粗</b>')
    expect(text()).toContain('<i>花</i> 【点击可查看】')
  })

  it('leaves the list empty when the history fails', async () => {
    fake.http.fail('message/getMessageList')
    await openChat()
    fake.http.fail('message/getMessageList')
    expect(bubbles()).toEqual([])
    expect(text()).not.toContain('加载中…')
    expect(field()).not.toBeNull()
  })
})

describe('chat screen: sending text', () => {
  it('does nothing while the field is empty', async () => {
    await openChat()
    await tap('发送')
    expect(sent()).toEqual([])
  })

  it('sends the record, shows it, lists the conversation once accepted and raises intimacy for a man', async () => {
    await openChat()
    await type('你好呀')
    await tap('发送')
    expect(field()?.value).toBe('')
    // The record leaves with msg_id 0, since the service assigns that number in its answer; until
    // then the message is known by its client-made id.
    expect(sent()[0]).toMatchObject({
      type: 'text',
      to: 500,
      from: 7,
      gofrom: 'default',
      value: '你好呀',
      state: 'Sending',
      status: 1,
      is_read: 1,
      msg_id: 0,
    })
    await vi.waitFor(() => expect(bubbles()).toEqual(['你好呀']))
    expect(text()).toContain('未读')
    // The default answer carries no intimacy figure, so the screen adds one to the 3 it started
    // with.
    expect(page().querySelector('.chat__intimacy')?.textContent).toBe(' 亲密度：4')
    await vi.waitFor(() => expect(conversation()[0]?.tips).toMatchObject({ value: '你好呀', type: 'text', count: 1 }))
  })

  it('keeps the field focused when " 发送 " is pressed, so the keyboard stays open', async () => {
    await openChat()
    await type('别关键盘')
    field()?.focus()
    const send = button('发送')
    for (const kind of ['pointerdown', 'mousedown']) {
      // The event must be cancelable, or preventDefault() would have no effect. An event made by
      // script moves no focus itself, so `defaultPrevented` is what shows that a real press would
      // leave the field focused.
      const press = new Event(kind, { bubbles: true, cancelable: true })
      send.dispatchEvent(press)
      expect(press.defaultPrevented, kind).toBe(true)
    }
    // a browser that moves the focus anyway gets it back
    send.focus()
    send.click()
    await shell?.settle()
    expect(sent()).toHaveLength(1)
    expect(document.activeElement).toBe(field())
  })

  it("shows the service's intimacy after a send and after a message from the peer, not a count of its own", async () => {
    await openChat({ follow: { intimate: 3, intimate_num: 20 } })
    fake.socket?.open()
    // The answer's 18 is taken as it is, not 3 plus one. The gift frame then sets 21, although the
    // gift costs just 1.
    fake.http.answer('tomsg/sendMessage', { code: 1, msg: '', data: { msg_id: 90, intimate: 18 } })
    await type('你好')
    await tap('发送')
    await vi.waitFor(() => expect(page().querySelector('.chat__intimacy')?.textContent).toBe(' 亲密度：18'))
    frame({ type: 'gift', to: 7, form: 500, value: { name: '玫瑰', price: 1 }, msg_id: 91, id: 1, intimate: 21 })
    await shell?.settle()
    expect(page().querySelector('.chat__intimacy')?.textContent).toBe(' 亲密度：21')
    // the view-once sign follows the same figure on both sides
    expect(has('发送闪照')).toBe(true)
  })

  it('sends with the keyboard send key', async () => {
    await openChat()
    await type('回车发送')
    field()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await shell?.settle()
    expect(sent()).toHaveLength(1)
  })

  it('shows a sent text at once as sending, and as sent when the slow answer comes', async () => {
    await openChat()
    let accept!: (a: unknown) => void
    // Keeps the request open until the test calls `accept`, which gets its value when the request
    // is made, so it can be used only after the tap on send.
    fake.http.answer('tomsg/sendMessage', () => new Promise((r) => (accept = r)) as never)
    await type('慢慢来')
    await tap('发送')
    expect(bubbles()).toEqual(['慢慢来'])
    expect(text()).toContain('发送中')
    expect(text()).not.toContain('未读')
    // A message still on its way is not in the conversation list; it is stored once the service
    // has accepted it, with the msg_id from the answer.
    expect(conversation()).toBeUndefined()
    accept({ code: 1, msg: '', data: { msg_id: 88 } })
    await shell?.settle()
    expect(bubbles()).toEqual(['慢慢来'])
    expect(text()).not.toContain('发送中')
    expect(text()).toContain('未读')
    expect(conversation()[0]?.tips).toMatchObject({ value: '慢慢来', msg_id: 88 })
  })

  it.each([
    ['a refusal shows the service text', { code: 0, msg: '对方已将你拉黑' }, '对方已将你拉黑'],
    ['a refusal without text shows "发送失败"', { code: 0, msg: '' }, '发送失败'],
    ['a transport failure shows the network text', new Error('offline'), '网络连接失败，请检查网络设置'],
  ])('%s, keeps the text as failed and sends it again on " 重发 "', async (_n, answer, toast) => {
    await openChat()
    fake.http.answer('tomsg/sendMessage', answer)
    await type('在吗')
    await tap('发送')
    await vi.waitFor(() => expect(toasts()).toContain(toast))
    expect(bubbles()).toEqual(['在吗'])
    expect(text()).toContain('发送失败')
    // A failed send leaves the conversation list untouched, although its bubble stays on screen.
    expect(conversation()).toBeUndefined()
    fake.http.answer('tomsg/sendMessage', { code: 1, msg: '', data: { msg_id: 90 } })
    await tap('重发')
    await vi.waitFor(() => expect(text()).toContain('未读'))
    // Still a single bubble: the resend takes the place of the failed message instead of adding a
    // second one.
    expect(bubbles()).toEqual(['在吗'])
    expect(text()).not.toContain('发送失败')
    expect(sent().map((r) => r.value)).toEqual(['在吗', '在吗'])
    // The resend goes out under a new client id, so the service sees it as a separate message.
    expect(sent()[1]?.id).not.toBe(sent()[0]?.id)
  })

  it('counts a send whose answer was lost as sent once the acknowledgement came over the socket', async () => {
    await openChat()
    fake.socket?.open()
    let lose!: (e: Error) => void
    fake.http.answer('tomsg/sendMessage', () => new Promise((_r, j) => (lose = j)) as never)
    await type('到了吗')
    await tap('发送')
    // The acknowledgement repeats the client id of the send, which ties it to the waiting message
    // while the HTTP request is still open.
    frame({ id: sent()[0]?.id, msg_id: 91, to: 500, form: 7, type: 'text', value: '到了吗' }, 'response')
    await shell?.settle()
    // Taken before the request fails, so the comparison at the end shows that the late failure
    // adds no toast.
    const shown = toasts()
    lose(new Error('timeout'))
    await shell?.settle()
    expect(text()).toContain('未读')
    expect(text()).not.toContain('发送失败')
    expect(toasts()).toEqual(shown)
  })

  it('takes the stored text of the response frame and its msg_id', async () => {
    await openChat()
    fake.socket?.open()
    await type('妈的')
    await tap('发送')
    await vi.waitFor(() => expect(bubbles()).toEqual(['妈的']))
    const id = sent()[0]?.id
    // The service may store a text other than the one typed. The client id finds the bubble, whose
    // text is then replaced by the stored one.
    frame({ id, msg_id: 77, to: 500, form: 7, type: 'text', value: '**' }, 'response')
    await shell?.settle()
    expect(bubbles()).toEqual(['**'])
  })
})

describe('chat screen: live frames', () => {
  it('shows a peer message, answers it with a read receipt and counts it once even when delivered again', async () => {
    await openChat()
    fake.socket?.open()
    // Frames name the sender `form`, while history records use `from`.
    const data = { type: 'text', to: 7, form: 500, value: '在吗', time: NOW, msg_id: 31, id: 1 }
    frame(data)
    await shell?.settle()
    // The second delivery has the same msg_id, 31, and must change nothing: one bubble, one
    // receipt and a count of 1.
    frame(data)
    await shell?.settle()
    expect(bubbles()).toEqual(['在吗'])
    expect(receipts()).toEqual([31])
    expect(conversation()[0]?.tips).toMatchObject({ value: '在吗', count: 1 })
  })

  it('ignores frames of other conversations', async () => {
    await openChat()
    fake.socket?.open()
    // Sent by 600, not by the open peer 500, so it must not appear in this chat.
    frame({ type: 'text', to: 7, form: 600, value: '别人', time: NOW, msg_id: 32, id: 2 })
    await shell?.settle()
    expect(bubbles()).toEqual([])
  })

  it('marks the message "已读" half a second after the read frame', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the waits inside
    // openChat() still end while the test can jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await openChat({ history: [msg(40, 7, { status: 1 })] })
    fake.socket?.open()
    // The `value` of a read frame is the msg_id of the message that was read, here 40. The steps
    // after it reach 400 ms and then 550 ms, on either side of the half second.
    frame({ type: 'read', to: 7, form: 500, value: 40, time: NOW, msg_id: 0, id: 0 })
    await vi.advanceTimersByTimeAsync(400)
    expect(text()).toContain('未读')
    await vi.advanceTimersByTimeAsync(150)
    expect(text()).toContain('已读')
  })

  it('replaces a tip line that comes again with the same id', async () => {
    await openChat()
    fake.socket?.open()
    frame({ type: 'tips', to: 7, form: 500, value: '亲密度+1', time: NOW, msg_id: 0, id: 5 })
    // Both tips have msg_id 0, so it is the shared id 5 that marks the second as a new text for
    // the first.
    frame({ type: 'tips', to: 7, form: 500, value: '亲密度+2', time: NOW, msg_id: 0, id: 5 })
    await shell?.settle()
    expect(page().querySelectorAll('.chat-list__tip')).toHaveLength(1)
    expect(text()).toContain('亲密度+2')
  })

  it('plays a received gift with play 1 on the full-screen layer, which goes back when it ends', async () => {
    await openChat({ follow: { intimate: 0 } })
    fake.socket?.open()
    frame({
      type: 'gift',
      to: 7,
      form: 500,
      value: { name: '玫瑰', price: 52, image: '/uploads/rose.svga', thumbimage: '' },
      time: NOW,
      msg_id: 50,
      id: 3,
      play: 1,
    })
    await shell?.settle()
    const layer = () => page().querySelector<HTMLElement>('.gift-layer')
    // Just the end of the address is compared, as the stored path is loaded with the file store's
    // host in front of it.
    await vi.waitFor(() => expect(svga.loaded).toEqual([expect.stringMatching(/\/uploads\/rose\.svga$/)]))
    expect(layer()?.style.zIndex).toBe('999999')
    // The frame carries no intimacy figure, so the screen works out the gain itself: a received
    // gift priced 52 takes it from 0 to 5, whereas a sent gift priced 10 adds the full 10.
    expect(page().querySelector('.chat__intimacy')?.textContent).toBe(' 亲密度：5')
    svga.finish.forEach((f) => f())
    await shell?.settle()
    // The layer stays in the document after playing and is put behind the page by its z-index, so
    // taps reach the chat again.
    expect(layer()?.style.zIndex).toBe('-1')
  })

  it('gives the screen back when a gift animation cannot be loaded', async () => {
    svga.broken = true
    const gift = { name: '玫瑰', price: 1, image: '/uploads/broken.svga', thumbimage: '' }
    await openChat({ history: [msg(51, 500, { type: 'gift', value: gift })] })
    await tap('玫瑰 【点击可查看】')
    await vi.waitFor(() => expect(svga.loaded).toHaveLength(1))
    await shell?.settle()
    // No finish callback comes after a failed load, so the failure itself has to send the layer
    // back; otherwise it would go on covering the screen.
    expect(page().querySelector<HTMLElement>('.gift-layer')?.style.zIndex).toBe('-1')
  })

  it('opens the coin-shortage popup on a recharge frame and leads to the recharge page', async () => {
    await openChat()
    fake.socket?.open()
    frame({ type: 'recharge', to: 7, form: 500, value: '', time: NOW, msg_id: 0, id: 0 })
    await shell?.settle()
    expect(document.body.textContent).toContain('您的守护币不足，前往获取更多！')
    await tap(' 前往获取 ')
    await onTop(shell as MountedShell, 'pages/user/recharge')
  })
})

describe('chat screen: follow, panels and leaving', () => {
  it('follows, then unfollows after the confirmation', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    fake.http.answer('userinfo/follow', { code: 1, msg: '' })
    fake.http.answer('userinfo/cancelFollow', { code: 1, msg: '' })
    await openChat()
    await tap(' 关 注 ')
    expect(toasts()).toContain('关注成功！')
    await vi.advanceTimersByTimeAsync(500)
    await tap(' 已关注 ')
    await vi.waitFor(() => expect(document.body.textContent).toContain('是否取消关注？'))
    ;[...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')]
      .find((b) => b.textContent?.includes('确定'))
      ?.click()
    await vi.waitFor(() => expect(has(' 关 注 ')).toBe(true))
    expect(fake.http.callsTo('userinfo/cancelFollow')[0]?.body).toMatchObject({ to_user_id: 500 })
  })

  it.each([
    ['not followed', 1, ' 关 注 '],
    ['followed', 0, ' 已关注 '],
  ])('says neither follow state until the slow answer comes, then the right one (%s)', async (_n, data, label) => {
    let answer!: (a: unknown) => void
    // Set through `then`, after the defaults, because the default isFollow answer would arrive at
    // once and the unknown state could not be seen.
    await openChat({}, () => fake.http.answer('userinfo/isFollow', () => new Promise((r) => (answer = r)) as never))
    expect(has(' 关 注 ') || has(' 已关注 ')).toBe(false)
    expect(page().querySelector('.chat__follow--unknown')?.getAttribute('aria-label')).toBe('加载中')
    answer({ code: 1, msg: '', data, intimate: 0, intimate_num: 0, photo_num: 0, photo: false })
    await shell?.settle()
    expect(has(label)).toBe(true)
    expect(has(label === ' 关 注 ' ? ' 已关注 ' : ' 关 注 ')).toBe(false)
  })

  it('shows the refusal of a follow', async () => {
    fake.http.answer('userinfo/follow', { code: 0, msg: '关注太频繁' })
    await openChat()
    await tap(' 关 注 ')
    await vi.waitFor(() => expect(toasts()).toContain('关注太频繁'))
    expect(has(' 关 注 ')).toBe(true)
  })

  it('appends emoji, and the back key closes the emoji panel before leaving', async () => {
    await openChat()
    await tap('表情')
    const first = page().querySelector<HTMLButtonElement>('.chat__emoji-item')
    first?.click()
    await shell?.settle()
    expect(field()?.value).toBe(first?.textContent?.trim())
    // Calls the top page's back handlers as the shell would. A handler returning true has used the
    // key, and the page stays; when none does, the key is free to leave the page.
    const backKey = () => stack.at(-1)?.handlers.backPress.some((fn) => fn({ from: 'backbutton' }) === true)
    expect(backKey()).toBe(true)
    await shell?.settle()
    expect(page().querySelector('.chat__emoji')).toBeNull()
    expect(backKey()).toBe(false)
  })

  it('marks the conversation read and lifts the capture blocker when it closes', async () => {
    fake.storage.seed({
      app_shenhe: 1,
      NewMessageList_7: [{ user: { id: 500 }, tips: { count: 3, value: 'x', type: 'text', time: Date.now() } }],
    })
    await openChat()
    expect(fake.captureBlocker.history).toContain(true)
    await back()
    await shell?.settle()
    // `history` lists the settings in order, so its last entry is the one in force after the chat
    // has closed; the next screen must not inherit the blocker.
    expect(fake.captureBlocker.history.at(-1)).toBe(false)
    expect(conversation()[0]?.tips.count).toBe(0)
  })
})

describe('chat media', () => {
  it('refuses pictures below the intimacy they need, before any picker opens', async () => {
    fake.platform.device.systemInfo = () => ({ ...fake.device.info, platform: 'ios' })
    await openChat({ follow: { intimate: 4, photo_num: 5 } })
    const { useAppStore } = await import('@/stores/app')
    // The app store keeps a platform name of its own, so it is set along with the fake device's.
    useAppStore().platformName = 'ios'
    await tap('发送图片')
    await tap(' 从相册选择 ')
    await vi.waitFor(() => expect(toasts()).toContain('亲密度达到5解锁该功能'))
    expect(fake.media.images).toEqual([])
    expect(fake.http.callsTo('common/upload')).toEqual([])
  })

  it('asks for the album permission on Android and sends one picture message per upload answer', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // Each inner array is what one opening of the picker returns: here a single choice of three
    // pictures, which leads to three uploads and three messages.
    fake.media.images.push(['1.jpg', '2.jpg', '3.jpg'])
    let n = 0
    fake.http.answer('common/upload', () => ({ code: 1, msg: '', data: { url: `/uploads/${++n}.jpg` } }))
    await openChat()
    await tap('发送图片')
    await tap(' 从相册选择 ')
    await vi.advanceTimersByTimeAsync(150)
    await vi.waitFor(() => expect(sent()).toHaveLength(3))
    expect(fake.permissions.requested).toContain('storage')
    expect(sent().map((b) => b.type)).toEqual(['photo', 'photo', 'photo'])
    expect(fake.http.callsTo('common/upload')[0]?.body).toMatchObject({ token: 't', scene: 'chat' })
  })

  it.each([
    ['a picture', '发送图片', 'common/upload', { follow: {} }],
    [
      'a view-once picture',
      '发送闪照',
      'addons/alioss/index/twoupload',
      { follow: { intimate: 20, intimate_num: 10 } },
    ],
  ])('%s goes up shrunk to a JPEG, as the avatar does', async (_, button, path, opts) => {
    stubPictureCodec(4000, 3000, 3)
    fake.media.images.push(['big.png'])
    fake.http.answer(path, { code: 1, msg: '', data: { url: '/uploads/1.jpg' } })
    await openChat(opts)
    await tap(button)
    // The ordinary picture button first offers a choice of source, while the view-once button
    // opens the picker directly.
    if (button === '发送图片') await tap(' 从相册选择 ')
    await vi.waitFor(() => expect(sent()).toHaveLength(1))
    const up = fake.http.callsTo(path)[0]
    // The stubbed encoder yields 3 bytes, so a size of 3 shows that the encoded picture went up,
    // not the picked file. The name follows the new format: big.png becomes big.jpg.
    expect([up?.file?.type, up?.file?.size, up?.fileName]).toEqual(['image/jpeg', 3, 'big.jpg'])
  })

  it('keeps quiet and sends nothing when an upload fails, and shows a refusal for 3 s', async () => {
    fake.media.images.push(['1.jpg'], ['2.jpg'])
    // The one-time answer serves the first upload and the standing one set next serves the second,
    // so a transport failure and a refusal are tested in turn.
    fake.http.answerOnce('addons/alioss/index/twoupload', new Error('offline'))
    fake.http.answer('addons/alioss/index/twoupload', { code: 0, msg: '图片违规' })
    await openChat({ follow: { intimate: 20, intimate_num: 10 } })
    await tap('发送闪照')
    await shell?.settle()
    await tap('发送闪照')
    await vi.waitFor(() => expect(toasts()).toContain('图片违规'))
    expect(sent()).toEqual([])
    // The progress toast must be gone after both failures, as no later step would remove it.
    expect(toasts()).not.toContain('拼命发送中')
  })

  it.each([
    [10, false],
    [11, true],
  ])('offers the view-once sign at intimacy %i: %s', async (intimate, shown) => {
    await openChat({ follow: { intimate, intimate_num: 10 } })
    // The figure has to exceed `intimate_num`: 10 out of 10 is not enough, 11 is.
    expect(has('发送闪照')).toBe(shown)
  })

  it('sends view-once pictures through the second upload address', async () => {
    fake.http.answer('addons/alioss/index/twoupload', { code: 1, msg: '', data: { url: '/uploads/once.jpg' } })
    await openChat({ follow: { intimate: 20, intimate_num: 10 } })
    await tap('发送闪照')
    // A view-once picture has type `image`, an ordinary one `photo`; the receiver's handling
    // depends on that difference.
    await vi.waitFor(() => expect(sent()[0]).toMatchObject({ type: 'image', value: '/uploads/once.jpg' }))
  })

  it('lets the receiver see a view-once picture once: it disappears and the preview closes after 3 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await openChat({ history: [msg(60, 500, { type: 'image', value: '/uploads/once.jpg', to: 7 })] })
    await tap('图片【点击可查看】')
    expect(text()).not.toContain('图片【点击可查看】')
    expect(text()).toContain('3s后自动关闭')
    // The service is told as soon as the picture opens, not when the preview closes, so leaving
    // during the countdown does not keep the picture viewable.
    expect(fake.http.last('message/updateMessage')?.body).toMatchObject({ user_id: 500, msg_id: 60 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(text()).toContain('1s后自动关闭')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page().querySelector('.chat__preview')).toBeNull()
  })

  it('tells the sender a view-once picture is only for the peer', async () => {
    await openChat({ history: [msg(61, 7, { type: 'image', value: '/uploads/once.jpg', to: 500 })] })
    await tap('图片【点击可查看】')
    expect(toasts()).toContain('该图片仅限对方查看')
    expect(page().querySelector('.chat__preview')).toBeNull()
    // No update goes out, because the sender's tap must not use up the single view that belongs to
    // the peer.
    expect(fake.http.callsTo('message/updateMessage')).toEqual([])
  })

  it.each([
    ['the receiver', 500, true],
    ['the sender', 7, false],
  ])('plays a video for %s, and marks it seen only for the receiver', async (_n, from, seen) => {
    await openChat({ history: [msg(62, from, { type: 'video', value: '/uploads/v.mp4' })] })
    await tap('视频【点击可查看】')
    expect(page().querySelector('video')?.getAttribute('src')).toMatch(/\/uploads\/v\.mp4$/)
    await tap('退出')
    expect(text().includes('该视频已查看')).toBe(seen)
    // The same record seen from both sides: as the receiver, closing the player leaves one update
    // for message 62; as the sender it leaves none.
    expect(fake.http.callsTo('message/updateMessage').map((c) => c.body.msg_id)).toEqual(seen ? [62] : [])
  })

  it('records on the first press once the microphone is granted, and sends a recording that reaches 30 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    fake.http.answer('common/upload', { code: 1, msg: '', data: { url: '/uploads/voice.mp3' } })
    await openChat()
    await tap('切换到语音')
    const hold = () => button('按住开吼 ')
    hold().dispatchEvent(new Event('pointerdown'))
    await vi.advanceTimersByTimeAsync(150)
    await shell?.settle()
    expect(fake.permissions.requested).toContain('microphone')
    expect(fake.recorder.started).toHaveLength(1)
    expect(fake.recorder.started[0]).toMatchObject({
      duration: 30000,
      sampleRate: 44100,
      numberOfChannels: 1,
      format: 'mp3',
    })
    expect(page().querySelector('.chat__recording')).not.toBeNull()
    // Stands for the recorder reaching its 30000 ms limit. The test sends no pointerup, so the
    // clip goes out because of this stop and not because a finger was lifted.
    fake.recorder.autoStop()
    await vi.waitFor(() => expect(sent()[0]).toMatchObject({ type: 'voice', value: '/uploads/voice.mp3' }))
    expect(page().querySelector('.chat__recording')).toBeNull()
  })

  it('tells a finger that left before the microphone was granted to press again; the next press records', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    let grant!: (s: 'granted') => void
    // Takes the place of the fake's own request, so it has to record the kind itself. The promise
    // stays open until `grant` is called, which lets the finger leave first.
    fake.platform.permissions.request = (k) => {
      fake.permissions.requested.push(k)
      return new Promise((r) => (grant = r))
    }
    await openChat()
    await tap('切换到语音')
    const hold = () => button('按住开吼 ')
    hold().dispatchEvent(new Event('pointerdown'))
    await vi.advanceTimersByTimeAsync(150)
    hold().dispatchEvent(new Event('pointerup'))
    grant('granted')
    await shell?.settle()
    expect(toasts()).toContain('请再次按住说话')
    // The grant came after the release; starting to record then would capture sound with nobody
    // holding the button.
    expect(fake.recorder.started).toEqual([])
    hold().dispatchEvent(new Event('pointerdown'))
    await shell?.settle()
    expect(fake.recorder.started).toHaveLength(1)
  })

  it("shows a voice clip's length in its bubble, on the receiver's side as on the sender's, reading each clip once", async () => {
    await openChat({
      history: [
        msg(71, 500, { type: 'voice', value: '/uploads/in.mp3' }),
        msg(72, 7, { type: 'voice', value: '/uploads/out.mp3' }),
        msg(73, 500, { type: 'voice', value: '/uploads/in.mp3' }),
      ],
    })
    const probes = [...page().querySelectorAll<HTMLAudioElement>('audio.bubble__voice-probe')]
    // Three voice messages but two files: a clip used twice gets a single probe element, whose
    // result serves both bubbles.
    expect(probes.map((a) => a.getAttribute('src')?.replace(/^.*\/uploads/, ''))).toEqual(['/in.mp3', '/out.mp3'])
    for (const [a, d] of [
      [probes[0], 3.6],
      [probes[1], 12.4],
    ] as const) {
      // No media is loaded in the test document, so the duration and its event are supplied by
      // hand.
      Object.defineProperty(a, 'duration', { value: d })
      a?.dispatchEvent(new Event('loadedmetadata'))
    }
    await shell?.settle()
    // Lengths are rounded to whole seconds: 3.6 gives 4 and 12.4 gives 12. The third bubble shares
    // the first one's clip and so its length.
    expect([...page().querySelectorAll('.bubble__voice-length')].map((e) => e.textContent)).toEqual(['4″', '12″', '4″'])
    expect(page().querySelectorAll('audio.bubble__voice-probe')).toHaveLength(0)
  })

  it('plays one voice message at a time and stops when the screen is hidden', async () => {
    await openChat({ history: [msg(70, 500, { type: 'voice', value: '/uploads/a.mp3' })] })
    await tap('语音')
    const p = fake.audio.players.at(-1)
    expect(p?.played.at(-1)).toMatch(/\/uploads\/a\.mp3$/)
    expect(text()).toContain('播放中')
    const { open } = await import('@/shell/stack')
    // Opening another page covers the chat without closing it, so playback has to stop on hiding
    // and cannot wait for the unmount.
    await open('/pages/user/recharge')
    await shell?.settle()
    expect(p?.calls).toContain('stop')
  })

  it.each([
    ['dice', '掷骰子', 4500, 5000, /^[1-6]$/],
    ['three-outcome game', '猜拳', 2500, 3000, /^10[123]$/],
  ])('sends the %s result when one step is left and closes its popup after the last', async (_n, name, at, end, re) => {
    // Here the clock must not run with real time, since the checks are exact to 100 ms. For the
    // dice, nothing is sent at 4400 ms, the result goes out at 4500 and the popup closes at 5000.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await openChat()
    button(name).click()
    await vi.advanceTimersByTimeAsync(at - 100)
    expect(sent()).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(sent()).toHaveLength(1)
    expect(String(sent()[0]?.value)).toMatch(re)
    expect(page().querySelector('.chat__game')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(end - at)
    expect(page().querySelector('.chat__game')).toBeNull()
  })

  it('cuts twelve gifts into pages of 8 and 4, and a sent gift adds its price to the intimacy', async () => {
    const gifts = Array.from({ length: 12 }, (_, i) => ({
      id: i,
      name: `礼物${i}`,
      price: 10 + i,
      image: '',
      thumbimage: '',
    }))
    await openChat({ gifts, follow: { intimate: 0 } })
    await tap('礼物')
    const pages = [...document.querySelectorAll('.gift-panel__grid')].map((g) => g.querySelectorAll('.gift').length)
    // Grids without gifts are left out and the first two of the rest counted, so extra grids in
    // the panel do not disturb the check.
    expect(pages.filter((n) => n > 0).slice(0, 2)).toEqual([8, 4])
    expect(text()).toContain('10守护币')
    button('礼物0 10守护币').click()
    await vi.waitFor(() => expect(sent()[0]).toMatchObject({ type: 'gift', value: { name: '礼物0', price: 10 } }))
    // Starts from 0, so the 10 shown is exactly the price of the gift.
    await vi.waitFor(() => expect(page().querySelector('.chat__intimacy')?.textContent).toBe(' 亲密度：10'))
    expect(page().querySelector('.gift-panel')).toBeNull()
  })
})

/** A service that pages: the latest `limit` of the records before `before`, oldest first. */
function paging(all: () => ReturnType<typeof msg>[]) {
  return (req: { body: Record<string, unknown> }) => {
    // An absent `before` becomes NaN and then Infinity, so the first request sees all records.
    const before = Number(req.body.before) || Infinity
    const older = all().filter((r) => r.msg_id < before)
    // With 120 records, a limit of 50 and `before` 71, this gives 21 to 70. A request without a
    // limit gets everything older.
    return { code: 1, msg: '', data: req.body.limit ? older.slice(-Number(req.body.limit)) : older }
  }
}
/**
 * Each id divisible by 3 is an own message, the others come from the peer. All have status 2, so
 * opening the chat sends no read receipts that would blur a test.
 */
const history = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => msg(from + i, (from + i) % 3 ? 500 : 7, { status: 2 }))
/**
 * One pair of limit and `before` per request, in order; an undefined `before` marks a request for
 * the latest page.
 */
const asked = () => fake.http.callsTo('message/getMessageList').map((c) => [c.body.limit, c.body.before])
const listView = () => (shell as MountedShell).wrapper.findComponent(ChatList)
/**
 * Emits the list's own event instead of scrolling, so the test needs no layout or scroll
 * positions.
 */
async function scrollToOldest() {
  ;(shell as MountedShell).wrapper.findComponent(ChatList).vm.$emit('older')
  await shell?.settle()
}
const shownIds = () => [...page().querySelectorAll<HTMLElement>('.chat-list__item')].map((el) => el.dataset.key)

describe('chat screen: a long history', () => {
  it('opens on the latest 50 and puts older pages above as the user scrolls up, until the first', async () => {
    // The 120 records arrive as 71 to 120, 21 to 70 and 1 to 20, each request passing the lowest
    // id held so far as `before`.
    const all = history(1, 120)
    await openChat({}, () =>
      fake.http.answer(
        'message/getMessageList',
        paging(() => all),
      ),
    )
    expect(asked()).toEqual([[50, undefined]])
    expect(bubbles()[0]).toBe('消息120')
    expect(listView().props('more')).toBe(true)
    await scrollToOldest()
    expect(asked()).toEqual([
      [50, undefined],
      [50, 71],
    ])
    await scrollToOldest()
    expect(asked().at(-1)).toEqual([50, 21])
    // 20 left: the first message is reached and nothing more is asked
    expect(listView().props('more')).toBe(false)
    await scrollToOldest()
    expect(asked()).toHaveLength(3)
    const vm = (shell as MountedShell).wrapper.findComponent(ChatList).props('list') as { msg_id: number }[]
    expect(vm.map((r) => r.msg_id)).toEqual(all.map((r) => r.msg_id).reverse())
  })

  it('works with a service that ignores the page and answers the whole history', async () => {
    await openChat({ history: history(1, 120) })
    expect(listView().props('list')).toHaveLength(120)
    // 120 records in answer to a limit of 50 are taken as the whole history, so scrolling up asks
    // for nothing more.
    expect(listView().props('more')).toBe(false)
    await scrollToOldest()
    expect(asked()).toHaveLength(1)
  })

  it('after a reconnect pages back until it meets what it shows, so a long drop loses nothing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // Reassigned later on; the service reads it through a function at each request, so the
    // reconnect sees the longer history.
    let all = history(1, 50)
    await openChat({}, () =>
      fake.http.answer(
        'message/getMessageList',
        paging(() => all),
      ),
    )
    fake.socket?.open()
    await vi.advanceTimersByTimeAsync(5000)
    // 1006 is the WebSocket code for a connection that was lost without a closing handshake.
    fake.socket?.serverClose(1006)
    all = history(1, 170) // 120 sent while the connection was down
    fake.socket?.open()
    await vi.waitFor(() => expect(asked()).toHaveLength(4))
    await shell?.settle()
    // The newest message on screen before the drop was 50. The pages 121 to 170 and 71 to 120 do
    // not reach it; 21 to 70 does, so paging ends there after three requests.
    expect(asked().slice(1)).toEqual([
      [50, undefined],
      [50, 121],
      [50, 71],
    ])
    const listed = (shell as MountedShell).wrapper.findComponent(ChatList).props('list') as { msg_id: number }[]
    expect(listed.map((r) => r.msg_id)).toEqual(all.map((r) => r.msg_id).reverse())
    expect(shownIds()[0]).toBe('m170')
  })
})

describe('chat screen: while the history is read', () => {
  it('keeps a live message and a system line that arrive before the history answers', async () => {
    let answer!: (a: unknown) => void
    await openChat({}, () =>
      fake.http.answer('message/getMessageList', () => new Promise((r) => (answer = r)) as never),
    )
    expect(page().querySelector('.chat-list__more')?.textContent).toBe('加载中…')
    expect(text()).not.toContain('请文明聊天，谨防诈骗')
    fake.socket?.open()
    frame({
      type: 'text',
      to: 7,
      form: 500,
      value: '边读边来',
      time: NOW + 50,
      createtime: NOW + 50,
      msg_id: 50,
      id: 50,
    })
    frame({ type: 'tips', to: 7, form: 500, value: '亲密度达到5，已解锁发送图片', time: NOW + 51, id: 1 })
    await shell?.settle()
    // The answer contains neither the live message nor the system line, so it has to be merged
    // into the list; replacing the list with it would lose both.
    answer({ code: 1, msg: '', data: [msg(1, 500), msg(2, 7)] })
    await shell?.settle()
    expect(bubbles()).toEqual(['边读边来', '消息2', '消息1'])
    expect(text()).toContain('亲密度达到5，已解锁发送图片')
    expect(page().querySelectorAll('.chat-list__tip')).toHaveLength(1)
  })
})

describe('chat screen: after the connection was lost', () => {
  it('reads the history again on every reconnect and shows what was missed once each, in order', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await openChat({ history: [msg(1, 500), msg(2, 7)] })
    fake.socket?.open()
    await vi.advanceTimersByTimeAsync(5000) // the connection held
    frame({ type: 'text', to: 7, form: 500, value: '消息3', time: NOW + 3, msg_id: 3, id: 3 })
    await shell?.settle()
    expect(bubbles()).toEqual(['消息3', '消息2', '消息1'])
    // While the connection is down, 4 and 5 arrive at the service only.
    fake.http.answer('message/getMessageList', {
      code: 1,
      msg: '',
      data: [msg(1, 500), msg(2, 7), msg(3, 500), msg(4, 500), msg(5, 500)],
    })
    fake.socket?.serverClose(1006)
    fake.socket?.open() // the reconnect, at once
    await shell?.settle()
    await shell?.settle()
    // Message 3 came live before the drop and again with the history, yet it is shown once; 4 and
    // 5 come from the history alone.
    expect(bubbles()).toEqual(['消息5', '消息4', '消息3', '消息2', '消息1'])
    // One request from opening the chat and one from the reconnect; the second drop adds a third.
    expect(fake.http.callsTo('message/getMessageList')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(5000)
    // A second drop with nothing new changes nothing.
    fake.socket?.serverClose(1006)
    fake.socket?.open()
    await shell?.settle()
    await shell?.settle()
    expect(bubbles()).toEqual(['消息5', '消息4', '消息3', '消息2', '消息1'])
    expect(fake.http.callsTo('message/getMessageList')).toHaveLength(3)
  })
})
