/*
 * Runs the midnight tavern screen: on load it fetches the user, the banner and the rows, then
 * handles filtering, applying and greeting. Every list request goes through loadList, which
 * numbers its runs so that only the newest one writes the rows. The user record filled in on load
 * is what greet later checks for identity, membership and score. A flag lowered on unload keeps
 * late answers of the list, banner, apply and greet calls from acting on a page that is gone.
 */
import { reactive, ref } from 'vue'
import './calls'
import { api } from '@/common/api'
import { errorToShow } from '@/common/common'
import { db, storedToken } from '@/common/db'
import { post } from '@/common/http'
import type { UserRecord } from '@/common/types'
import type { AdRecord } from '@/components/letters/homeRecords'
import { openChat } from '@/components/people/openChat'
import { hideLoading, modal, showLoading, toast } from '@/shell/feedback'
import { onLoad, onUnload } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import { readRows, type TavernRow, type TavernUser } from './records'

const NO_ANSWER = '网络连接失败，请检查网络设置'

/** State and behaviour of the midnight tavern: the list by gender, applications and greetings. */
export function useTavern() {
  const userInfo = ref<TavernUser>({})
  const banner = ref<AdRecord[]>([])
  const gender = ref(2)
  const list = ref<TavernRow[]>([])
  /** The list has been answered (or failed) at least once: the empty state may show. */
  const loaded = ref(false)
  const illustrate = ref<string[]>([])
  // The screen offers no statement to write: applications go out with an empty one.
  const vlog = ref('')
  const popups = reactive({ state: false, authShow: false })

  // Lowered on unload and tested after awaits, because a request that is already out still answers
  // once the page has gone.
  let alive = true
  // Only the latest list request may fill the list: a slow earlier answer must not replace it.
  let listRun = 0

  const signedIn = () => !!storedToken()
  // Until the user record arrives is_vip is undefined and counts as 0, so an early greeting meets
  // the membership prompt.
  const member = () => Number(userInfo.value.is_vip ?? 0) !== 0

  async function loadList(g: number, opts: { mask?: boolean; path?: 'midnight/list' | 'midnight/shenhelist' } = {}) {
    gender.value = g
    // Takes a ticket for this run. If run 1 is still waiting when run 2 starts, listRun is 2, and
    // the answer to run 1 fails the comparison below and is dropped.
    const mine = ++listRun
    if (opts.mask) showLoading('拼命刷新中')
    let rows: TavernRow[] = []
    try {
      const res = await post(opts.path ?? 'midnight/list', { gender: g })
      rows = readRows(res.data)
    } catch {
      // No answer: the list is shown empty rather than stale.
    }
    // The mask comes down before the stale check, so a refresh overtaken by another request still
    // removes the mask it raised.
    if (opts.mask) hideLoading()
    if (!alive || mine !== listRun) return
    list.value = rows
    loaded.value = true
  }

  onLoad(() => {
    if (signedIn()) {
      void api.userInfo(null, (res) => {
        if (res.code === 0) {
          errorToShow(String(res.msg ?? ''))
          return
        }
        const user = (res.data && typeof res.data === 'object' ? res.data : {}) as TavernUser
        db.set('userInfo', user as UserRecord)
        userInfo.value = user
      })
      // Both outcomes go on to load the list, so a failed index call costs only the illustration
      // lines.
      post('midnight/index', {}).then(
        (res) => {
          if (!alive) return
          const lines = (res.data as { newIllustrate?: unknown } | null)?.newIllustrate
          illustrate.value = Array.isArray(lines) ? lines.map(String) : []
          void loadList(2)
        },
        () => {
          if (alive) void loadList(2)
        },
      )
    } else {
      void loadList(2, { path: 'midnight/shenhelist' })
      errorToShow('请先登录')
    }
    post('index/ads', { id: 6 }).then(
      (res) => {
        if (alive) banner.value = Array.isArray(res.data) ? (res.data as AdRecord[]) : []
      },
      () => undefined,
    )
  })

  onUnload(() => {
    alive = false
  })

  function chooseGender(g: number) {
    void loadList(g)
  }

  function refresh() {
    void loadList(gender.value, { mask: true })
  }

  // ---- recommendation slot ----

  async function apply() {
    const r = await modal({ title: '温馨提示', content: '申请将消耗积分或者守护币', confirmText: '点击申请' })
    if (!r.confirm) return
    showLoading('拼命提交中')
    let res
    try {
      res = await post('midnight/newApply', { claim: vlog.value })
    } catch {
      hideLoading()
      toast(NO_ANSWER, { duration: 2000 })
      return
    }
    hideLoading()
    if (!alive) return
    // Code 1 closes the application popup and code 3 opens the authorisation one; other codes show
    // the message and leave both popups as they are.
    if (res.code === 1) {
      popups.state = false
      toast(String(res.msg ?? ''), { duration: 2000 })
    } else if (res.code === 3) popups.authShow = true
    else toast(String(res.msg ?? ''), { duration: 2000 })
  }

  // ---- greeting ----

  async function greet(row: TavernRow) {
    const peer = row.user
    const meId = userInfo.value.id
    if (meId !== undefined && Number(peer.id) === Number(meId)) {
      errorToShow('自己不能给自己打招呼！')
      return
    }
    if (!signedIn()) {
      errorToShow('请登录')
      return
    }
    if (!member()) {
      const r = await modal({ title: '温馨提示', content: '高级功能仅限VIP会员使用？', confirmText: '点击开通' })
      if (r.confirm) void open('/pages/user/vip')
      return
    }
    // Gender 0 passes whatever the score. Others need a non-zero score: gender 1 with score 0 or
    // no score gets the popup, while gender 1 with score 5 goes on.
    if (Number(userInfo.value.gender) !== 0 && !Number(userInfo.value.score ?? 0)) {
      popups.authShow = true
      return
    }
    showLoading('努力跳转中...')
    try {
      // The chat opens only after this call resolves; a rejection ends the greeting with a toast.
      await post('midnight/gochat', { touid: peer.id })
    } catch {
      hideLoading()
      toast(NO_ANSWER, { duration: 2000 })
      return
    }
    hideLoading()
    if (!alive) return
    void openChat(peer, 'midnight')
  }

  function go(url: string, close?: keyof typeof popups) {
    if (close) popups[close] = false
    void open(url)
  }

  return {
    userInfo,
    banner,
    gender,
    list,
    loaded,
    illustrate,
    popups,
    chooseGender,
    refresh,
    apply,
    greet,
    go,
  }
}
