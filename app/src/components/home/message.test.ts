/*
 * Mounts the message tab alone, with its list and notice counts given as props, and checks what it
 * draws, emits, stores and opens. Storage comes from a fake platform and navigation from the real
 * stack module, so tests look at the stored partner and the top screen rather than at mocks. Each
 * test starts from reset services and an empty stack, with user 7 signed in.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConversationEntry } from '@/common/types'
import { navigationsSettled, reset, top } from '@/shell/stack'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import MessageTab from './message.vue'

let fake: FakePlatform
let wrapper: VueWrapper | undefined

/**
 * The time is the present moment and the default text names the id, so rows can be told apart
 * without further set-up.
 */
function entry(id: number, type = 'text', value: unknown = `来自${id}`, count = 0): ConversationEntry {
  return {
    user: { id, nickname: `用户${id}`, avatar: '/uploads/a.jpg', is_vip: 0 } as ConversationEntry['user'],
    tips: { count, value, type, time: Date.now() },
  }
}

function mountTab(list: ConversationEntry[], notice = { guard: 0, system: 0, comment: 0 }) {
  wrapper = mount(MessageTab, {
    props: { userInfo: { id: 7 }, total: list.length, notice, newMessageList: list },
    attachTo: document.body,
  })
  return wrapper
}

const rows = () => (wrapper as VueWrapper).findAll('.row')
const names = () => rows().map((r) => r.find('.row__name').text())

/**
 * Sends only the event and moves no scroll position, so the tab has to look for its end when the
 * event arrives.
 */
function reachEnd(): void {
  window.dispatchEvent(new Event('scroll'))
}

beforeEach(() => {
  resetServices()
  reset()
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 't' }, userInfo: { id: 7 } })
})

// Unmounting takes the attached tab out of the document, so the next test's searches through
// document.body don't find it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  reset()
})

