/*
 * Checks how the flags travel between the in-memory record and localStorage: written on change,
 * read back after a reload, and filtered when the stored text is damaged. The record is shared by
 * the whole module and storage is read only while none is held, so the order of storing, reloading
 * and first use matters.
 */
import { describe, expect, it } from 'vitest'
import { APP_FLAGS_KEY, reloadAppStore, useAppStore } from './app'

const stored = () => JSON.parse(localStorage.getItem(APP_FLAGS_KEY) ?? 'null')

describe('the app flags', () => {
  it('survive a restart, written as soon as one changes', () => {
    const flags = useAppStore()
    flags.teenagerMode = true
    flags.customBarHeight = 44
    // No tick is awaited: the store's watcher flushes synchronously, so the text is already
    // written.
    expect(stored()).toMatchObject({ teenagerMode: true, customBarHeight: 44, reviewMode: false })
    reloadAppStore()
    expect(useAppStore()).toMatchObject({ teenagerMode: true, customBarHeight: 44, platformName: '' })
    expect(useAppStore()).not.toBe(flags)
  })

  it.each([
    ['text that is not JSON', '{teenagerMode:'],
    ['a list', '[true]'],
    ['a flag of the wrong type', '{"teenagerMode":"yes","customBarHeight":"44","platformName":"ios"}'],
    ['keys of no flag', '{"__proto__":{"reviewMode":true},"other":1}'],
  ])('start from their defaults past %s', (_, text) => {
    localStorage.setItem(APP_FLAGS_KEY, text)
    const flags = useAppStore()
    expect({ ...flags }).toEqual({
      reviewMode: false,
      teenagerMode: false,
      teenagerPassword: '',
      platformName: text.includes('ios') ? 'ios' : '',
      customBarHeight: 0,
    })
    // JSON.parse makes "__proto__" an ordinary own key; copying it blindly onto the flags would
    // replace their prototype.
    expect(Object.getPrototypeOf(flags)).toBe(Object.prototype)
  })

  it('keep working for the run when the storage refuses a write', () => {
    const setItem = Storage.prototype.setItem
    Storage.prototype.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    try {
      const flags = useAppStore()
      // The write happens inside this assignment, so a storage error has to be swallowed there.
      expect(() => (flags.reviewMode = true)).not.toThrow()
      expect(useAppStore().reviewMode).toBe(true)
    } finally {
      Storage.prototype.setItem = setItem
    }
  })
})
