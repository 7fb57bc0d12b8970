import { any, contract, rows } from '../shape'
import type { UserRecord } from '../types'

export interface ReplyRecord {
  user: UserRecord
  content: string
  createtime: string
}

export interface CommentRecord {
  id: number
  user: UserRecord
  content: string
  createtime: string
  comments_reply?: ReplyRecord[]
}

/** A comment on one of the user's letters, as the notices list it. */
export interface CommentNotice {
  userinfo: UserRecord
  letter_id: number
  comment_id: number
  content: string
  createtime: string
}

/** The `comment` group: a letter's comments and replies, and the comment notices. */
export const commentCalls = {
  'comment/list': contract<{ id: number; page: number }, CommentRecord[]>(rows()),
  'comment/create': contract<{ letter_id: number; content: string }, unknown>(any),
  'comment/reply': contract<{ comment_id: number; content: string }, unknown>(any),
  'comment/index': contract<{ page: number }, CommentNotice[]>(rows()),
  'comment/cleanAll': contract<Record<string, never>, unknown>(any),
}
