/*
 * Runs socket frames through `applyFrame` against one small conversation and compares the outcome:
 * the list, the intimacy and the follow-up work for the screen. A table covers the kinds of frame,
 * each starting from intimacy 10; separate tests cover repeated tips, acknowledgements and read
 * marks. The last group checks the two intimacy rules on their own. The conversation is shared by
 * the tests, so they also check that it is not changed.
 */
import { describe, expect, it } from 'vitest'
import type { SocketFrame } from '@/common/types'
import { applyFrame, markRead, receivedIntimacy, sentIntimacy, type FrameOutcome } from './frames'
import type { ChatRecord } from './records'

const P = 500
const ME = 7
/**
 * The price of 52 tells the two gift rules apart: received it adds 5 (a tenth, whole part), sent
 * it adds 52.
 */
const rose = { name: '玫瑰', price: 52, image: '/uploads/rose.svga', thumbimage: '' }

/**
 * The local `id` is ten times the `msg_id`, so a match on the wrong one of the two would show.
 */
const rec = (msg_id: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  id: msg_id * 10,
  msg_id,
  type: 'text',
  from: ME,
  to: P,
  value: `v${msg_id}`,
  status: 1,
  time: 1,
  ...extra,
})
/**
 * Newest first, with one message from each side.
 */
const LIST: ChatRecord[] = [rec(2), rec(1, { from: P, to: ME })]
/**
 * By default a message from the peer to the user, with the sender under `form`; the fields passed
 * in override this.
 */
const msg = (data: Record<string, unknown>): SocketFrame => ({ type: 'msg', data: { to: ME, form: P, ...data } })

/**
 * `expected` names just the outcome fields a case cares about; `ids` stands for the `msg_id`s of
 * the resulting list, in order.
 */
type Case = [
  name: string,
  frame: SocketFrame,
  peerGender: number,
  expected: Partial<Omit<FrameOutcome, 'list'>> & { added?: unknown; ids?: unknown[] },
]

