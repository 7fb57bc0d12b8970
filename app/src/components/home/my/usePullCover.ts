import { computed, ref } from 'vue'

/** The farthest the cover follows the finger, in px. */
export const PULL_MAX = 80
/** From this finger distance on the cover stops following and stays where it was. */
export const PULL_LIMIT = 100

const DRAG = 'transform 0.1s linear'
// Overshoots on the way back, so the cover bounces a little as it settles.
const SPRING = 'transform 0.3s cubic-bezier(0.21, 1.93, 0.53, 0.64)'

function fingerY(e: TouchEvent): number | null {
  const t = e.touches?.[0] ?? e.changedTouches?.[0]
  return t ? t.clientY : null
}

/** The lower card that can be pulled down by the finger and springs back when let go. */
export function usePullCover() {
  const offset = ref(0)
  const transition = ref(DRAG)
  let startY = 0
  let pulling = false

  function onTouchStart(e: TouchEvent): void {
    const y = fingerY(e)
    if (y === null) return
    startY = y
    transition.value = DRAG
  }

  function onTouchMove(e: TouchEvent): void {
    const y = fingerY(e)
    if (y === null) return
    const d = y - startY
    if (d < 0) {
      pulling = false
      return
    }
    pulling = true
    if (d >= PULL_MAX && d < PULL_LIMIT) offset.value = PULL_MAX
    else if (d > 0 && d <= PULL_MAX) offset.value = d
  }

  function onTouchEnd(): void {
    if (!pulling) return
    pulling = false
    transition.value = SPRING
    offset.value = 0
  }

  const style = computed(() => ({ transform: `translateY(${offset.value}px)`, transition: transition.value }))

  return { offset, transition, style, onTouchStart, onTouchMove, onTouchEnd }
}
