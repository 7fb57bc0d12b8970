import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The shared test set-up runs this at once; here it is the real one.
const { afterPaint, PAINT_FALLBACK_MS } = await vi.importActual<typeof import('./paint')>('./paint')

let frames: FrameRequestCallback[] = []
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  frames = []
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function drawFrame() {
  for (const cb of frames.splice(0)) cb(performance.now())
}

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
    drawFrame()
    vi.advanceTimersByTime(0)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('a cancel before the frame keeps the work from ever running', () => {
    const fn = vi.fn()
    const cancel = afterPaint(fn)
    cancel()
    drawFrame()
    vi.advanceTimersByTime(PAINT_FALLBACK_MS)
    expect(fn).not.toHaveBeenCalled()
  })
})
