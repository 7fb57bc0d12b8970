/*
 * Checks the JSON store and its typed readers `storedUser` and `storedToken` against a fake
 * platform storage installed before each test. Ordinary values go in through `db.set`, while
 * damaged text and wrong shapes are put into the fake directly, so reading is tested apart from
 * writing. The absent value is the empty text throughout.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { db, storedToken, storedUser } from './db'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('$db', () => {
  it('gives the empty text for a key never written, whose token field reads as nothing', () => {
    const t = db.get('token')
    expect(t).toBe('')
    expect((t as { token?: string }).token).toBeUndefined()
    expect(storedToken()).toBe('')
  })

  it.each([
    ['a list of objects', [{ user: { id: 2 }, tips: { count: 1 } }, { user: { id: 1 } }]],
    ['a text', 'hello'],
    ['a number', 0],
    ['false', false],
    ['an object', { token: 'abc', nested: { list: [1, 2] } }],
  ])('gives back %s as it was stored', (_name, value) => {
    db.set('k', value)
    expect(db.get('k')).toEqual(value)
  })

  it('forgets a deleted key, and clear removes every key', () => {
    db.set('userInfo', { id: 7 })
    db.set('site', { a: 1 })
    db.del('userInfo')
    expect(db.get('userInfo')).toBe('')
    expect(storedUser()).toBe('')
    db.clear()
    expect(db.keys()).toEqual([])
  })

  it.each([
    ['text that is not JSON', '{"id": 7'],
    ['an empty text', ''],
  ])('reads a damaged value (%s) as absent', (_name, text) => {
    // Both texts make `JSON.parse` throw, which `get` turns into the empty text.
    fake.storage.raw('userInfo', text)
    expect(db.get('userInfo')).toBe('')
    expect(storedUser()).toBe('')
  })

  it('reads a user or token of the wrong shape as no user or token', () => {
    // Both values are valid JSON, so `get` returns them; the readers' own shape checks turn away
    // the array and the numeric token.
    fake.storage.seed({ userInfo: [1, 2], token: { token: 5 } })
    expect(storedUser()).toBe('')
    expect(storedToken()).toBe('')
  })

  it('reports a write the storage refuses instead of throwing, and keeps the old value', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    db.set('site', { a: 1 })
    fake.storage.refuseWrites = true
    expect(db.set('site', { a: 2 })).toBe(false)
    expect(log).toHaveBeenCalled()
    expect(db.get('site')).toEqual({ a: 1 })
  })

  it('tells change listeners which key changed, and null after a clear', () => {
    const seen: (string | null)[] = []
    const stop = db.onChange((k) => seen.push(k))
    db.set('token', { token: 't' })
    // Nothing is stored under this key, yet listeners are told: `del` announces the key without
    // checking that it existed.
    db.del('userInfo')
    db.clear()
    stop()
    db.set('x', 1)
    expect(seen).toEqual(['token', 'userInfo', null])
  })
})
