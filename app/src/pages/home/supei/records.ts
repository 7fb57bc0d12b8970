/** The match filter and the matched user, as quick match keeps and reads them. */
import { DECADES } from '@/components/letters/homeRecords'
import type { UserSummary } from '@/components/letters/letterRecords'

/** The filter in force, kept under `searchForm1` across restarts and sent with every match. */
export interface MatchForm {
  vip: boolean
  renzheng: boolean
  tongcheng: boolean
  /** 2 any, 1 male, 0 female. */
  sex: number
  year: string
}

export const MATCH_FIELDS = ['vip', 'renzheng', 'tongcheng', 'sex', 'year'] as const

export function defaultMatchForm(): MatchForm {
  return { vip: false, renzheng: false, tongcheng: false, sex: 2, year: '全部年代' }
}

/** The stored filter over the defaults: a damaged or partial value keeps every field sound. */
export function readMatchForm(stored: unknown): MatchForm {
  const form = defaultMatchForm()
  if (!stored || typeof stored !== 'object') return form
  const s = stored as Partial<MatchForm>
  if (typeof s.vip === 'boolean') form.vip = s.vip
  if (typeof s.renzheng === 'boolean') form.renzheng = s.renzheng
  if (typeof s.tongcheng === 'boolean') form.tongcheng = s.tongcheng
  if (s.sex === 0 || s.sex === 1 || s.sex === 2) form.sex = s.sex
  if (typeof s.year === 'string' && (DECADES as readonly string[]).includes(s.year)) form.year = s.year
  return form
}

/** The signed-in user as this screen reads it. */
export interface MatchUser extends Partial<UserSummary> {
  mobile?: string
  score?: number
}

/** A matched stranger (`mate/index` data): a user record. */
export type MatchedUser = Partial<UserSummary> & { id?: number }
