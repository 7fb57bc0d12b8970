import { computed, ref, type Ref } from 'vue'
import { addUserInfo, goback, readNewMessageList } from '@/common/common'
import { addSentMessage, refreshPeer } from '@/common/conversations'
import { db, isRecord, storedUser } from '@/common/db'
import { useEvents } from '@/common/events'
import { post } from '@/common/http'
import socket from '@/common/socket'
import type { ChatKind, SocketFrame, UserRecord } from '@/common/types'
import { platform } from '@/platform'
import { toast } from '@/shell/feedback'
import { onLoad, onShow, onUnload, usePage } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import { useTimers } from '@/shell/timers'
import { applyFrame, markRead, sentIntimacy, serviceIntimacy } from './frames'
import { mergeHistory, oldestId, putBelow } from './history'
import { senderOf, type ChatRecord } from './records'

declare module '@/common/calls' {
  interface Calls {
    'message/updateMessage': { send: { user_id: number | string; msg_id: number | string }; data: unknown }
  }
}

const NETWORK = '网络连接失败，请检查网络设置'
/** Messages asked for at a time: the latest on opening, then older ones as the user scrolls up. */
export const PAGE = 50
/** The state of a sent record the service did not take. */
export const FAILED = 'failed'
let lastId = 0

function same(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}

function noUser(): UserRecord {
  return { id: 0 } as UserRecord
}

/**
 * One conversation with one peer: who the peer is, the history (read in pages), sending, the live
 * frames and the read marks, and the intimacy both sides see. The composer, voice, pictures and
 * gifts build on it; it knows none of them, and tells what a frame asks of them (a gift to play,
 * coins that ran short) to whoever listens.
 */
