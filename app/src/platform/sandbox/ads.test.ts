/*
 * Drives the sandbox video through its DOM on a fake clock: the first two cases call
 * `showRewarded`, advance time, click close and only then await the promise. It resolves on that
 * click alone, so awaiting it earlier would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAds } from './ads'

const dialog = () => document.querySelector<HTMLElement>('[role=dialog][aria-label=激励视频广告]')
const closeButton = () => dialog()!.querySelector<HTMLButtonElement>('button[aria-label=关闭广告]')!

beforeEach(() => {
  // `Date` is faked along with the timers because the countdown reads `Date.now()` and the
  // interval only refreshes it; with a real date the text would stay at 5.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  document.querySelectorAll('.tv-sandbox-ad').forEach((n) => n.remove())
  vi.useRealTimers()
})

describe('the sandbox rewarded video', () => {
  it('closed before its countdown ends earns nothing and leaves the screen', async () => {
    const ads = createAds({ seconds: 5 })
    const shown = ads.showRewarded('unit-1')
    expect(dialog()?.textContent).toContain('5 秒后可获得奖励')
    await vi.advanceTimersByTimeAsync(2000)
    expect(dialog()?.textContent).toContain('3 秒后可获得奖励')
    closeButton().click()
    await expect(shown).resolves.toEqual({ isEnded: false })
    expect(dialog()).toBeNull()
  })

  it('watched to the end earns the reward when closed; a second video cannot start while one shows', async () => {
    const ads = createAds({ seconds: 5 })
    const shown = ads.showRewarded('unit-1')
    await expect(ads.showRewarded('unit-1')).rejects.toThrow()
    // The countdown reaches zero at 5000 ms; the extra 200 ms leaves room for one more refresh of
    // the text.
    await vi.advanceTimersByTimeAsync(5200)
    expect(dialog()?.textContent).toContain('已获得奖励')
    closeButton().click()
    await expect(shown).resolves.toEqual({ isEnded: true })
    // Free again for the next one.
    const next = ads.showRewarded('unit-1')
    closeButton().click()
    await expect(next).resolves.toEqual({ isEnded: false })
  })

  it('refuses to show or load without a unit', async () => {
    const ads = createAds()
    await expect(ads.showRewarded('')).rejects.toThrow()
    await expect(ads.loadRewarded('')).rejects.toThrow()
    await expect(ads.loadRewarded('unit-1')).resolves.toBeUndefined()
  })
})
