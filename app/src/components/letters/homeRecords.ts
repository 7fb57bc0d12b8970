/** The letter records the home tab reads, as the service sends them. */
import type { UserSummary } from './letterRecords'

/** A drawn letter (`letter/getletter`). */
export interface DrawnLetter {
  id?: number
  user_id?: number
  content?: string
  /** Any non-empty value marks a letter with pictures. */
  images?: unknown
  audiofile?: string
  /** Blank until the first draw. */
  user_info: Partial<UserSummary>
  [field: string]: unknown
}

/** An entry of an ad carousel (`index/ads`). */
export interface AdRecord {
  image: string
  type: string | number
  path?: string
  url?: string
  title?: string
}

/** The version offered at start-up (`version` in the store), or false when none is. */
export interface VersionRecord {
  newversion?: string
  downloadurl?: string
  upgradetext?: string
  enforce?: number
}

/** The filter's switches only members may turn on. */
export type MemberSwitch = 'vip' | 'renzheng' | 'tongcheng'

export const DECADES = ['全部年代', '00年代', '90年代', '80年代', '70年代', '60年代'] as const

/** The draw filters, kept under `searchForm` across restarts. */
export interface SearchForm {
  vip: boolean
  renzheng: boolean
  tongcheng: boolean
  /** 2 any, 1 male, 0 female. */
  sex: number
  year: string
  circle_ids: number[]
  /** Filled in just before a draw; they travel with the form when it is next saved. */
  circle_id?: string
  tips_status?: boolean
}

export function defaultSearchForm(): SearchForm {
  return { vip: false, renzheng: false, tongcheng: false, sex: 2, year: '全部年代', circle_ids: [] }
}

/** The stored form over the defaults, so a form kept by an older build still has every field. */
export function readSearchForm(stored: unknown): SearchForm {
  const form = defaultSearchForm()
  if (!stored || typeof stored !== 'object') return form
  const s = stored as Partial<SearchForm>
  if (typeof s.vip === 'boolean') form.vip = s.vip
  if (typeof s.renzheng === 'boolean') form.renzheng = s.renzheng
  if (typeof s.tongcheng === 'boolean') form.tongcheng = s.tongcheng
  if (s.sex === 0 || s.sex === 1 || s.sex === 2) form.sex = s.sex
  if (typeof s.year === 'string' && (DECADES as readonly string[]).includes(s.year)) form.year = s.year
  if (Array.isArray(s.circle_ids)) form.circle_ids = s.circle_ids.filter((n) => typeof n === 'number').slice(0, 5)
  if (typeof s.circle_id === 'string') form.circle_id = s.circle_id
  if (typeof s.tips_status === 'boolean') form.tips_status = s.tips_status
  return form
}
