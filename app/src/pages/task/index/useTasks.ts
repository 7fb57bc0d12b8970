import { computed, ref } from 'vue'
import { goback } from '@/common/common'
import db from '@/common/db'
import { post } from '@/common/http'
import type { UserRecord } from '@/common/types'
import { icons, type IconName } from '@/components/icons'
import { playRewarded, rewardedUnit } from '@/components/rewardedVideo'
import { toast } from '@/shell/feedback'
import { onLoad } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import type { ActivityTask } from './calls'

/** The rating task: its rating plugin exists only inside WeChat, so here its button does nothing. */
export const RATING_TASK = 3

/** The server's icon name when the app draws it, else the task icon. */
export function taskIcon(name: string): IconName {
  return name in icons ? (name as IconName) : 'task'
}

function pagePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`
}

export function useTasks() {
  const stored = db.get('userInfo')
  const userInfo = ref<Partial<UserRecord>>(stored && typeof stored === 'object' ? stored : {})
  const state = ref(0)
  const activity = ref<ActivityTask[]>([])
  const showAd = ref<true | string>(true)
  const watching = ref(false)
  const unit = rewardedUnit()

  const showRealname = computed(() => !!userInfo.value.mobile && Number(userInfo.value.is_realname) === 1)
  const showVideoverify = computed(() => Number(userInfo.value.videoverify) !== 1)

  onLoad(() => {
    post('user/getSign')
      .then((res) => {
        if (res.code === 1) state.value = Number(res.data?.signin) || 0
      })
      .catch(() => undefined)
    post('task/lists', { type: 2 })
      .then((res) => {
        if (res.code === 1 && Array.isArray(res.data?.activity)) activity.value = res.data.activity
      })
      .catch(() => undefined)
  })

  function doActivity(task: ActivityTask): void {
    if (Number(task.id) === RATING_TASK) return
    if (task.pages) void open(pagePath(task.pages))
  }

  async function watchAd(): Promise<void> {
    if (showAd.value !== true || watching.value || !unit) return
    watching.value = true
    try {
      if ((await playRewarded(unit)) !== 'ended') return
      try {
        const claim = await post('user/advart', { type: 1 })
        toast(claim.code === 1 ? '获取奖励成功' : claim.msg, { icon: 'none' })
      } catch {
        toast('网络故障请稍后重试', { icon: 'none' })
      }
      try {
        const more = await post('user/advart', { type: 2 })
        if (more.code === 1) showAd.value = more.data === true ? true : String(more.data ?? '')
        else toast(more.msg, { icon: 'none' })
      } catch {
        // The button stays as it was; the next tap asks again.
      }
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
