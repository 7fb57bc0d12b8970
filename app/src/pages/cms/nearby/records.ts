/** What the midnight tavern reads from the service. */
import type { UserSummary } from '@/components/letters/letterRecords'

/** One listed user; `recommend` 1 holds a recommendation slot ("推荐"). */
export interface TavernRow {
  recommend?: number
  user: UserSummary
}

/** The signed-in user as the tavern reads it: membership, gender and coin balance decide a greeting. */
export interface TavernUser extends Partial<UserSummary> {
  score?: number
}

/** Gender choices of the list: 2 any, 1 male, 0 female. */
export const GENDERS = [
  { value: 2, label: ' 不限 ' },
  { value: 1, label: ' 男 ' },
  { value: 0, label: ' 女 ' },
] as const

/** Only well-formed rows are listed: anything else in a reply is dropped, never drawn half. */
export function readRows(data: unknown): TavernRow[] {
  if (!Array.isArray(data)) return []
  return data.filter(
    (r): r is TavernRow =>
      !!r && typeof r === 'object' && !!(r as TavernRow).user && typeof (r as TavernRow).user === 'object',
  )
}
