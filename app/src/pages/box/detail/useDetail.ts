/*
 * Runs the letter page from its route parameters to its menu. `onLoad` stores the ids, then each
 * `onShow` with a valid id fetches the details, which fill the letter, the first comments and the
 * user's role, and start paging at page 1. Paging, sending and reloading share `page`, `more`,
 * `listing` and `listRound`, so a reload or a sent comment resets them together through
 * `restartPaging`. The two timers belong to the page and are cleared when it unloads.
 */
import { nextTick, reactive, ref, type Ref } from 'vue'
import { db, storedUser } from '@/common/db'
import { post } from '@/common/promiseClient'
import { openChat } from '@/components/people/openChat'
import { platform } from '@/platform'
import { actionSheet, hideLoading, showLoading, toast } from '@/shell/feedback'
import { onHide, onLoad, onShow, onUnload } from '@/shell/lifecycle'
import { open, relaunch } from '@/shell/stack'
import { useUserCard } from '@/components/letters/useUserCard'
import { PAGE_SIZE } from '@/components/letters/letterRecords'
import type { CommentRecord } from '@/common/calls/comment'
import type { LetterDetails } from '@/common/calls/letter'
import { reportUrl } from '@/components/letters/boxRecords'
import { NETWORK_FAILED } from '@/common/guardedCall'

