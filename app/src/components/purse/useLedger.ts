import { ref } from 'vue'
import type { Envelope } from '@/common/types'
import { usePagedList } from '@/components/letters/usePagedList'
import { hideLoading, showLoading } from '@/shell/feedback'

export interface LedgerOptions {
  /** A loading mask while a page is asked for, closed this many ms after the answer. */
  maskMs?: number
}

/**
 * One record list with tabs (`index` is sent as `type`), read page by page. Every call of
 * `loadPage` asks for the next page, so a screen that loads on show appends the following page
 * when it comes back. `nullFirstPage` is set when the first page came back as null: the service's
 * way of saying there are no records at all.
 */
export function useLedger<T>(
  fetch: (type: number, page: number) => Promise<Envelope<T[] | null>>,
  opts: LedgerOptions = {},
) {
  const index = ref(0)
  const nullFirstPage = ref(false)

  // Pages still out; the mask closes when the last of them is in (a tab change may overlap two).
  let out = 0
  function settled(delay: number): void {
    out -= 1
    if (out > 0) return
    if (delay > 0) setTimeout(() => out === 0 && hideLoading(), delay)
    else hideLoading()
  }

  // Each tab change opens a new round; only its own answers speak for the tab on screen.
  let tabRound = 0

  async function fetchPage(page: number): Promise<Envelope<T[]>> {
    const type = index.value
    const round = tabRound
    const masked = opts.maskMs !== undefined
    if (masked) {
      out += 1
      showLoading('拼命加载中')
    }
    let res: Envelope<T[] | null>
    try {
      res = await fetch(type, page)
    } catch (e) {
      // No answer: the mask goes at once and the screen stays usable.
      if (masked) settled(0)
      throw e
    }
    if (masked) settled(opts.maskMs ?? 0)
    if (page === 1 && res.data === null && round === tabRound) nullFirstPage.value = true
    return res as Envelope<T[]>
  }

  const paged = usePagedList<T>(fetchPage)

  function changeTab(tab: number): void {
    index.value = tab
    tabRound += 1
    paged.restart()
    paged.list.value = []
    nullFirstPage.value = false
    void paged.loadPage()
  }

  return {
    index,
    list: paged.list,
    /** Whether the tab on screen has had its first answer (until then it is loading, not empty). */
    loaded: paged.loaded,
    nullFirstPage,
    loadPage: paged.loadPage,
    onScroll: paged.onScroll,
    changeTab,
  }
}

/** A record's amount: income carries a plus sign, anything else is shown as the service sent it. */
export function amountText(type: unknown, amount: unknown): string {
  const text = amount === undefined || amount === null ? '' : String(amount)
  return Number(type) === 1 ? `+${text}` : text
}
