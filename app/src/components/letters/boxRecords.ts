/** The letter-side records as the service hands them to the mailbox, detail and notice screens. */
import type { UserSummary } from './letterRecords'

export interface ReplyRecord {
  user: UserSummary
  content: string
  createtime: string
}

export interface CommentRecord {
  id: number
  user: UserSummary
  content: string
  createtime: string
  comments_reply?: ReplyRecord[]
}

export interface LetterDetails {
  id: number
  user_id: number
  content?: string
  images?: string[] | string
  audiofile?: string
  userinfo?: UserSummary
  cityswitch?: number | boolean | string
  circle_name?: string
  createtime?: string
  guard?: number
  read_user?: UserSummary[]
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
  letter_user: UserSummary
  letter_info: { content?: string; user_id?: number; [key: string]: unknown }
}

export interface GuardRecord {
  user: UserSummary
  guard_put: number | string
  createtime: string
}

export interface CommentNotice {
  userinfo: UserSummary
  letter_id: number
  comment_id: number
  content: string
  createtime: string
}

/**
 * How a reader sees another reader's nickname: all but the last character starred, or two stars
 * before a name too short to star.
 */
export function maskNickname(name: string | undefined | null): string {
  const chars = Array.from(name ?? '')
  if (chars.length > 1) return '*'.repeat(chars.length - 1) + chars[chars.length - 1]
  return `**${chars.join('')}`
}

/** A report form address; values are encoded so texts with "&" or "=" arrive whole. */
export function reportUrl(q: Record<string, string | number | undefined | null>): string {
  const qs = Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
    .join('&')
  return `/pages/user/jubao?${qs}`
}
