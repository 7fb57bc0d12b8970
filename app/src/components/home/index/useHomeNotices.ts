import { onBeforeUnmount, reactive, ref } from 'vue'
import { $db } from '@/common/db'
import { settingsSettled } from '@/common/launch'
import { get, post } from '@/common/promiseClient'
import { platform } from '@/platform'
import { whenSettled } from '@/shell/paint'
import { useTimers } from '@/shell/timers'
import { useAppStore } from '@/stores/app'
import type { AdRecord, VersionRecord } from '@/components/letters/homeRecords'
import { firstBannerOfPage } from '@/components/firstBanner'
import type { HomeProps } from './homeUser'
import type { HomePopups } from './useHomeEntries'

/** Today in UTC as "YYYY-MM-DD": the daily notice is fetched once per such day. */
export function utcDay(now = new Date()): string {
  return now.toISOString().slice(0, 10)
}

/**
 * What the home tab tells on opening: the banners, the day's notice, then either a newer version
 * or, when none is offered, a reminder to allow notifications.
 */
export function useHomeNotices(props: Pick<HomeProps, 'userInfo'>, popups: HomePopups) {
  const app = useAppStore()
  const { later, afterPaint } = useTimers()

  // Taking over a drawn main screen, the tab starts with the banner the page came with, so that
  // the banner already on screen stays as it is until the answer gives the whole list.
  const told = firstBannerOfPage()
  const ads = ref<AdRecord[]>(told ? [told] : [])
  /**
   * The banners' answer has come: until then their room is kept, so they push nothing when they
   * come. A page that came with no banners had no room for them drawn.
   */
  const adsAnswered = ref(told === null)
  // The drawn banner is the swipe's once its code has come and taken the markup over; a list
  // given to it before then would have it drawn afresh, its picture with it.
  let swipeReady = () => {}
  const swipeTaken = told ? new Promise<void>((resolve) => (swipeReady = resolve)) : Promise.resolve()
  // The drawn banner needs the swipe's code only to turn or to take a touch: it is asked for once
  // the screen has settled, or at once when the user touches the banner, so that the start and
  // the first taps elsewhere on the screen never wait behind it. A list drawn afresh asks at once.
  let wantSwipe = () => {}
  const swipeWanted = told ? new Promise<void>((resolve) => (wantSwipe = resolve)) : Promise.resolve()
  const cancelSettled = told ? whenSettled(() => wantSwipe()) : () => {}
  void swipeWanted.then(cancelSettled)
  onBeforeUnmount(cancelSettled)
  // Until then the drawn banner has no handler of its own: a tap on it is held and given to it
  // once it has, as the main screen's other controls are before the app takes them over.
  let taken = !told
  let heldTap: HTMLElement | null = null
  function holdBannerTap(e: Event) {
    const button = e.target instanceof Element ? e.target.closest('button') : null
    if (taken || !button) return
    e.preventDefault()
    e.stopPropagation()
    heldTap = button
    wantSwipe()
  }
  void swipeTaken.then(() => {
    taken = true
    const tap = heldTap
    heldTap = null
    if (tap?.isConnected) tap.click()
  })
  const noticeContent = ref('暂无通知')
  const upgrade = reactive({ newversion: '', downloadurl: '', upgradetext: '', enforce: 0 })
  const pushShowMsg = ref('您还没有开启通知权限,无法接受消息通知,请前往开启')

  function load() {
    const today = utcDay()
    if ($db.get('noticeShow') !== today) {
      $db.set('noticeShow', today)
      get('index/notice').then(
        (res) => {
          const notice = (res.data as { notice?: { notice?: unknown; notice_content?: string } } | null)?.notice
          if (!notice) return
          if (!app.teenagerMode && Number(notice.notice) === 1) popups.notice = true
          noticeContent.value = notice.notice_content ?? ''
        },
        () => undefined,
      )
    }

    post('index/ads', { id: 1 })
      .then(async (res) => {
        await swipeTaken
        ads.value = Array.isArray(res.data) ? (res.data as AdRecord[]) : []
      })
      .finally(() => (adsAnswered.value = true))
      .catch(() => undefined)

    platform().captureBlocker.set(false)

    later(2000, async () => {
      // Read when the step comes: on a first start the settings arrive during these two seconds,
      // and on a slow network a little after; the step waits for them (the load has a time limit)
      // rather than take "no answer yet" for "no newer version".
      await settingsSettled()
      const version = $db.get('version') as VersionRecord | false | ''
      if (version === false) {
        void pushCheck()
        return
      }
      popups.notice = false
      const v = (version && typeof version === 'object' ? version : {}) as VersionRecord
      upgrade.newversion = v.newversion ?? ''
      upgrade.downloadurl = v.downloadurl ?? ''
      upgrade.upgradetext = v.upgradetext ?? ''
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
    popups.notice = false
    popups.push = true
  }

  function openPushSettings() {
    popups.push = false
    platform().permissions.openNotificationSettings()
  }

  // The tab's requests go out once its first frame is drawn, their answers after it.
  afterPaint(load)

  return {
    ads,
    adsAnswered,
    swipeReady: () => swipeReady(),
    /** The swipe's code, once the banner wants it. */
    swipeCode: () => swipeWanted.then(() => import('@/components/AdSwipe.vue')),
    /** A touch on the banner's room: its code is wanted now. */
    wantSwipe: () => wantSwipe(),
    holdBannerTap,
    noticeContent,
    upgrade,
    pushShowMsg,
    openPushSettings,
  }
}
