/*
 * Holds the state and actions of the home tab: useHome() reads the stored filter, runs start() at
 * once and returns refs and handlers for the component. A draw passes through draw(), which checks
 * sign-in and profile and posts a snapshot of form, then through onDrawAnswer(), where the reply's
 * code picks the popup or toast. The filter exists twice: edit is the working copy, form is what
 * gets sent; saveFilter() carries edit into form and resetEdit() goes the other way. Delayed steps
 * are queued with later().
 */
import { reactive, ref } from 'vue'
import { $db, isSignedIn } from '@/common/db'
import { get, post } from '@/common/promiseClient'
import { platform } from '@/platform'
import { toast } from '@/shell/feedback'
import { useTimers } from '@/shell/timers'
import { open, relaunch } from '@/shell/stack'
import { useAppStore } from '@/stores/app'
import { colourCircles, fetchCircles, type ColouredCircle } from '@/components/letters/circles'
import { BOTTLE_COUNT } from './bottles'
import type { DrawnLetter, SearchForm } from '@/common/calls/letter'
import type { UserRecord } from '@/common/types'
import { profileReady } from '@/components/people/profile'
import { readSearchForm, type AdRecord, type MemberSwitch, type VersionRecord } from '@/components/letters/homeRecords'

export interface HomeProps {
  userInfo: UserRecord
  getNumber: number
  putNumber: number
  supeiNumber: number
}

export interface HomeEmit {
  (e: 'gocreate'): void
  (e: 'getReadWriteLetterNum'): void
}

/**
 * The fields copied between form and edit. circle_id and tips_status are left out because draw()
 * works them out anew for each request. A new filter field must be listed here, or it is neither
 * saved nor reset.
 */
const FILTER_KEYS = ['vip', 'renzheng', 'tongcheng', 'sex', 'year', 'circle_ids'] as const

/** Today in UTC as "YYYY-MM-DD": the daily notice is fetched once per such day. */
export function utcDay(now = new Date()): string {
  return now.toISOString().slice(0, 10)
}

