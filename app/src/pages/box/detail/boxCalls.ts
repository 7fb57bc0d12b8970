/*
 * Types requests by merging one entry per server path into the shared `Calls` interface, each
 * pairing the body sent with the data answered. One more request is wrapped as a function instead
 * of being listed here.
 */
import { post } from '@/common/http'
import type {
  CommentNotice,
  CommentRecord,
  GuardRecord,
  LetterDetails,
  ReceivedRow,
  SentRow,
} from '@/components/letters/boxRecords'

/** The server paths of the mailboxes, the letter detail, the notices and the user card. */
declare module '@/common/calls' {
  // TypeScript merges these entries with the other declarations of `Calls`, so a path declared
  // twice with different types fails to compile. Keys are case sensitive: 'letter/cleanall' and
  // 'comment/cleanAll' differ in their capitals.
  interface Calls {
    'letter/sending': { send: { page: number; status: number }; data: SentRow[] }
    'letter/close': { send: { letter_id: number }; data: unknown }
    'letter/lastReceivings': { send: { page: number }; data: ReceivedRow[] }
    'letter/cleanall': { send: Record<string, never>; data: unknown }
    'letter/details': { send: { id: number; comment_id?: number | string }; data: LetterDetails }
    'letter/guard': { send: { letter_id: number }; data: unknown }
    'comment/list': { send: { id: number; page: number }; data: CommentRecord[] }
    'comment/create': { send: { letter_id: number; content: string }; data: unknown }
    'comment/reply': { send: { comment_id: number; content: string }; data: unknown }
    'comment/index': { send: { page: number }; data: CommentNotice[] }
    'comment/cleanAll': { send: Record<string, never>; data: unknown }
    'record/charm_record': { send: { page: number }; data: GuardRecord[] }
    'friends/block': { send: { friend_id: number | string }; data: unknown }
  }
}

/** Drops a letter from the user's received ones. */
export function uninterested(letterId: number) {
  // No failure is caught here, so handling it is left to the caller.
  return post('letter/uninterested', { letter_id: letterId })
}
