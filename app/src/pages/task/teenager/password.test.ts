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
})
