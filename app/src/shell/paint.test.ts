/*
 * Checks when the schedulers of paint.ts run their work, with time and frames both moved by hand.
 * Faked timers advance only when a test says so, and frame callbacks queue up until drawFrame runs
 * them. Two groups also stub the browser's task scheduler and one its idle callbacks; those stubs
 * merely collect callbacks, so a test can run one late or after a cancel. Tests step to one
 * millisecond short of a limit and then over it, which pins the exact moment the work runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The shared test set-up runs this at once; here it is the real one.
const { afterFrame, afterPaint, whenSettled, PAINT_FALLBACK_MS, SETTLE_MS, IDLE_FALLBACK_MS } =
  await vi.importActual<typeof import('./paint')>('./paint')

let frames: FrameRequestCallback[] = []
beforeEach(() => {
  // Just the two timer functions are faked: frames have their own stub below, and drawFrame still
  // reads the real performance.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  frames = []
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
})
afterEach(() => {
  // This also removes the scheduler and idle stubs of the nested groups, which would otherwise
  // change the path taken by later tests.
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function drawFrame() {
  // splice(0) empties the queue before the callbacks run, so a frame asked for by one of them
  // would wait for the next drawFrame.
  for (const cb of frames.splice(0)) cb(performance.now())
}

// No scheduler is stubbed in this group, so the work is expected to come through setTimeout(fn,
// 0), which advancing by 0 ms sets off.
describe('afterPaint', () => {
  it('runs the work in a task after the next frame, not within the frame, and only once', () => {
    const fn = vi.fn()
    afterPaint(fn)
    vi.advanceTimersByTime(0)
    expect(fn).not.toHaveBeenCalled()
    drawFrame()
    // Still inside the frame: it has not been drawn yet.
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(fn).toHaveBeenCalledTimes(1)
    // The frame had armed a second fallback; running the work must have disarmed it, or the work
    // would run again here.
    vi.advanceTimersByTime(PAINT_FALLBACK_MS)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('runs the work anyway when no frame comes (a page in the background)', () => {
    const fn = vi.fn()
    afterPaint(fn)
    vi.advanceTimersByTime(PAINT_FALLBACK_MS - 1)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
    // The frame callback is still queued after the fallback ran the work. It posts the run once
    // more, which must do nothing because the work is no longer pending.
    drawFrame()
    vi.advanceTimersByTime(0)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('a cancel before the frame keeps the work from ever running', () => {
    const fn = vi.fn()
    const cancel = afterPaint(fn)
    cancel()
    // A cancel does not withdraw the frame callback, so drawing the frame still posts the run and
    // arms a fallback; the cleared pending flag is what stops both.
    drawFrame()
    vi.advanceTimersByTime(PAINT_FALLBACK_MS)
    expect(fn).not.toHaveBeenCalled()
  })
})

describe('afterPaint where the browser ranks tasks', () => {
  // Tasks handed to the stub stay here until a test calls them, which stands for a browser too
  // busy to reach background work.
  let posted: { cb: () => void; priority: string }[] = []
  beforeEach(() => {
    posted = []
    vi.stubGlobal('scheduler', {
      postTask: (cb: () => void, opts: { priority: string }) => {
        posted.push({ cb, priority: opts.priority })
        return Promise.resolve()
      },
    })
  })

  it('posts the work behind input and pending tasks once the frame came, and runs it once', () => {
    const fn = vi.fn()
    afterPaint(fn)
    drawFrame()
    expect(posted.map((p) => p.priority)).toEqual(['background'])
    vi.advanceTimersByTime(PAINT_FALLBACK_MS - 1)
    expect(fn).not.toHaveBeenCalled()
    posted[0]!.cb()
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(PAINT_FALLBACK_MS)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('a page that never stands idle keeps the work waiting no longer than the fallback after the frame', () => {
    const fn = vi.fn()
    afterPaint(fn)
    // With the fallback at 500 ms, the frame comes at 400 and moves the deadline from 500 to 900:
    // nothing has run at 899, and the work runs at 900.
    vi.advanceTimersByTime(PAINT_FALLBACK_MS - 100)
    drawFrame()
    // The frame restarts the wait: the fallback counts from the frame, not from the request.
    vi.advanceTimersByTime(PAINT_FALLBACK_MS - 1)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
    // The browser reaches the posted task after the fallback has done its work, so the task must
    // find nothing left to do.
    posted[0]!.cb()
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('a cancel after the frame keeps the posted work from running', () => {
    const fn = vi.fn()
    const cancel = afterPaint(fn)
    drawFrame()
    cancel()
    posted[0]!.cb()
    expect(fn).not.toHaveBeenCalled()
  })
})

describe('afterFrame', () => {
  let posted: (() => void)[] = []
  beforeEach(() => {
    posted = []
    vi.stubGlobal('scheduler', {
      postTask: (cb: () => void) => {
        posted.push(cb)
        return Promise.resolve()
      },
    })
  })

  it('runs the work in the task right after the next frame, ahead of what waits behind the paint', () => {
    const order: string[] = []
    // The background work is asked for first, so the order seen below comes from how each is
    // posted and not from the order of the calls.
    afterPaint(() => order.push('behind'))
    afterFrame(() => order.push('asked for'))
    vi.advanceTimersByTime(0)
    expect(order).toEqual([])
    drawFrame()
    // Still inside the frame: it has not been drawn yet.
    expect(order).toEqual([])
    // afterFrame posts by a zero timeout even where postTask exists, so this sets off its work
    // while afterPaint's still sits in posted.
    vi.advanceTimersByTime(0)
    expect(order).toEqual(['asked for'])
    for (const cb of posted.splice(0)) cb()
    expect(order).toEqual(['asked for', 'behind'])
    vi.advanceTimersByTime(PAINT_FALLBACK_MS)
    expect(order).toEqual(['asked for', 'behind'])
  })

  it.each([
    ['no frame comes (a page in the background)', false],
    ['it was cancelled', true],
  ])('runs the work after the fallback when %s: never when cancelled', (_when, cancelled) => {
    const fn = vi.fn()
    const cancel = afterFrame(fn)
    if (cancelled) cancel()
    // The first wait lets the fallback run the work; the late frame then arms a new one, and the
    // second wait would show a repeated run.
    vi.advanceTimersByTime(PAINT_FALLBACK_MS)
    drawFrame()
    vi.advanceTimersByTime(PAINT_FALLBACK_MS)
    expect(fn).toHaveBeenCalledTimes(cancelled ? 0 : 1)
  })
})

describe('whenSettled', () => {
  let idle: { cb: () => void; timeout: number }[] = []
  beforeEach(() => {
    idle = []
    // push answers the new length, so the first request gets id 1 and the cancel stub finds it at
    // id - 1. Cancelling swaps in an empty callback and keeps the entry, so ids stay in step with
    // the array.
    vi.stubGlobal('requestIdleCallback', (cb: () => void, opts: { timeout: number }) =>
      idle.push({ cb, timeout: opts.timeout }),
    )
    vi.stubGlobal('cancelIdleCallback', (id: number) => (idle[id - 1]!.cb = () => {}))
  })

  it('runs the work in an idle moment once the screen has been drawn and then stood for a while', () => {
    const fn = vi.fn()
    whenSettled(fn)
    vi.advanceTimersByTime(PAINT_FALLBACK_MS - 1)
    // Not drawn yet: the while counts from the frame.
    expect(idle).toEqual([])
    drawFrame()
    // The settling wait starts in the task after the frame, here at 499 ms, so with 1000 ms to
    // settle the idle request is made at 1499 and not before.
    vi.advanceTimersByTime(SETTLE_MS - 1)
    expect(idle).toEqual([])
    vi.advanceTimersByTime(1)
    expect(idle.map((i) => i.timeout)).toEqual([IDLE_FALLBACK_MS])
    expect(fn).not.toHaveBeenCalled()
    idle[0]!.cb()
    expect(fn).toHaveBeenCalledTimes(1)
  })

  // The three rows cancel at the three waits whenSettled passes through, each ended by different
  // means: the paint's own cancel, clearing the settle timer, and cancelIdleCallback.
  it.each([
    ['before the frame', () => {}],
    ['while it stands', () => (drawFrame(), vi.advanceTimersByTime(SETTLE_MS / 2))],
    ['waiting for an idle moment', () => (drawFrame(), vi.advanceTimersByTime(SETTLE_MS))],
  ])('a cancel %s keeps the work from ever running', (_when, until) => {
    const fn = vi.fn()
    const cancel = whenSettled(fn)
    until()
    cancel()
    drawFrame()
    vi.advanceTimersByTime(SETTLE_MS + PAINT_FALLBACK_MS)
    for (const i of idle) i.cb()
    expect(fn).not.toHaveBeenCalled()
  })

  it('runs the work once settled where the browser tells no idle moments', () => {
    // An undefined global fails the typeof check, so the work runs straight from the settle timer.
    vi.stubGlobal('requestIdleCallback', undefined)
    const fn = vi.fn()
    whenSettled(fn)
    drawFrame()
    vi.advanceTimersByTime(SETTLE_MS - 1)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
