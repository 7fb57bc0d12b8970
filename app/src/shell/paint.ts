/** How long work waits at most for a frame: a page in the background draws none. */
export const PAINT_FALLBACK_MS = 500

interface TaskScheduler {
  postTask(cb: () => void, opts: { priority: 'background' }): Promise<unknown>
}

/**
 * Posts `fn` as a task of its own, behind input and the browser's other pending work where the
 * browser ranks tasks: a tap on the first frame is answered before what merely follows the frame.
 */
function postBehind(fn: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(fn, { priority: 'background' })
  else setTimeout(fn, 0)
}

/** Runs `fn` through `post` once the next frame is drawn, or after the fallback if none comes. */
function whenDrawn(fn: () => void, post: (run: () => void) => void): () => void {
  let pending = true
  const run = () => {
    if (!pending) return
    pending = false
    clearTimeout(fallback)
    fn()
  }
  let fallback = setTimeout(run, PAINT_FALLBACK_MS)
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => {
      // The frame came: the work waits for its turn, but a page that never stands idle (an
      // animation's steady work) does not keep it waiting longer than the fallback.
      clearTimeout(fallback)
      fallback = setTimeout(run, PAINT_FALLBACK_MS)
      post(run)
    })
  return () => {
    pending = false
    clearTimeout(fallback)
  }
}

/**
 * Runs `fn` once the browser has drawn the frame holding what is on screen now: what the first
 * frame does not show (requests, the bottles' drift, the socket) waits behind it instead of
 * delaying it, and behind the user's input. A frame's callbacks run before it is drawn, so the
 * work is posted from there as a task of its own. Answers a function that cancels the work if it
 * has not run yet.
 */
export function afterPaint(fn: () => void): () => void {
  return whenDrawn(fn, postBehind)
}

/**
 * Runs `fn` in a task of its own right after the next frame is drawn, ahead of what merely waits
 * for the paint: for work the user has just asked for that the frame answering them need not
 * hold (the code of a tab a tap has drawn). Answers a function that cancels it if it has not run.
 */
export function afterFrame(fn: () => void): () => void {
  return whenDrawn(fn, (run) => setTimeout(run, 0))
}