export function useConversation() {
  const page = usePage()
  const events = useEvents()
  const timers = useTimers()

  const chat = ref<UserRecord>(noUser()) as Ref<UserRecord>
  const gofrom = ref('default')
  const userInfo = ref<UserRecord>(noUser()) as Ref<UserRecord>
  const list = ref<ChatRecord[]>([]) as Ref<ChatRecord[]>
  /** Until the service says, whether the user follows the peer is unknown (null). */
  const followShow = ref<boolean | null>(null)
  const intimate = ref(0)
  const intimate_num = ref(0)
  const photo_num = ref(0)
  const photoShow = ref(false)
  const ads = ref<string[]>([])
  const infoshow = ref(false)
  /** The service may hold messages older than the oldest shown (so far as nothing is read: loading). */
  const more = ref(true)
  const loadingOlder = ref(false)
  /** The peer's id as stored when the screen loaded; frames are matched against it. */
  const peerId = ref(0)

  const isSystem = computed(() => peerId.value === 1)
  /** Only real users (ids above 100) can be written to. */
  const canWrite = computed(() => peerId.value > 100)
  const intimacyLabel = computed(() => (intimate.value > 100 ? '99+' : String(intimate.value)))
  const userId = computed(() => Number(userInfo.value.id) || 0)

  const listView = ref<{ scrollToNewest(): void } | null>(null)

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

  /** The receiver of what this screen sends. */
  function target(): number | string {
    return chat.value.user_id || chat.value.id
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
      toast(env ? env.msg || '发送失败' : NETWORK)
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

  function readReceipt(msgId: unknown): void {
    post('tomsg/read', { type: 'read', to: target(), from: userInfo.value.id, value: msgId }).catch(() =>
      toast(NETWORK),
    )
  }

  /** Tells the service the user opened this message (a view-once picture, a video). */
  function markOpened(rec: ChatRecord): void {
    rec.is_read = 2
    post('message/updateMessage', { user_id: peerId.value, msg_id: rec.msg_id }).catch(() => undefined)
  }

  // ---- the peer ----

  async function loadAds(): Promise<void> {
    try {
      const env = await post('index/ads', { id: 4 })
      if (Array.isArray(env.data)) ads.value = env.data.map((t) => String(t ?? ''))
    } catch {
      // no notice lines
    }
  }

  async function loadPeer(): Promise<void> {
    let env
    try {
      env = await post('user/userinfo', { id: peerId.value })
    } catch {
      return
    }
    if (env.code !== 1 || !isRecord(env.data)) return
    const fresh = env.data as UserRecord
    chat.value = { ...fresh, from: chat.value.from, user_id: chat.value.user_id }
    addUserInfo(fresh)
    refreshPeer(fresh)
  }

  async function loadFollow(): Promise<void> {
    let env
    try {
      env = await post('userinfo/isFollow', { to_user_id: peerId.value })
    } catch {
      return
    }
    intimate.value = Number(env.intimate) || 0
    intimate_num.value = Number(env.intimate_num) || 0
    photo_num.value = Number(env.photo_num) || 0
    photoShow.value = !!env.photo
    followShow.value = Number(env.data) === 1
  }

  function openCard(): void {
    if (isSystem.value) return
    infoshow.value = true
  }

  function report(): void {
    const avatar = encodeURIComponent(String(chat.value.avatar ?? ''))
    void open(`/pages/user/jubao?type=2&letter_id=0&user_id=${peerId.value}&content=&avatar=${avatar}`)
  }

  // ---- the history ----

  /**
   * One page of the history, oldest first: the latest `PAGE` messages, or those before the
   * `msg_id` `before`. A service that doesn't page answers the whole history instead. Null when
   * no list came.
   */
  async function fetchPage(before?: number): Promise<ChatRecord[] | null> {
    let env
    try {
      env = await post('message/getMessageList', { user_id: peerId.value, limit: PAGE, ...(before ? { before } : {}) })
    } catch {
      return null
    }
    return Array.isArray(env.data) ? (env.data as ChatRecord[]) : null
  }

  /** History reads run one after another, so that no two merge into the list at once. */
  let reading: Promise<void> = Promise.resolve()
  /** A history page has been read since the screen loaded. */
  let historyRead = false
  function inTurn(task: () => Promise<void>): Promise<void> {
    const run = reading.then(task)
    reading = run.catch(() => undefined)
    return run
  }

  /**
   * Reads the latest page of the history. When the list already holds messages (after a
   * reconnect), it pages back until it meets one of them, so that nothing sent during the drop
   * is left out between the newest page and what is shown. Live messages that came meanwhile stay.
   */
  function getHistory(): Promise<void> {
    // What was shown before this read was asked for: messages that arrive live from now on are
    // newer than anything missed, so meeting one of them says nothing.
    const shown = new Set(historyRead ? list.value.map((r) => Number(r.msg_id)).filter((id) => id > 0) : [])
    return inTurn(async () => {
      const served: ChatRecord[] = []
      let before: number | undefined
      let read = false
      for (;;) {
        const page = await fetchPage(before)
        if (!page) break
        read = true
        served.push(...page)
        const whole = page.length > PAGE
        const end = page.length < PAGE
        if (!historyRead || !shown.size) {
          // The first read: older pages wait until the user scrolls up to them.
          more.value = !whole && !end
          break
        }
        if (whole || end || page.some((r) => shown.has(Number(r.msg_id)))) {
          if (whole || end) more.value = false
          break
        }
        const oldest = oldestId(page)
        // A page that reaches no further back ends the search (a service that ignores `before`).
        if (!oldest || (before !== undefined && oldest >= before)) break
        before = oldest
      }
      // A first read that failed leaves an empty conversation, not a loading one.
      if (!read && !historyRead) more.value = false
      if (read) {
        historyRead = true
        // Merged rather than replaced: live messages may have come while the history was read,
        // and after a reconnect the list already holds what was shown before the drop.
        list.value = mergeHistory(list.value, served)
        const me = userInfo.value.id
        for (const rec of list.value) {
          if (same(senderOf(rec), me)) continue
          if (rec.status === 2) break
          readReceipt(rec.msg_id)
        }
      }
      scrollToNewest()
    })
  }

  /** Puts the page before the oldest message shown above it, when the service has more. */
  function loadOlder(): Promise<void> {
    if (!historyRead || !more.value || loadingOlder.value) return Promise.resolve()
    loadingOlder.value = true
    return inTurn(async () => {
      try {
        const before = oldestId(list.value)
        if (!before) {
          more.value = false
          return
        }
        const page = await fetchPage(before)
        if (!page) return
        const had = list.value.length
        list.value = putBelow(list.value, page)
        if (page.length !== PAGE || list.value.length === had) more.value = false
      } finally {
        loadingOlder.value = false
      }
    })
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
    void loadAds()
    const stored = db.get('chat')
    const peer = isRecord(stored) ? (stored as UserRecord) : noUser()
    chat.value = { ...peer }
    peerId.value = Number(peer.id) || 0
    gofrom.value = typeof peer.from === 'string' && peer.from ? peer.from : 'default'
    userInfo.value = storedUser() || noUser()
    if (!peerId.value) more.value = false
    if (peerId.value) {
      void loadPeer()
      void getHistory()
      void loadFollow()
    }
    scrollToNewest()
    page.setTitle(String(peer.nickname ?? ''))
    events.on('re1MessgaeList', onFrame)
    // Messages sent while the connection was down were never delivered live.
    events.on('socketReconnect', () => {
      if (peerId.value) void getHistory()
    })
  })

  onShow(() => {
    if (db.get('app_shenhe')) platform().captureBlocker.set(true)
    socket.connect()
    userInfo.value = storedUser() || noUser()
  })

  onUnload(() => {
    platform().captureBlocker.set(false)
    events.removeAll()
    timers.clearAll()
    if (peerId.value) readNewMessageList(peerId.value)
  })

  return {
    chat,
    gofrom,
    userInfo,
    userId,
    list,
    followShow,
    intimate,
    intimate_num,
    photo_num,
    photoShow,
    ads,
    infoshow,
    peerId,
    isSystem,
    canWrite,
    intimacyLabel,
    listView,
    more,
    loadingOlder,
    loadOlder,
    send,
    resend,
    markOpened,
    openCard,
    report,
    scrollToNewest,
    goback,
    onGift,
    onCoinsShort,
  }
}

export type Conversation = ReturnType<typeof useConversation>
