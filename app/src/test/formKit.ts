import { vi } from 'vitest'
import type { MountedShell } from './mountPage'

export { onTop } from './mountPage'

/** Texts of the toasts and loading masks on screen now. */
export function shown(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}

/** The button of the page on top whose text (or accessible label) is `text`. */
export function button(s: MountedShell, text: string): HTMLButtonElement {
  const b = [...s.page().querySelectorAll<HTMLButtonElement>('button')].find(
    (x) => x.textContent?.trim() === text || x.getAttribute('aria-label') === text,
  )
  if (!b) throw new Error(`no button "${text}"`)
  return b
}

export function field(s: MountedShell, placeholder: string): HTMLInputElement {
  const el = s.page().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!el) throw new Error(`no field "${placeholder}"`)
  return el
}

export async function type(s: MountedShell, placeholder: string, text: string): Promise<void> {
  const el = field(s, placeholder)
  el.value = text
  el.dispatchEvent(new Event('input'))
  await s.settle()
}

export async function tap(s: MountedShell, text: string): Promise<void> {
  button(s, text).click()
  await s.settle()
}

/** Runs the clock forward (fake timers) and lets the answers and the screen catch up. */
export async function wait(s: MountedShell, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await s.settle()
}
