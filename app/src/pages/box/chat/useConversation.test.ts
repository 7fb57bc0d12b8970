/*
 * Runs the conversation inside a bare host page and checks what live socket frames do to it. Each
 * test opens that page against a fake platform, pushes one frame through the fake socket, lets the
 * shell settle, then reads two module-level probes: what two registered listeners heard, and how
 * long the list is. Both probes are filled from the host's setup, so they mean nothing until the
 * page is open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { appPages } from '@/pages'
import { installDispatcher } from '@/common/socket'
import { open, usePages } from '@/shell/stack'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { useConversation } from './useConversation'

const me = { id: 7, nickname: '我', gender: 1 }
const peer = { id: 500, nickname: '小红', gender: 0 }
const HOST = 'pages/box/conversation-host'

let fake: FakePlatform
let shell: MountedShell | undefined

/** What each of two listeners heard from the conversation. */
const heard = { gifts: [[], []] as unknown[][], short: [0, 0] }
let shown: () => number = () => 0

// A page holding the conversation and nothing else: no composer, voice, pictures or gifts.
const Host = defineComponent({
  setup() {
    const { list, onGift, onCoinsShort } = useConversation()
    for (const i of [0, 1]) {
      onGift((value) => heard.gifts[i]?.push(value))
      onCoinsShort(() => (heard.short[i] = (heard.short[i] ?? 0) + 1))
    }
    shown = () => list.value.length
    return () => h('div')
  },
})

async function openConversation(): Promise<void> {
  fake.storage.seed({ token: { token: 't' }, userInfo: me, chat: peer })
  // With an empty history, the list length counts only records added by the frame under test.
  fake.http.answer('message/getMessageList', { code: 1, msg: '', data: [] })
  fake.http.answer('user/userinfo', { code: 1, msg: '', data: peer })
  fake.http.otherwise(() => ({ code: 1, msg: '', data: null }))
  shell = await mountPage('/pages/cms/detail')
  usePages({
    ...appPages,
    // The host page has no route of its own, so it is answered here and other paths fall through
    // to the real pages. Leading slashes are stripped because open is given one and HOST has none.
    find: (path) => (path.replace(/^\/+/, '') === HOST ? { path: HOST, title: '' } : appPages.find(path)),
    load: (path) => (path === HOST ? Promise.resolve(Host) : appPages.load(path)),
  })
  installDispatcher()
  await open(`/${HOST}`)
  await shell.settle()
}

beforeEach(() => {
  fake = installFakePlatform()
  // The listeners look up heard.gifts when called, so replacing the arrays is enough to reset
  // them.
  heard.gifts = [[], []]
  heard.short = [0, 0]
})

afterEach(() => {
  shell?.unmount()
  shell = undefined
})

describe('the conversation on its own', () => {
  const rose = { name: '玫瑰', price: 1, image: '/uploads/rose.svga' }
  // Columns after the name: frame data, gifts heard, coin shortages heard, records added. With
  // play 1 the rose is heard and listed; with play 0 it is only listed.
  it.each([
    ['a gift the peer asks to play', { type: 'gift', value: rose, play: 1, msg_id: 31 }, [rose], 0, 1],
    ['a gift shown without playing', { type: 'gift', value: rose, play: 0, msg_id: 32 }, [], 0, 1],
    ['coins running short', { type: 'recharge', value: '' }, [], 1, 0],
    ['a text', { type: 'text', value: '你好', msg_id: 33 }, [], 0, 1],
  ])('%s: what each listener hears and what the list shows', async (_, data, gifts, short, added) => {
    await openConversation()
    fake.socket?.receive({ type: 'msg', data: { to: 7, form: 500, from: 500, id: 1, time: 1, ...data } })
    await shell?.settle()
    expect(heard.gifts).toEqual([gifts, gifts])
    expect(heard.short).toEqual([short, short])
    expect(shown()).toBe(added)
  })

  it('tells nothing about another peer’s gift', async () => {
    await openConversation()
    // Sender 600 is not the open peer 500, so even play 1 reaches no listener and adds no record.
    fake.socket?.receive({ type: 'msg', data: { to: 7, form: 600, type: 'gift', value: rose, play: 1, msg_id: 34 } })
    await shell?.settle()
    expect(heard.gifts).toEqual([[], []])
    expect(shown()).toBe(0)
  })
})
