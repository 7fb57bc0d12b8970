import { ref } from 'vue'
import { post } from '@/common/promiseClient'
import { PAGE_SIZE } from '@/components/letters/letterRecords'
import { toast } from '@/shell/feedback'
import type { CommentRecord } from '@/common/calls/comment'
import { NETWORK_FAILED } from '@/common/guardedCall'
import type { Letter } from './useLetter'

/**
 * The letter's comments: the first page comes with the details, later ones as the user scrolls
 * to the end, and paging starts again after a comment is sent.
 */
export function useComments(letter: Pick<Letter, 'id' | 'onLoaded'>) {
  const { id, onLoaded } = letter

  const comment = ref<CommentRecord[]>([])
  let page = 1
  let more = true
  let listing = false
  let listRound = 0

  /** Starts paging again from page `to`: an answer still on its way belongs to the old list. */
  function restartPaging(to: number): void {
    listRound += 1
    listing = false
    page = to
    more = true
  }

  async function nextPage(): Promise<void> {
    if (listing) return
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
      if (mine === listRound) listing = false
    }
    // Paging restarted meanwhile (a reload or a sent comment): this answer belongs to the old list.
    if (mine !== listRound) return
    const rows = res.code === 1 && Array.isArray(res.data) ? res.data : null
    if (!rows || (rows.length === 0 && asked > 1)) {
      if (rows) more = false
      toast('没有更多了')
      return
    }
    if (rows.length < PAGE_SIZE) more = false
    comment.value = asked === 1 ? rows : [...comment.value, ...rows]
  }

  onLoaded((details) => {
    comment.value = Array.isArray(details.comment) ? details.comment : []
    restartPaging(1)
    more = comment.value.length >= PAGE_SIZE
  })

  return { comment, restartPaging, nextPage }
}

export type Comments = ReturnType<typeof useComments>
