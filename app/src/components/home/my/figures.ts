/**
 * A purse figure (coins, points, charm) as the Mine tab shows it: small values as they are,
 * thousands with one decimal and "K", ten-thousands with one decimal and "W". Anything that
 * isn't a number counts as nothing.
 */
export function formatFigure(value: unknown): string {
  const n = value === null || value === undefined || value === '' ? 0 : Number(value)
  if (!Number.isFinite(n)) return '0'
  if (n < 1000) return String(n)
  if (n < 10000) return `${(n / 1000).toFixed(1)}K`
  return `${(n / 10000).toFixed(1)}W`
}
