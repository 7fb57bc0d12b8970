import { ref } from 'vue'
import { post } from '@/common/http'
import { modal, toast } from '@/shell/feedback'

const NO_ANSWER = '网络连接失败，请检查网络设置'

export interface FollowOptions {
  /** How an outcome is told; a plain toast unless the screen tells it its own way. */
  say?: (text: string) => void
  /** What an accepted unfollow says. */
  unfollowed?: string
}

/**
 * Following and unfollowing a user. An unfollow is asked first ("是否取消关注？"); each resolves to
 * whether the service took it, so the screen changes its own state only then. While one is asked or
 * on its way, another tap does nothing: a double tap never sends twice nor opens two questions.
 */
export function useFollow(opts: FollowOptions = {}) {
  const say = opts.say ?? ((text: string) => toast(text))
  const busy = ref(false)

  async function once(run: () => Promise<boolean>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      return await run()
    } catch {
      say(NO_ANSWER)
      return false
    } finally {
      busy.value = false
    }
  }

  function follow(userId: number | string): Promise<boolean> {
    return once(async () => {
      const res = await post('userinfo/follow', { to_user_id: userId })
      say(res.code === 1 ? '关注成功！' : String(res.msg || '操作失败'))
      return res.code === 1
    })
  }

  function unfollow(userId: number | string): Promise<boolean> {
    return once(async () => {
      const { confirm } = await modal({ title: '提示', content: '是否取消关注？' })
      if (!confirm) return false
      const res = await post('userinfo/cancelFollow', { to_user_id: userId })
      say(res.code === 1 ? (opts.unfollowed ?? '操作成功') : String(res.msg || '操作失败'))
      return res.code === 1
    })
  }

  return { busy, follow, unfollow }
}
