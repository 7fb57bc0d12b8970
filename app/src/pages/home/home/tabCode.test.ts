import { beforeEach, describe, expect, it, vi } from 'vitest'
import { tabCode } from './tabCode'

// The frame after which asked-for work runs, drawn by the test.
const frame: (() => void)[] = []
vi.mock('@/shell/paint', () => ({
  afterFrame: (fn: () => void) => {
    frame.push(fn)
    return () => undefined
  },
}))
function drawFrame() {
  for (const fn of frame.splice(0)) fn()
}

const code = { default: 'tab' }
let fetch: ReturnType<typeof vi.fn<() => Promise<typeof code>>>
beforeEach(() => {
  frame.length = 0
  fetch = vi.fn(() => Promise.resolve(code))
})

describe('a tab’s code', () => {
  it('on a first visit, is asked for once the frame showing the tab is drawn, not within the tap', async () => {
    const tab = tabCode(fetch)
    const loaded = tab.load()
    await Promise.resolve()
    expect(fetch).not.toHaveBeenCalled()
    drawFrame()
    expect(await loaded).toBe(code)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['has come', true],
    ['is still on its way', false],
  ])('warmed ahead, is used as it is when it %s: asked for once, no frame waited for', async (_n, settled) => {
    const tab = tabCode(fetch)
    const warm = tab.warm()
    if (settled) await warm
    const loaded = tab.load()
    expect(frame).toHaveLength(0)
    expect(await loaded).toBe(code)
    tab.warm()
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('that failed to come is asked for again on the next visit', async () => {
    fetch.mockRejectedValueOnce(new Error('offline'))
    const tab = tabCode(fetch)
    await expect(tab.warm()).rejects.toThrow('offline')
    const again = tab.load()
    drawFrame()
    expect(await again).toBe(code)
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})
