import { ref } from 'vue'
import { onHide, onLoad, onShow, onUnload } from '@/shell/lifecycle'
import { useTimers, type TimerHandle } from '@/shell/timers'

/** Time between two new bubbles, ms. */
export const INTERVAL_TIME = 3500
/** Most bubbles in the sky at once. */
export const MAX_BUBBLES = 10
/** Lanes a bubble may rise in. */
export const LANES = 7

export interface Bubble {
  id: number
  type: number
}

/**
 * The rising sky: a new bubble in a random lane every few seconds, never more than ten at once,
 * moving only while the screen shows.
 */
export function useSky(review: () => boolean) {
  const timers = useTimers()

  const paopao = ref<Bubble[]>([])
  let nextId = 2
  /** The sky is moving (the screen is showing). */
  const rising = ref(false)
  let generator: TimerHandle | null = null

  function addBubble() {
    const next = [...paopao.value, { id: nextId++, type: Math.floor(Math.random() * LANES) }]
    paopao.value = next.length > MAX_BUBBLES ? next.slice(next.length - MAX_BUBBLES) : next
  }

  function arm() {
    generator = timers.later(INTERVAL_TIME, () => {
      generator = null
      addBubble()
      arm()
    })
  }

  function startSky() {
    rising.value = true
    if (generator === null) arm()
  }

  function stopSky() {
    rising.value = false
    timers.clear(generator)
    generator = null
  }

  /** Takes a tapped bubble out of the sky. */
  function pop(b: Bubble) {
    paopao.value = paopao.value.filter((x) => x.id !== b.id)
  }

  onLoad(() => {
    if (!review()) startSky()
  })
  onShow(() => {
    if (!review()) startSky()
  })
  onHide(stopSky)
  onUnload(stopSky)

  return { paopao, rising, pop }
}
