/*
 * Keeps the state of one chat screen and changes it from three sides: answers to HTTP calls,
 * socket frames and the user's actions. Loading takes the peer from storage, fixes `peerId`, then
 * fetches profile, history and follow state side by side. Sent and received messages meet in
 * `list`, newest first, and both can raise `intimate`. Delayed work goes through `later`, so that
 * unloading can cancel it. The media half fills in `hooks`, which must happen before the load
 * handler runs, since that already calls `loadGifts`.
 */
import { computed, ref, type Ref } from 'vue'
import { addNewMessageList, addUserInfo, goback, readNewMessageList } from '@/common/common'
import { db, isRecord, storedUser } from '@/common/db'
import { useEvents } from '@/common/events'
import { post } from '@/common/http'
import socket from '@/common/socket'
import type { ChatKind, ConversationEntry, SocketFrame, UserRecord } from '@/common/types'
import { platform } from '@/platform'
import { display } from '@/shell/display'
import { modal, toast } from '@/shell/feedback'
import { onBackPress, onHide, onLoad, onShow, onUnload, usePage } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import { isGift, senderOf, type ChatRecord } from './records'

const NETWORK = '网络连接失败，请检查网络设置'
/** Height of the emoji panel and the gift panel, px. */
export const EMOJI_PANEL = 200
export const GIFT_PANEL = 220

type Kind = ChatKind

/** What the media half of the screen lends to the chat half. */
export interface ChatHooks {
  /**
   * Called once while the screen loads, whether or not a peer was found.
   */
  loadGifts(): void
  /**
   * Called for a gift frame whose `play` is 1, with the gift as it came.
   */
  playGift(value: unknown): void
  recharge(): void
  hidden(): void
}

/**
 * Compares as text, so 7 matches '7'. A missing or empty left side matches nothing, so two absent
 * ids are never taken for equal.
 */
function same(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}

/**
 * Id 0 stands for nobody. Each call gives a new object, so the refs that start from it don't share
 * one.
 */
function noUser(): UserRecord {
  return { id: 0 } as UserRecord
}

/**
 * The chat screen's state and behaviour for text: loading the peer and the history, sending,
 * live frames, read marks, follow and the panels. Media and gifts plug in through `hooks`.
 */
