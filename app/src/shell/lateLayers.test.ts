import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lateLayer, listenForLateTaps, type LateLayer } from './lateLayers'

// A tab beneath, and a layer over it (its mask and, in the mask, a button of its own).
let tab: HTMLButtonElement
let mask: HTMLDivElement
let own: HTMLButtonElement
let layer: LateLayer
let frames: FrameRequestCallback[]
const tabTaps = vi.fn()
const layerTaps = vi.fn()

beforeEach(() => {
  document.body.innerHTML = '<button id="tab">消息</button><div class="mask"><button id="own">朕已知晓</button></div>'
  tab = document.querySelector('#tab')!
  mask = document.querySelector('.mask')!
  own = document.querySelector('#own')!
  tab.addEventListener('click', tabTaps)
  mask.addEventListener('click', layerTaps)
  tabTaps.mockReset()
  layerTaps.mockReset()
  frames = []
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', () => undefined)
  // What the point holds, top first: the layer, then the tab under it.
  Object.assign(document, { elementsFromPoint: () => [own, mask, tab, document.body, document.documentElement] })
  listenForLateTaps()
  layer = lateLayer((el) => el.closest('.mask') !== null)
})
afterEach(() => {
  layer.hidden()
  vi.unstubAllGlobals()
})

/** The layer's first frame, drawn at `at`; as on a busy thread, it was due long before. */
function drawFrame(at: number) {
  const now = vi.spyOn(performance, 'now').mockReturnValue(at)
  for (const cb of frames.splice(0)) cb(at - 500)
  now.mockRestore()
}

/** An event as the browser gives a user's input: trusted, stamped with when it happened. */
function input<E extends Event>(event: E, at: number): E {
  Object.defineProperty(event, 'isTrusted', { value: true })
  Object.defineProperty(event, 'timeStamp', { value: at })
  return event
}

function press(target: Element, at: number) {
  target.dispatchEvent(input(new PointerEvent('pointerdown', { bubbles: true }), at))
}

/** The click ending a press (`presses` 1), or one a key gave (no presses). */
function click(target: Element, at: number, presses = 1) {
  target.dispatchEvent(input(new MouseEvent('click', { bubbles: true, cancelable: true, detail: presses }), at))
}

describe('a tap and a layer that comes up while it is under way', () => {
  it.each([
    // [what, when the press went down: before the layer came up, before its first frame, or
    // after that frame was due (its time stamp) but before the busy thread drew it]
    ['went down before the layer came up', 'before-shown'],
    ['went down after it came up, before its first frame', 'before-frame'],
    ['went down after its first frame was due, before it was drawn', 'frame-due'],
  ] as const)('is given to what lies beneath when the press %s', (_what, when) => {
    if (when === 'before-shown') press(tab, 900)
    layer.shown()
    if (when === 'before-frame') press(own, 950)
    if (when === 'frame-due') press(own, 600)
    drawFrame(1000)
    click(own, 1200)
    expect(layerTaps).not.toHaveBeenCalled()
    expect(tabTaps).toHaveBeenCalledTimes(1)
  })

  it('is the layer’s own when the press went down once the layer was drawn, however soon', () => {
    layer.shown()
    drawFrame(1000)
    press(own, 1001)
    click(own, 1050)
    expect(layerTaps).toHaveBeenCalledTimes(1)
    expect(tabTaps).not.toHaveBeenCalled()
  })

  it('is the layer’s own when it was not a press (a script or a key) that clicked', () => {
    // A press that ended in no click (a long press) is long over when the key comes.
    press(tab, 900)
    layer.shown()
    click(own, 1200, 0)
    own.click()
    expect(layerTaps).toHaveBeenCalledTimes(2)
    expect(tabTaps).not.toHaveBeenCalled()
  })

  it('leaves a tap alone once the layer has gone, and one that lands outside it', () => {
    press(tab, 900)
    layer.shown()
    click(tab, 1000)
    expect(tabTaps).toHaveBeenCalledTimes(1)
    layer.hidden()
    press(tab, 1100)
    click(own, 1200)
    expect(layerTaps).toHaveBeenCalledTimes(1)
    expect(tabTaps).toHaveBeenCalledTimes(1)
  })

  it('counts from the layer’s latest coming up when it comes up again', () => {
    layer.shown()
    drawFrame(1000)
    layer.hidden()
    press(tab, 2000)
    layer.shown()
    drawFrame(2050)
    click(own, 2100)
    expect(layerTaps).not.toHaveBeenCalled()
    expect(tabTaps).toHaveBeenCalledTimes(1)
  })
})