/** Everything the letter detail page does; the page itself only lays it out. */
export function useDetail(textArea: Ref<HTMLTextAreaElement | null>) {
  const me = storedUser()
  // 0 means no stored user; the role check in `loadDetails` relies on that.
  const myId = me ? Number(me.id) : 0

  const id = ref(0)
  const comment_id = ref<string | undefined>()
  /** 1 author, 2 reader; settled from the details answer only. */
  const type = ref<1 | 2>(1)
  const details = ref<LetterDetails | null>(null)
  const comment = ref<CommentRecord[]>([])
  const loadShow = ref(true)
  const commentType = ref<'comment' | 'reply'>('comment')
  const pUser = ref('')
  const commentReq = reactive<{ pId: number | null; content: string }>({ pId: null, content: '' })
  const submit = ref(false)
  const { cardShow, cardUser, openCard } = useUserCard()

  let page = 1
  let more = true
  let listing = false
  // Number of the current list. `restartPaging` raises it, and a request that started under a
  // lower number may no longer touch the list or its flags.
  let listRound = 0
  let lastSend = 0
  let sending = false
  let armTime = 0
  let armed = false
  let hintTimer: ReturnType<typeof setTimeout> | null = null
  let focusTimer: ReturnType<typeof setTimeout> | null = null

  onLoad((q) => {
    // A missing or non-numeric id becomes 0, which makes `onShow` skip the request and only end
    // the loading state.
    id.value = Number(q.id) || 0
    comment_id.value = q.comment_id ? q.comment_id : undefined
  })

  onShow(() => {
    if (db.get('app_shenhe')) platform().captureBlocker.set(true)
    if (id.value > 0) void loadDetails()
    else loadShow.value = false
  })

  onHide(() => cancelHint())

  onUnload(() => {
    cancelHint()
    if (focusTimer) clearTimeout(focusTimer)
    platform().captureBlocker.set(false)
  })

  async function loadDetails(): Promise<void> {
    const params: { id: number; comment_id?: string } = { id: id.value }
    // Left out of the request entirely when the page was opened without one.
    if (comment_id.value !== undefined) params.comment_id = comment_id.value
    let res
    try {
      res = await post('letter/details', params)
    } catch {
      loadShow.value = false
      toast(NETWORK_FAILED)
      return
    }
    loadShow.value = false
    if (res.code === 1 && res.data) {
      const d = res.data
      details.value = d
      comment.value = Array.isArray(d.comment) ? d.comment : []
      // Without the `myId > 0` test, a user who is not stored (0) would count as author of a
      // letter whose `user_id` is null, as `Number(null)` is 0 too.
      type.value = myId > 0 && Number(d.user_id) === myId ? 1 : 2
      restartPaging(1)
      // Has to follow `restartPaging`, which sets `more` to true. A first page shorter than
      // `PAGE_SIZE` is also the last.
      more = comment.value.length >= PAGE_SIZE
    } else {
      toast(String(res.msg ?? ''))
    }
  }

  function restartPaging(to: number): void {
    listRound += 1
    listing = false
    page = to
    more = true
  }

  async function nextPage(): Promise<void> {
    if (listing) return
    // Counts up even when `more` is false; that does no harm, as `more` turns true again only in
    // `restartPaging`, which sets `page` as well.
    page += 1
    if (!more) return
    const asked = page
    const mine = listRound
    listing = true
    let res
    try {
      res = await post('comment/list', { id: id.value, page: asked })
    } catch {
      if (mine === listRound) toast(NETWORK_FAILED)
      return
    } finally {
      // An outdated request must leave the flag alone: by now it may belong to a newer request,
      // and clearing it would let two run at once.
      if (mine === listRound) listing = false
    }
    // Paging restarted meanwhile (a reload or a sent comment): this answer belongs to the old list.
    if (mine !== listRound) return
    const rows = res.code === 1 && Array.isArray(res.data) ? res.data : null
    // An empty page 1 passes this test and empties the list; an empty later page ends paging. A
    // refused answer leaves `more` as it was, so scrolling can ask again.
    if (!rows || (rows.length === 0 && asked > 1)) {
      if (rows) more = false
      toast('没有更多了')
      return
    }
    if (rows.length < PAGE_SIZE) more = false
    comment.value = asked === 1 ? rows : [...comment.value, ...rows]
  }

  function openInput(mode: 'comment' | 'reply', target: number, nickname: string): void {
    commentType.value = mode
    pUser.value = nickname
    commentReq.pId = target
    submit.value = true
    // Opening the input again within 50 ms restarts the wait, so focus is set once, for the latest
    // opening.
    if (focusTimer) clearTimeout(focusTimer)
    focusTimer = setTimeout(() => {
      focusTimer = null
      void nextTick(() => textArea.value?.focus())
    }, 50)
  }

  function writeComment(): void {
    const d = details.value
    if (!d) return
    openInput('comment', d.id ?? id.value, String(d.userinfo?.nickname ?? ''))
  }

  function writeReply(topCommentId: number, nickname: string): void {
    openInput('reply', topCommentId, nickname)
  }

  function closeInput(): void {
    submit.value = false
  }

  async function send(): Promise<void> {
    const now = Date.now()
    if (now - lastSend < 500 || sending) return
    lastSend = now
    const content = commentReq.content
    if (!content.trim()) {
      toast('评论内容过短', { duration: 2000 })
      return
    }
    const target = commentReq.pId ?? 0
    sending = true
    let res
    try {
      res =
        commentType.value === 'comment'
          ? await post('comment/create', { letter_id: target, content })
          : await post('comment/reply', { comment_id: target, content })
    } catch {
      toast(NETWORK_FAILED)
      return
    } finally {
      sending = false
    }
    // With `page` at 0, `nextPage` asks for page 1 and its rows replace the list instead of being
    // appended. An answer to an earlier scroll is dropped, as its round has passed.
    restartPaging(0)
    if (res.code === 1) {
      void nextPage()
      commentReq.content = ''
      commentReq.pId = null
      pUser.value = ''
      submit.value = false
      toast('回复成功', { icon: 'success' })
    } else {
      toast(String(res.msg ?? ''))
    }
  }

  function cancelHint(): void {
    if (hintTimer) clearTimeout(hintTimer)
    hintTimer = null
  }

  /** One touch end on "守护": two within 300 ms send one guard; a lone one hints at the gesture. */
  function guardTap(): void {
    const now = Date.now()
    // Taps at 1000 and 1200 make a pair: the first arms and starts the hint timer, the second
    // cancels the hint and sends. A tap at 1300 is 300 ms after the first and starts a new pair.
    if (armTime === 0 || now - armTime >= 300) {
      armTime = now
      armed = true
      cancelHint()
      hintTimer = setTimeout(() => {
        hintTimer = null
        toast('守护请双击！')
      }, 300)
      return
    }
    cancelHint()
    // `armTime` stays after a pair, so a third tap at 1250 lands here with `armed` false and sends
    // no second guard.
    if (!armed) return
    armed = false
    void sendGuard()
  }

  async function sendGuard(): Promise<void> {
    let res
    try {
      res = await post('letter/guard', { letter_id: id.value })
    } catch {
      toast(NETWORK_FAILED)
      return
    }
    toast(res.code === 1 ? '守护成功' : String(res.msg ?? ''))
  }

  function chat(): void {
    const author = details.value?.userinfo
    if (!author) return
    void openChat(author, 'letter')
  }

  function report(): void {
    const d = details.value
    if (!d) return
    void open(
      reportUrl({
        type: 1,
        letter_id: id.value,
        user_id: d.user_id,
        content: d.content,
        avatar: d.userinfo?.avatar,
      }),
    )
  }

  async function throwAway(): Promise<void> {
    showLoading('拼命加载中')
    let res
    try {
      res = await post('letter/uninterested', { letter_id: id.value })
    } catch {
      hideLoading()
      return
    }
    hideLoading()
    if (res.code === 1) setTimeout(() => void relaunch('/pages/home/home'), 300)
  }

  // The sheet answers with a position, so names and keys are kept in one list; entries can be
  // reordered without changing `openMenu`.
  const sheetItems = [
    { name: '扔掉', key: 'rengdiao' },
    { name: '举报', key: 'jubao' },
  ] as const

  /** The reader's "more" menu. */
  async function openMenu(): Promise<void> {
    const i = await actionSheet(sheetItems.map((s) => s.name))
    // A null answer means no entry was picked, and then neither branch runs.
    const key = i === null ? null : sheetItems[i]?.key
    if (key === 'rengdiao') await throwAway()
    else if (key === 'jubao') report()
  }

  return {
    myId,
    id,
    type,
    details,
    comment,
    loadShow,
    commentType,
    pUser,
    commentReq,
    submit,
    cardShow,
    cardUser,
    nextPage,
    writeComment,
    writeReply,
    closeInput,
    send,
    guardTap,
    chat,
    openMenu,
    openCard,
  }
}
