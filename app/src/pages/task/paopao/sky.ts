import { storeUrl } from '@/common/fileStore'
import type { Bubble } from './useSky'

/**
 * The second file store, which keeps the voice-bubble pictures: a build setting of its own, by
 * default the `/store2` folder of the file store.
 */
export const bubbleStore = String(import.meta.env.VITE_BUBBLE_CDN_URL || storeUrl('/store2')).replace(/\/+$/, '')

/** The seven lanes: where a bubble starts, how big it is, how long it takes to reach the top. */
const lanes = [
  { x: 4, size: 40, dur: 12.6, sway: 3.4, swing: 10 },
  { x: 17, size: 54, dur: 11.2, sway: 4.1, swing: 14 },
  { x: 31, size: 34, dur: 13.4, sway: 2.9, swing: 8 },
  { x: 45, size: 48, dur: 12.0, sway: 3.8, swing: 12 },
  { x: 58, size: 36, dur: 10.8, sway: 3.1, swing: 9 },
  { x: 69, size: 58, dur: 12.8, sway: 4.4, swing: 15 },
  { x: 81, size: 42, dur: 11.6, sway: 3.6, swing: 11 },
]

/**
 * How one bubble looks and moves, as CSS variables set once when it appears: its lane plus a
 * little of its own (by id), so no two neighbours rise alike. The motion itself is CSS.
 */
export function bubbleLook(b: Bubble): Record<string, string> {
  const lane = lanes[b.type] ?? lanes[0]!
  const grow = 0.8 + (b.id % 5) * 0.1
  return {
    '--x': `${lane.x}%`,
    '--size': `${Math.round(lane.size * grow)}px`,
    '--dur': `${(lane.dur + ((b.id % 3) - 1) * 0.6).toFixed(1)}s`,
    '--sway': `${lane.sway}s`,
    '--swing': `${lane.swing}px`,
  }
}
