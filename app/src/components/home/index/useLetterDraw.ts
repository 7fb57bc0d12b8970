/*
 * Asks the server for a letter and turns the code of its answer into a popup, a toast or another
 * screen. Card taps, bottle taps and the points notice all end in draw, which checks sign-in and
 * profile, copies the form and posts it after a delay. The answer handler then sets the drawn
 * letter, which the popup's own actions read for its id. The popups record is shared with the
 * caller, so opening or closing one here is just a change of its flag.
 */
import { ref } from 'vue'
import { $db, isSignedIn } from '@/common/db'
import { get, post } from '@/common/promiseClient'
import { platform } from '@/platform'
import { toast } from '@/shell/feedback'
import { useTimers } from '@/shell/timers'
import { open, relaunch } from '@/shell/stack'
import { BOTTLE_COUNT } from './bottles'
import type { DrawnLetter, SearchForm } from '@/common/calls/letter'
import { profileReady } from '@/components/people/profile'
import type { HomeEmit, HomeProps } from './homeUser'
import type { HomePopups } from './useHomeEntries'

function blocker(on: boolean) {
  platform().captureBlocker.set(on)
}

/**
 * Drawing a stranger's letter with the filter's form, from a bottle or the "看一封" card, and what
 * each answer opens: the letter, the way to coins, the points notice, the empty sky.
 */
export function useLetterDraw(
  props: Pick<HomeProps, 'userInfo'>,
  emit: HomeEmit,
  popups: HomePopups,
  filter: { form: SearchForm },
) {
  const { form } = filter
  const { later } = useTimers()

  const bottles = ref<boolean[]>(Array.from({ length: BOTTLE_COUNT }, () => true))
  const letter = ref<DrawnLetter>({ user_info: {} })
  const emptyStatus = ref(true)

  let lastCardTap = 0
  /** The "看一封" card: taps closer than 500 ms to the last accepted one are ignored. */
  function drawFromCard() {
    const now = Date.now()
    if (now - lastCardTap < 500) return
    lastCardTap = now
    draw()
  }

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
    // The list is also sent as text: [3, 8] becomes "3,8", and an empty list becomes "".
    form.circle_id = form.circle_ids.join(',')
    form.tips_status = $db.get('tipsShowStatus') !== true
    // Compared with undefined because 0 is a valid bottle index.
    const fromBottle = bottle !== undefined
    if (!fromBottle) popups.searching = true
    // Copied now, the id list included, so that a filter saved during the delay doesn't change a
    // request already under way.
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
    switch (code) {
      case 1: {
        const drawn = (data && typeof data === 'object' ? data : {}) as DrawnLetter
        letter.value = { ...drawn, user_info: drawn.user_info ?? {} }
        if (bottle !== undefined) {
          // The bottle's flag goes off for two seconds and comes back by itself; a card draw has
          // no index and leaves the bottles alone.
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
        // The first such answer opens the popup; later ones only show the server's message, until
        // the composable is created again.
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
    // No index is passed, so the repeat takes the card's way, with the searching popup and the
    // 1500 ms wait, even if a bottle led to the notice.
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

  return { bottles, letter, draw, drawFromCard, stopTips, letterDetail, notInterested, letterDismissed }
}
