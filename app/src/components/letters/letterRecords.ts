/** What the home tab, the mailboxes, the letter detail and the notices read alike from the service. */

/** A user as embedded in letters, comments and rows. */
export interface UserSummary {
  id: number
  nickname?: string
  avatar?: string
  gender?: number
  age?: number | string
  is_vip?: number
  videoverify?: number
  province?: string
  city?: string
  jointime?: string
  logintime?: string
  [field: string]: unknown
}

/** Rows a list page holds; a shorter page is the last one. */
export const PAGE_SIZE = 10

/** The member colour of nicknames shown next to a badge. */
export const MEMBER_COLOUR = 'var(--tv-member)'

export function isMember(u: { is_vip?: unknown } | undefined | null): boolean {
  return Number(u?.is_vip ?? 0) > 0
}

export function isVerified(u: { videoverify?: unknown } | undefined | null): boolean {
  return Number(u?.videoverify) === 1
}
