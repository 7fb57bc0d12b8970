import { ref, type Ref } from 'vue'
import { goback, readNewMessageList } from '@/common/common'
import { addSentMessage } from '@/common/conversations'
import { db } from '@/common/db'
import { useEvents } from '@/common/events'
import { post } from '@/common/promiseClient'
import socket from '@/common/socket'
import type { ChatKind, SocketFrame } from '@/common/types'
import { platform } from '@/platform'
import { toast } from '@/shell/feedback'
import { onLoad, onShow, onUnload } from '@/shell/lifecycle'
import { useTimers } from '@/shell/timers'
import { applyFrame, markRead, sentIntimacy, serviceIntimacy } from './frames'
import { senderOf, type ChatRecord } from './records'
import { useHistory } from './useHistory'
import { NETWORK_FAILED } from '@/common/guardedCall'
import { usePeer } from './usePeer'

/** The state of a sent record the service did not take. */
export const FAILED = 'failed'
let lastId = 0

function same(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}

/**
 * One conversation with one peer: the peer, the history read in pages, sending, the live frames
 * and the read marks. The composer, voice, pictures, gifts and following build on it; it knows
 * none of them, and tells what a frame asks of them (a gift to play, coins that ran short) to
 * whoever listens.
 */
export function useConversation() {
  const events = useEvents()
  const timers = useTimers()

  const list = ref<ChatRecord[]>([]) as Ref<ChatRecord[]>
  const listView = ref<{ scrollToNewest(): void } | null>(null)
  const peer = usePeer()
  const { chat, gofrom, userInfo, peerId, intimate, target } = peer
  const history = useHistory(peerId, list, (read) => {
    if (read) receiptsForHistory()
    scrollToNewest()
  })

  const giftListeners: ((value: unknown) => void)[] = []
  const coinsShortListeners: (() => void)[] = []
  /** Runs with the value of each gift the peer sends while the screen is open. */
  function onGift(fn: (value: unknown) => void): void {
    giftListeners.push(fn)
  }
  /** Runs when the service says the user lacks the coins for what they sent. */
  function onCoinsShort(fn: () => void): void {
    coinsShortListeners.push(fn)
  }

  function scrollToNewest(): void {
    listView.value?.scrollToNewest()
  }

  // ---- sending ----

  /** The position of the record of this local id that the user sent, or -1. */
  function sentAt(localId: number): number {
    const me = userInfo.value.id
    return list.value.findIndex((r) => r.id === localId && same(senderOf(r), me))
  }

  /**
   * Replaces the record of this local id that the user sent, wherever it now sits in the list.
   * A history read meanwhile may hold the service's copy of it already: then that copy stays.
   */
  function update(localId: number, change: (rec: ChatRecord) => ChatRecord): void {
    const at = sentAt(localId)
    if (at < 0) return
    const next = list.value.slice()
    const rec = change(next[at] as ChatRecord)
    if (rec.msg_id && next.some((r, i) => i !== at && Number(r.msg_id) === Number(rec.msg_id))) next.splice(at, 1)
    else next[at] = rec
    list.value = next
  }

  /**
   * Sends one message and answers whether the service took it. The record shows at once, marked
   * as sending, and becomes sent when the service accepts it, or failed (kept, with a way to send
   * it again) when it refuses or no answer comes. The follow-up runs at once.
   */
  async function send(kind: ChatKind, value: ChatRecord['value'], then?: () => void): Promise<boolean> {
    // Two sends within one millisecond still get ids of their own.
    const now = Math.max(Date.now(), lastId + 1)
    lastId = now
    const rec: ChatRecord = {
      id: now,
      type: kind,
      to: Number(target()),
      from: userInfo.value.id,
      gofrom: gofrom.value,
      value,
      state: 'Sending',
      status: 1,
      is_read: 1,
      msg_id: 0,
      time: Math.floor(now / 1000),
    }
    const answer = post('tomsg/sendMessage', { ...rec })
    list.value = [{ ...rec }, ...list.value]
    scrollToNewest()
    then?.()
    let env
    try {
      env = await answer
    } catch {
      env = null
    }
    const acknowledged = list.value[sentAt(now)]
    if (env?.code !== 1 && acknowledged?.state === 'sended') {
      // The answer was lost, but the service's acknowledgement came over the socket: it is sent.
      env = { code: 1, msg: '', data: { msg_id: acknowledged.msg_id } }
    }
    if (!env || env.code !== 1) {
      toast(env ? env.msg || '发送失败' : NETWORK_FAILED)
      update(now, (r) => ({ ...r, state: FAILED }))
      return false
    }
    const msgId = Number(env.data?.msg_id) || 0
    // The acknowledgement frame may have come first and set the stored text already.
    update(now, (r) => ({ ...r, msg_id: msgId || r.msg_id, state: 'sended' }))
    void addSentMessage(chat.value.id, value, kind, msgId)
    // The service's own figure when it gives one, so both sides show the same intimacy.
    const told = serviceIntimacy(env.data)
    intimate.value = told ?? sentIntimacy(intimate.value, kind, value, Number(userInfo.value.gender))
    scrollToNewest()
    return true
  }

  /** Sends a failed message again: its bubble goes, and a new one starts as sending. */
  function resend(rec: ChatRecord): void {
    if (rec.state !== FAILED || !same(senderOf(rec), userInfo.value.id)) return
    list.value = list.value.filter((r) => r !== rec && !(r.id === rec.id && r.state === FAILED))
    void send(rec.type as ChatKind, rec.value)
  }

  // ---- read marks ----

  function readReceipt(msgId: unknown): void {
    post('tomsg/read', { type: 'read', to: target(), from: userInfo.value.id, value: msgId }).catch(() =>
      toast(NETWORK_FAILED),
    )
  }

  /** Tells the service the peer's messages read, newest first, down to the first one already read. */
  function receiptsForHistory(): void {
    const me = userInfo.value.id
    for (const rec of list.value) {
      if (same(senderOf(rec), me)) continue
      if (rec.status === 2) break
      readReceipt(rec.msg_id)
    }
  }

  /** Tells the service the user opened this message (a view-once picture, a video). */
  function markOpened(rec: ChatRecord): void {
    rec.is_read = 2
    post('message/updateMessage', { user_id: peerId.value, msg_id: rec.msg_id }).catch(() => undefined)
  }

  // ---- live frames ----

  function onFrame(frame: SocketFrame): void {
    const out = applyFrame(list.value, intimate.value, frame, {
      peerId: peerId.value,
      peerGender: Number(chat.value.gender),
    })
    if (out.list !== list.value) list.value = out.list
    intimate.value = out.intimate
    if (out.playGift !== undefined) for (const fn of giftListeners) fn(out.playGift)
    if (out.receipt !== undefined) readReceipt(out.receipt)
    if (out.readLater !== undefined) {
      const msgId = out.readLater
      timers.later(500, () => (list.value = markRead(list.value, msgId)))
    }
    if (out.recharge) for (const fn of coinsShortListeners) fn()
    if (out.scroll) scrollToNewest()
  }

  // ---- lifecycle ----

  onLoad(() => {
    peer.start()
    if (!peerId.value) history.more.value = false
    if (peerId.value) {
      void peer.loadPeer()
      void history.getHistory()
      void peer.loadFollow()
    }
    scrollToNewest()
    events.on('re1MessgaeList', onFrame)
    // Messages sent while the connection was down were never delivered live.
    events.on('socketReconnect', () => {
      if (peerId.value) void history.getHistory()
    })
  })

  onShow(() => {
    if (db.get('app_shenhe')) platform().captureBlocker.set(true)
    socket.connect()
    peer.refreshUser()
  })

  onUnload(() => {
    platform().captureBlocker.set(false)
    events.removeAll()
    timers.clearAll()
    if (peerId.value) readNewMessageList(peerId.value)
  })

  const { userId, followShow, intimate_num, photo_num, photoShow, ads, infoshow } = peer
  const { isSystem, canWrite, intimacyLabel, openCard, report } = peer

  return {
    chat,
    gofrom,
    userInfo,
    userId,
    peerId,
    followShow,
    intimate,
    intimate_num,
    photo_num,
    photoShow,
    ads,
    infoshow,
    isSystem,
    canWrite,
    intimacyLabel,
    openCard,
    report,
    list,
    listView,
    more: history.more,
    loadingOlder: history.loadingOlder,
    loadOlder: history.loadOlder,
    send,
    resend,
    markOpened,
    scrollToNewest,
    goback,
    onGift,
    onCoinsShort,
  }
}

export type Conversation = ReturnType<typeof useConversation>
