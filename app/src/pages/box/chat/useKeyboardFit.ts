import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/**
 * Keeps the chat resized, not panned, while the keyboard is open. Browsers that honour the
 * viewport's `interactive-widget=resizes-content` shrink the page by themselves; where the
 * keyboard only covers the page (its visual viewport gets shorter than the window), the screen
 * takes the visible height and the page is scrolled back, so the bars stay above the keyboard
 * and the navigation bar stays on top.
 */
export function useKeyboardFit(
  root: Ref<HTMLElement | null>,
  /** The page table's rule for this page: resized, not panned, under the keyboard. */
  resize: boolean,
  view: VisualViewport | null | undefined = globalThis.visualViewport,
) {
  function fit(): void {
    const el = root.value
    if (!el || !view) return
    const covered = window.innerHeight - view.height
    if (covered > 1) {
      el.style.height = `${Math.round(view.height)}px`
      if (window.scrollY || view.offsetTop) window.scrollTo(0, 0)
    } else if (el.style.height) {
      el.style.height = ''
    }
  }

  onMounted(() => {
    if (!view || !resize) return
    view.addEventListener('resize', fit)
    view.addEventListener('scroll', fit)
    fit()
  })
  onBeforeUnmount(() => {
    view?.removeEventListener('resize', fit)
    view?.removeEventListener('scroll', fit)
  })
  return { fit }
}
