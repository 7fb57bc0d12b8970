/*
 * Runs the gate against a small drawn frame in the order a page does: set the address and stored
 * flags, draw the markup, run the gate, then let the app take the frame over or drop it. The
 * gate's outcome lives in the document's attribute and in `window.__tvFirstFrame`, both shared by
 * all the tests, so each test starts by clearing them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dropFirstFrame, firstFrameGate, firstFrameShown, takeOverFirstFrame } from './firstFrame'

const html = document.documentElement

function drawFrame(): HTMLElement {
  // The container carries the attribute from the start, as built markup does; the document gets it
  // only from the gate. The span inside a button lets a tap land below the control itself.
  document.body.innerHTML =
    '<div id="app" data-first-frame><nav><button id="home">首页</button><button id="msg"><span>消息</span></button></nav><p id="text">text</p></div>'
  return document.getElementById('app')!
}

function at(address: string) {
  // Changes `location` without loading a page, which is all the gate reads.
  history.replaceState(null, '', address)
}

beforeEach(() => {
  html.removeAttribute('data-first-frame')
  localStorage.removeItem('app')
  // The click listener sits on the document and outlives the replaced body, and this object holds
  // the only way to remove it, so it is stopped before being forgotten.
  window.__tvFirstFrame?.stop()
  window.__tvFirstFrame = undefined
})
afterEach(() => {
  window.__tvFirstFrame?.stop()
  at('/')
})

describe('the first frame gate', () => {
  // Slashes at either end of the path are ignored. In the query only `index` 1 or 2 rules the
  // frame out: `index=0` and unrelated parameters pass, and `index=2` is found after another
  // parameter too.
  it.each([
    ['/', true],
    ['/pages/home/home', true],
    ['/pages/home/home/', true],
    ['/pages/home/home?index=0', true],
    ['/pages/home/home?from=link', true],
    ['/pages/home/home?index=1', false],
    ['/?a=1&index=2', false],
    ['/pages/box/chat?id=3', false],
    ['/pages/user/login', false],
    ['/pages/home/create', false],
  ])('at %s shows the drawn main screen: %s', (address, shown) => {
    at(address)
    const root = drawFrame()
    firstFrameGate()
    expect(firstFrameShown(root)).toBe(shown)
  })

  it.each([
    ['/pages/box/chat?id=3', ['/_app/screens-x.js']],
    ['/pages/user/login', ['/_app/screens-x.js']],
    ['/pages/home/home', []],
    ['/', []],
    // The message tab is the main screen's own: its code came with the app's.
    ['/pages/home/home?index=1', []],
  ])('at %s asks ahead for the screens script: %j', (address, preloads) => {
    at(address)
    drawFrame()
    firstFrameGate('/_app/screens-x.js')
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
    // `href` reads back as an absolute address, so only its path is compared.
    expect(links.map((l) => new URL(l.href).pathname)).toEqual(preloads)
    // Fetched like the app's module scripts, so the import finds it in the preload cache.
    for (const link of links) expect(link.crossOrigin).toBe('')
    // `drawFrame` replaces the body only, so a link left in the head would be counted by the next
    // case.
    for (const link of links) link.remove()
  })

  // Only a flag that is exactly true hides the frame; text that fails to parse counts as no flags.
  it.each([
    ['{"reviewMode":true}', false],
    ['{"teenagerMode":true}', false],
    ['{"reviewMode":false,"teenagerMode":false}', true],
    ['not json', true],
  ])('with the stored flags %s shows it: %s', (stored, shown) => {
    localStorage.setItem('app', stored)
    const root = drawFrame()
    firstFrameGate()
    expect(firstFrameShown(root)).toBe(shown)
  })

  it('holds taps on the drawn controls and replays them, in order, once the app has the markup', () => {
    const root = drawFrame()
    firstFrameGate()
    const seen: string[] = []
    // A handler of the page itself sees no tap while the markup is inert.
    root.addEventListener('click', (e) => seen.push(`early ${(e.target as Element).id}`))
    ;(root.querySelector('#msg span') as HTMLElement).click()
    root.querySelector<HTMLElement>('#text')!.click()
    root.querySelector<HTMLElement>('#home')!.click()
    // The tap on the span was stopped in the capture phase before reaching the root, while the
    // paragraph is no control and passed through.
    expect(seen).toEqual(['early text'])

    const late: string[] = []
    root.addEventListener('click', (e) => late.push((e.target as Element).id))
    takeOverFirstFrame(root)
    // The replay clicks the held control, not the element first hit, so the tap on the span
    // arrives as `msg`.
    expect(late).toEqual(['msg', 'home'])
    expect(root.hasAttribute('data-first-frame')).toBe(false)
    // Taps after the take-over go straight to the app.
    root.querySelector<HTMLElement>('#home')!.click()
    expect(late).toEqual(['msg', 'home', 'home'])
  })

  it('drops a held tap whose control the app did not keep', () => {
    const root = drawFrame()
    firstFrameGate()
    root.querySelector<HTMLElement>('#msg')!.click()
    const replaced = root.querySelector('#msg')!
    // The new button has the same id, but the gate held the old element, which is now out of the
    // page and so is skipped.
    replaced.replaceWith(Object.assign(document.createElement('button'), { id: 'msg' }))
    let taps = 0
    root.querySelector('#msg')!.addEventListener('click', () => taps++)
    takeOverFirstFrame(root)
    expect(taps).toBe(0)
  })

  it('clears a frame that does not show, and stops holding taps', () => {
    at('/pages/user/login')
    const root = drawFrame()
    firstFrameGate()
    // At this address the gate returned before adding a listener, so there is nothing to stop; the
    // container's attribute and children are what get removed.
    dropFirstFrame(root)
    expect(root.childNodes.length).toBe(0)
    expect(root.hasAttribute('data-first-frame')).toBe(false)
    expect(html.hasAttribute('data-first-frame')).toBe(false)
  })

  it('once dropped on the main screen, lets taps through', () => {
    const root = drawFrame()
    firstFrameGate()
    dropFirstFrame(root)
    root.innerHTML = '<button id="b">b</button>'
    let taps = 0
    root.querySelector('#b')!.addEventListener('click', () => taps++)
    root.querySelector<HTMLElement>('#b')!.click()
    expect(taps).toBe(1)
    // Dropping the frame stops the listener but leaves the gate object in place, so its list can
    // still be checked.
    expect(window.__tvFirstFrame?.taps ?? []).toEqual([])
  })
})
