import db from '@/common/db'
import config from '@/config'
import { platform } from '@/platform'
import { toast } from '@/shell/feedback'

/**
 * The rewarded video unit in force: the build's own unit, else the one the service hands out at
 * start (`shop.boost_ad`); empty when there are no ads.
 */
export function rewardedUnit(): string {
  if (config.rewardedAdUnit) return config.rewardedAdUnit
  const shop = db.get('shop')
  const unit = shop && typeof shop === 'object' ? (shop as { boost_ad?: unknown }).boost_ad : ''
  return typeof unit === 'string' ? unit : ''
}

export const VIDEO_UNAVAILABLE = '当前环境暂不支持观看激励视频'

export type RewardedOutcome = 'ended' | 'closed' | 'failed'

/**
 * Plays one rewarded video of `unit`: when it can't be shown, loads it once and tries again.
 * A video that can't be shown at all, or one closed early, is told to the user here; the caller
 * only grants the reward on 'ended'.
 */
export async function playRewarded(unit: string): Promise<RewardedOutcome> {
  const ads = platform().ads
  let result
  try {
    result = await ads.showRewarded(unit)
  } catch {
    try {
      await ads.loadRewarded(unit)
      result = await ads.showRewarded(unit)
    } catch {
      toast('激励视频广告显示失败', { icon: 'none' })
      return 'failed'
    }
  }
  if (result.unavailable) {
    toast(VIDEO_UNAVAILABLE, { icon: 'none' })
    return 'failed'
  }
  if (result.isEnded) return 'ended'
  toast('获取奖励失败', { icon: 'none' })
  return 'closed'
}
