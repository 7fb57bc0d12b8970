import type { ChatKind, ChatRecord, GiftValue } from '@/common/types'

export type { ChatKind, ChatRecord, GiftValue }
export type GiftRecord = GiftValue

/** Messages further apart than this (seconds) each get a time line. */
const GAP = 600

/**
 * The time a message's time line shows, or null when it gets none. The list is newest first, so
 * the message before the one at `i` sits at `i + 1`. `older`: the service holds messages before
 * the last of the list, so that one is not the conversation's first and waits for them.
 */
export function timeLineOf(list: readonly ChatRecord[], i: number, older = false): number | null {
  const rec = list[i]
  if (!rec) return null
  const shown = Number(rec.createtime || rec.time || 0)
  if (i === list.length - 1) return older ? null : shown
  if (!rec.createtime) return null
  const before = list[i + 1]?.createtime
  if (!before) return null
  return Number(rec.createtime) - Number(before) > GAP ? shown : null
}

/** The sender of a record, whichever of the two spellings it carries. */
export function senderOf(rec: { from?: unknown; form?: unknown }): number {
  return Number(rec.from ?? rec.form ?? 0)
}

export function isGift(value: unknown): value is GiftValue {
  return !!value && typeof value === 'object' && 'name' in value
}

/** Cuts the gift list into the panel's pages. */
export function pagesOf<T>(items: readonly T[], size = 8): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < items.length; i += size) pages.push(items.slice(i, i + size))
  return pages
}
