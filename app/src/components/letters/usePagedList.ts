import { ref, type Ref } from 'vue'
import type { Envelope } from '@/common/types'
import { hideLoading, showLoading } from '@/shell/feedback'
import { reachBottom } from './reachBottom'
import { PAGE_SIZE } from './letterRecords'

export interface PagedListOptions {
  /** A loading mask shown while a page is asked for; it lingers 300 ms after an answer. */
  mask?: string
  /** A refused page empties the list instead of keeping what it shows. */
  clearOnRefusal?: boolean
}

/**
 * A list read page by page (pages count from 1, PAGE_SIZE rows each): a shorter page is the last,
 * one page is asked for at a time, and reaching the bottom of the scrolling area asks for the next.
 */
export function usePagedList<T>(fetchPage: (page: number) => Promise<Envelope<T[]>>, opts: PagedListOptions = {}) {
  const list = ref([]) as Ref<T[]>
  /** Set once the first answer (or its failure) is in, so the empty state does not flash before it. */
  const loaded = ref(false)
  let page = 0
  let more = true
  let loading = false
  // Each restart opens a new round; answers of an older round are dropped so rows never double up.
  let round = 0

  async function loadPage(): Promise<void> {
    if (loading) return
    page += 1
    if (!more) return
    const asked = page
    const mine = round
    loading = true
    if (opts.mask) showLoading(opts.mask)
    let res: Envelope<T[]>
    try {
      res = await fetchPage(asked)
    } catch {
      if (opts.mask) hideLoading()
      if (mine === round) loaded.value = true
      return
    } finally {
      if (mine === round) loading = false
    }
    if (opts.mask) setTimeout(hideLoading, 300)
    if (mine !== round) return
    loaded.value = true
    if (res.code === 1 && Array.isArray(res.data)) {
      const rows = res.data
      if (rows.length < PAGE_SIZE) more = false
      list.value = asked === 1 ? rows : [...list.value, ...rows]
    } else if (opts.clearOnRefusal) {
      list.value = []
    }
  }

  /** The next load asks for page 1 again; a page still on its way still lands. */
  function rewind(): void {
    page = 0
    more = true
  }

  /** Starts paging over: the next load asks for page 1, and answers still on their way are dropped. */
  function restart(): void {
    round += 1
    loading = false
    rewind()
  }

  const onScroll = reachBottom(() => void loadPage())

  return { list, loaded, loadPage, rewind, restart, onScroll }
}
