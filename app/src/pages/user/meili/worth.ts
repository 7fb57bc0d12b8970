/** The withdrawal floor, in cents. */
export const WITHDRAW_FLOOR_CENTS = 1000

/**
 * The cash worth of charm in whole cents at `rate` charm points per yuan. Counted in cents and
 * rounded down, so the figure never shows more than can be withdrawn (9.995 yuan is not 10).
 */
export function worthCents(charm: unknown, rate: unknown): number {
  const c = Number(charm)
  const r = Number(rate)
  if (!Number.isFinite(c) || !Number.isFinite(r) || c <= 0 || r <= 0) return 0
  return Math.floor((Math.trunc(c) * 100) / r)
}

/** Cents as yuan text with two decimals ("100.10"). */
export function centsText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}
