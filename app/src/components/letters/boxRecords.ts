/** How the mailbox, detail and notice screens show letters and their readers. */

/**
 * How a reader sees another reader's nickname: all but the last character starred, or two stars
 * before a name too short to star.
 */
export function maskNickname(name: string | undefined | null): string {
  const chars = Array.from(name ?? '')
  if (chars.length > 1) return '*'.repeat(chars.length - 1) + chars[chars.length - 1]
  return `**${chars.join('')}`
}

/** A report form address; values are encoded so texts with "&" or "=" arrive whole. */
export function reportUrl(q: Record<string, string | number | undefined | null>): string {
  const qs = Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
    .join('&')
  return `/pages/user/jubao?${qs}`
}
