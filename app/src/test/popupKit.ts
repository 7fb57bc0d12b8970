import { closeToast } from 'vant'
import { vi } from 'vitest'
import type { MountedShell } from './mountPage'

export { onTop } from './mountPage'

/** Timers the screens use, faked; promises and Vue's scheduler keep running for real. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** Moves the clock on and lets what it started settle. */
export { wait as pass } from './screenKit'

/** Texts of the toasts and loading masks on screen now. */
export function toasts(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
    .filter(Boolean)
}

export function clearToasts(): void {
  closeToast(true)
}

/** Every button in the document (pages and popups teleported to the body) reading exactly `text`. */
export function buttonsNamed(text: string, root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, [role="button"], [role="switch"]')].filter(
    (b) =>
      b.textContent?.trim() === text ||
      b.getAttribute('aria-label') === text ||
      b.querySelector('strong')?.textContent?.trim() === text,
  )
}

/** Taps the only visible control reading `text` (or named so), then lets the screen settle. */
export async function tap(s: MountedShell, text: string, root?: ParentNode): Promise<void> {
  const visible = buttonsNamed(text, root).filter((b) => !b.closest('[style*="display: none"]'))
  const b = visible[visible.length - 1]
  if (!b) throw new Error(`no control "${text}"`)
  b.click()
  await s.settle()
}

/** Popups on screen now, by their label. */
export function openPopups(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.getAttribute('aria-label') ?? '')
}

/** Taps the dimmed layer of the popup shown on top. */
export async function tapOutside(s: MountedShell): Promise<void> {
  const layers = [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter((el) => el.style.display !== 'none')
  layers[layers.length - 1]?.click()
  await s.settle()
}
