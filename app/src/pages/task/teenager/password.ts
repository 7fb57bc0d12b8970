import { scrypt } from '@noble/hashes/scrypt.js'
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js'

/**
 * The operation password of teenager mode is kept only as a salted scrypt hash with its own
 * random salt: "scrypt$N$r$p$salt$hash" (hex). The cost is read back from the stored text, so a
 * stronger setting later still checks passwords stored before it.
 */
const COST = { N: 2 ** 14, r: 8, p: 1 }
const KEY_BYTES = 32

function derive(password: string, salt: Uint8Array, N: number, r: number, p: number): Uint8Array {
  return scrypt(utf8ToBytes(password), salt, { N, r, p, dkLen: KEY_BYTES })
}

export function hashPassword(password: string, salt: Uint8Array = randomBytes(16)): string {
  const { N, r, p } = COST
  return ['scrypt', N, r, p, bytesToHex(salt), bytesToHex(derive(password, salt, N, r, p))].join('$')
}

/** Whether `password` is the one `stored` was made from; anything unreadable matches nothing. */
export function checkPassword(password: string, stored: string): boolean {
  const parts = typeof stored === 'string' ? stored.split('$') : []
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false
  let salt: Uint8Array
  let expected: Uint8Array
  try {
    salt = hexToBytes(parts[4] as string)
    expected = hexToBytes(parts[5] as string)
  } catch {
    return false
  }
  if (expected.length !== KEY_BYTES) return false
  const got = derive(password, salt, N, r, p)
  let diff = 0
  for (let i = 0; i < KEY_BYTES; i++) diff |= (got[i] as number) ^ (expected[i] as number)
  return diff === 0
}
