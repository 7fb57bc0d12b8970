import { reactive, ref, toRefs, watch } from 'vue'
import api from '@/common/api'
import { clearPhoneData } from '@/common/clearing'
import { getNewMessageList } from '@/common/common'
import { letGoOfConversations, removeConversationAt } from '@/common/conversations'
import { db, isSignedIn, storedUser } from '@/common/db'
import { useEvents } from '@/common/events'
import { DEFAULT_AVATAR } from '@/common/fileStore'
import { post } from '@/common/promiseClient'
import { saveUserInfo } from '@/common/session'
import { connect } from '@/common/socket'
import type { ConversationEntry, UserRecord } from '@/common/types'
import { readInviteCode } from '@/components/inviteCode'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad, onShow, onUnload, usePage } from '@/shell/lifecycle'
import { whenSettled } from '@/shell/paint'
import { open } from '@/shell/stack'
import { useTimers } from '@/shell/timers'
import { useAppStore } from '@/stores/app'
import { followLaunchLink } from './launchLink'
import { messageTab } from './tabs'

export interface Notice {
  guard: number
  system: number
  comment: number
}

/** The record shown before the first refresh: nobody signed in. */
export function signedOutUser(): UserRecord {
  return { id: 0, nickname: '点击登录帐户', avatar: DEFAULT_AVATAR, is_vip: 0 } as UserRecord
}

export const CLEAN_DELAY_MS = 2000

function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Status text colour over the bar: light on the dark Home tab, dark on the others. */
function setBarColours(index: number) {
  if (typeof document === 'undefined') return
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = index === 0 ? '#000000' : '#ffffff'
}

/** The tab an address's `index` opens: 1 (message) or 2 (mine), else the home tab. */
function tabOf(index: unknown): number {
  const n = Number(index)
  return n === 1 || n === 2 ? n : 0
}

/** State and steps of the main screen. */
/** The shortest time between two refreshes of the list and the count while messages pour in. */
export const REFRESH_MS = 300