export function useChat() {
  const page = usePage()
  const events = useEvents()

  const chat = ref<UserRecord>(noUser()) as Ref<UserRecord>
  const gofrom = ref('default')
  const userInfo = ref<UserRecord>(noUser()) as Ref<UserRecord>
  const list = ref<ChatRecord[]>([]) as Ref<ChatRecord[]>
  const content = ref('')
  const isEdit = ref(true)
  const isFocus = ref(false)
  const showEmoji = ref(false)
  const showGift = ref(false)
  // True while following is on offer: a successful follow clears it, an unfollow sets it.
  const followShow = ref(false)
  const intimate = ref(0)
  const intimate_num = ref(0)
  const photo_num = ref(0)
  const photoShow = ref(false)
  const ads = ref<string[]>([])
  const infoshow = ref(false)
  const cursorSpacing = ref(38)
  const scrollHeight = ref('100%')
  /** The peer's id as stored when the screen loaded; frames are matched against it. */
  const peerId = ref(0)

  const isSystem = computed(() => peerId.value === 1)
  /** Only real users (ids above 100) can be written to. */
  const canWrite = computed(() => peerId.value > 100)
  // 100 is still shown as 100; from 101 on the label is 99+.
  const intimacyLabel = computed(() => (intimate.value > 100 ? '99+' : String(intimate.value)))

  // The functions are looked up on this object at each call, so the media half can replace them
  // one by one on the returned object.
  const hooks: ChatHooks = { loadGifts() {}, playGift() {}, recharge() {}, hidden() {} }
  const listView = ref<{ scrollToNewest(): void } | null>(null)
  // Timers that have not fired yet; each takes itself out before it runs its work.
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function scrollToNewest(): void {
    listView.value?.scrollToNewest()
  }

  /** The receiver of what this screen sends. */
  function target(): number | string {
    // `user_id` goes first when it is set; otherwise the peer's own id is used.
    return chat.value.user_id || chat.value.id
  }

  /**
   * What the list may take. The screen is a flex column, so the list already gets exactly the
   * room the bars and an open panel leave (and follows the keyboard); this figure is kept for
   * shells that lay pages out by fixed heights.
   */
  function sizeList(): void {
    const panel = showEmoji.value ? EMOJI_PANEL : showGift.value ? GIFT_PANEL : 0
    // The bars scale with the width: at 375 px they take 160 * 375 / 750 = 80 px. With a window
    // 667 px high and the emoji panel open, the list gets 667 - 200 - 80 = 387 px.
    const bars = canWrite.value ? (160 * display.windowWidth) / 750 : 0
    scrollHeight.value = `${Math.max(0, display.windowHeight - panel - bars)}px`
  }

  function resize(): void {
    // The wait lets the panel change reach the page first, so the scroll works on the new layout.
    later(() => {
      sizeList()
      scrollToNewest()
    }, 50)
  }

  // ---- sending ----

  /**
   * Sends one message and answers whether the service took it. The follow-up runs at once,
   * without waiting for the answer; the record is shown only once the service has accepted it.
   */
  async function send(kind: Kind, value: ChatRecord['value'], then?: () => void): Promise<boolean> {
    const now = Date.now()
    // The millisecond time is the local id by which a `response` frame finds this record again;
    // `msg_id` stays 0 until the service gives one.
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
    // Posts a copy, so setting `msg_id` on the record later can't touch what was sent.
    const answer = post('tomsg/sendMessage', { ...rec })
    scrollToNewest()
    then?.()
    let env
    try {
      env = await answer
    } catch {
      toast(NETWORK)
      return false
    }
    if (env.code !== 1) {
      toast(env.msg || '发送失败')
      return false
    }
    // Set before the record enters the list, so that a later frame with the same `msg_id` is
    // recognised as already shown.
    rec.msg_id = Number(env.data?.msg_id) || 0
    list.value.unshift(rec)
    void addNewMessageList(chat.value.id, value, kind, 0)
    // A sent gift counts its whole price, a received one a tenth: 52 adds 52 here and 5 in
    // `onFrame`. A price that is no number adds 0.
    if (kind === 'gift') intimate.value += Math.trunc(Number(isGift(value) ? value.price : 0)) || 0
    else if (Number(userInfo.value.gender) === 1) intimate.value += 1
    scrollToNewest()
    return true
  }

  function sendText(): void {
    const text = content.value
    if (!text) return
    closePanels()
    content.value = ''
    void send('text', text).then((ok) => {
      // What the user wrote is not lost to a failed send, unless they have started a new text.
      if (!ok && content.value === '') content.value = text
    })
  }

  // Not waited for: a call that fails shows the network notice, and the answer's code is not
  // looked at.
  function readReceipt(msgId: unknown): void {
    post('tomsg/read', { type: 'read', to: target(), from: userInfo.value.id, value: msgId }).catch(() =>
      toast(NETWORK),
    )
  }

  // ---- loading ----

  async function loadAds(): Promise<void> {
    try {
      const env = await post('index/ads', { id: 4 })
      if (Array.isArray(env.data)) ads.value = env.data.map((t) => String(t ?? ''))
    } catch {
      // no notice lines
    }
  }

  // Refreshes the peer from the service, on the screen and in the stored conversation list. On a
  // failed call or a refusal, the peer read from storage stays in use.
  async function loadPeer(): Promise<void> {
    let env
    try {
      env = await post('user/userinfo', { id: peerId.value })
    } catch {
      return
    }
    if (env.code !== 1 || !isRecord(env.data)) return
    const fresh = env.data as UserRecord
    // `from` and `user_id` are carried over from the stored peer; without this `target()` could
    // change its receiver once the profile arrives.
    chat.value = { ...fresh, from: chat.value.from, user_id: chat.value.user_id }
    addUserInfo(fresh)
    const me = storedUser()
    if (!me) return
    const key = `NewMessageList_${me.id}` as const
    const stored = db.get(key)
    if (!Array.isArray(stored)) return
    let changed = false
    for (const entry of stored as ConversationEntry[]) {
      if (entry && same(entry.user?.id, peerId.value)) {
        entry.user = fresh
        changed = true
      }
    }
    // The matching entries were changed in place, so the array is written back once, and not at
    // all when none matched.
    if (changed) db.set(key, stored)
  }

  async function getHistory(): Promise<void> {
    let env
    try {
      env = await post('message/getMessageList', { user_id: peerId.value })
    } catch {
      return
    }
    if (Array.isArray(env.data)) {
      // The service gives the oldest message first, while the screen keeps the newest first.
      list.value = [...env.data].reverse()
      const me = userInfo.value.id
      for (const rec of list.value) {
        if (same(senderOf(rec), me)) continue
        // Going from newest to oldest, the first peer message already read ends the walk. With
        // peer messages 9 unread, 7 read and 5 unread, just 9 gets a receipt.
        if (rec.status === 2) break
        readReceipt(rec.msg_id)
      }
    }
    scrollToNewest()
  }

  async function loadFollow(): Promise<void> {
    let env
    try {
      env = await post('userinfo/isFollow', { to_user_id: peerId.value })
    } catch {
      return
    }
    // The counts stand beside `data` in the answer, not inside it; a missing one becomes 0.
    intimate.value = Number(env.intimate) || 0
    intimate_num.value = Number(env.intimate_num) || 0
    photo_num.value = Number(env.photo_num) || 0
    photoShow.value = !!env.photo
    followShow.value = Number(env.data) === 1
  }

  // ---- live frames ----

  function hasMessage(msgId: unknown): boolean {
    // An id of 0 or one that is no number never counts as present, so messages without an id are
    // not dropped as repeats.
    return !!Number(msgId) && list.value.some((r) => same(r.msg_id, msgId))
  }

  function onFrame(frame: SocketFrame): void {
    const d = frame?.data
    if (!isRecord(d)) return
    const P = peerId.value
    if (frame.type === 'msg') {
      // The peer may be on either side, so the user's own message from another device passes
      // through its `to`.
      if (!same(d.to, P) && !same(d.form, P) && !same(d.from, P)) return
      // The sender comes as `from` or `form`; the record gets it as a number in `from`, with
      // `from` preferred.
      const rec = { ...d, from: Number(d.from ?? d.form) } as unknown as ChatRecord
      switch (d.type) {
        case 'text':
        case 'image':
        case 'photo':
        case 'video':
        case 'game':
        case 'voice':
          // The same message again (a reconnect re-delivers it) is already on the screen.
          if (hasMessage(d.msg_id)) return
          list.value.unshift(rec)
          // The user's own message arriving as a frame adds nothing, even when the peer's gender
          // is 1.
          if (Number(chat.value.gender) === 1 && same(d.form, P)) intimate.value += 1
          readReceipt(d.msg_id)
          scrollToNewest()
          return
        case 'gift':
          // Checked before anything else, so a repeated gift neither plays nor counts a second
          // time.
          if (hasMessage(d.msg_id)) return
          list.value.unshift(rec)
          if (Number(d.play) === 1) hooks.playGift(d.value)
          if (same(d.form, P)) intimate.value += Math.trunc(Number(isGift(d.value) ? d.value.price : 0) / 10) || 0
          readReceipt(d.msg_id)
          scrollToNewest()
          return
        case 'tips': {
          // A tip with a known id takes the old one's place; one without an id matches nothing and
          // goes on top.
          const at = list.value.findIndex((r) => same(r.id, d.id))
          if (at >= 0) list.value.splice(at, 1, rec)
          else list.value.unshift(rec)
          scrollToNewest()
          return
        }
        case 'read':
          // The list is read when the timer fires, so the mark reaches the records held then, not
          // those of half a second earlier.
          later(() => {
            for (const r of list.value) if (same(r.msg_id, d.value)) r.status = 2
          }, 500)
          return
        case 'recharge':
          hooks.recharge()
          return
      }
      return
    }
    if (frame.type === 'response') {
      if (!same(d.to, P) && !same(d.form, P)) return
      for (let i = list.value.length - 1; i >= 0; i--) {
        const r = list.value[i] as ChatRecord
        if (!same(r.id, d.id)) continue
        if (d.type === 'text') r.value = d.value as ChatRecord['value']
        // Keeps the id the record has when the frame brings none that is a number other than 0.
        r.msg_id = Number(d.msg_id) || r.msg_id
        return
      }
    }
  }

  // ---- follow ----

  async function follow(): Promise<void> {
    try {
      const env = await post('userinfo/follow', { to_user_id: peerId.value })
      if (env.code === 1) {
        toast('关注成功！')
        // Delayed through `later`, so leaving the screen within the half second cancels it.
        later(() => (followShow.value = false), 500)
      } else toast(env.msg)
    } catch {
      toast(NETWORK)
    }
  }

  async function unfollow(): Promise<void> {
    const answer = await modal({ title: '提示', content: '是否取消关注？' })
    if (!answer.confirm) return
    try {
      const env = await post('userinfo/cancelFollow', { to_user_id: peerId.value })
      if (env.code === 1) {
        toast('操作成功')
        followShow.value = true
      } else toast(env.msg)
    } catch {
      toast(NETWORK)
    }
  }

  // ---- panels ----

  function closePanels(): void {
    // With no panel open nothing is resized, so focusing the input or sending doesn't schedule a
    // needless scroll.
    if (!showEmoji.value && !showGift.value) return
    showEmoji.value = false
    showGift.value = false
    resize()
  }

  function toggleEmoji(): void {
    if (showEmoji.value) return closePanels()
    showGift.value = false
    // Emoji go into the text, so the screen returns to text mode; dropping the focus keeps
    // keyboard and panel from being asked for together.
    isEdit.value = true
    isFocus.value = false
    showEmoji.value = true
    resize()
  }

  function toggleGift(): void {
    if (showGift.value) return closePanels()
    showEmoji.value = false
    isFocus.value = false
    showGift.value = true
    resize()
  }

  function onFocus(): void {
    isFocus.value = true
    closePanels()
  }

  function switchMode(): void {
    isEdit.value = !isEdit.value
    // Going back to text mode asks for the focus as well; leaving it gives the focus up.
    isFocus.value = isEdit.value
    showEmoji.value = false
    showGift.value = false
    resize()
  }

  function addEmoji(e: string): void {
    content.value += e
  }

  function openCard(): void {
    if (isSystem.value) return
    infoshow.value = true
  }

  function report(): void {
    // An avatar address may hold `?` or `&`, which would break up the query if it were not
    // encoded.
    const avatar = encodeURIComponent(String(chat.value.avatar ?? ''))
    void open(`/pages/user/jubao?type=2&letter_id=0&user_id=${peerId.value}&content=&avatar=${avatar}`)
  }

  // ---- lifecycle ----

  onLoad(() => {
    const sys = platform().device.systemInfo().platform
    cursorSpacing.value = sys === 'ios' ? 80 : 38
    void loadAds()
    // The peer is handed over through storage, so `chat` must be written before this screen opens.
    const stored = db.get('chat')
    const peer = isRecord(stored) ? (stored as UserRecord) : noUser()
    chat.value = { ...peer }
    // Must be set before the loaders start and frames arrive, since they all go by this id.
    // Without a usable id it is 0, and the three peer requests are skipped.
    peerId.value = Number(peer.id) || 0
    gofrom.value = typeof peer.from === 'string' && peer.from ? peer.from : 'default'
    userInfo.value = storedUser() || noUser()
    hooks.loadGifts()
    if (peerId.value) {
      void loadPeer()
      void getHistory()
      void loadFollow()
    }
    sizeList()
    scrollToNewest()
    page.setTitle(String(peer.nickname ?? ''))
    events.on('re1MessgaeList', onFrame)
  })

  onShow(() => {
    if (db.get('app_shenhe')) platform().captureBlocker.set(true)
    socket.connect()
    // Read again on each showing, so a change to the stored user made while another screen was in
    // front takes effect here.
    userInfo.value = storedUser() || noUser()
  })

  onHide(() => hooks.hidden())

  onUnload(() => {
    // Released whether or not `onShow` switched it on, so the block doesn't outlast this screen.
    platform().captureBlocker.set(false)
    events.removeAll()
    // A timer left running would still change state and scroll after the screen is gone.
    for (const t of timers) clearTimeout(t)
    timers.clear()
    if (peerId.value) readNewMessageList(peerId.value)
  })

  // The phone's back key closes the emoji panel first; the bar's back arrow always leaves.
  onBackPress((e) => {
    if (e.from !== 'backbutton' || !showEmoji.value) return false
    showEmoji.value = false
    // Sizes the list at once and without scrolling, unlike `closePanels`, so the reader keeps
    // their place.
    sizeList()
    return true
  })

  return {
    chat,
    gofrom,
    userInfo,
    list,
    content,
    isEdit,
    isFocus,
    showEmoji,
    showGift,
    followShow,
    intimate,
    intimate_num,
    photo_num,
    photoShow,
    ads,
    infoshow,
    cursorSpacing,
    scrollHeight,
    peerId,
    isSystem,
    canWrite,
    intimacyLabel,
    hooks,
    listView,
    later,
    send,
    sendText,
    follow,
    unfollow,
    closePanels,
    toggleEmoji,
    toggleGift,
    onFocus,
    switchMode,
    addEmoji,
    openCard,
    report,
    scrollToNewest,
    goback,
  }
}

/**
 * Taken from what `useChat` returns, so a member added there appears in this type by itself.
 */
export type Chat = ReturnType<typeof useChat>
