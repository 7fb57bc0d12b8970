import { vi } from 'vitest'
import type { MountedShell } from './mountPage'

/** Texts of the toasts and loading masks on screen now. */
export function shown(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}

/** The popup (teleported to the body) with this accessible name, when open. */
export function dialog(name: string): HTMLElement | null {
  const el = document.querySelector<HTMLElement>(`.van-popup[aria-label="${name}"]`)
  return el && el.style.display !== 'none' ? el : null
}

/** The button inside `root` whose text (trimmed), accessible label or row title is `text`. */
export function buttonIn(root: ParentNode, text: string): HTMLButtonElement {
  const b = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (x) =>
      x.textContent?.trim() === text ||
      x.getAttribute('aria-label') === text ||
      x.querySelector('.list-cell__title')?.textContent?.trim() === text,
  )
  if (!b) throw new Error(`no button "${text}"`)
  return b
}

/** Taps a button of the page on top, or of `root`. */
export async function tap(s: MountedShell, text: string, root: ParentNode = s.page()): Promise<void> {
  buttonIn(root, text).click()
  await s.settle()
}

/** Runs the clock forward (fake timers) and lets the answers and the screen catch up. */
export async function wait(s: MountedShell, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await s.settle()
}
