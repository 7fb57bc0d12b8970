import { computed, ref, type Ref } from 'vue'
import { db } from '@/common/db'
import { post } from '@/common/http'
import type { UserRecord } from '@/common/types'
import { platform, type PaymentResult } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import type { PackageRecord, PayType } from './calls'

export interface PurchaseOptions {
  /** `vip/index` with type 2 lists the VIP plans; without it, the coin packages. */
  plans: boolean
  /** How long the screen's toasts stay, in ms. */
  toastMs: number
}

/** What the pay buttons say while the service offers nothing to buy. */
export const NOTHING_TO_BUY = '暂无可购买的套餐，请稍后再试'
/** What they say while the first list is on its way. */
export const PACKAGES_LOADING = '套餐加载中，请稍候…'
/** What they say when no list came back at all. */
export const PACKAGES_FAILED = '套餐加载失败，请检查网络后重试'

/** Closes the loading mask this long after the order's answer, in ms. */
const MASK_CLOSE_MS = 100

function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * The purchase flow of the VIP centre and the wallet: the package list reloaded on every show,
 * the selected package, and buying it through WeChat Pay or Alipay. The service grants the goods
 * once the payment is settled; the screen only adds them to its own copy of the user so the new
 * figures show at once (the stored user record is left to the next refresh).
 */
export function usePurchase(opts: PurchaseOptions) {
  const packages = ref([]) as Ref<PackageRecord[]>
  const current = ref(0)
  const stored = db.get('userInfo')
  const userInfo = ref<UserRecord>(stored && typeof stored === 'object' ? { ...(stored as UserRecord) } : { id: 0 })
  let buying = false
  // Until a list has come, the screen says what it knows: that it is coming, or that it failed.
  const listState = ref<'loading' | 'answered' | 'failed'>('loading')
  /** Why nothing can be bought now, or '' while a package is there to buy. */
  const unavailable = computed(() => {
    if (packages.value.length) return ''
    if (listState.value === 'loading') return PACKAGES_LOADING
    return listState.value === 'failed' ? PACKAGES_FAILED : NOTHING_TO_BUY
  })

  const fail = (text: string) => toast(`「${text}」`, { icon: 'error', duration: opts.toastMs })

  async function load(): Promise<void> {
    if (!packages.value.length) listState.value = 'loading'
    try {
      const res = await post('vip/index', opts.plans ? { type: 2 } : {})
      listState.value = 'answered'
      if (res.code !== 1 || !Array.isArray(res.data)) return
      packages.value = res.data
      // The selection survives a reload, unless the list got shorter than it.
      if (current.value >= res.data.length) current.value = 0
    } catch {
      // No answer: the packages already shown stay.
      listState.value = 'failed'
    }
  }

  function select(index: number): void {
    current.value = index
  }

  /** Builds the provider's order from the service's `data`, or null when it can't be read. */
  function orderFor(paytype: PayType, data: unknown): unknown {
    if (paytype === 'alipay') return data
    try {
      const o = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown> | null
      if (!o || typeof o !== 'object') return null
      return {
        appid: o.appid,
        noncestr: o.noncestr,
        package: 'Sign=WXPay',
        partnerid: o.partnerid,
        prepayid: o.prepayid,
        timestamp: o.timestamp,
        sign: o.sign,
      }
    } catch {
      return null
    }
  }

  async function buy(paytype: PayType): Promise<void> {
    const pkg = packages.value[current.value]
    if (!pkg) {
      toast(unavailable.value || NOTHING_TO_BUY, { duration: opts.toastMs })
      return
    }
    // One purchase at a time: a second tap while an order is out would create a second order.
    if (buying) return
    buying = true
    try {
      showLoading('拼命加载中')
      let res
      try {
        res = await post('vip/buy', { id: pkg.id, code: '', paytype, method: 'app', platform: '' })
      } catch {
        hideLoading()
        fail('网络连接失败，请稍后重试')
        return
      }
      setTimeout(hideLoading, MASK_CLOSE_MS)
      if (res.code !== 1) {
        fail(String(res.msg ?? ''))
        return
      }
      const order = orderFor(paytype, res.data)
      if (order === null) {
        fail('支付参数错误')
        return
      }
      const result = await platform()
        .payments.pay(paytype === 'wechat' ? 'wxpay' : 'alipay', order)
        .catch((): PaymentResult => ({ ok: false, cancelled: false }))
      if (result.unavailable) {
        fail(`当前环境暂不支持${paytype === 'wechat' ? '微信支付' : '支付宝支付'}`)
        return
      }
      if (result.unsettled) {
        // Maybe paid, maybe not: saying it was cancelled could be untrue.
        fail(result.message || '支付结果确认中，请稍后查看账户明细')
        return
      }
      if (!result.ok) {
        fail('取消支付')
        return
      }
      const u = userInfo.value
      userInfo.value = {
        ...u,
        is_vip: count(u.is_vip) + count(pkg.bydays),
        score: count(u.score) + count(pkg.score) + count(pkg.deliver),
      }
      toast('「支付成功」', { icon: 'success', duration: opts.toastMs })
    } finally {
      buying = false
    }
  }

  return { packages, current, userInfo, unavailable, load, select, buy }
}
