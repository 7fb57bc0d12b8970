/**
 * The bar's fill toward the next level, in percent. Without a positive goal (`nextlevel` 0 or
 * missing) there is nothing to measure against, so the bar stays empty; it never runs past full.
 */
export function levelFill(levelcount: unknown, nextlevel: unknown): number {
  const have = Number(levelcount)
  const goal = Number(nextlevel)
  if (!Number.isFinite(have) || !Number.isFinite(goal) || goal <= 0 || have <= 0) return 0
  return Math.min(100, (have / goal) * 100)
}
