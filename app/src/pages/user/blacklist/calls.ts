import type { UserRecord } from '@/common/types'

/** One blocked user of the blacklist. */
export interface BlacklistRow {
  /** The block's own id. */
  id: number
  user_info: UserRecord
}

/** What a report sends about a letter (1), a chat (2) or a user (3). */
export interface ReportForm {
  type: number
  letter_id: number
  to_user_id: number
  /** The chosen reason's text. */
  msgs: string
  /** Store paths of the attached pictures, joined by ",". */
  images: string
  /** The typed reason. */
  content: string
}

/** The server paths of the blacklist and the report form. */
declare module '@/common/calls' {
  interface Calls {
    'friends/blacklist': { send: { page: number }; data: BlacklistRow[] }
    'friends/restore': { send: { friend_id: number | string }; data: unknown }
    'common/report': { send: ReportForm; data: unknown }
  }
}
