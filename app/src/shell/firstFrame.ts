/**
 * The main screen's first frame comes drawn in the page itself (rendered from the app's own
 * components when the client is built), so the browser paints it before any script has run. A
 * small script in the page's head decides, before that paint, whether the drawn frame is the one
 * the app will show (see `firstFrameGate`); the app then takes the markup over by hydration.
 */

/** The attribute the markup's container and, when the frame is shown, the document carry. */
export const FIRST_FRAME_ATTR = 'data-first-frame'

/** The addresses that open on the main screen's first tab. */
export const MAIN_SCREEN_PATHS = ['', 'pages/home/home']

interface Gate {
  /** Controls tapped before the app took the markup over, in order. */
  taps: Element[]
  /** Stops holding taps. */
  stop(): void
}

declare global {
  interface Window {
    __tvFirstFrame?: Gate
  }
}

/**
 * Runs in the page's head, before the first paint and before any of the app's scripts (inlined
 * into the built page as it stands, so it uses nothing from outside itself). It shows the drawn
 * frame only for the main screen's own address on its first tab and only when the stored flags
 * give the usual home tab (review and teenager modes draw another one); any other address never
 * flashes it. While the frame is shown and not yet taken over, a tap on one of its controls is
 * held, to be replayed by the app once it is mounted, instead of landing on inert markup.
 *
 * `screens` is the script of the other screens' loaders: the main screen fetches it once drawn,
 * while any other address needs it at once, so the page asks for it beside the app's own scripts
 * instead of after them.
 */
export function firstFrameGate(screens?: string): void {
  const attr = 'data-first-frame'
  const path = location.pathname.replace(/^\/+|\/+$/g, '')
  if (path !== '' && path !== 'pages/home/home') {
    if (!screens) return
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = screens
    document.head.appendChild(link)
    return
  }
  if (/[?&]index=[12](&|$)/.test(location.search)) return
  try {
    const flags = JSON.parse(localStorage.getItem('app') || 'null')
    if (flags && (flags.reviewMode === true || flags.teenagerMode === true)) return
  } catch {
    // Unreadable flags are the defaults: the usual home tab.
  }
  document.documentElement.setAttribute(attr, '')
  const taps: Element[] = []
  const hold = (e: Event) => {
    const root = document.getElementById('app')
    if (!root || !root.hasAttribute(attr)) return
    const target = e.target instanceof Element ? e.target.closest('button, a, [role="tab"]') : null
    if (!target || !root.contains(target)) return
    e.preventDefault()
    e.stopPropagation()
    taps.push(target)
  }
  document.addEventListener('click', hold, true)
  window.__tvFirstFrame = { taps, stop: () => document.removeEventListener('click', hold, true) }
}

/** The container holds the drawn frame and the gate has let it show: the app hydrates it. */
export function firstFrameShown(root: Element): boolean {
  return root.hasAttribute(FIRST_FRAME_ATTR) && document.documentElement.hasAttribute(FIRST_FRAME_ATTR)
}

/** The drawn frame is not the app's (another address, another mode): the app mounts afresh. */
export function dropFirstFrame(root: Element): void {
  window.__tvFirstFrame?.stop()
  root.removeAttribute(FIRST_FRAME_ATTR)
  document.documentElement.removeAttribute(FIRST_FRAME_ATTR)
  root.textContent = ''
}

/**
 * The app has hydrated the frame: taps stop being held and those held are replayed on their
 * controls, which hydration kept (a control it had to replace is no longer in the page, and its
 * tap is dropped rather than sent elsewhere).
 */
export function takeOverFirstFrame(root: Element): void {
  const gate = window.__tvFirstFrame
  root.removeAttribute(FIRST_FRAME_ATTR)
  // For the benchmark's timeline: the moment the drawn frame became the app's.
  performance.mark?.('tv:taken-over')
  if (!gate) return
  gate.stop()
  window.__tvFirstFrame = undefined
  for (const el of gate.taps.splice(0)) if (el.isConnected && el instanceof HTMLElement) el.click()
}

/**
 * What the service told the page about its drawn frame, in the data block of that id (JSON the
 * page carries but never runs), such as the content it drew into the frame's room for it. Read
 * only while the app takes the drawn frame over, so that a screen made later starts from its own
 * requests; `undefined` when the page told nothing.
 */
export function firstFrameData(id: string): unknown {
  if (typeof document === 'undefined') return undefined
  const root = document.getElementById('app')
  const block = document.getElementById(id)
  if (!root || !firstFrameShown(root) || !block || block.getAttribute('type') !== 'application/json') return undefined
  try {
    return JSON.parse(block.textContent ?? '')
  } catch {
    return undefined
  }
}
