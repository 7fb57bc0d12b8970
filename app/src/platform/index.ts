import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Selects the platform once at start (tests select a fake). */
export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not selected')
  return current
}
