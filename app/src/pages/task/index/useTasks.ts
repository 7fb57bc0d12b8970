/*
 * Holds the state and the actions of the task screen. It reads the stored user and the ad unit
 * once at setup, then on load asks for the sign-in state and the activity list in two independent
 * requests, so that one failing leaves the other's result intact. Rating and watching a video each
 * keep a busy flag from the tap until their reports are settled, released in `finally` so that no
 * early return or failure can lock the button.
 */
import { computed, ref } from 'vue'
import { goback } from '@/common/common'
import db from '@/common/db'
import { post } from '@/common/promiseClient'
import type { UserRecord } from '@/common/types'
import { icons, type IconName } from '@/components/icons'
import { playRewarded, rewardedUnit } from '@/components/rewardedVideo'
import { platform } from '@/platform'
import { toast } from '@/shell/feedback'
import { onLoad } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import type { ActivityTask } from '@/common/calls/task'

/** The rating task: done in the platform's own rating, reported to the service only once rated. */
export const RATING_TASK = 3
const RATED = 0
const RATING_CANCELLED = -3

/** The server's icon name when the app draws it, else the task icon. */
export function taskIcon(name: string): IconName {
  return name in icons ? (name as IconName) : 'task'
}

/**
 * Makes server paths absolute: "pages/task/more?from=task" becomes "/pages/task/more?from=task".
 */
function pagePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`
}

export function useTasks() {
  const stored = db.get('userInfo')
  // Anything but a stored object becomes an empty record. The identity row is then hidden for want
  // of a phone, while the gender row shows, since `Number(undefined)` is NaN and not 1.
  const userInfo = ref<Partial<UserRecord>>(stored && typeof stored === 'object' ? stored : {})
  const state = ref(0)
  const activity = ref<ActivityTask[]>([])
  // True lets a video be watched; a string is the button's text instead and makes `watchAd` return
  // at once.
  const showAd = ref<true | string>(true)
  const watching = ref(false)
  let rating = false
  const unit = rewardedUnit()

  const showRealname = computed(() => !!userInfo.value.mobile && Number(userInfo.value.is_realname) === 1)
  const showVideoverify = computed(() => Number(userInfo.value.videoverify) !== 1)

  onLoad(() => {
    post('user/getSign')
      .then((res) => {
        // A missing `signin` gives NaN, which `|| 0` turns into "not signed in".
        if (res.code === 1) state.value = Number(res.data?.signin) || 0
      })
      .catch(() => undefined)
    post('task/lists', { type: 2 })
      .then((res) => {
        if (res.code === 1 && Array.isArray(res.data?.activity)) activity.value = res.data.activity
      })
      .catch(() => undefined)
  })

  async function rate(): Promise<void> {
    if (rating) return
    rating = true
    try {
      let errCode: number
      try {
        errCode = (await platform().rating.rate()).errCode
      } catch {
        return
      }
      if (errCode === RATED) {
        // The rating itself is done; the report's answer changes nothing on this screen.
        await post('task/evaluate').catch(() => undefined)
        toast('评价成功', { icon: 'none' })
      } else if (errCode === RATING_CANCELLED) toast('评价取消', { icon: 'none' })
    } finally {
      rating = false
    }
  }

  function doActivity(task: ActivityTask): void {
    // The id is tested before the path, so the rating task never opens a page. Another task with
    // an empty path does nothing.
    if (Number(task.id) === RATING_TASK) void rate()
    else if (task.pages) void open(pagePath(task.pages))
  }

  async function watchAd(): Promise<void> {
    if (showAd.value !== true || watching.value || !unit) return
    watching.value = true
    try {
      if ((await playRewarded(unit)) !== 'ended') return
      // The claim and the question whether another video may follow leave together.
      const claim = post('user/advart', { type: 1 }).then(
        (res) => toast(res.code === 1 ? '获取奖励成功' : res.msg, { icon: 'none' }),
        () => toast('网络故障请稍后重试', { icon: 'none' }),
      )
      const more = post('user/advart', { type: 2 }).then(
        (res) => {
          if (res.code === 1) showAd.value = res.data === true ? true : String(res.data ?? '')
          else toast(res.msg, { icon: 'none' })
        },
        // The button stays as it was; the next tap asks again.
        () => undefined,
      )
      // Both promises handle their own rejection, so one failing does not cut short the wait for
      // the other; `watching` stays on until both are settled.
      await Promise.all([claim, more])
    } finally {
      watching.value = false
    }
  }

  return {
    userInfo,
    state,
    activity,
    showAd,
    unit,
    showRealname,
    showVideoverify,
    doActivity,
    watchAd,
    go: (url: string) => void open(url),
    back: () => void goback(),
  }
}
