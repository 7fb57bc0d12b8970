/*
 * Runs the timer helper on a fake clock, inside a throwaway component so that its unmount hook
 * gets registered as it would in a screen. Each test takes its own timers from the host, starts
 * work, moves the clock by hand, then checks the callback counts and, in places, how much is still
 * pending.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useTimers, type Timers } from './timers'

describe('useTimers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function host(): { timers: Timers; unmount: () => void } {
    // Mounting runs setup synchronously, so this is assigned before the host returns it.
    let timers!: Timers
    const w = mount(
      defineComponent({
        setup() {
          timers = useTimers()
          return () => h('div')
        },
      }),
    )
    return { timers, unmount: () => w.unmount() }
  }

  it('runs a later once after its delay and an every on each beat until cleared', () => {
    const { timers } = host()
    const once = vi.fn()
    const beat = vi.fn()
    timers.later(200, once)
    const h = timers.every(100, beat)
    vi.advanceTimersByTime(199)
    expect(once).not.toHaveBeenCalled()
    // The clock now stands at 200 ms: the beat has fired at 100 and 200, and the single timer has
    // just removed itself from the pending count.
    vi.advanceTimersByTime(1)
    expect(once).toHaveBeenCalledTimes(1)
    expect(beat).toHaveBeenCalledTimes(2)
    timers.clear(h)
    vi.advanceTimersByTime(1000)
    expect(beat).toHaveBeenCalledTimes(2)
    expect(once).toHaveBeenCalledTimes(1)
    expect(timers.pending()).toBe(0)
  })

  it('clears everything still pending when its component goes away', () => {
    const { timers, unmount } = host()
    const fn = vi.fn()
    timers.later(500, fn)
    timers.every(100, fn)
    unmount()
    vi.advanceTimersByTime(2000)
    expect(fn).not.toHaveBeenCalled()
    expect(timers.pending()).toBe(0)
  })

  it('clearAll stops the screen timers but a later started afterwards still runs', () => {
    const { timers } = host()
    const a = vi.fn()
    const b = vi.fn()
    timers.later(100, a)
    timers.clearAll()
    timers.later(100, b)
    vi.advanceTimersByTime(100)
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('runs work waiting for the screen to be drawn once, and none of it after the screen unmounts', async () => {
    const { timers, unmount } = host()
    const drawn = vi.fn()
    timers.afterPaint(drawn)
    expect(timers.pending()).toBe(1)
    // One microtask turn is enough for the callback here; the fake clock does not move.
    await Promise.resolve()
    expect(drawn).toHaveBeenCalledTimes(1)
    expect(timers.pending()).toBe(0)
    timers.afterPaint(drawn)
    // Unmounting before the next microtask turn cancels the second callback, so the count stays at
    // one.
    unmount()
    await Promise.resolve()
    expect(drawn).toHaveBeenCalledTimes(1)
  })
})
