import { any, contract, num, obj, opt, rows, str } from '../shape'

/** A VIP plan or coin package. */
export interface PackageRecord {
  id: number
  title: string
  /** Price in yuan. */
  prices: number | string
  bydays: number
  score: number
  deliver: number
  isrecommend: string
  recommendinfo: string
}

export type PayType = 'wechat' | 'alipay'

/** An order as the sandbox payment sheet shows it. */
export interface SandboxOrder {
  order_no: string
  title: string
  price: string
  status: number
}

/** The `vip` group: packages, orders, and the sandbox provider that settles orders in a browser. */
export const vipCalls = {
  'vip/index': contract<{ type?: 2 }, PackageRecord[]>(rows({ id: num })),
  /** The order as the payment provider takes it. */
  'vip/buy': contract<{ id: number; code: string; paytype: PayType; method: 'app'; platform: string }, string>(str),
  'sandbox/order': contract<{ order_no: string }, SandboxOrder>(opt(obj())),
  'sandbox/pay': contract<{ order_no: string; result: 'paid' | 'cancel' }, unknown>(any),
}
