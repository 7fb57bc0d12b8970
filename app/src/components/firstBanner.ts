import { firstFrameData } from '@/shell/firstFrame'
import type { AdRecord } from '@/components/letters/homeRecords'

/** The id of the page's data block naming the banner the service drew into the main screen. */
export const FIRST_BANNER = 'tv-first-banner'

/**
 * The main screen's first banner as the page came with it, for the home tab to start from the
 * same state as the drawn frame: the ad drawn in it, `null` when the service had none to show (the
 * frame came without the banners' room), `undefined` when the page told nothing (the room is
 * kept until the banners' answer).
 */
export function firstBannerOfPage(): AdRecord | null | undefined {
  const told = firstFrameData(FIRST_BANNER)
  if (told === null) return null
  if (!told || typeof told !== 'object') return undefined
  const ad = told as Partial<AdRecord>
  return typeof ad.image === 'string' && ad.image && (typeof ad.type === 'string' || typeof ad.type === 'number')
    ? (ad as AdRecord)
    : undefined
}
