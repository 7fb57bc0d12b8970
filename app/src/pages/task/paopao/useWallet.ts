import { ref } from 'vue'
import { api } from '@/common/api'
import { db } from '@/common/db'
import type { UserRecord } from '@/common/types'
import { toast } from '@/shell/feedback'
import { onLoad, onUnload } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import { useTimers } from '@/shell/timers'

export const SHORT_OF_COINS = '您的守护币不足哦,请充值'

export interface SiteNumbers {
  paper_look_num?: unknown
  paper_put_num?: unknown
  days_read_paper?: unknown
  days_write_paper?: unknown
}

export const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * The user's coins against the site's prices: what drawing and releasing a bubble cost, whether the
 * user can pay, the way to the recharge page, and the user's record kept fresh after each payment.
 */
export function useWallet(review: () => boolean) {
  const timers = useTimers()

  const userInfo = ref<Partial<UserRecord>>({})
  const site = ref<SiteNumbers>({})
  let alive = true

  const wallet = () => num(userInfo.value.score) + num(userInfo.value.integral)
  /** The user holds fewer coins than this price of the site. */
  const shortOf = (price: keyof SiteNumbers) => wallet() < num(site.value[price])

  function refreshUser() {
    void api.userInfo(null, (res) => {
      if (!alive) return
      if (res.code === 0) {
        toast(String(res.msg ?? ''))
        return
      }
      if (res.data && typeof res.data === 'object') {
        db.set('userInfo', res.data as UserRecord)
        userInfo.value = res.data as UserRecord
      }
    })
  }

  function toRecharge(msg: string) {
    toast(msg)
    timers.later(1000, () => void open('/pages/user/recharge'))
  }

  onLoad(() => {
    if (review()) return
    const s = db.get('site')
    site.value = s && typeof s === 'object' ? (s as SiteNumbers) : {}
    const stored = db.get('userInfo')
    if (stored && typeof stored === 'object') userInfo.value = stored as UserRecord
    refreshUser()
  })

  onUnload(() => {
    alive = false
  })

  return { userInfo, site, shortOf, refreshUser, toRecharge }
}

export type Wallet = ReturnType<typeof useWallet>
