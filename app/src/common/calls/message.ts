import { any, contract, num, obj, opt, rows, type OpenFields } from '../shape'
import type { ChatRecord, ConversationEntry } from '../types'

/** The `message` group: the counters of the main screen, chat history and the conversations. */
export const messageCalls = {
  'message/number': contract<OpenFields, { comment: number; guard: number }>(
    opt(obj({ comment: opt(num), guard: opt(num) })),
  ),
  // `limit` and `before` (a `msg_id`) ask for one page; a service that ignores them answers everything.
  'message/getMessageList': contract<
    { user_id: number | string; limit?: number; before?: number } & OpenFields,
    ChatRecord[]
  >(rows()),
  /** The user's conversations as the service holds them, newest first. */
  'message/conversations': contract<Record<string, never>, ConversationEntry[]>(rows()),
  'message/updateMessage': contract<{ user_id: number | string; msg_id: number | string }, unknown>(any),
}
