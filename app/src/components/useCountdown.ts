import { ref } from 'vue'
import { onUnload } from '@/shell/lifecycle'

/**
 * A seconds counter for "send the code again" waits: `start(n)` runs `left` down from n to 0,
 * one a second, and restarting drops the wait already running. The page's unload stops it, so
 * a screen left mid-wait keeps no timer behind.
 */
export function useCountdown() {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  function start(seconds: number): void {
    stop()
    left.value = seconds
    timer = setInterval(() => {
      if (left.value > 0) left.value--
      if (left.value <= 0) stop()
    }, 1000)
  }

  onUnload(stop)
  return { left, start, stop }
}
