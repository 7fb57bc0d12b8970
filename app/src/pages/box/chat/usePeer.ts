import { computed, ref, type Ref } from 'vue'
import { addUserInfo } from '@/common/common'
import { refreshPeer } from '@/common/conversations'
import { db, isRecord, storedUser } from '@/common/db'
import { post } from '@/common/promiseClient'
import type { UserRecord } from '@/common/types'
import { usePage } from '@/shell/lifecycle'
import { open } from '@/shell/stack'

export function noUser(): UserRecord {
  return { id: 0 } as UserRecord
}

/**
 * Who the conversation is with, and who the user is: the peer as the opener stored them (then as
 * the service tells), how close the two are (the intimacy and what it unlocks), whether the user
 * follows them, the notice lines under the bar, the peer's card and the report page.
 */
export function usePeer() {
  const page = usePage()

  const chat = ref<UserRecord>(noUser()) as Ref<UserRecord>
  const gofrom = ref('default')
  const userInfo = ref<UserRecord>(noUser()) as Ref<UserRecord>
  /** The peer's id as stored when the screen loaded; frames are matched against it. */
  const peerId = ref(0)
  /** Until the service says, whether the user follows the peer is unknown (null). */
  const followShow = ref<boolean | null>(null)
  const intimate = ref(0)
  const intimate_num = ref(0)
  const photo_num = ref(0)
  const photoShow = ref(false)
  const ads = ref<string[]>([])
  const infoshow = ref(false)

  const isSystem = computed(() => peerId.value === 1)
  /** Only real users (ids above 100) can be written to. */
  const canWrite = computed(() => peerId.value > 100)
  const intimacyLabel = computed(() => (intimate.value > 100 ? '99+' : String(intimate.value)))
  const userId = computed(() => Number(userInfo.value.id) || 0)

  /** The receiver of what this screen sends. */
  function target(): number | string {
    return chat.value.user_id || chat.value.id
  }

  async function loadAds(): Promise<void> {
    try {
      const env = await post('index/ads', { id: 4 })
      if (Array.isArray(env.data)) ads.value = env.data.map((t) => String(t ?? ''))
    } catch {
      // no notice lines
    }
  }

  /** Takes the peer the opener stored, and the signed-in user; asks for the notice lines. */
  function start(): void {
    void loadAds()
    const stored = db.get('chat')
    const peer = isRecord(stored) ? (stored as UserRecord) : noUser()
    chat.value = { ...peer }
    peerId.value = Number(peer.id) || 0
    gofrom.value = typeof peer.from === 'string' && peer.from ? peer.from : 'default'
    refreshUser()
    page.setTitle(String(peer.nickname ?? ''))
  }

  function refreshUser(): void {
    userInfo.value = storedUser() || noUser()
  }

  /** The peer as the service knows them now; the conversation list learns it too. */
  async function loadPeer(): Promise<void> {
    let env
    try {
      env = await post('user/userinfo', { id: peerId.value })
    } catch {
      return
    }
    if (env.code !== 1 || !isRecord(env.data)) return
    const fresh = env.data as UserRecord
    chat.value = { ...fresh, from: chat.value.from, user_id: chat.value.user_id }
    addUserInfo(fresh)
    refreshPeer(fresh)
  }

  /** How close the two are, and whether the user follows the peer. */
  async function loadFollow(): Promise<void> {
    let env
    try {
      env = await post('userinfo/isFollow', { to_user_id: peerId.value })
    } catch {
      return
    }
    intimate.value = Number(env.intimate) || 0
    intimate_num.value = Number(env.intimate_num) || 0
    photo_num.value = Number(env.photo_num) || 0
    photoShow.value = !!env.photo
    followShow.value = Number(env.data) === 1
  }

  function openCard(): void {
    if (isSystem.value) return
    infoshow.value = true
  }

  function report(): void {
    const avatar = encodeURIComponent(String(chat.value.avatar ?? ''))
    void open(`/pages/user/jubao?type=2&letter_id=0&user_id=${peerId.value}&content=&avatar=${avatar}`)
  }

  return {
    chat,
    gofrom,
    userInfo,
    userId,
    peerId,
    followShow,
    intimate,
    intimate_num,
    photo_num,
    photoShow,
    ads,
    infoshow,
    isSystem,
    canWrite,
    intimacyLabel,
    target,
    start,
    refreshUser,
    loadPeer,
    loadFollow,
    openCard,
    report,
  }
}
