import type { MountedShell } from './mountPage'

export { shown, wait } from './screenKit'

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
