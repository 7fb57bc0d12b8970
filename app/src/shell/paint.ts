/** How long work waits at most for a frame: a page in the background draws none. */
export const PAINT_FALLBACK_MS = 500

/**
 * Runs `fn` once the browser has drawn the frame holding what is on screen now: what the first
 * frame does not show (requests, the bottles' drift, the socket) waits behind it instead of
 * delaying it. A frame's callbacks run before it is drawn, so the work is posted from there as a
 * task of its own. Answers a function that cancels the work if it has not run yet.
 */
export function afterPaint(fn: () => void): () => void {
  let pending = true
  const run = () => {
    if (!pending) return
    pending = false
    clearTimeout(fallback)
    fn()
  }
  const fallback = setTimeout(run, PAINT_FALLBACK_MS)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  return () => {
    pending = false
    clearTimeout(fallback)
  }
}
