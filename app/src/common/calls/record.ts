import { contract, num, obj, opt, rows } from '../shape'
import type { GiftValue, UserRecord } from '../types'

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

/** One way to turn charm into coins or membership days. */
export interface ExchangeOption {
  id: number
  charm: number
  score: number
  bydays: number
}

/** Who guarded one of the user's letters, with how much. */
export interface GuardRecord {
  user: UserRecord
  guard_put: number | string
  createtime: string
}

/** One line of a board (podium entries are the same). */
export interface BoardRow {
  user_id: number
  userinfo?: { avatar?: string; nickname?: string; desc?: string } | null
  desc?: string
  color?: string
  count?: number | string
}

type Ledger = { type: number; page: number }

/** The `record` group: gifts, the ledgers, charm and its exchange, and the boards. */
export const recordCalls = {
  'record/gift': contract<Record<string, never>, GiftValue[]>(rows()),
  'record/score': contract<Ledger, LedgerRecord[] | null>(rows()),
  'record/integral': contract<Ledger, LedgerRecord[] | null>(rows()),
  'record/charm': contract<Ledger, (LedgerRecord | WithdrawalRecord)[] | null>(rows()),
  'record/charm_record': contract<{ page: number }, GuardRecord[]>(rows()),
  'record/charmset': contract<Record<string, never>, ExchangeOption[]>(rows({ id: num })),
  'record/exchange': contract<{ id: number }, { charm: number; score?: number; bydays?: number }>(opt(obj())),
  'record/charts': contract<
    { type: 1 },
    { score?: BoardRow[]; charm?: BoardRow[]; scoreTopping?: BoardRow[]; charmTopping?: BoardRow[] }
  >(opt(obj({ score: rows(), charm: rows(), scoreTopping: rows(), charmTopping: rows() }))),
}
