import { ref, type Ref } from 'vue'
import type { Envelope } from '@/common/types'
import { hideLoading, showLoading } from '@/shell/feedback'
import { onShow } from '@/shell/lifecycle'
import { reachBottom } from './reachBottom'
import { PAGE_SIZE } from './letterRecords'

export interface PagedListOptions<T = unknown> {
  /** A loading mask shown while a page is asked for; it lingers 300 ms after an answer. */
  mask?: string
  /** A refused page empties the list instead of keeping what it shows. */
  clearOnRefusal?: boolean
  /**
   * What tells one row from another. With it, a row already on screen is not added twice when a
   * page is asked for again after rows were taken out (see `remove`).
   */
  key?: (row: T) => unknown
  /**
   * Each showing of the screen reads the list from its first page again: what changed elsewhere
   * meanwhile (a follow made in a chat, a letter closed) shows at once, and no row is skipped or
   * shown twice.
   */
  freshOnShow?: boolean
}

/**
 * A list read page by page (pages count from 1, PAGE_SIZE rows each): a shorter page is the last,
 * one page is asked for at a time, and reaching the bottom of the scrolling area asks for the next.
 */
export function usePagedList<T>(fetchPage: (page: number) => Promise<Envelope<T[]>>, opts: PagedListOptions<T> = {}) {
  const list = ref([]) as Ref<T[]>
  /** Set once the first answer (or its failure) is in, so the empty state does not flash before it. */
  const loaded = ref(false)
  let page = 0
  let more = true
  let loading = false
  // Each restart opens a new round; answers of an older round are dropped so rows never double up.
  let round = 0
  // Rows taken out since the last page was asked for: the service's later rows moved up by as many.
  let removed = 0

  async function loadPage(): Promise<void> {
    if (loading) return
    page += 1
    if (!more) return
    // After removals the next unseen row sits that many places earlier: ask the page holding it
    // again, and keep only the rows not on screen yet.
    const stepBack = Math.ceil(removed / PAGE_SIZE)
    page -= stepBack
    removed = 0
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
      if (asked === 1 && !stepBack) list.value = rows
      else {
        const key = opts.key
        const shown = key ? new Set(list.value.map(key)) : null
        list.value = [...list.value, ...(shown && key ? rows.filter((r) => !shown.has(key(r))) : rows)]
      }
    } else if (opts.clearOnRefusal) {
      list.value = []
    }
  }

  /** The next load asks for page 1 again; a page still on its way still lands. */
  function rewind(): void {
    page = 0
    more = true
    removed = 0
  }

  /**
   * Takes a row out of the list (it left the service's list too), keeping every other row loaded;
   * the next page fills in behind them. Answers a function that puts the row back where it was,
   * for when the removal did not happen after all.
   */
  function remove(row: T): () => void {
    const at = list.value.indexOf(row)
    if (at < 0) return () => undefined
    list.value = list.value.filter((r) => r !== row)
    removed += 1
    const mine = round
    return () => {
      if (mine !== round || list.value.includes(row)) return
      list.value = [...list.value.slice(0, at), row, ...list.value.slice(at)]
      removed = Math.max(0, removed - 1)
    }
  }

  /** Starts paging over: the next load asks for page 1, and answers still on their way are dropped. */
  function restart(): void {
    round += 1
    loading = false
    loaded.value = false
    rewind()
  }

  const onScroll = reachBottom(() => void loadPage())

  if (opts.freshOnShow)
    onShow(() => {
      restart()
      void loadPage()
    })

  return { list, loaded, loadPage, rewind, restart, remove, onScroll }
}
