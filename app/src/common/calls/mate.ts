import { contract, num, obj, opt, type OpenFields } from '../shape'
import type { UserRecord } from '../types'

/** The quick match's filter, kept under `searchForm1` across restarts and sent with every match. */
export interface MatchForm {
  vip: boolean
  renzheng: boolean
  tongcheng: boolean
  /** 2 any, 1 male, 0 female. */
  sex: number
  year: string
}

/** The `mate` group: quick match and its counter. */
export const mateCalls = {
  'mate/metaNum': contract<OpenFields, number | '' | null>(opt(num)),
  /** The matched stranger's record. */
  'mate/index': contract<MatchForm, UserRecord>(obj({ id: num })),
}
