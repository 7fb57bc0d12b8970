import { ref, type Ref } from 'vue'
import { post } from '@/common/promiseClient'
import { mergeHistory, oldestId, putBelow } from './history'
import type { ChatRecord } from './records'

/** Messages asked for at a time: the latest on opening, then older ones as the user scrolls up. */
export const PAGE = 50

/**
 * Reading the conversation's history from the service into `list`, in pages: the latest on
 * opening (and again after a reconnect), older ones as the user scrolls up. `afterRead` runs
 * after each read of the latest page, told whether a page came and the list holds it.
 */
export function useHistory(peerId: Readonly<Ref<number>>, list: Ref<ChatRecord[]>, afterRead: (read: boolean) => void) {
  /** The service may hold messages older than the oldest shown (so far as nothing is read: loading). */
  const more = ref(true)
  const loadingOlder = ref(false)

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
      }
      afterRead(read)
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

  return { more, loadingOlder, getHistory, loadOlder }
}
