/** The match filter and the matched user, as quick match keeps and reads them. */
import { DECADES } from '@/components/letters/homeRecords'
import type { MatchForm } from '@/common/calls/mate'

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
