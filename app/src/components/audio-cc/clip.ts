import type { AudioPlayer } from '@/platform'

/** Every voice-clip player on screen, by its uuid: starting one pauses the others. */
export const registry = new Map<string, AudioPlayer>()

/** Slider steps per second of clip. */
export const ACCURACY = 3000

/** A random id laid out like a version-4 UUID (8-4-4-4-12 hex digits, "4" at position 14). */
export function makeUuid(random: () => number = Math.random): string {
  const hex = '0123456789abcdef'
  let out = ''
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) out += '-'
    else if (i === 14) out += '4'
    else if (i === 19) out += hex[(Math.floor(random() * 16) & 0x3) | 0x8]
    else out += hex[Math.floor(random() * 16)]
  }
  return out
}

/**
 * The clip's address with a cache key that changes every half-hour, so a clip replaced on the
 * file store is fetched again within 30 minutes while repeated plays still hit the cache.
 */
export function clipAddress(src: string, nowMs: number = Date.now()): string {
  const wholeSecondMs = Math.floor(nowMs / 1000) * 1000
  return `${src}?v=${Math.floor(wholeSecondMs / 1800000)}`
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** Seconds as "mm:ss" (whole minutes and whole remaining seconds). */
export function mmss(seconds: number): string {
  const s = Math.max(0, seconds)
  return `${two(Math.floor(s / 60))}:${two(Math.floor(s % 60))}`
}

/** The app's own pictures live under static/ at the site root, whatever page is open. */
export function appPicture(path: string): string {
  if (/^(?:[a-z]+:)?\/\//i.test(path) || path.startsWith('data:') || path.startsWith('blob:')) return path
  const base = import.meta.env.BASE_URL || '/'
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`
}