export function useMainScreen() {
  const { reviewMode } = toRefs(useAppStore())
  const events = useEvents()

  // The tab the address asks for is there from the first render, so that the screen drawn into
  // the page at build time is the one this render makes.
  const first = tabOf(usePage().query.index)
  const currentIndex = ref(first)
  const tabberPageLoadFlag = ref([0, 1, 2].map((i) => i === first))
  // A signed-in phone starts from the stored record, so the tabs never see an empty one first: the
  // home tab picks the other sex from it when it starts, before the first refresh has answered.
  const userInfo = ref<UserRecord>((isSignedIn() && storedUser()) || signedOutUser())
  const messageCount = ref(0)
  const notice = reactive<Notice>({ guard: 0, system: 0, comment: 0 })
  const newMessageList = ref<ConversationEntry[]>([])
  const total = ref(0)
  const getNumber = ref(0)
  const putNumber = ref(0)
  const supeiNumber = ref(0)

  // Work that waits for the screen to be drawn; none of it runs after an unload.
  const { afterPaint } = useTimers()

  let cleanTimer: ReturnType<typeof setTimeout> | undefined
  let refreshTimer: ReturnType<typeof setTimeout> | undefined
  let lastRefresh = -Infinity
  let cancelWarm = () => {}

  function refreshList() {
    lastRefresh = Date.now()
    newMessageList.value = getNewMessageList()
    total.value = newMessageList.value.length
    // The recount goes out once the new list is drawn, so that drawing it is all the task does.
    afterPaint(getMessageCount)
  }

  function systemCount(list: ConversationEntry[]): number {
    return list.filter((e) => Number(e?.user?.id) === 1).reduce((sum, e) => sum + count(e.tips?.count), 0)
  }

  // The dot and the system tile follow the total.
  watch(messageCount, () => {
    notice.system = systemCount(getNewMessageList())
  })

  function getUserInfo() {
    void api.userInfo({}, (res) => {
      if (res.code === 1 && res.data) {
        userInfo.value = res.data
        saveUserInfo(res.data)
      } else if (res.code === 0) {
        toast(String(res.msg ?? ''))
      }
    })
  }

  let recountRun = 0
  function getMessageCount() {
    const run = ++recountRun
    messageCount.value = 0
    post('message/number', {}).then(
      (res) => {
        // A later recount has started from 0 again: this answer belongs to the old one.
        if (run !== recountRun || res.code !== 1 || !res.data) return
        const comment = count(res.data.comment)
        const guard = count(res.data.guard)
        notice.comment = comment
        notice.guard = guard
        messageCount.value += comment + guard
      },
      () => undefined,
    )
    const list = getNewMessageList()
    messageCount.value += list.reduce((sum, e) => sum + count(e?.tips?.count), 0)
    notice.system = systemCount(list)
  }

  function getReadWriteLetterNum() {
    post('mate/metaNum', {}).then(
      (res) => (supeiNumber.value = count(res.data)),
      () => undefined,
    )
    post('letter/letterNum', { cacheKeyType: 1 }).then(
      (res) => {
        if (res.code === 1) getNumber.value = count(res.data)
      },
      () => undefined,
    )
    post('letter/letterNum', { cacheKeyType: 2 }).then(
      (res) => {
        if (res.code === 1) putNumber.value = count(res.data)
      },
      () => undefined,
    )
  }

  function showTab(index: number) {
    tabberPageLoadFlag.value[index] = true
    currentIndex.value = index
  }

  /** A tap on the tab bar; it is never refused. */
  function switchTab(index: number) {
    const refresh = !reviewMode.value && (index !== 0 || userInfo.value.id > 0)
    const recount = userInfo.value.id > 0
    setBarColours(index)
    showTab(index)
    // The tab is drawn first; what it asks of the service goes out behind that frame.
    afterPaint(() => {
      if (refresh) getUserInfo()
      if (recount) getMessageCount()
      connect()
    })
  }

  onLoad((query) => {
    showTab(tabOf(query.index))
    setBarColours(currentIndex.value)

    void readInviteCode().then((code) => {
      if (code) db.set('parent_id', code)
    })

    try {
      platform().push.setBadge(0)
    } catch {
      // No badge on this device.
    }

    const target = followLaunchLink()
    if (target) void open(target)

    events.on('reMessgaeList', () => {
      // A burst of messages brings one event each: the list and the count follow at most every
      // REFRESH_MS (the first at once, the last when the burst is over), one request each time.
      if (refreshTimer !== undefined) return
      const wait = lastRefresh + REFRESH_MS - Date.now()
      if (wait <= 0) refreshList()
      else refreshTimer = setTimeout(() => ((refreshTimer = undefined), refreshList()), wait)
    })

    afterPaint(connect)
    // What a tap on "消息" opens comes once the screen has settled, in an idle moment, so that a
    // first tap never waits behind its files: the message tab, or for a phone signed out, the
    // login screen. A tap before then draws the tab first and asks for its code behind it.
    cancelWarm = whenSettled(() => {
      const warm = isSignedIn() ? messageTab.warm() : import('@/pages/user/login.vue')
      warm.catch(() => undefined)
    })
  })

  // Whatever a show asks the service goes out once the screen is drawn.
  onShow(() =>
    afterPaint(() => {
      if (isSignedIn()) {
        getUserInfo()
        getMessageCount()
        getReadWriteLetterNum()
      }
      newMessageList.value = getNewMessageList()
    }),
  )

  onUnload(() => {
    cancelWarm()
    clearTimeout(cleanTimer)
    clearTimeout(refreshTimer)
    events.removeAll()
  })

  function gocreate() {
    void open('/pages/home/create')
  }

  /** Drops one conversation, by its position in the list, and stores what is left. */
  function delMessage(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= newMessageList.value.length) return
    newMessageList.value = removeConversationAt(index)
  }

  /** Clears every chat record, peer and list from the phone, keeping the session and the settings. */
  function clearMessage() {
    showLoading('努力工作中……', true)
    // The service keeps the conversations: what was cleared must not come back from its copy.
    const letGo = letGoOfConversations()
    void clearPhoneData(letGo ? [letGo] : [])
    clearTimeout(cleanTimer)
    cleanTimer = setTimeout(() => {
      newMessageList.value = []
      hideLoading()
      toast('已完成')
    }, CLEAN_DELAY_MS)
  }

  return {
    currentIndex,
    tabberPageLoadFlag,
    userInfo,
    messageCount,
    notice,
    newMessageList,
    total,
    getNumber,
    putNumber,
    supeiNumber,
    switchTab,
    gocreate,
    getReadWriteLetterNum,
    getUserInfo,
    getMessageCount,
    delMessage,
    clearMessage,
  }
}
