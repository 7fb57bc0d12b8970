import { describe, expect, it } from 'vitest'
import { checkPassword, hashPassword } from './password'

describe('operation password hash', () => {
  it('checks the password it was made from and nothing else, with a salt of its own each time', () => {
    const a = hashPassword('2580')
    const b = hashPassword('2580')
    expect(a).not.toBe(b)
    expect(a).not.toContain('2580$')
    expect(checkPassword('2580', a)).toBe(true)
    expect(checkPassword('2580', b)).toBe(true)
    expect(checkPassword('2581', a)).toBe(false)
    expect(checkPassword('', a)).toBe(false)
  })

  it.each(['', '2580', 'scrypt$16384$8$1$zz$00', 'scrypt$0$8$1$00$00', 'md5$1$1$1$00$00'])(
    'a stored value it did not make (%j) matches nothing',
    (stored) => {
      expect(checkPassword('2580', stored)).toBe(false)
    },
  )

  // One stored hash with a single byte of its key changed, at the first, middle and last places:
  // the check compares every byte of the key, not a part of it.
  const stored = hashPassword('2580', new Uint8Array(16).fill(7))
  it.each([0, 15, 16, 30, 31])('a stored key altered in its byte %i matches nothing', (at) => {
    const parts = stored.split('$')
    const key = parts[5]!
    const flipped = ((parseInt(key.slice(at * 2, at * 2 + 2), 16) ^ 1) & 0xff).toString(16).padStart(2, '0')
    parts[5] = key.slice(0, at * 2) + flipped + key.slice(at * 2 + 2)
    expect(checkPassword('2580', stored)).toBe(true)
    expect(checkPassword('2580', parts.join('$'))).toBe(false)
  })
})
