/*
 * Holds the state behind a user's home page and turns it into the name, tags, badges and figure
 * cells that the page draws. On load the query id decides between the own page, filled from the
 * stored record, and another user's page, filled from the service; the figures are fetched
 * separately in both cases. Follow and like change the figures locally after the server accepts
 * them, without loading them again. Because the two loads run side by side, the computed values
 * must cope with either one missing.
 */
import { computed, ref } from 'vue'
import { storedUser } from '@/common/db'
import { avatarUrl } from '@/common/fileStore'
import { post } from '@/common/http'
import type { UserRecord } from '@/common/types'
import { openChat } from '@/components/people/openChat'
import { useFollow } from '@/components/people/useFollow'
import { toast } from '@/shell/feedback'
import { onLoad } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import type { HomeFigures } from '../follow/calls'

export const NO_DESC = '这个人很懒，什么都没有留下'
/**
 * Some words occur more than once, so a word can't serve as a unique key when the list is drawn.
 */
export const PERSONAL_TAGS = ['绅士', '随性', '母胎单身', '绅士', '绅士', '母胎单身', '随性', '绅士']
const NO_ANSWER = '网络连接失败，请检查网络设置'

export interface Badge {
  caption: string
  state: string
  /** Drawn in colour (else grey). */
  lit: boolean
  icon: 'phone' | 'face' | 'card'
}

