import { open } from '@/shell/stack'
import type { AdRecord } from '@/components/letters/homeRecords'

/** What tapping an ad does, the same on every screen that shows ads. */
export function tapAd(ad: AdRecord | undefined): void {
  if (!ad) return
  const type = String(ad.type)
  if (type === '1' && ad.path) void open(ad.path.startsWith('/') ? ad.path : `/${ad.path}`)
  else if (type === '3' && ad.url) void open(`/pages/index/webview?src=${encodeURIComponent(ad.url)}`)
}
