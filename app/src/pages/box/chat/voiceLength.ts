/** Lengths of the voice clips seen so far, by address, in whole seconds (at least 1). */
const lengths = new Map<string, number>()
const KEPT = 500

/** The known length of a clip, or null when it hasn't been read yet. */
export function clipSeconds(url: string): number | null {
  return url ? (lengths.get(url) ?? null) : null
}

/**
 * Keeps the length the clip's own data gave (seconds, possibly fractional) and answers it as the
 * bubble shows it; a length the browser cannot tell (Infinity, NaN) is not shown.
 */
export function rememberClip(url: string, duration: number): number | null {
  if (!url || !Number.isFinite(duration) || duration <= 0) return null
  const s = Math.max(1, Math.round(duration))
  lengths.set(url, s)
  if (lengths.size > KEPT) lengths.delete(lengths.keys().next().value as string)
  return s
}

/** Tests start without lengths. */
export function resetClipLengths(): void {
  lengths.clear()
}