describe('a frame on the chat screen', () => {
  it.each<Case>([
    [
      "a man's text: shown first, +1, acknowledged",
      msg({ type: 'text', value: '在吗', msg_id: 3 }),
      1,
      { intimate: 11, receipt: 3, scroll: true, ids: [3, 2, 1] },
    ],
    [
      "a woman's text: shown, the intimacy stays",
      msg({ type: 'photo', value: '/u/p.png', msg_id: 3 }),
      0,
      { intimate: 10, receipt: 3 },
    ],
    [
      'the service says the intimacy: its figure wins over the rule',
      msg({ type: 'text', value: 'x', msg_id: 3, intimate: 66 }),
      1,
      { intimate: 66, receipt: 3 },
    ],
    [
      'a gift with play 1: a tenth of its price, played',
      msg({ type: 'gift', value: rose, msg_id: 3, play: 1 }),
      0,
      { intimate: 15, receipt: 3, playGift: rose },
    ],
    [
      'a gift without play: not played',
      msg({ type: 'gift', value: rose, msg_id: 3, play: 0 }),
      0,
      { intimate: 15, playGift: undefined },
    ],
    [
      'the same message again: nothing',
      msg({ type: 'text', value: 'v1', msg_id: 1 }),
      1,
      { intimate: 10, receipt: undefined, ids: [2, 1] },
    ],
    [
      "the user's own message from another phone: shown, no intimacy by rule",
      msg({ type: 'text', to: P, form: ME, value: 'x', msg_id: 3 }),
      1,
      { intimate: 10, receipt: 3, ids: [3, 2, 1] },
    ],
    [
      'another conversation: nothing',
      msg({ type: 'text', form: 600, value: 'x', msg_id: 3 }),
      1,
      { intimate: 10, ids: [2, 1] },
    ],
    ['a read receipt: marked half a second later', msg({ type: 'read', value: 2 }), 1, { readLater: 2, ids: [2, 1] }],
    ['a coin shortage: the popup', msg({ type: 'recharge', value: 2 }), 1, { recharge: true, ids: [2, 1] }],
    ['an unknown kind: nothing', msg({ type: 'cancel', value: 2, msg_id: 9 }), 1, { ids: [2, 1], receipt: undefined }],
    ['a frame without data: nothing', { type: 'msg' }, 1, { ids: [2, 1] }],
    ['an init frame: nothing', { type: 'init', data: { to: ME, form: P } }, 1, { ids: [2, 1] }],
  ])('%s', (_name, frame, peerGender, expected) => {
    const out = applyFrame(LIST, 10, frame, { peerId: P, peerGender })
    // `ids` is no field of the outcome, so it is taken out before the rest is compared key by key.
    const { ids, ...rest } = expected
    if (ids) expect(out.list.map((r) => r.msg_id)).toEqual(ids)
    // A key expected as undefined counts too: `receipt: undefined` asserts that no receipt is
    // asked for.
    for (const [k, v] of Object.entries(rest)) expect(out[k as keyof FrameOutcome], k).toEqual(v)
    // The conversation it was given is never changed in place.
    expect(LIST.map((r) => r.msg_id)).toEqual([2, 1])
  })

  it('replaces a tip line that comes again with the same id, in its place', () => {
    // The records in the list have ids 20 and 10, so tip 5 matches neither and goes on top; the
    // second tip 5 then finds it there.
    const first = applyFrame(LIST, 0, msg({ type: 'tips', id: 5, value: '亲密度+1' }), { peerId: P, peerGender: 0 })
    const again = applyFrame(first.list, 0, msg({ type: 'tips', id: 5, value: '亲密度+2' }), {
      peerId: P,
      peerGender: 0,
    })
    expect(again.list.map((r) => r.value)).toEqual(['亲密度+2', 'v2', 'v1'])
  })

  it('applies an acknowledgement to the record with that local id: the stored text, the msg_id and the intimacy', () => {
    // A record still being sent: it has its local id 123, but `msg_id` 0 until the service
    // answers.
    const sending = [rec(0, { id: 123, value: '妈的' }), ...LIST]
    const out = applyFrame(
      sending,
      3,
      { type: 'response', data: { id: 123, msg_id: 77, to: P, form: ME, type: 'text', value: '**', intimate: 4 } },
      { peerId: P, peerGender: 0 },
    )
    expect(out.list[0]).toMatchObject({ msg_id: 77, value: '**' })
    expect(out.intimate).toBe(4)
    // The acknowledgement goes into a copy, so the record passed in keeps its old text and id.
    expect(sending[0]).toMatchObject({ msg_id: 0, value: '妈的' })
  })

  it('marks every record of a msg_id read, leaving the others', () => {
    expect(markRead(LIST, 2).map((r) => r.status)).toEqual([2, 1])
    // With nothing to mark, the very same array comes back, which `toBe` checks by identity.
    expect(markRead(LIST, 99)).toBe(LIST)
  })
})

describe('intimacy when the service does not say it', () => {
  // Each row starts from 10. A gift adds its whole price whatever the gender: 10 + 52 = 62.
  it.each([
    ['a man sends a text', 'text', 'x', 1, 11],
    ['a woman sends a text', 'text', 'x', 0, 10],
    ['someone of no stated gender sends a picture', 'photo', '/u/p.png', 2, 10],
    ['a woman sends a gift', 'gift', rose, 0, 62],
    ['a man sends a gift', 'gift', rose, 1, 62],
  ])('%s', (_n, kind, value, gender, after) => {
    expect(sentIntimacy(10, kind, value, gender)).toBe(after)
  })

  // The gift of price 19 adds the whole part of 1.9, so 10 becomes 11.
  it.each([
    ['a man writes', 'voice', '/u/v.mp3', 1, 11],
    ['a woman writes', 'text', 'x', 0, 10],
    ['a gift comes: a tenth of its price, whole part', 'gift', { ...rose, price: 19 }, 1, 11],
  ])('%s', (_n, kind, value, gender, after) => {
    expect(receivedIntimacy(10, kind, value, gender)).toBe(after)
  })
})
