import { any, contract, rows } from '../shape'
import type { UserRecord } from '../types'

/** One blocked user of the blacklist. */
export interface BlacklistRow {
  /** The block's own id. */
  id: number
  user_info: UserRecord
}

type Friend = { friend_id: number | string }

/** The `friends` group: blocking and the blacklist. */
export const friendsCalls = {
  'friends/blacklist': contract<{ page: number }, BlacklistRow[]>(rows()),
  'friends/restore': contract<Friend, unknown>(any),
  'friends/block': contract<Friend, unknown>(any),
}
