import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { afterPaint as whenPainted } from './paint'

export type TimerHandle = ReturnType<typeof setTimeout>

/**
 * A screen's own timers, always `(ms, fn)`: every timer started through it is cleared when its
 * page unloads (or, for a widget, when it leaves the page), so no callback runs on a closed
 * screen. `clear()` stops one; `clearAll()` stops them all (a screen that stops its timers on hide).
 * `afterPaint(fn)` waits for the screen to be drawn (see `shell/paint`) and is stopped the same way.
 */
export function useTimers() {
  const live = new Map<TimerHandle, 'once' | 'every'>()
  const drawing = new Set<() => void>()

  function later(ms: number, fn: () => void): TimerHandle {
    const h = setTimeout(() => {
      live.delete(h)
      fn()
    }, ms)
    live.set(h, 'once')
    return h
  }

  function every(ms: number, fn: () => void): TimerHandle {
    const h = setInterval(fn, ms)
    live.set(h, 'every')
    return h
  }

  function afterPaint(fn: () => void): void {
    const cancel = whenPainted(() => {
      drawing.delete(cancel)
      fn()
    })
    drawing.add(cancel)
  }

  function clear(h: TimerHandle | undefined | null): void {
    if (h == null) return
    const kind = live.get(h)
    live.delete(h)
    if (kind === 'every') clearInterval(h)
    else clearTimeout(h)
  }

  function clearAll(): void {
    for (const h of [...live.keys()]) clear(h)
    for (const cancel of drawing) cancel()
    drawing.clear()
  }

  // A page that unloads is unmounted, and a widget leaving its page is too: both end here.
  if (getCurrentInstance()) onBeforeUnmount(clearAll)

  return {
    later,
    every,
    afterPaint,
    clear,
    clearAll,
    /** how many are still pending */ pending: () => live.size + drawing.size,
  }
}

export type Timers = ReturnType<typeof useTimers>
