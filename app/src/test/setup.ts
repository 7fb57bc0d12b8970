// Shared set-up of the client's unit and screen tests: the shell gets the app's page table, as
// main.ts hands it over at start (the shell's own tests hand it a table of their own). The action
// sheet, the toasts and the dialog, which the app fetches on their first use, are there from the
// start, so a screen test sees them on the step that shows them.
import { beforeEach, vi } from 'vitest'
import { appPages } from '@/pages'
import { loadFeedback, loadSheetHost } from '@/shell/feedback'
import { whenSettled } from '@/shell/paint'
import { usePages } from '@/shell/stack'
import { APP_FLAGS_KEY, reloadAppStore } from '@/stores/app'

usePages(appPages)
await Promise.all([loadSheetHost(), loadFeedback()])

// Every test starts from a phone that never stored the app flags.
beforeEach(() => {
  // A test that held what waits for the screen to settle leaves it held for itself alone.
  vi.mocked(whenSettled).mockReset()
  localStorage.removeItem(APP_FLAGS_KEY)
  reloadAppStore()
})

// Screens in tests are never drawn: what waits for the first frame runs as soon as the test's
// own step is over (as it never runs within the step that asks for it).
vi.mock('@/shell/paint', () => {
  const soon = (fn: () => void) => {
    let pending = true
    queueMicrotask(() => pending && fn())
    return () => (pending = false)
  }
  return {
    PAINT_FALLBACK_MS: 500,
    SETTLE_MS: 1000,
    IDLE_FALLBACK_MS: 2000,
    afterPaint: soon,
    afterFrame: soon,
    // A test may hold what waits for the screen to settle, to see what comes before it.
    whenSettled: vi.fn(soon),
  }
})
