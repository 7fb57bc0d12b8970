/*
 * Pins how `Params.str` measures its bound: in characters, so `faces`, eight UTF-16 units long,
 * still passes a bound of 4.
 */
import { describe, expect, it } from 'vitest'
import { Params } from './params.js'
import { ApiError } from './util.js'

describe('a text parameter', () => {
  // Four characters that take two UTF-16 units each, beside plain ones.
  const faces = '😀😃😄😁'
  it.each([
    ['plain, at the bound', 'abcd', 4, 'abcd'],
    ['plain, past it', 'abcde', 4, null],
    ['of characters of two units, at the bound', faces, 4, faces],
    ['of characters of two units, past it', `${faces}😆`, 4, null],
    ['mixed, at the bound', 'a😀b😃', 4, 'a😀b😃'],
  ])('is counted in characters: %s', (_what, value, max, want) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the refusal.
    const read = () => new Params({ t: value }).str('t', max, '太长')
    if (want === null) expect(read).toThrow(new ApiError(0, '太长'))
    else expect(read()).toBe(want)
  })
})
