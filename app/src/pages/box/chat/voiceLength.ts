import { reactive } from 'vue'

/**
 * Lengths of the voice clips seen so far, by address, in whole seconds (at least 1). Reactive, so
 * every bubble of a clip shows its length once one of them has read it.
 */
const lengths = reactive(new Map<string, number>())
/** Clips being read now: one bubble reads a clip, the others wait for it. */
const reading = new Set<string>()
const KEPT = 500

/** The known length of a clip, or null when it hasn't been read yet. */
export function clipSeconds(url: string): number | null {
  return url ? (lengths.get(url) ?? null) : null
}

/** Whether this bubble should read the clip: nobody knows its length or reads it yet. Call `doneReading` after. */
export function claimClip(url: string): boolean {
  if (!url || lengths.has(url) || reading.has(url)) return false
  reading.add(url)
  return true
}

/** The bubble that read (or gave up reading) a clip lets go of it. */
export function doneReading(url: string): void {
  reading.delete(url)
}

/**
 * Keeps the length the clip's own data gave (seconds, possibly fractional); a length the browser
 * cannot tell (Infinity, NaN) is not kept.
 */
export function rememberClip(url: string, duration: number): void {
  doneReading(url)
  if (!url || !Number.isFinite(duration) || duration <= 0) return
  lengths.set(url, Math.max(1, Math.round(duration)))
  if (lengths.size > KEPT) lengths.delete(lengths.keys().next().value as string)
}

/** Tests start without lengths. */
export function resetClipLengths(): void {
  lengths.clear()
  reading.clear()
}
