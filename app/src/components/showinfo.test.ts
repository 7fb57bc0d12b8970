import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { db } from '@/common/db'
import { setPlatform, type Platform } from '@/platform'
import ShellRoot from '@/shell/ShellRoot.vue'
import { settleSheet, sheet } from '@/shell/feedback'
import Showinfo from './showinfo.vue'

const h = vi.hoisted(() => ({
  post: vi.fn(),
  open: vi.fn(),
  toast: vi.fn(),
  read: vi.fn(),
}))

vi.mock('@/common/promiseClient', () => ({ post: h.post }))
vi.mock('@/shell/stack', async (orig) => ({ ...(await orig<typeof import('@/shell/stack')>()), open: h.open }))
vi.mock('@/shell/feedback', async (orig) => ({
  ...(await orig<typeof import('@/shell/feedback')>()),
  toast: h.toast,
}))
vi.mock('@/common/conversations', async (orig) => ({
  ...(await orig<typeof import('@/common/conversations')>()),
  readNewMessageList: h.read,
}))

function memoryStorage() {
  const m = new Map<string, string>()
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    keys: () => [...m.keys()],
  }
}

const user = {
  id: 42,
  nickname: '小鹿',
  avatar: '/uploads/a.png',
  gender: 0,
  age: 22,
  is_vip: 3,
  videoverify: 1,
  jointime: '2025-01-02',
  logintime: '3小时前',
}

beforeEach(() => {
  setPlatform({ storage: memoryStorage() } as unknown as Platform)
  h.post.mockReset()
  h.open.mockReset()
  h.toast.mockReset()
  h.read.mockReset()
})

// The card's menu is the shell's one action sheet, drawn by the shell root.
let root: ReturnType<typeof mount> | undefined

afterEach(() => {
  if (sheet.show) settleSheet(null)
  root?.unmount()
  root = undefined
})

function card(props: Record<string, unknown> = {}) {
  root = mount(ShellRoot)
  return mount(Showinfo, { props: { show: true, user, ...props } })
}

/** Opens the card's menu and taps one of its entries ("拉黑", "举报" or "取消"). */
async function choose(w: ReturnType<typeof card>, entry: string) {
  await w.get('button[aria-label=更多]').trigger('click')
  await flushPromises()
  const item = root!.findAll('.van-action-sheet button').find((b) => b.text() === entry)
  if (!item) throw new Error(`no menu entry ${entry}`)
  await item.trigger('click')
  await flushPromises()
}

describe('user card', () => {
  it('draws nothing while not shown', () => {
    expect(card({ show: false }).find('[role=dialog]').exists()).toBe(false)
  })

  it('shows the user in full: file-store avatar, verification, member-coloured name, badge and times', () => {
    const w = card()
    expect(w.get('img').attributes('src')).toBe(`${config.cdnUrl}/uploads/a.png`)
    expect(w.text()).toContain('认证')
    expect(w.get('.user-card__name').classes()).toContain('user-card__name--vip')
    expect(w.text()).toContain('22岁')
    expect(w.text()).toMatch(/入驻时间\s*2025-01-02/)
    expect(w.text()).toMatch(/最近登录\s*3小时前/)
  })

  it('reads "暂无" where the name or times are missing, and uses a non-upload avatar as it is', () => {
    const w = card({ user: { id: 7, avatar: 'https://img.example/x.png', nickname: '', is_vip: 0 } })
    expect(w.get('img').attributes('src')).toBe('https://img.example/x.png')
    expect(w.get('.user-card__name').text()).toBe('暂无')
    expect(w.text()).toMatch(/入驻时间\s*暂无/)
    expect(w.text()).toMatch(/最近登录\s*暂无/)
    expect(w.text()).not.toContain('认证')
  })

  it('a tap on the dimmed layer asks to close; a tap on the card does not', async () => {
    const w = card()
    await w.get('.user-card').trigger('click')
    expect(w.emitted('cancel')).toBeUndefined()
    await w.get('[role=dialog]').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('"私聊" hands the user over unchanged, opens the chat and marks it read', async () => {
    const w = card()
    await w.get('button.user-card__chat').trigger('click')
    expect(w.emitted('chat')).toHaveLength(1)
    expect(db.get('chat')).toEqual(user)
    expect(h.open).toHaveBeenCalledWith('/pages/box/chat')
    expect(h.read).toHaveBeenCalledWith(42)
  })

  it('"主页" closes the card and opens the user\'s home page', async () => {
    const w = card()
    await w.get('button.user-card__home').trigger('click')
    expect(w.get('button.user-card__home').text()).toBe('主页')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(h.open).toHaveBeenCalledWith('/pages/cms/infopage?id=42')
  })

  it.each([
    ['accepted', { code: 1, msg: 'ok' }, '拉黑成功'],
    ['refused (already blocked)', { code: 0, msg: '已经拉黑过了' }, '已经拉黑过了'],
  ])('a block %s closes the card and says so', async (_n, answer, text) => {
    h.post.mockResolvedValue(answer)
    const w = card()
    await choose(w, '拉黑')
    expect(h.post).toHaveBeenCalledWith('friends/block', { friend_id: 42 })
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(h.toast).toHaveBeenCalledWith(text, { duration: 2000 })
  })

  it('a block that gets no answer leaves the card open and says nothing', async () => {
    h.post.mockRejectedValue(new Error('offline'))
    const w = card()
    await choose(w, '拉黑')
    expect(w.emitted('cancel')).toBeUndefined()
    expect(h.toast).not.toHaveBeenCalled()
  })

  it('"举报" opens the report form for the user with the bare avatar path', async () => {
    const w = card()
    await choose(w, '举报')
    const url = h.open.mock.calls[0]?.[0] as string
    const [path, qs] = url.split('?')
    expect(path).toBe('/pages/user/jubao')
    expect(Object.fromEntries(new URLSearchParams(qs))).toEqual({
      type: '3',
      letter_id: '0',
      user_id: '42',
      content: '',
      avatar: '/uploads/a.png',
    })
    expect(w.emitted('cancel')).toBeUndefined()
  })

  it('cancelling the menu does nothing', async () => {
    const w = card()
    await choose(w, '取消')
    expect(h.post).not.toHaveBeenCalled()
    expect(h.open).not.toHaveBeenCalled()
    expect(w.emitted('cancel')).toBeUndefined()
  })
})
