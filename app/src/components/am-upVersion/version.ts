/**
 * Whether `offered` is a later version than `installed`. Versions are compared part by part as
 * numbers ("2.0.10" is later than "2.0.9"); a missing part counts as 0 and letters after the
 * digits of a part are ignored ("2.1.0-beta" reads as 2.1.0).
 */
export function isNewer(offered: unknown, installed: unknown): boolean {
  const a = parts(offered)
  const b = parts(installed)
  if (!a || !b) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x > y
  }
  return false
}

function parts(v: unknown): number[] | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null
  const text = String(v).trim().replace(/^v/i, '')
  if (!/^\d/.test(text)) return null
  return text.split('.').map((p) => Number.parseInt(p, 10) || 0)
}
