import { storedToken } from '@/common/db'
import { storeUrl } from '@/common/fileStore'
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
  return withSession(storeUrl(path))
}

export function gameImage(value: unknown, ext: 'png' | 'webp'): string {
  return fileUrl(`/assets/img/gift/game/${String(value)}.${ext}`)
}
