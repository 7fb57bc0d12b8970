/**
 * Calls `onReach` once each time a scrolling area is scrolled to its end (within `margin` px),
 * like a page's reach-bottom event: it fires again only after the area has left the end.
 */
export function reachBottom(onReach: () => void, margin = 60) {
  let atEnd = false
  return (e: Event) => {
    const el = e.currentTarget as HTMLElement | null
    if (!el) return
    const end = el.scrollTop + el.clientHeight >= el.scrollHeight - margin
    if (end && !atEnd) {
      atEnd = true
      onReach()
    } else if (!end) atEnd = false
  }
}
