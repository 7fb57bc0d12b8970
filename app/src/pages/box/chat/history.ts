import type { ChatRecord } from './records'

function key(rec: ChatRecord): string | null {
  const id = Number(rec.msg_id)
  return id > 0 ? String(id) : null
}

function when(rec: ChatRecord): number {
  return Number(rec.createtime) || Number(rec.time) || 0
}

/**
 * The conversation after the service's history is read again (after a reconnect, or when live
 * messages came while the first read was under way), newest first. The service's copy of each
 * message wins, since it carries the latest read marks; what only the screen holds (a message
 * that arrived after the history was read, a system line) stays. Each message appears once,
 * by `msg_id`, and the list is in time order, messages of the same second in `msg_id` order.
 */
export function mergeHistory(shown: readonly ChatRecord[], served: readonly ChatRecord[]): ChatRecord[] {
  const seen = new Set<string>()
  const all: ChatRecord[] = []
  for (const rec of [...served].reverse()) {
    const k = key(rec)
    if (k !== null) {
      if (seen.has(k)) continue
      seen.add(k)
    }
    all.push(rec)
  }
  for (const rec of shown) {
    const k = key(rec)
    if (k !== null) {
      if (seen.has(k)) continue
      seen.add(k)
    }
    all.push(rec)
  }
  // A stable sort: records without a time or an id keep their place among their equals.
  return all.sort((a, b) => when(b) - when(a) || (Number(b.msg_id) || 0) - (Number(a.msg_id) || 0))
}

/**
 * The list with an older page put after its oldest message. A page wholly older than the list (the
 * usual case) is added as it is, without sorting a long list again on every page.
 */
export function putBelow(list: ChatRecord[], page: ChatRecord[]): ChatRecord[] {
  const last = list[list.length - 1]
  const newest = page[page.length - 1]
  const older =
    !!last &&
    !!newest &&
    Number(newest.msg_id) > 0 &&
    Number(newest.msg_id) < oldestId(list) &&
    Number(newest.createtime || newest.time) <= Number(last.createtime || last.time)
  return older ? list.concat([...page].reverse()) : mergeHistory(list, page)
}

/** The smallest service id among the records, or 0. */
export function oldestId(recs: readonly ChatRecord[]): number {
  let min = 0
  for (const r of recs) {
    const id = Number(r.msg_id)
    if (id > 0 && (!min || id < min)) min = id
  }
  return min
}
