/*
 * Checks the rating sheet through its DOM: each case calls `rate`, works the sheet's controls,
 * then awaits the promise. Submitting must give `errCode` 0, and each way of cancelling -3.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createRating } from './rating'

const sheet = () => document.querySelector<HTMLElement>('.tv-sandbox-rating')
/**
 * Finds a button by its `aria-label`, or by its trimmed text when it has none. No match yields
 * undefined, so the following `.click()` throws and fails the test.
 */
const control = (name: string) =>
  [...(sheet()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  )!

afterEach(() => {
  document.querySelectorAll('.tv-sandbox-rating').forEach((n) => n.remove())
})

describe('the sandbox rating', () => {
  it('rates only once a star is chosen, then reports 0 and leaves the screen', async () => {
    const rated = createRating().rate()
    expect(sheet()?.querySelector('[role=dialog]')?.textContent).toContain('给我们评个分吧')
    expect(control('提交').disabled).toBe(true)
    control('4星').click()
    expect(control('4星').getAttribute('aria-checked')).toBe('true')
    expect(control('提交').disabled).toBe(false)
    control('提交').click()
    await expect(rated).resolves.toEqual({ errCode: 0 })
    expect(sheet()).toBeNull()
  })

  // Each row is one way out. The outside tap is dispatched on the root's first child and bubbles,
  // so a listener further up can see it too.
  it.each([
    ['"取消"', () => control('取消').click()],
    [
      'a tap outside the sheet',
      () => sheet()!.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s cancels: it reports -3, also after a star was chosen', async (_n, cancel) => {
    const rated = createRating().rate()
    // A chosen star must not turn a cancel into a rating.
    control('5星').click()
    cancel()
    await expect(rated).resolves.toEqual({ errCode: -3 })
    expect(sheet()).toBeNull()
  })

  it('a second ask while the sheet shows opens no second sheet', async () => {
    const rating = createRating()
    const first = rating.rate()
    const second = rating.rate()
    expect(document.querySelectorAll('.tv-sandbox-rating')).toHaveLength(1)
    control('取消').click()
    await expect(first).resolves.toEqual({ errCode: -3 })
    // Both callers must be answered by the one close; a second promise left pending would hang
    // here.
    await expect(second).resolves.toEqual({ errCode: -3 })
    // Once it is closed, the next ask opens a new one.
    const third = rating.rate()
    expect(sheet()).not.toBeNull()
    control('1星').click()
    control('提交').click()
    await expect(third).resolves.toEqual({ errCode: 0 })
  })
})
