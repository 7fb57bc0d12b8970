import config from '@/config'

/** The picture a user has until they choose their own: a file-store path, like every avatar. */
export const DEFAULT_AVATAR = '/assets/img/avatar.jpg'

/**
 * The address of a file-store path (`/uploads/…`, `/assets/…`), the one way every screen builds it.
 * Full addresses (`http(s):`, and the page's own `blob:` and `data:` pictures) stay as they are; an
 * empty or missing path gives `fallback` (another path), or "" when there is none, so an element
 * never loads the store's bare address.
 */
export function storeUrl(path: unknown, fallback?: string): string {
  const p = typeof path === 'string' && path ? path : (fallback ?? '')
  if (!p) return ''
  if (/^(https?:|blob:|data:)/i.test(p)) return p
  return `${config.cdnUrl}${p.startsWith('/') ? '' : '/'}${p}`
}

/** A user's avatar, or the default picture when they have none. */
export function avatarUrl(path: unknown): string {
  return storeUrl(path, DEFAULT_AVATAR)
}
