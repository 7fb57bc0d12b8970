/*
 * Runs openChat against a fake platform and checks its three effects: the peer record stored under
 * `chat`, the unread counts in the conversation list, and the move to the chat screen. Storage and
 * the screen stack are set up anew before each test, so what a test reads back comes from its own
 * call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { on } from '@/common/events'
import type { ConversationEntry } from '@/common/types'
import { navigationsSettled, reset, top } from '@/shell/stack'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import { openChat, type ChatOrigin } from './openChat'

const ME = 7
let fake: FakePlatform

const entry = (id: number, count: number): ConversationEntry => ({
  user: { id, nickname: `用户${id}` },
  tips: { count, value: '你好', type: 'text', time: Date.now() },
})
/**
 * Reduces the stored list to [user id, unread count] pairs, which leaves out `time`, a value that
 * differs on every run.
 */
const unread = () =>
  (fake.storage.value(`NewMessageList_${ME}`) as ConversationEntry[]).map((e) => [e.user.id, e.tips.count])

beforeEach(() => {
  resetServices()
  reset()
  fake = installFakePlatform()
  fake.storage.seed({
    token: { token: 't' },
    userInfo: { id: ME },
    [`NewMessageList_${ME}`]: [entry(500, 3), entry(600, 2)],
  })
})

describe('openChat', () => {
  it.each<[string, ChatOrigin | undefined, Record<string, unknown>]>([
    ['as it is when no origin is named', undefined, { id: 500, nickname: '远方', gender: 1 }],
    ['with the origin the opener names', 'mate', { id: 500, nickname: '远方', gender: 1, from: 'mate' }],
    [
      'with the new origin over one the record carried',
      'letter',
      { id: 500, nickname: '远方', gender: 1, from: 'letter' },
    ],
  ])('hands the peer to the chat screen %s, and opens it', async (_n, from, stored) => {
    // Only the `letter` case starts with an origin of its own, `paopao`; openChat spreads the peer
    // first and `from` after it, so `letter` is what gets stored.
    const peer = { id: 500, nickname: '远方', gender: 1, ...(from === 'letter' ? { from: 'paopao' } : {}) }
    const before = { ...peer }
    await openChat(peer, from)
    await navigationsSettled()
    expect(top()?.path).toBe('pages/box/chat')
    expect(fake.storage.value('chat')).toEqual(stored)
    // The opener's own record is left as it was.
    expect(peer).toEqual(before)
  })

  it("marks the peer's conversation read before the chat opens, and tells the list", () => {
    const heard: unknown[] = []
    on('reMessgaeList', () => heard.push(top()?.path))
    // Not awaited on purpose: the checks below run before any promise continues, so they hold only
    // if the marking is done synchronously inside the call.
    void openChat({ id: 600 }, 'follow')
    // Read at once, while the chat screen is still loading: the badges are right when it shows.
    expect(unread()).toEqual([
      [500, 3],
      [600, 0],
    ])
    expect(heard).toHaveLength(1)
    expect(heard[0]).not.toBe('pages/box/chat')
  })
})
