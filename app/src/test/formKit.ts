/*
 * Finds buttons and inputs on the page on top by the text a user sees, and fails at once when
 * there is none. The actions then wait for the shell to settle, so a test can check the result
 * straight after.
 */
import type { MountedShell } from './mountPage'

export { onTop } from './mountPage'
export { shown, wait } from './screenKit'

/** The button of the page on top whose text (or accessible label) is `text`. */
export function button(s: MountedShell, text: string): HTMLButtonElement {
  // With several matches, the first in document order wins.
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
  // Setting value from script fires no event, so listeners hear of the text only through this one.
  el.dispatchEvent(new Event('input'))
  await s.settle()
}

export async function tap(s: MountedShell, text: string): Promise<void> {
  button(s, text).click()
  await s.settle()
}
