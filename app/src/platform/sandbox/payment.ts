import type { PaymentResult, PaymentService, PayProvider, ServiceCall } from '../types'

/**
 * The payment sheet of browsers. A browser has no WeChat Pay or Alipay app to hand an order to,
 * so this sheet stands in for the provider: it shows who is paid, for what and how much, and the
 * user pays or cancels. Paying settles the order with the stand-in service's sandbox provider,
 * which grants the goods; cancelling tells it the order was dropped. No real money moves.
 */

export interface SandboxPaymentOptions {
  /** Posts a JSON body to a service path through the app's transport and resolves with the envelope. */
  request: ServiceCall
  /** Where the sheet is mounted. */
  host?: HTMLElement
}

export interface SandboxAnswer {
  code: number
  msg?: string
  data?: unknown
}

interface OrderInfo {
  order_no: string
  title: string
  price: string
  status: number
}

const PROVIDERS: Record<PayProvider, { name: string; mark: string; color: string; method: string }> = {
  wxpay: { name: '微信支付', mark: '微', color: '#07c160', method: '零钱' },
  alipay: { name: '支付宝', mark: '支', color: '#1677ff', method: '余额' },
}

/** The order number inside a provider's order: WeChat's prepay id, or Alipay's out_trade_no. */
export function orderNumberOf(provider: PayProvider, orderInfo: unknown): string {
  if (provider === 'wxpay') {
    const id = orderInfo && typeof orderInfo === 'object' ? (orderInfo as { prepayid?: unknown }).prepayid : ''
    return typeof id === 'string' ? id : ''
  }
  if (typeof orderInfo !== 'string') return ''
  return /(?:^|&)out_trade_no=([^&]+)/.exec(orderInfo)?.[1] ?? ''
}

/** What a close says when the order's state could not be learnt after a confirmation went out. */
export const UNSETTLED = '支付结果确认中，请稍后查看账户明细'

/** How long one call of the sheet may take before it counts as lost, in ms. */
export const REQUEST_TIMEOUT_MS = 15000

/** The call, lost once it has taken longer than the sheet's time limit: a silent service must not hold the sheet. */
function timeLimited(request: ServiceCall): (path: string, body: Record<string, unknown>) => Promise<SandboxAnswer> {
  return (path, body) =>
    new Promise<SandboxAnswer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timeout')), REQUEST_TIMEOUT_MS)
      request(path, body).then(
        (answer) => (clearTimeout(timer), resolve(answer)),
        (err: unknown) => (clearTimeout(timer), reject(err)),
      )
    })
}

const STYLE = `
.tv-paysheet{position:fixed;inset:0;z-index:4000;display:flex;align-items:flex-end;justify-content:center;
  background:rgba(0,0,0,.5);font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC',sans-serif;
  animation:tv-paysheet-fade .2s ease-out}
.tv-paysheet__panel{width:100%;max-width:540px;padding:18px 20px calc(20px + env(safe-area-inset-bottom));
  border-radius:16px 16px 0 0;background:#fff;color:#222;box-shadow:0 -8px 24px rgba(0,0,0,.12);
  animation:tv-paysheet-up .25s ease-out}
.tv-paysheet__head{position:relative;display:flex;align-items:center;justify-content:center;gap:8px;
  font-size:16px;font-weight:600}
.tv-paysheet__mark{width:24px;height:24px;border-radius:50%;display:inline-flex;align-items:center;
  justify-content:center;color:#fff;font-size:13px;font-weight:700}
.tv-paysheet__close{position:absolute;left:-6px;top:50%;transform:translateY(-50%);width:32px;height:32px;
  border:0;background:transparent;color:#999;font-size:24px;line-height:1;cursor:pointer}
.tv-paysheet__badge{margin:6px auto 0;width:max-content;padding:1px 8px;border-radius:999px;background:#fff4e0;
  color:#c77700;font-size:11px}
.tv-paysheet__title{margin-top:18px;text-align:center;color:#666;font-size:14px}
.tv-paysheet__amount{margin:4px 0 16px;text-align:center;font-size:38px;font-weight:700;letter-spacing:.5px}
.tv-paysheet__amount small{font-size:22px;margin-right:2px}
.tv-paysheet__rows{margin:0;padding:0;border-top:1px solid #f0f0f0}
.tv-paysheet__row{display:flex;justify-content:space-between;gap:12px;padding:12px 0;border-bottom:1px solid #f0f0f0;
  font-size:14px}
.tv-paysheet__row dt{color:#888}
.tv-paysheet__row dd{margin:0;text-align:right;word-break:break-all}
.tv-paysheet__msg{min-height:20px;margin:10px 0 0;text-align:center;font-size:13px;color:#ff4f5e}
.tv-paysheet__pay{display:block;width:100%;height:48px;margin-top:8px;border:0;border-radius:8px;color:#fff;
  font-size:17px;font-weight:600;cursor:pointer}
.tv-paysheet__pay:disabled{opacity:.55;cursor:default}
.tv-paysheet__done{padding:28px 0 18px;text-align:center;font-size:16px;font-weight:600}
.tv-paysheet__tick{width:56px;height:56px;margin:0 auto 10px;border-radius:50%;display:flex;align-items:center;
  justify-content:center;color:#fff;font-size:30px}
@keyframes tv-paysheet-fade{from{background:rgba(0,0,0,0)}}
@keyframes tv-paysheet-up{from{transform:translateY(100%)}}
`

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  return node
}

