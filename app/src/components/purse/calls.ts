/** The server paths of the membership, wallet, charm and ledger screens. */

/** A VIP plan or coin package as `vip/index` lists it. */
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

/** One change of a balance, in the ledgers' shape; the amount sits in `score`, `integral` or `charm`. */
export interface LedgerRecord {
  memo: string
  type: number
  createtime: string
  score?: number | string
  integral?: number | string
  charm?: number | string
}

export interface WithdrawalRecord {
  price: string | number
  status: number
  createtime: string
}

export interface ExchangeOption {
  id: number
  charm: number
  score: number
  bydays: number
}

declare module '@/common/calls' {
  interface Calls {
    'vip/index': { send: { type?: 2 }; data: PackageRecord[] }
    'vip/buy': {
      send: { id: number; code: string; paytype: PayType; method: 'app'; platform: string }
      data: string
    }
    'record/score': { send: { type: number; page: number }; data: LedgerRecord[] | null }
    'record/integral': { send: { type: number; page: number }; data: LedgerRecord[] | null }
    'record/charm': { send: { type: number; page: number }; data: (LedgerRecord | WithdrawalRecord)[] | null }
    'record/charmset': { send: Record<string, never>; data: ExchangeOption[] }
    'record/exchange': { send: { id: number }; data: { charm: number; score?: number; bydays?: number } }
  }
}
