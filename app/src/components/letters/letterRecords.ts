/** What the home tab, the mailboxes, the letter detail and the notices read alike from the service. */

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
