import { closeToast } from 'vant'
import { vi } from 'vitest'
import type { MountedShell } from '@/test/mountPage'

export { onTop } from '@/test/mountPage'

/** Texts of the toasts and loading masks on screen now. */
export function shown(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}

/** The buttons of the page on top whose text is exactly `text`. */
export function buttons(s: MountedShell, text: string): HTMLButtonElement[] {
  return [...s.page().querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === text)
}

export function button(s: MountedShell, text: string, index = 0): HTMLButtonElement {
  const b = buttons(s, text)[index]
  if (!b) throw new Error(`no button "${text}" #${index}`)
  return b
}

/** Scrolls a list of the page on top to its end, as a finger would. */
export async function scrollToEnd(s: MountedShell, testId: string): Promise<void> {
  const el = s.page().querySelector<HTMLElement>(`[data-testid=${testId}]`)
  if (!el) throw new Error(`no ${testId}`)
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
  el.scrollTop = 0
  el.dispatchEvent(new Event('scroll'))
  el.scrollTop = 1200
  el.dispatchEvent(new Event('scroll'))
  await s.settle()
}

/** Taps a button of the shared modal. */
export async function modalButton(text: string): Promise<void> {
  await vi.waitFor(() => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (x) => x.textContent?.trim() === text,
    )
    if (!b) throw new Error(`no modal button ${text}`)
    b.click()
  })
}

/** Lets the toast's closing transition finish (it ends on an animation frame). */
export async function toastsSettled(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(100)
  else await new Promise((r) => setTimeout(r, 100))
}

/** Closes whatever toast an earlier test left on screen (the toast is one for the whole page). */
export async function clearToasts(): Promise<void> {
  closeToast(true)
  await toastsSettled()
}
