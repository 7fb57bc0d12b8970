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

/** How long after the first frame the work nobody waits for keeps out of the way of first taps. */
export const SETTLE_MS = 1000
/** How long that work waits at most for an idle moment once settled, on a page that never idles. */
export const IDLE_FALLBACK_MS = 2000

interface IdleScheduler {
  requestIdleCallback(cb: () => void, opts: { timeout: number }): number
  cancelIdleCallback(id: number): void
}

/**
 * Runs `fn` once the screen has been drawn and has then stood for a while, in an idle moment:
 * for start-up work no one waits for (code asked for ahead of its first use, a drawn control's
 * own code), so that it neither delays the start nor falls where the user's first taps land.
 * Answers a function that cancels it if it has not run.
 */
export function whenSettled(fn: () => void): () => void {
  let pending = true
  let timer: ReturnType<typeof setTimeout> | undefined
  let idle: number | undefined
  const idler = globalThis as Partial<IdleScheduler>
  const run = () => {
    if (!pending) return
    pending = false
    fn()
  }
  const cancelPaint = afterPaint(() => {
    timer = setTimeout(() => {
      if (typeof idler.requestIdleCallback === 'function')
        idle = idler.requestIdleCallback(run, { timeout: IDLE_FALLBACK_MS })
      else run()
    }, SETTLE_MS)
  })
  return () => {
    pending = false
    cancelPaint()
    clearTimeout(timer)
    if (idle !== undefined) idler.cancelIdleCallback?.(idle)
  }
}
