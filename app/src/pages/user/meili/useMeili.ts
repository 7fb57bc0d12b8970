/*
 * Loads the charm screen from stored data first and corrects it from the server afterwards.
 * `userinfo` and `rate` are the source, and `recompute` derives `cents` and `rmb` from them, so it
 * has to run after each change of the user's charm. The record list and its tabs belong to
 * `useLedger`, whose members are returned alongside the screen's own.
 */
import { ref } from 'vue'
import { api } from '@/common/api'
import { db, storedToken } from '@/common/db'
import { post } from '@/common/http'
import type { UserRecord } from '@/common/types'
import config from '@/config'
import { toast } from '@/shell/feedback'
import { onShow } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import type { ExchangeOption, LedgerRecord, WithdrawalRecord } from '@/components/purse/calls'
import { useLedger } from '@/components/purse/useLedger'
import { centsText, WITHDRAW_FLOOR_CENTS, worthCents } from './worth'

export type CharmRow = LedgerRecord & Partial<WithdrawalRecord>

const TIPS = {
  charm: {
    title: '什么是魅力值？',
    content: '收到其他用户送的礼物可转化成魅力值，魅力值可以兑换成守护币，也可以提现，此处展示当前未使用获得的魅力值。',
  },
  // A function, because the rate is known only when the tip is opened.
  cash: (rate: unknown) => ({
    title: '什么是可提现？',
    content: `魅力值会转转换到提现中，可以直接提现（${rate}魅力值等于1元，满10元可提现），也可直接兑换守护币用于平台消费。`,
  }),
}

/**
 * The charm screen's state: the user's charm and its cash worth, the record tabs, the exchange
 * popup and the withdrawal rule. The cash figure is counted in whole cents, never in floating
 * point, so 1001 charm at 10 a yuan shows 100.10 and 999 at 100 a yuan shows 9.99.
 */
export function useMeili() {
  const stored = db.get('userInfo')
  // Works on a shallow copy, so later changes to the charm do not touch the stored object; with no
  // stored user it starts from id 0.
  const userinfo = ref<UserRecord>(stored && typeof stored === 'object' ? { ...(stored as UserRecord) } : { id: 0 })
  const site = db.get('site') as { number_charm?: unknown } | ''
  const rate = ref<unknown>(site ? site.number_charm : undefined)
  const cents = ref(0)
  const rmb = ref('0')

  const ledger = useLedger<CharmRow>((type, page) => post('record/charm', { type, page }) as never)

  const duihuanlist = ref<ExchangeOption[]>([])
  const dh_id = ref(1)
  const tipshow = ref(false)
  const duihuanshow = ref(false)
  const title = ref('')
  const content = ref('')
  // Blocks a second tap while an exchange is running, which would otherwise spend charm twice.
  let exchanging = false

  function recompute(): void {
    if (!storedToken()) return
    cents.value = worthCents(userinfo.value.charm_nums, rate.value)
    rmb.value = centsText(cents.value)
  }

  async function loadOptions(): Promise<void> {
    try {
      const res = await post('record/charmset', {})
      if (res.code === 1 && Array.isArray(res.data)) duihuanlist.value = res.data
    } catch {
      // The options already shown stay.
    }
  }

  /** The signed contract and the charm left change on the site's pages: read them again on coming back. */
  function refreshUser(): void {
    if (!storedToken()) return
    void api.userInfo({}, (res) => {
      if (res.code !== 1 || !res.data) return
      // Only these two fields are taken from the answer; the rest of the user stays as it was
      // stored.
      userinfo.value = { ...userinfo.value, charm_nums: res.data.charm_nums, contract: res.data.contract }
      recompute()
    })
  }

  onShow(() => {
    void ledger.loadPage()
    void loadOptions()
    // Shows the figure from the stored user at once; `refreshUser` computes it again when its
    // answer arrives.
    recompute()
    refreshUser()
  })

  function showTip(kind: 'charm' | 'cash'): void {
    const t = kind === 'charm' ? TIPS.charm : TIPS.cash(rate.value)
    title.value = t.title
    content.value = t.content
    tipshow.value = true
  }

  async function exchange(): Promise<void> {
    if (exchanging) return
    exchanging = true
    try {
      const res = await post('record/exchange', { id: dh_id.value })
      if (res.code !== 1) {
        toast(String(res.msg ?? ''))
        return
      }
      const spent = Number(res.data?.charm) || 0
      // The server's `charm` is the amount spent, not the balance: 1500 with 500 spent leaves
      // 1000. A missing amount counts as 0, and the result never drops below 0.
      userinfo.value = { ...userinfo.value, charm_nums: Math.max(0, (Number(userinfo.value.charm_nums) || 0) - spent) }
      recompute()
      ledger.changeTab(0)
      duihuanshow.value = false
      toast('兑换成功')
    } catch {
      toast('网络连接失败，请稍后重试')
    } finally {
      // Runs after the early return for a refusal too, so the next try is not blocked.
      exchanging = false
    }
  }

  function webPage(path: string): string {
    return `/pages/index/webview?title=${encodeURIComponent('魅力值提现')}&src=${encodeURIComponent(config.domain + path)}`
  }

  function withdraw(): void {
    // Compares whole cents, so 999 is refused and exactly 1000 passes.
    if (cents.value < WITHDRAW_FLOOR_CENTS) {
      toast('可提现余额不足10,加油哦！', { duration: 2000, mask: true })
      return
    }
    if (Number(userinfo.value.contract) === 1) {
      void open(webPage('/h5/pages/meili/tixian'))
      return
    }
    void open(webPage('/h5/pages/index/sign'))
    toast('您还未签约,签约成功后可发起提现', { duration: 3000 })
  }

  return {
    userinfo,
    rate,
    rmb,
    ...ledger,
    duihuanlist,
    dh_id,
    tipshow,
    duihuanshow,
    title,
    content,
    showTip,
    exchange,
    withdraw,
  }
}
