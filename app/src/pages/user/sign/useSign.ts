import { ref } from 'vue'
import { crypto as proofOf } from '@/common/common'
import { get, post } from '@/common/promiseClient'
import { playRewarded, rewardedUnit } from '@/components/rewardedVideo'
import { toast } from '@/shell/feedback'
import { onLoad } from '@/shell/lifecycle'
import { useTimers } from '@/shell/timers'
import type { SignState } from '@/common/calls/user'

/** Units of the whole streak bar; the bar is drawn as a share of it. */
export const BAR_UNITS = 600

/** The hundreds, tens and units digits of a total (totals above 999 show their last three). */
export function digitsOf(total: number): { bai: number; shi: number; ge: number } {
  const n = Math.max(0, Math.floor(Number(total) || 0))
  return { bai: Math.floor((n % 1000) / 100), shi: Math.floor((n % 100) / 10), ge: n % 10 }
}

/** Filled length of the streak bar for a streak, so the fill ends under that day's label. */
export function barWidth(day: number): number {
  if (day >= 7) return BAR_UNITS
  const w = (BAR_UNITS * day) / 7 - (50 - 6 * day)
  return w > 0 ? w : 0
}

const TOAST_MS = 2500

export function useSign() {
  const timers = useTimers()
  const bai = ref(0)
  const shi = ref(0)
  const ge = ref(0)
  const day = ref(0)
  const width = ref(0)
  const state = ref(0)
  const bi = ref<Record<string, number>>({})
  const second = ref(5)
  const signText = ref('立刻签到')
  /** A sign-in (its video or its request) is under way: further taps wait for it. */
  const busy = ref(false)
  let unit = ''

  function apply(data: SignState | null | undefined): void {
    if (!data) return
    const digits = digitsOf(data.sumsign)
    bai.value = digits.bai
    shi.value = digits.shi
    ge.value = digits.ge
    day.value = Number(data.successions) || 0
    width.value = barWidth(day.value)
    state.value = Number(data.signin) || 0
  }

  async function load(keepPromises: boolean): Promise<void> {
    try {
      const res = await get('user/getSign')
      if (res.code !== 1) return
      apply(res.data)
      if (!keepPromises && res.data?.signinscore) bi.value = res.data.signinscore
    } catch {
      // The screen keeps what it shows; signing in still asks the server.
    }
  }

  function startCountdown(): void {
    const h = timers.every(1000, () => {
      second.value = Math.max(0, second.value - 1)
      if (second.value === 0) timers.clear(h)
    })
  }

  async function send(): Promise<void> {
    let res
    try {
      res = await post('user/dosign', { param: (await proofOf(String(Date.now()))) ?? '' })
    } catch {
      toast('网络故障请稍后重试', { icon: 'none', duration: TOAST_MS })
      return
    }
    toast(res.msg || (res.code === 1 ? '签到成功' : '签到失败'), { icon: 'none', duration: TOAST_MS })
    // A refusal may mean an earlier sign-in whose answer was lost went through ("今日已签到"):
    // the day's state is read again, so the screen shows what the service holds.
    if (res.code === 1) state.value = 1
    await load(true)
  }

  async function signIn(): Promise<void> {
    if (state.value !== 0 || second.value > 0 || busy.value) return
    busy.value = true
    try {
      if (unit && (await playRewarded(unit)) !== 'ended') return
      await send()
    } finally {
      busy.value = false
    }
  }

  onLoad(() => {
    void load(false)
    unit = rewardedUnit()
    if (unit) {
      second.value = 0
      signText.value = '观看激励视频广告签到'
    } else startCountdown()
  })

  return { bai, shi, ge, day, width, state, bi, second, signText, busy, signIn }
}