function ensureStyle(): void {
  if (document.getElementById('tv-paysheet-style')) return
  const style = document.createElement('style')
  style.id = 'tv-paysheet-style'
  style.textContent = STYLE
  document.head.appendChild(style)
}

/** How long the paid tick stays before the sheet closes, in ms. */
const DONE_MS = 700

export function createPayments(opts: SandboxPaymentOptions): PaymentService {
  const request = timeLimited(opts.request)
  // One sheet at a time: a second request while one is open is refused, as a provider app does.
  let open = false

  return {
    pay(provider, orderInfo) {
      const orderNo = orderNumberOf(provider, orderInfo)
      const brand = PROVIDERS[provider]
      if (!brand || !orderNo) return Promise.resolve({ ok: false, cancelled: false, message: '订单信息无效' })
      if (open) return Promise.resolve({ ok: false, cancelled: false, message: '正在支付中' })
      open = true
      ensureStyle()

      return new Promise<PaymentResult>((resolve) => {
        const host = opts.host ?? document.body
        const root = el('div', 'tv-paysheet')
        root.setAttribute('role', 'dialog')
        root.setAttribute('aria-modal', 'true')
        root.setAttribute('aria-label', brand.name)
        root.dataset.testid = 'sandbox-pay'
        const panel = el('div', 'tv-paysheet__panel')
        root.appendChild(panel)

        const head = el('div', 'tv-paysheet__head')
        const close = el('button', 'tv-paysheet__close', '×')
        close.type = 'button'
        close.setAttribute('aria-label', '取消支付')
        const mark = el('span', 'tv-paysheet__mark', brand.mark)
        mark.style.background = brand.color
        head.append(close, mark, el('span', '', brand.name))
        const badge = el('div', 'tv-paysheet__badge', '沙箱环境 · 不会产生真实扣款')
        const title = el('div', 'tv-paysheet__title', '正在获取订单…')
        const amount = el('div', 'tv-paysheet__amount')
        const rows = el('dl', 'tv-paysheet__rows')
        const msg = el('p', 'tv-paysheet__msg')
        msg.setAttribute('role', 'alert')
        const pay = el('button', 'tv-paysheet__pay', '确认支付')
        pay.type = 'button'
        pay.style.background = brand.color
        pay.disabled = true
        panel.append(head, badge, title, amount, rows, msg, pay)
        host.appendChild(root)

        let settled = false
        let paying = false
        let closing = false
        // Once a confirmation went out, only the order's state says whether it was paid.
        let confirmed = false
        function finish(result: PaymentResult): void {
          if (settled) return
          settled = true
          open = false
          root.remove()
          resolve(result)
        }
        function row(label: string, value: string): void {
          const line = el('div', 'tv-paysheet__row')
          line.append(el('dt', '', label), el('dd', '', value))
          rows.appendChild(line)
        }

        /** The order's state as the service has it now (0 open, 1 paid, 2 dropped), or null unknown. */
        async function orderStatus(): Promise<number | null> {
          const answer = await request('sandbox/order', { order_no: orderNo }).catch(() => null)
          const status = answer?.code === 1 ? (answer.data as OrderInfo | null)?.status : undefined
          return typeof status === 'number' ? status : null
        }

        function paid(): void {
          if (settled) return
          panel.replaceChildren()
          const done = el('div', 'tv-paysheet__done')
          const tick = el('div', 'tv-paysheet__tick', '✓')
          tick.style.background = brand.color
          done.append(tick, document.createTextNode('支付成功'))
          panel.appendChild(done)
          setTimeout(() => finish({ ok: true, cancelled: false }), DONE_MS)
        }

        /**
         * Closing is always possible. Before any confirmation it drops the order; after one (answered
         * or not, even still out) the order is dropped and then asked for, and a paid order is
         * reported as paid, never as cancelled.
         */
        async function cancel(): Promise<void> {
          if (settled || closing) return
          if (!confirmed) {
            // Dropping the order is a courtesy to the service; the user's cancel stands either way.
            request('sandbox/pay', { order_no: orderNo, result: 'cancel' }).catch(() => undefined)
            finish({ ok: false, cancelled: true, message: '用户取消' })
            return
          }
          closing = true
          pay.disabled = true
          msg.textContent = '正在确认支付结果…'
          await request('sandbox/pay', { order_no: orderNo, result: 'cancel' }).catch(() => null)
          const status = await orderStatus()
          if (status === 1) return paid()
          if (status === null) {
            finish({ ok: false, cancelled: false, unsettled: true, message: UNSETTLED })
            return
          }
          finish({ ok: false, cancelled: true, message: '用户取消' })
        }

        async function confirm(): Promise<void> {
          if (paying || settled || closing) return
          paying = true
          confirmed = true
          pay.disabled = true
          pay.textContent = '支付中…'
          msg.textContent = ''
          const answer: SandboxAnswer | null = await request('sandbox/pay', {
            order_no: orderNo,
            result: 'paid',
          }).catch(() => null)
          if (settled || closing) return
          // A lost or refused confirmation may still have been settled: the order says.
          const ok = answer?.code === 1 || (await orderStatus()) === 1
          paying = false
          if (settled || closing) return
          if (ok) return paid()
          // The order is still open: the user may try again or cancel.
          msg.textContent = answer?.msg || '网络连接失败，请重试'
          pay.textContent = '重新支付'
          pay.disabled = false
        }

        close.addEventListener('click', () => void cancel())
        root.addEventListener('click', (e) => {
          if (e.target === root) void cancel()
        })
        pay.addEventListener('click', () => void confirm())

        request('sandbox/order', { order_no: orderNo })
          .then((answer) => {
            if (settled) return
            const order = answer.code === 1 ? (answer.data as OrderInfo | null) : null
            if (!order) {
              title.textContent = '订单不可支付'
              msg.textContent = answer.msg || '订单不存在'
              return
            }
            title.textContent = order.title || 'TolvaVana'
            const [yuan, cents = '00'] = String(order.price).split('.')
            amount.replaceChildren(el('small', '', '￥'), document.createTextNode(`${yuan}.${cents}`))
            row('收款方', 'TolvaVana')
            row('商品', order.title)
            row('订单号', order.order_no)
            row('付款方式', brand.method)
            if (order.status === 0) pay.disabled = false
            else msg.textContent = order.status === 1 ? '订单已支付' : '订单已取消'
          })
          .catch(() => {
            if (settled) return
            title.textContent = '订单不可支付'
            msg.textContent = '网络连接失败，请稍后再试'
          })
      })
    },
  }
}
