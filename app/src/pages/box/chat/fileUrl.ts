import { storedToken } from '@/common/db'
import config from '@/config'

/** View-once pictures: the file store hands them only to the two people of the chat. */
const ONCE = '/uploads/once/'

/**
 * A view-once picture of the service's own file store carries the session token in its query,
 * since a picture element sends no headers. Any other address (another host included) goes
 * unchanged: the token is for the service alone.
 */
function withSession(url: string): string {
  const own = config.cdnUrl.replace(/\/+$/, '')
  if (!url.startsWith(own + ONCE)) return url
  const token = storedToken()
  if (!token || /[?&]token=/.test(url)) return url
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
}

/** A file-store path as an address the page can load; full and local addresses stay as they are. */
export function fileUrl(path: unknown): string {
  const p = typeof path === 'string' ? path : ''
  if (!p) return ''
  if (/^(blob:|data:)/.test(p)) return p
  if (/^https?:/.test(p)) return withSession(p)
  return withSession(`${config.cdnUrl}${p.startsWith('/') ? '' : '/'}${p}`)
}

export function gameImage(value: unknown, ext: 'png' | 'webp'): string {
  return fileUrl(`/assets/img/gift/game/${String(value)}.${ext}`)
}
