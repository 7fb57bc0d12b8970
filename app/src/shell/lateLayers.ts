/**
 * A layer that comes up over the screen (a popup and its mask) may come while a finger is already
 * on its way down: on a busy phone the touch is handed to the page only after the layer went into
 * it, and the browser gives it to the layer although the user aimed at what was on screen when
 * they touched. A tap whose touch began before a layer was on screen is therefore not taken by
 * that layer: it is given to what lies beneath it at that point, as the user meant.
 */

interface Layer {
  /** Whether the element is part of the layer (its mask, its box or what they hold). */
  holds(el: Element): boolean
  /** From when a touch may be aimed at the layer; until its first frame is drawn, never. */
  seenFrom: number
}

const layers = new Set<Layer>()
/** When the press that a coming click ends went down. */
let pressedAt: number | undefined
let listening = false

function onPress(e: Event): void {
  pressedAt = e.isTrusted ? e.timeStamp : undefined
}

/** The layers that came up after the press began: they were not on screen for it. */
function unseenBy(began: number): Layer[] {
  return [...layers].filter((layer) => layer.seenFrom > began)
}

function onClick(e: MouseEvent): void {
  const began = pressedAt
  pressedAt = undefined
  // Only the end of a user's own press: a key (a click counting no presses), or a script's
  // click, goes where it was sent.
  const target = e.target instanceof Element ? e.target : null
  if (!e.isTrusted || e.detail === 0 || began === undefined || began > e.timeStamp || !target) return
  const unseen = unseenBy(began)
  if (!unseen.some((layer) => layer.holds(target))) return
  e.preventDefault()
  e.stopImmediatePropagation()
  const beneath = (document.elementsFromPoint?.(e.clientX, e.clientY) ?? []).find(
    (el) => !unseen.some((layer) => layer.holds(el)),
  )
  if (!beneath || beneath === document.documentElement || beneath === document.body) return
  beneath.dispatchEvent(
    new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: e.clientX,
      clientY: e.clientY,
      screenX: e.screenX,
      screenY: e.screenY,
      detail: e.detail,
      view: window,
    }),
  )
}

/**
 * Follows the user's presses from the start, so that one already down when a layer comes up is
 * known by the time its click does.
 */
export function listenForLateTaps(): void {
  if (listening) return
  listening = true
  // On the window, in the capture phase: ahead of every handler of the page, the layer's own too.
  window.addEventListener('pointerdown', onPress, true)
  window.addEventListener('pointercancel', () => (pressedAt = undefined), true)
  window.addEventListener('click', onClick, true)
}

export interface LateLayer {
  /** The layer has come up (again). */
  shown(): void
  /** The layer has gone. */
  hidden(): void
}

/** Watches one layer, told apart by `holds`, for taps that began before it was on screen. */
export function lateLayer(holds: (el: Element) => boolean): LateLayer {
  const layer: Layer = { holds, seenFrom: Infinity }
  let frame: number | undefined
  return {
    shown() {
      listenForLateTaps()
      layer.seenFrom = Infinity
      layers.add(layer)
      if (frame !== undefined) cancelAnimationFrame(frame)
      // The frame's callbacks run just before it is drawn. Their time stamp is no help: it is
      // when the frame was due, which on a thread held up by long work is long before it runs.
      // A press from then on is the layer's, however quick: the user may have seen it coming.
      frame = requestAnimationFrame(() => {
        frame = undefined
        layer.seenFrom = performance.now()
      })
    },
    hidden() {
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = undefined
      layers.delete(layer)
    },
  }
}
