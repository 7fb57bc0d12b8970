import { vi } from 'vitest'
import type { MountedShell } from '@/test/mountPage'

/** Texts of the toasts and loading masks on screen now. */
export function shown(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}

/** A button anywhere in the document (popups sit outside the page) by its text or label. */
export function button(text: string, root: ParentNode = document): HTMLButtonElement {
  const b = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (x) => x.textContent?.trim() === text || x.getAttribute('aria-label') === text,
  )
  if (!b) throw new Error(`no button "${text}"`)
  return b
}

export async function tap(s: MountedShell, text: string, root?: ParentNode): Promise<void> {
  button(text, root).click()
  await s.settle()
}

export async function fill(s: MountedShell, placeholder: string, text: string): Promise<void> {
  const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)
  if (!el) throw new Error(`no field "${placeholder}"`)
  el.value = text
  el.dispatchEvent(new Event('input'))
  await s.settle()
}

/** Runs the clock forward (fake timers) and lets the answers and the screen catch up. */
export async function wait(s: MountedShell, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await s.settle()
}

/** A promise the test settles by hand: answers that arrive in an order of its choosing. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}
