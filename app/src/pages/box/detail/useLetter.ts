import { ref } from 'vue'
import { db, storedUser } from '@/common/db'
import { post } from '@/common/promiseClient'
import { openChat } from '@/components/people/openChat'
import { platform } from '@/platform'
import { actionSheet, hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad, onShow, onUnload } from '@/shell/lifecycle'
import { open, relaunch } from '@/shell/stack'
import type { LetterDetails } from '@/common/calls/letter'
import { reportUrl } from '@/components/letters/boxRecords'
import { NETWORK_FAILED } from '@/common/guardedCall'

/**
 * One letter as its page shows it: its details (read again each time the page shows), whether the
 * user wrote it or drew it, and what a reader may do with it (chat with the author, throw it away,
 * report it). The comments and the guard build on it; it tells whoever listens when details come.
 */
export function useLetter() {
  const me = storedUser()
  const myId = me ? Number(me.id) : 0

  const id = ref(0)
  const comment_id = ref<string | undefined>()
  /** 1 author, 2 reader; settled from the details answer only. */
  const type = ref<1 | 2>(1)
  const details = ref<LetterDetails | null>(null)
  const loadShow = ref(true)

  const loadedListeners: ((letter: LetterDetails) => void)[] = []
  /** Runs with the letter's details each time they come. */
  function onLoaded(fn: (letter: LetterDetails) => void): void {
    loadedListeners.push(fn)
  }

  async function loadDetails(): Promise<void> {
    const params: { id: number; comment_id?: string } = { id: id.value }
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
      const letter = res.data
      details.value = letter
      type.value = myId > 0 && Number(letter.user_id) === myId ? 1 : 2
      for (const fn of loadedListeners) fn(letter)
    } else {
      toast(String(res.msg ?? ''))
    }
  }

  function chat(): void {
    const author = details.value?.userinfo
    if (!author) return
    void openChat(author, 'letter')
  }

  function report(): void {
    const letter = details.value
    if (!letter) return
    void open(
      reportUrl({
        type: 1,
        letter_id: id.value,
        user_id: letter.user_id,
        content: letter.content,
        avatar: letter.userinfo?.avatar,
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

  const sheetItems = [
    { name: '扔掉', key: 'rengdiao' },
    { name: '举报', key: 'jubao' },
  ] as const

  /** The reader's "more" menu. */
  async function openMenu(): Promise<void> {
    const i = await actionSheet(sheetItems.map((s) => s.name))
    const key = i === null ? null : sheetItems[i]?.key
    if (key === 'rengdiao') await throwAway()
    else if (key === 'jubao') report()
  }

  onLoad((q) => {
    id.value = Number(q.id) || 0
    comment_id.value = q.comment_id ? q.comment_id : undefined
  })

  onShow(() => {
    if (db.get('app_shenhe')) platform().captureBlocker.set(true)
    if (id.value > 0) void loadDetails()
    else loadShow.value = false
  })

  onUnload(() => platform().captureBlocker.set(false))

  return { myId, id, type, details, loadShow, onLoaded, chat, openMenu }
}

export type Letter = ReturnType<typeof useLetter>