describe('message tab', () => {
  // The last two kinds share one line: "image" has no label of its own and falls back just as an
  // unknown kind does.
  it.each([
    ['text', '你好', '你好'],
    ['photo', '/uploads/x.jpg', '【图片】'],
    ['voice', '/uploads/x.mp3', '【语音】'],
    ['game', 3, '【游戏】'],
    ['gift', { name: '花' }, '【礼物】'],
    ['video', '/uploads/x.mp4', '【视频】'],
    ['image', '/uploads/once.jpg', '您有一条新的消息'],
    ['something-new', 'x', '您有一条新的消息'],
  ])('sums up a last message of kind %s', (type, value, summary) => {
    mountTab([entry(500, type, value)])
    expect(rows()[0]?.find('.row__summary').text()).toBe(summary)
  })

  it('shows "还没有私聊过" when only the system account is listed, while its tile shows the badge', () => {
    mountTab([entry(1, 'text', '欢迎', 3)], { guard: 0, system: 3, comment: 0 })
    expect(wrapper?.text()).toContain('还没有私聊过')
    const system = wrapper?.findAll('.tile').find((t) => t.text().includes('系统消息'))
    expect(system?.find('.tile__badge').text()).toBe('3')
    // The other counts are 0, and a tile with a count of 0 has no badge at all.
    expect(wrapper?.findAll('.tile__badge')).toHaveLength(1)
  })

  it('shows 14 rows, then 28, then all 30 as the user reaches the end twice', async () => {
    // Ids from 1000 up keep every entry above the limit of 100 under which no row is drawn. Pages
    // are 14 rows long, so the last step adds only the remaining 2.
    mountTab(Array.from({ length: 30 }, (_, i) => entry(1000 + i)))
    expect(rows()).toHaveLength(14)
    reachEnd()
    await flushPromises()
    expect(rows()).toHaveLength(28)
    reachEnd()
    await flushPromises()
    expect(rows()).toHaveLength(30)
  })

  it('gives entries of ids up to 100 no row, and deleting a row names its position in the whole list', async () => {
    const list = [entry(80), entry(500), entry(1), entry(600), entry(700)]
    mountTab(list)
    expect(names()).toEqual(['用户500', '用户600', '用户700'])
    // Rows stand for positions 1, 3 and 4 of the list. The second button belongs to user 600, so
    // the event must carry 3, not its row index 1.
    const removes = wrapper?.findAll('button').filter((b) => b.text() === '移除') ?? []
    await removes[1]?.trigger('click')
    expect(wrapper?.emitted('delMessage')).toEqual([[3]])
  })

  it('a peer brought to the top moves its row: the other rows stay drawn, and a removal still names the right position', async () => {
    mountTab([entry(500), entry(600), entry(700)])
    // The elements are kept from before the update, so that comparing them afterwards tells a
    // moved row from one drawn anew.
    const drawn = rows().map((r) => r.element)
    await wrapper?.setProps({ newMessageList: [entry(700, 'text', '新消息', 1), entry(500), entry(600)] })
    expect(names()).toEqual(['用户700', '用户500', '用户600'])
    // The same elements, in their new order: nothing was drawn again.
    expect(rows().map((r) => r.element)).toEqual([drawn[2], drawn[0], drawn[1]])
    // User 600 was at position 2 before the move as well, but user 500 now stands at 1 and user
    // 700 at 0; the third button must still give 2.
    const removes = wrapper?.findAll('button').filter((b) => b.text() === '移除') ?? []
    await removes[2]?.trigger('click')
    expect(wrapper?.emitted('delMessage')).toEqual([[2]])
  })

  it('shows the unread count, the time label and the name as text', () => {
    const e = entry(500, 'text', '<b>hi</b>', 4)
    e.user.nickname = '<img src=x onerror=alert(1)>'
    e.user.is_vip = 3
    mountTab([e])
    const row = rows()[0]
    expect(row?.find('.row__count').text()).toBe('4')
    expect(row?.find('.row__time').text()).toMatch(/^\d\d:\d\d$/)
    expect(row?.find('.row__name').text()).toBe('<img src=x onerror=alert(1)>')
    expect(row?.find('.row__name').classes()).toContain('row__name--vip')
    // Had the nickname been parsed as markup, an image with the source "x" would be in the row.
    expect(row?.find('img[src="x"]').exists()).toBe(false)
    expect(row?.find('.row__summary').text()).toBe('<b>hi</b>')
  })

  it('opens the chat with the tapped peer stored as the partner, its conversation marked read', async () => {
    const list = [entry(500, 'text', '你好', 4), entry(600, 'text', '在吗', 2)]
    // The same list is stored under the key ending in the user's id, since the unread count is
    // checked in storage and not in the props. Only the tapped peer's 4 becomes 0; the other keeps
    // its 2.
    fake.storage.seed({ NewMessageList_7: list })
    mountTab(list)
    await rows()[0]?.trigger('click')
    // Screens load lazily: wait on the navigation itself, however long a busy machine takes.
    await navigationsSettled()
    expect(top()?.path).toBe('pages/box/chat')
    expect(fake.storage.value('chat')).toMatchObject({ id: 500, nickname: '用户500' })
    const counts = (fake.storage.value('NewMessageList_7') as ConversationEntry[]).map((e) => e.tips.count)
    expect(counts).toEqual([0, 2])
  })

  it.each([
    ['评论消息', 'pages/box/message'],
    ['收件箱', 'pages/box/getmail'],
    ['我的守护', 'pages/box/guard'],
    ['系统消息', 'pages/box/chat'],
  ])('the tile "%s" opens %s', async (name, path) => {
    mountTab([])
    await wrapper
      ?.findAll('.tile')
      .find((t) => t.text().includes(name))
      ?.trigger('click')
    await navigationsSettled()
    expect(top()?.path).toBe(path)
    // The system tile shares the chat screen with ordinary peers, so the path alone doesn't show
    // who was opened; the stored partner has to be account 1, even with an empty list.
    if (name === '系统消息') expect(fake.storage.value('chat')).toMatchObject({ id: 1 })
  })

  it.each([
    ['确定', 1],
    ['取消', 0],
  ])('asks before clearing every chat record; "%s" asks the main screen %i times', async (answer, times) => {
    mountTab([entry(500)])
    await wrapper?.find('.tab-message__header').trigger('click')
    await vi.waitFor(() => expect(document.body.textContent).toContain('确定要清除所有聊天记录？'))
    expect(document.body.textContent).toContain('温馨提示')
    // The dialog's buttons are looked up in the whole document by their trimmed text, not through
    // the wrapper.
    const b = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (x) => x.textContent?.trim() === answer,
    )
    b?.click()
    // Waits until the dialog is closed before counting. Otherwise the "取消" case, which expects no
    // event, could pass before the click had been dealt with.
    await vi.waitFor(() => expect((wrapper?.vm as unknown as { cleanShow: boolean }).cleanShow).toBe(false))
    expect(wrapper?.emitted('clearMessage') ?? []).toHaveLength(times)
  })
})
