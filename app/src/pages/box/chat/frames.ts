import type { SocketFrame } from '@/common/types'
import { isGift, type ChatRecord } from './records'

/**
 * What the chat screen does with the socket's frames, as a pure step: given the conversation and
 * the intimacy, a frame gives the next conversation and intimacy plus what the screen must do
 * about it (a read receipt, a gift to play, a read mark half a second later, the coin popup).
 */

/** What the screen knows when a frame comes. */
export interface FrameContext {
  /** The peer's id as stored when the screen loaded. */
  peerId: number
  /** The peer's `gender` (1 a man). */
  peerGender: number
}

export interface FrameOutcome {
  /** The conversation after the frame, newest first (the same array when nothing changed). */
  list: ChatRecord[]
  intimate: number
  /** A read receipt to send for this `msg_id`. */
  receipt?: unknown
  /** A gift value whose animation plays now. */
  playGift?: unknown
  /** A `msg_id` whose message is marked read half a second later. */
  readLater?: unknown
  /** The coin-shortage popup opens. */
  recharge?: boolean
  /** The list scrolls to the newest message. */
  scroll?: boolean
}

/** Kinds of message that are shown and acknowledged on arrival. */
const SHOWN = new Set(['text', 'image', 'photo', 'video', 'game', 'voice'])

function same(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

function hasMessage(list: readonly ChatRecord[], msgId: unknown): boolean {
  return !!Number(msgId) && list.some((r) => same(r.msg_id, msgId))
}

/** The service's intimacy carried by a frame or an answer, when it carries one. */
export function serviceIntimacy(source: unknown): number | null {
  if (!isObject(source) || source.intimate === undefined || source.intimate === null || source.intimate === '')
    return null
  const n = Number(source.intimate)
  return Number.isFinite(n) ? n : null
}

/**
 * Intimacy after a message the peer sent, for a service that does not say it: a man's message
 * adds 1, a gift a tenth of its price (whole part).
 */
export function receivedIntimacy(intimate: number, kind: string, value: unknown, peerGender: number): number {
  if (kind === 'gift') return intimate + (Math.trunc(Number(isGift(value) ? value.price : 0) / 10) || 0)
  return Number(peerGender) === 1 ? intimate + 1 : intimate
}

/**
 * Intimacy after a message the user sent, for a service that does not say it: a man's message
 * adds 1, a gift its price (whole part).
 */
export function sentIntimacy(intimate: number, kind: string, value: unknown, myGender: number): number {
  if (kind === 'gift') return intimate + (Math.trunc(Number(isGift(value) ? value.price : 0)) || 0)
  return Number(myGender) === 1 ? intimate + 1 : intimate
}

/** The conversation with every message of this `msg_id` marked read by the peer. */
export function markRead(list: ChatRecord[], msgId: unknown): ChatRecord[] {
  if (!list.some((r) => same(r.msg_id, msgId) && r.status !== 2)) return list
  return list.map((r) => (same(r.msg_id, msgId) ? { ...r, status: 2 } : r))
}

/** One frame's effect on the conversation (see `FrameOutcome`). */
export function applyFrame(list: ChatRecord[], intimate: number, frame: SocketFrame, ctx: FrameContext): FrameOutcome {
  const d = frame?.data
  const none: FrameOutcome = { list, intimate }
  if (!isObject(d)) return none
  const P = ctx.peerId

  if (frame.type === 'msg') {
    if (!same(d.to, P) && !same(d.form, P) && !same(d.from, P)) return none
    const kind = String(d.type)
    const rec = { ...d, from: Number(d.from ?? d.form) } as unknown as ChatRecord
    const fromPeer = same(d.form ?? d.from, P)
    const told = serviceIntimacy(d)

    if (SHOWN.has(kind) || kind === 'gift') {
      // The same message again (a reconnect re-delivers it) is already on the screen.
      if (hasMessage(list, d.msg_id)) return none
      const next =
        told !== null ? told : fromPeer ? receivedIntimacy(intimate, kind, d.value, ctx.peerGender) : intimate
      return {
        list: [rec, ...list],
        intimate: next,
        receipt: d.msg_id,
        scroll: true,
        ...(kind === 'gift' && Number(d.play) === 1 ? { playGift: d.value } : {}),
      }
    }
    switch (kind) {
      case 'tips': {
        const at = list.findIndex((r) => same(r.id, d.id))
        const next = at >= 0 ? list.map((r, i) => (i === at ? rec : r)) : [rec, ...list]
        return { list: next, intimate: told ?? intimate, scroll: true }
      }
      case 'read':
        return { ...none, readLater: d.value }
      case 'recharge':
        return { ...none, recharge: true }
    }
    return none
  }

  if (frame.type === 'response') {
    if (!same(d.to, P) && !same(d.form, P)) return none
    const told = serviceIntimacy(d)
    // The oldest record with this local id: a later one can only be a copy.
    for (let i = list.length - 1; i >= 0; i--) {
      const r = list[i] as ChatRecord
      if (!same(r.id, d.id)) continue
      // The service has taken the message: it is sent, whatever becomes of the call's answer.
      const changed: ChatRecord = { ...r, msg_id: Number(d.msg_id) || r.msg_id, state: 'sended' }
      if (d.type === 'text') changed.value = d.value as ChatRecord['value']
      return { list: list.map((x, j) => (j === i ? changed : x)), intimate: told ?? intimate }
    }
    return told === null ? none : { list, intimate: told }
  }
  return none
}
