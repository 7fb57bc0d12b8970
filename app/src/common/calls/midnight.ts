import { any, contract, list, obj, opt, rows } from '../shape'
import type { UserRecord } from '../types'

/** One listed user of the tavern; `recommend` 1 holds a recommendation slot ("推荐"). */
export interface TavernRow {
  recommend?: number
  user: UserRecord
}

type Gender = { gender: number }

/** The `midnight` group: the midnight tavern. */
export const midnightCalls = {
  'midnight/index': contract<Record<string, never>, { newIllustrate?: string[] }>(
    opt(obj({ newIllustrate: opt(list()) })),
  ),
  'midnight/list': contract<Gender, TavernRow[]>(rows()),
  'midnight/shenhelist': contract<Gender, TavernRow[]>(rows()),
  'midnight/newApply': contract<{ claim: string }, unknown>(any),
  'midnight/gochat': contract<{ touid: number }, unknown>(any),
}
