import config from '@/config'
import { open } from '@/shell/stack'

/** A file-store path with the store's address in front; full and local addresses stay as they are. */
export function storeUrl(path: unknown, fallback = '/assets/img/avatar.jpg'): string {
  const p = typeof path === 'string' && path ? path : fallback
  if (/^(https?:|blob:|data:)/.test(p)) return p
  return `${config.cdnUrl}${p.startsWith('/') ? '' : '/'}${p}`
}

/** A user's home page. */
export function openHome(user: { id: number | string }): void {
  void open(`/pages/cms/infopage?id=${encodeURIComponent(String(user.id))}`)
}
