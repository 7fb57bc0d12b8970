import config from '@/config'

/** A file-store path as an address the page can load; full and local addresses stay as they are. */
export function fileUrl(path: unknown): string {
  const p = typeof path === 'string' ? path : ''
  if (!p) return ''
  if (/^(https?:|blob:|data:)/.test(p)) return p
  return `${config.cdnUrl}${p.startsWith('/') ? '' : '/'}${p}`
}

export function gameImage(value: unknown, ext: 'png' | 'webp'): string {
  return fileUrl(`/assets/img/gift/game/${String(value)}.${ext}`)
}
