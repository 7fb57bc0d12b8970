import { any, contract, num, obj, opt, rows } from '../shape'
import type { UserRecord } from '../types'
import type { CommentRecord } from './comment'

/** A circle (topic) a letter is filed under, as the service lists it. */
export interface Circle {
  id: number
  name: string
}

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

/** A drawn letter. */
export interface DrawnLetter {
  id?: number
  user_id?: number
  content?: string
  /** Any non-empty value marks a letter with pictures. */
  images?: unknown
  audiofile?: string
  /** Blank until the first draw. */
  user_info: Partial<UserRecord>
  [field: string]: unknown
}

export interface LetterDetails {
  id: number
  user_id: number
  content?: string
  images?: string[] | string
  audiofile?: string
  userinfo?: UserRecord
  cityswitch?: number | boolean | string
  circle_name?: string
  createtime?: string
  guard?: number
  read_user?: UserRecord[]
  comment?: CommentRecord[]
}

/** A row of the sent mailbox. */
export interface SentRow {
  id: number
  content: string
  createtime: string
  [key: string]: unknown
}

/** A row of the inbox. */
export interface ReceivedRow {
  letter_id: number
  createtime: string
  letter_user: UserRecord
  letter_info: { content?: string; user_id?: number; [key: string]: unknown }
}

/** The `letter` group: drawing, writing, the mailboxes and a letter's details. */
export const letterCalls = {
  'letter/letterNum': contract<{ cacheKeyType: 1 | 2 }, number | '' | null>(opt(num)),
  'letter/circle': contract<Record<string, never>, Circle[]>(rows({ id: num })),
  'letter/getletter': contract<SearchForm, DrawnLetter>(obj()),
  // The home tab sends the id in the address, the letter screens in the body.
  'letter/uninterested': contract<{ letter_id?: number }, unknown>(any),
  'letter/create': contract<
    { circle_id: number | ''; cityswitch: boolean; who: 2; content: string; images: string },
    unknown
  >(any),
  'letter/sending': contract<{ page: number; status: number }, SentRow[]>(rows()),
  'letter/close': contract<{ letter_id: number }, unknown>(any),
  'letter/lastReceivings': contract<{ page: number }, ReceivedRow[]>(rows()),
  'letter/cleanall': contract<Record<string, never>, unknown>(any),
  'letter/details': contract<{ id: number; comment_id?: number | string }, LetterDetails>(obj({ id: num })),
  'letter/guard': contract<{ letter_id: number }, unknown>(any),
}
