/** Where one bottle floats in the sky and how it drifts; all motion is a CSS transform. */
export interface BottlePlace {
  /** Percent of the sky's width and height. */
  left: number
  top: number
  /** Seconds of one drift loop and its start offset (negative: already under way). */
  duration: number
  delay: number
  /** Drift amplitude in px and tilt in degrees. */
  dx: number
  dy: number
  tilt: number
  scale: number
}

export const BOTTLE_COUNT = 30

/** A small fixed generator, so that the sky looks the same on every start. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 0x100000000
  }
}

/** Thirty bottles spread over a 6 × 5 grid, each nudged inside its cell. */
export function bottlePlaces(): BottlePlace[] {
  const rnd = seeded(20240527)
  const cols = 6
  const rows = BOTTLE_COUNT / cols
  return Array.from({ length: BOTTLE_COUNT }, (_, k) => {
    const col = k % cols
    const row = Math.floor(k / cols)
    // Odd rows shift half a cell so the bottles don't line up in columns.
    const shift = row % 2 ? 0.5 : 0.1
    return {
      left: Math.min(((col + shift + rnd() * 0.4) / cols) * 100 - 4, 84),
      top: ((row + 0.05 + rnd() * 0.45) / rows) * 88,
      duration: 5 + rnd() * 5,
      delay: -rnd() * 10,
      dx: 6 + rnd() * 12,
      dy: 8 + rnd() * 14,
      tilt: 6 + rnd() * 14,
      scale: 0.75 + rnd() * 0.4,
    }
  })
}
