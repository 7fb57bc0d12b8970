import { readNewMessageList } from '@/common/conversations'
import { db } from '@/common/db'
import type { UserRecord } from '@/common/types'
import { open } from '@/shell/stack'

/** Where a chat was begun; the chat screen sends it along with every message. */
export type ChatOrigin = 'mate' | 'midnight' | 'paopao' | 'follow' | 'letter'

/** The peer a chat opens with: any user record the opener holds, with at least its id. */
export type ChatPeer = { id: number | string } & Record<string, unknown>

/**
 * Opens the chat with a user. The conversation is marked read first, so the unread badges are right
 * by the time the chat shows; the peer is handed over in the store key `chat`, with `from` when the
 * opener names where the chat began (the record is copied, never changed in place).
 */
export function openChat(peer: ChatPeer, from?: ChatOrigin): Promise<void> {
  readNewMessageList(peer.id)
  db.set('chat', (from ? { ...peer, from } : { ...peer }) as unknown as UserRecord)
  return open('/pages/box/chat')
}