/** State and behaviour of a user's home page: the own page, or another user's public record. */
export function useInfoPage() {
  // 0 stands for the own page without an id. With the own id in the address it holds that id, and
  // `own` is still true.
  const uid = ref(0)
  // Without a stored user `myId` is 0, so any positive id counts as another user's.
  const me = storedUser()
  const myId = me ? Number(me.id) : 0
  /** The user shown: the stored record on the own page, the service's public record on another's. */
  const userInfo = ref<Partial<UserRecord>>({})
  // Null until the service has answered; the cells then read 0 and a count can't be changed.
  const figures = ref<HomeFigures | null>(null)
  /** Another user's record has arrived (the bottom bar waits for it). */
  const ready = ref(false)
  /** Why another user's record could not be shown. */
  const notice = ref('')
  const busy = ref(false)
  const following = useFollow()

  // Signed in as 7: uid 0 and uid 7 are the own page, uid 50 is not.
  const own = computed(() => !(uid.value > 0 && uid.value !== myId))
  const avatar = computed(() => avatarUrl(userInfo.value.avatar))
  const name = computed(() => String(userInfo.value.username || userInfo.value.nickname || ''))
  const desc = computed(() => String(userInfo.value.desc || '') || NO_DESC)

  /** Facts of the record itself; the tags name only what the user told the service. */
  const basicTags = computed(() => {
    // A missing or zero age gives no tag. Gender is compared strictly with the numbers 1 and 0, so
    // an unset gender gives no tag and is not mistaken for 0.
    const u = userInfo.value
    const tags: string[] = []
    if (Number(u.age) > 0) tags.push(`${Number(u.age)}岁`)
    if (u.gender === 1) tags.push('帅哥')
    else if (u.gender === 0) tags.push('美女')
    const place = u.city || u.province
    if (place) tags.push(String(place))
    return tags
  })

  const badges = computed<Badge[]>(() => {
    const u = userInfo.value
    const f = figures.value
    // The own record carries the phone number itself, while for others the figures just say
    // whether one is bound. Until the figures arrive, another user's phone badge reads as unbound.
    const phone = own.value ? !!u.mobile : Number(f?.mobile_bound) === 1
    const realname = Number(own.value ? u.is_realname : f?.is_realname) === 2
    const video = Number(u.videoverify ?? 0)
    return [
      { caption: '手机绑定', state: phone ? ' 已绑定 ' : ' 未绑定 ', lit: phone, icon: 'phone' },
      // Under review (2) already shows in colour, but reads as not yet verified.
      { caption: '真人认证', state: video === 1 ? ' 已认证 ' : ' 未认证 ', lit: video !== 0, icon: 'face' },
      { caption: '实名认证', state: realname ? ' 已认证 ' : ' 未认证 ', lit: true, icon: 'card' },
    ]
  })

  const cells = computed(() => [
    { value: figures.value?.gifts ?? 0, caption: '礼物墙', go: `/pages/cms/gift?uid=${uid.value}` },
    { value: figures.value?.fans ?? 0, caption: '粉丝', go: `/pages/cms/fans?type=1&uid=${uid.value}` },
    { value: figures.value?.follows ?? 0, caption: '关注', go: `/pages/cms/fans?type=2&uid=${uid.value}` },
  ])

  async function loadFigures(): Promise<void> {
    try {
      // The service reads `uid` 0 as the signed-in user, so the own page sends 0 even when the
      // address named the own id.
      const res = await post('userinfo/homepage', { uid: own.value ? 0 : uid.value })
      if (res.code === 1 && res.data) figures.value = res.data
    } catch {
      // The figures stay at 0; the page is still usable.
    }
  }

  async function loadOther(): Promise<void> {
    let res
    try {
      res = await post('user/userinfo', { id: uid.value })
    } catch {
      notice.value = NO_ANSWER
      toast(NO_ANSWER)
      return
    }
    // A success code without a record object is handled like a refusal, so `ready` is not set on
    // an empty page.
    if (res.code === 1 && res.data && typeof res.data === 'object') {
      userInfo.value = res.data
      ready.value = true
    } else {
      notice.value = String(res.msg || '用户不存在')
      toast(notice.value)
    }
  }

  onLoad((q) => {
    // A missing id becomes NaN, and "abc", "-3" and "1.5" fail the test as well; they end as 0,
    // the own page. `uid` must be set first, because `own` and both loads read it.
    const n = Number(q.id)
    uid.value = Number.isInteger(n) && n > 0 ? n : 0
    if (own.value) {
      // A shallow copy, so that replacing a field on the page leaves the stored object's field
      // alone.
      userInfo.value = me ? { ...me } : {}
      ready.value = true
    } else void loadOther()
    void loadFigures()
  })

  // A call made while another is running is dropped, not queued. `finally` frees the flag after an
  // error too, otherwise the button would stay dead.
  async function guarded(fn: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await fn()
    } catch {
      toast(NO_ANSWER)
    } finally {
      busy.value = false
    }
  }

  // `set` wins over counting, and without it the result stops at 0: 3 fans and -1 give 2, 0 fans
  // and -1 give 0. The object is replaced by a new one instead of changed in place.
  function bump(field: 'fans' | 'likes', by: number, set?: number) {
    if (!figures.value) return
    figures.value = { ...figures.value, [field]: set ?? Math.max(0, figures.value[field] + by) }
  }

  async function toggleFollow(): Promise<void> {
    // The direction comes from the figures, so while they are null the follow branch is taken.
    // They are checked again after the wait, and the count moves only when the call reports
    // success.
    if (figures.value?.followed) {
      if ((await following.unfollow(uid.value)) && figures.value) {
        figures.value = { ...figures.value, followed: false }
        bump('fans', -1)
      }
    } else if ((await following.follow(uid.value)) && figures.value) {
      figures.value = { ...figures.value, followed: true }
      bump('fans', 1)
    }
  }

  function like(): Promise<void> {
    return guarded(async () => {
      if (figures.value?.liked) return
      const res = await post('userinfo/like', { to_user_id: uid.value })
      toast(res.code === 1 ? '点赞成功' : String(res.msg || '操作失败'))
      if (res.code === 1 && figures.value) {
        figures.value = { ...figures.value, liked: true }
        // The server's total is used when it is a number above zero. A missing or zero total
        // becomes undefined, and the count goes up by one instead.
        bump('likes', 1, Number(res.data?.likes) || undefined)
      }
    })
  }

  function greet(): void {
    const u = userInfo.value
    // The chat stores the record it is given, so nothing opens before the record has arrived with
    // an id.
    if (!ready.value || !u.id) return
    void openChat(u as UserRecord)
  }

  return {
    uid,
    own,
    userInfo,
    figures,
    ready,
    notice,
    busy,
    avatar,
    name,
    desc,
    basicTags,
    badges,
    cells,
    toggleFollow,
    like,
    greet,
    go: (url: string) => void open(url),
  }
}