/** State and behaviour of the home tab: drawing letters, filters, and the popups around them. */
export function useHome(props: HomeProps, emit: HomeEmit) {
  const app = useAppStore()
  const { later, afterPaint } = useTimers()

  const bottles = ref<boolean[]>(Array.from({ length: BOTTLE_COUNT }, () => true))
  const form = reactive<SearchForm>(readSearchForm($db.get('searchForm')))
  // The spread is shallow, so circle_ids needs its own copy; otherwise toggleCircle() would change
  // form through the shared array.
  const edit = reactive({ ...form, circle_ids: [...form.circle_ids] })
  const circles = ref<ColouredCircle[]>(colourCircles([{ id: 0, name: '' }]))
  const letter = ref<DrawnLetter>({ user_info: {} })
  const ads = ref<AdRecord[]>([])
  /** The banners' answer has come: until then their room is kept, so they push nothing when they come. */
  const adsAnswered = ref(false)
  const noticeContent = ref('暂无通知')
  const emptyStatus = ref(true)
  const popups = reactive({
    letter: false,
    filter: false,
    circle: false,
    year: false,
    vipGate: false,
    coins: false,
    points: false,
    notice: false,
    empty: false,
    push: false,
    searching: false,
  })
  const upgrade = reactive({ newversion: '', downloadurl: '', upgradetext: '', enforce: 0 })
  const pushShowMsg = ref('您还没有开启通知权限,无法接受消息通知,请前往开启')

  function blocker(on: boolean) {
    platform().captureBlocker.set(on)
  }

  // ---- start of the tab ----

  function start() {
    // Readers are shown letters of the other sex unless they change it in the filter.
    if (isSignedIn()) form.sex = Number(props.userInfo?.gender) === 0 ? 1 : 0
    // edit was copied before form.sex was set just above, so it is refreshed here. Without this,
    // saving an untouched filter would write the old sex back into form.
    resetEdit()
    // The tab's requests go out once its first frame is drawn, their answers after it.
    afterPaint(load)
  }

  function load() {
    fetchCircles((list) => (circles.value = list))

    const today = utcDay()
    if ($db.get('noticeShow') !== today) {
      // Stored before the request goes out, so a second start on the same UTC day sends none, even
      // while the first is still pending.
      $db.set('noticeShow', today)
      get('index/notice').then(
        (res) => {
          const notice = (res.data as { notice?: { notice?: unknown; notice_content?: string } } | null)?.notice
          if (!notice) return
          // Teenager mode keeps the popup shut, but the text is still stored below. Number() lets
          // both 1 and "1" open it.
          if (!app.teenagerMode && Number(notice.notice) === 1) popups.notice = true
          noticeContent.value = notice.notice_content ?? ''
        },
        () => undefined,
      )
    }

    post('index/ads', { id: 1 }).then(
      (res) => {
        // Anything but an array counts as no banners. adsAnswered turns true on failure too, so
        // the waiting ends either way.
        ads.value = Array.isArray(res.data) ? (res.data as AdRecord[]) : []
        adsAnswered.value = true
      },
      () => (adsAnswered.value = true),
    )

    blocker(false)

    later(2000, () => {
      // Read when the step comes: on a first start the settings arrive during these two seconds.
      const version = $db.get('version') as VersionRecord | false | ''
      // Only a strict false leads to the notification check. An empty string falls through and
      // leaves the upgrade fields at '' and 0.
      if (version === false) {
        void pushCheck()
        return
      }
      popups.notice = false
      const v = (version && typeof version === 'object' ? version : {}) as VersionRecord
      upgrade.newversion = v.newversion ?? ''
      upgrade.downloadurl = v.downloadurl ?? ''
      upgrade.upgradetext = v.upgradetext ?? ''
      // "1" becomes 1; text that isn't a number gives NaN, which the last step turns into 0.
      upgrade.enforce = Number(v.enforce ?? 0) || 0
    })
  }

  async function pushCheck() {
    if (!props.userInfo?.id) return
    // A phone that can't tell counts as not allowing notifications.
    const due = await platform()
      .permissions.notificationReminderDue()
      .catch(() => true)
    if (!due) return
    // The notice gives way, so the two popups aren't open together.
    popups.notice = false
    popups.push = true
  }

  function openPushSettings() {
    popups.push = false
    platform().permissions.openNotificationSettings()
  }

  // ---- drawing ----

  let lastCardTap = 0
  /** The "看一封" card: taps closer than 500 ms to the last accepted one are ignored. */
  function drawFromCard() {
    const now = Date.now()
    if (now - lastCardTap < 500) return
    // Only accepted taps move the mark: of taps at 0, 300 and 600 ms, the first and third draw,
    // since 600 is measured from 0.
    lastCardTap = now
    draw()
  }

  // bottle is the index of the tapped bottle, or undefined for a draw from the card or stopTips().
  // Sign-in is checked before the profile, and a failed check shows a toast, then opens the page
  // where it can be put right.
  function draw(bottle?: number) {
    if ($db.get('app_shenhe')) blocker(true)
    if (!isSignedIn()) {
      toast('请先登录！')
      later(500, () => void relaunch('/pages/user/login'))
      return
    }
    if (!profileReady(props.userInfo ?? { id: 0 })) {
      toast('请先完善您的信息')
      later(1500, () => void open('/pages/user/profile'))
      return
    }
    // Circles 3 and 7 become "3,7"; no choice gives an empty string.
    form.circle_id = form.circle_ids.join(',')
    form.tips_status = $db.get('tipsShowStatus') !== true
    // Compared with undefined because index 0 is a valid bottle.
    const fromBottle = bottle !== undefined
    if (!fromBottle) popups.searching = true
    // The request leaves after a delay, so its values are fixed here; a filter saved meanwhile
    // counts from the next draw.
    const sent: SearchForm = { ...form, circle_ids: [...form.circle_ids] }
    later(fromBottle ? 300 : 1500, () => {
      post('letter/getletter', sent).then(
        (res) => {
          popups.searching = false
          onDrawAnswer(res.code, res.msg, res.data, bottle)
        },
        () => {
          popups.searching = false
        },
      )
    })
  }

  function onDrawAnswer(code: number, msg: string, data: unknown, bottle?: number) {
    // Only code 1 uses data; the other codes lead to a popup, a toast or the profile page.
    switch (code) {
      case 1: {
        const drawn = (data && typeof data === 'object' ? data : {}) as DrawnLetter
        // user_info is always an object here, so its fields can be read without a check.
        letter.value = { ...drawn, user_info: drawn.user_info ?? {} }
        if (bottle !== undefined) {
          bottles.value[bottle] = false
          later(2000, () => (bottles.value[bottle] = true))
        }
        later(500, () => (popups.letter = true))
        emit('getReadWriteLetterNum')
        break
      }
      case 2:
        toast(msg, { duration: 2000 })
        later(1500, () => void open('/pages/user/profile'))
        break
      case 3:
        popups.coins = true
        break
      case 4:
        // The first empty answer opens the popup and clears the flag; while it stays cleared,
        // later ones show just the toast.
        if (emptyStatus.value) {
          emptyStatus.value = false
          popups.empty = true
        } else toast(msg, { duration: 2000 })
        break
      case 5:
        if ($db.get('tipsShowStatus') !== true) popups.points = true
        break
      default:
        toast(msg, { duration: 2000 })
    }
  }

  /** "不再提醒": draws go on and cost coins without asking again. */
  function stopTips() {
    popups.points = false
    $db.set('tipsShowStatus', true)
    // The flag must be stored by now, because draw() reads it to send tips_status as false. With
    // no index passed, this counts as a card draw even if a bottle started it.
    later(300, () => draw())
  }

  // ---- the letter popup ----

  function letterDetail() {
    popups.letter = false
    void open(`/pages/box/detail?id=${letter.value.id ?? ''}&type=2`)
  }

  function notInterested() {
    blocker(false)
    popups.letter = false
    get(`letter/uninterested?letter_id=${letter.value.id ?? ''}`).catch(() => undefined)
  }

  function letterDismissed() {
    blocker(false)
    popups.letter = false
  }

  // ---- filters ----

  function isMember(): boolean {
    // Not a pure test: for a non-member it also opens the vipGate popup. A missing is_vip counts
    // as 0.
    if (Number(props.userInfo?.is_vip ?? 0) !== 0) return true
    popups.vipGate = true
    return false
  }

  function resetEdit() {
    for (const k of FILTER_KEYS) {
      if (k === 'circle_ids') edit.circle_ids = [...form.circle_ids]
      else (edit as Record<string, unknown>)[k] = form[k]
    }
  }

  function openYear() {
    if (isMember()) popups.year = true
  }

  function chooseYear(label: string) {
    edit.year = label
    popups.year = false
  }

  function setSwitch(name: MemberSwitch, value: boolean) {
    edit[name] = value
    // A non-member's switch ends at false whatever value came in.
    if (!isMember()) edit[name] = false
  }

  function toggleCircle(id: number) {
    // Removal is tried first, so a chosen circle can still be taken out when five are selected; a
    // sixth leaves the list unchanged.
    const i = edit.circle_ids.indexOf(id)
    if (i >= 0) edit.circle_ids.splice(i, 1)
    else if (edit.circle_ids.length >= 5) toast('最多可以选择五个圈子！')
    else edit.circle_ids.push(id)
  }

  function saveFilter() {
    for (const k of FILTER_KEYS) {
      // Copied, so later toggles in edit don't reach form before the next save.
      if (k === 'circle_ids') form.circle_ids = [...edit.circle_ids]
      else (form as unknown as Record<string, unknown>)[k] = edit[k]
    }
    popups.filter = false
    $db.set('searchForm', { ...form, circle_ids: [...form.circle_ids] })
  }

  function discardFilter() {
    resetEdit()
    popups.filter = false
  }

  // ---- entries ----

  function write() {
    popups.empty = false
    emit('gocreate')
  }

  function go(url: string, close?: keyof typeof popups) {
    if (close) popups[close] = false
    void open(url)
  }

  function teenagerTap() {
    toast('青少年模式下无法使用该功能', { duration: 5000 })
  }

  function leaveTeenager() {
    void relaunch('/pages/task/teenager')
  }

  // Must stay below the state above: start() touches form and edit immediately, while load() waits
  // for the first frame.
  start()

  return {
    app,
    bottles,
    form,
    edit,
    circles,
    letter,
    ads,
    adsAnswered,
    noticeContent,
    emptyStatus,
    popups,
    upgrade,
    pushShowMsg,
    draw,
    drawFromCard,
    stopTips,
    letterDetail,
    notInterested,
    letterDismissed,
    isMember,
    openYear,
    chooseYear,
    setSwitch,
    toggleCircle,
    saveFilter,
    discardFilter,
    write,
    go,
    teenagerTap,
    leaveTeenager,
    openPushSettings,
  }
}
