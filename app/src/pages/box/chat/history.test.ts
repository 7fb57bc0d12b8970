/*
 * Merges a shown conversation (newest first) with a served history (oldest first) and checks
 * order, duplicates and which copy of a message wins.
 */
import { describe, expect, it } from 'vitest'
import { mergeHistory } from './history'
import type { ChatRecord } from './records'

/**
 * Both time fields get the same value, so a case sets its place in the order with one number.
 */
const rec = (msg_id: number, time: number, extra: Partial<ChatRecord> = {}): ChatRecord =>
  ({
    id: time * 1000,
    msg_id,
    type: 'text',
    from: 2,
    to: 1,
    value: `m${msg_id}`,
    time,
    createtime: time,
    ...extra,
  }) as ChatRecord
const ids = (list: ChatRecord[]) => list.map((r) => r.msg_id)

describe('reading the history again', () => {
  it('adds what was missed, keeps what came live after the read, once each and newest first', () => {
    const shown = [rec(9, 109), rec(3, 103), rec(2, 102)] // 9 came live after the history was read
    const served = [rec(1, 101), rec(2, 102), rec(3, 103), rec(4, 104), rec(5, 105)] // oldest first
    expect(ids(mergeHistory(shown, served))).toEqual([9, 5, 4, 3, 2, 1])
  })

  it("takes the service's copy of a message both hold (its read mark is the latest)", () => {
    // The copies differ in `status` alone, which shows whose copy was kept.
    const merged = mergeHistory([rec(4, 104, { status: 1 })], [rec(4, 104, { status: 2 })])
    expect(merged).toHaveLength(1)
    expect(merged[0]!.status).toBe(2)
  })

  it('orders messages of the same second by their id, and keeps system lines without an id', () => {
    const burst = Array.from({ length: 5 }, (_, i) => rec(20 + i, 200))
    const tip = rec(0, 150, { type: 'tips', value: '对方已开启消息免打扰' })
    // Message 21 is on both sides and must come out once; 24 and the tip are on the screen alone.
    const merged = mergeHistory([burst[4]!, burst[1]!, tip], burst.slice(0, 3))
    expect(ids(merged)).toEqual([24, 22, 21, 20, 0])
    // The tip has `msg_id` 0, so it is never taken for a duplicate, and its time of 150 puts it
    // last.
    expect(merged[4]).toBe(tip)
  })

  it('with nothing shown yet is the history itself, newest first', () => {
    expect(ids(mergeHistory([], [rec(1, 101), rec(2, 101), rec(3, 190)]))).toEqual([3, 2, 1])
  })
})
