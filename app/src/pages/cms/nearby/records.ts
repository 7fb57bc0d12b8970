/** What the midnight tavern reads from the service. */
import type { TavernRow } from '@/common/calls/midnight'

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
