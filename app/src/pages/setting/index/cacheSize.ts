/** Cuts (never rounds) to two decimals and drops trailing zeros: 1.5, 2, 1.33. */
function cut2(n: number): string {
  return String(Math.floor(n * 100 + 1e-9) / 100)
}

/** The cache size as the settings hub shows it: bytes, KB below a megabyte, then M. */
export function cacheSizeText(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0
  if (b < 1024) return `${b}B`
  if (b < 1024 * 1024) return `${cut2(b / 1024)}KB`
  return `${cut2(b / (1024 * 1024))}M`
}
