import { reactive, ref } from 'vue'
import './calls'
import { api } from '@/common/api'
import { errorToShow } from '@/common/common'
import { db } from '@/common/db'
import { post } from '@/common/http'
import type { UserRecord } from '@/common/types'
import type { AdRecord } from '@/components/letters/homeRecords'
import type { MemberSwitch } from '@/components/letters/homeRecords'
import { profileReady } from '@/components/people/profile'
import { openChat } from '@/components/people/openChat'
import { onLoad, onUnload } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import { useTimers, type TimerHandle } from '@/shell/timers'
import { MATCH_FIELDS, readMatchForm, type MatchedUser, type MatchForm, type MatchUser } from './records'

/** Every match takes at least this long: the scan runs before the request leaves. */
export const MATCH_DELAY_MS = 3500
const PROFILE_DELAY_MS = 1500
const NO_ANSWER = '网络连接失败，请检查网络设置'

/** State and behaviour of quick match: the filter, the matching run, the result and its popups. */
export function useMatch() {
  const timers = useTimers()

  const userInfo = ref<MatchUser>({})
  const ads = ref<AdRecord[]>([])
  const form1 = reactive<MatchForm>(readMatchForm(db.get('searchForm1')))
  /** The working copy the filter popup edits; only "确定" moves it into `form1`. */
  const edit = reactive<MatchForm>({ ...form1 })
  const is_click = ref(true)
  const num = ref(0)
  const tipShow = ref(false)
  const classname = ref('')
  const letter = ref<MatchedUser>({})
  const popups = reactive({ settingShow: false, yearshow: false, show: false, authshow: false, moneyShow: false })

  // A reply that arrives after the screen was left belongs to nobody.
  let alive = true
  let counter: TimerHandle | null = null

  const member = () => Number(userInfo.value.is_vip ?? 0) !== 0

  /** Members pass; anybody else meets the membership gate. */
  function memberCheck(): boolean {
    if (member()) return true
    popups.authshow = true
    return false
  }

  // ---- entry ----

  onLoad(() => {
    void api.userInfo(null, (res) => {
      if (res.code === 0) {
        errorToShow(String(res.msg ?? ''))
        return
      }
      const user = (res.data && typeof res.data === 'object' ? res.data : {}) as MatchUser
      db.set('userInfo', user as UserRecord)
      userInfo.value = user
    })
    post('index/ads', { id: 5 }).then(
      (res) => {
        ads.value = Array.isArray(res.data) ? (res.data as AdRecord[]) : []
      },
      () => undefined,
    )
  })

  onUnload(() => {
    alive = false
  })

  // ---- filters ----

  function openFilter() {
    popups.settingShow = true
  }

  function openYear() {
    if (memberCheck()) popups.yearshow = true
  }

  function chooseYear(label: string) {
    edit.year = label
    popups.yearshow = false
  }

  function setSwitch(name: MemberSwitch, value: boolean) {
    edit[name] = memberCheck() ? value : false
  }

  function saveFilter() {
    for (const k of MATCH_FIELDS) (form1 as unknown as Record<string, unknown>)[k] = edit[k]
    popups.settingShow = false
    db.set('searchForm1', { ...form1 })
  }

  function discardFilter() {
    Object.assign(edit, { ...form1 })
    popups.settingShow = false
  }

  // ---- matching ----

  function endMatching() {
    timers.clear(counter)
    counter = null
    num.value = 0
    is_click.value = true
    classname.value = ''
    tipShow.value = false
  }

  function onReply(code: number, msg: string, data: unknown) {
    switch (code) {
      case 1:
        letter.value = (data && typeof data === 'object' ? data : {}) as MatchedUser
        popups.show = true
        break
      case 2:
        errorToShow(msg)
        timers.later(PROFILE_DELAY_MS, () => void open('/pages/user/profile'))
        break
      case 3:
        popups.moneyShow = true
        break
      default:
        errorToShow(msg)
    }
  }

  function match() {
    if (!is_click.value) return
    if (!profileReady(userInfo.value)) {
      errorToShow('请先完善您的信息')
      timers.later(PROFILE_DELAY_MS, () => void open('/pages/user/profile'))
      return
    }
    is_click.value = false
    classname.value = 'start'
    tipShow.value = true
    counter = timers.every(1000, () => num.value++)
    // The filter is read when the request leaves: one confirmed during the scan counts for this match.
    timers.later(MATCH_DELAY_MS, () => {
      post('mate/index', { ...form1 } as MatchForm).then(
        (res) => {
          if (!alive) return
          endMatching()
          onReply(res.code, String(res.msg ?? ''), res.data)
        },
        () => {
          if (!alive) return
          // No answer at all: the run ends so that a new match can start.
          endMatching()
          errorToShow(NO_ANSWER)
        },
      )
    })
  }

  // ---- the result and the popups ----

  function closeResult() {
    popups.show = false
  }

  function chat() {
    const peer = letter.value
    popups.show = false
    if (!peer.id) return
    void openChat({ ...peer, id: peer.id }, 'mate')
  }

  function go(url: string, close?: keyof typeof popups) {
    if (close) popups[close] = false
    void open(url)
  }

  return {
    userInfo,
    ads,
    form1,
    edit,
    is_click,
    num,
    tipShow,
    classname,
    letter,
    popups,
    member,
    openFilter,
    openYear,
    chooseYear,
    setSwitch,
    saveFilter,
    discardFilter,
    match,
    closeResult,
    chat,
    go,
  }
}
