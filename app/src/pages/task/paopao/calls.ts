import type { UserRecord } from '@/common/types'

/** A voice bubble as the service hands it out: its author and the clip. */
export interface DrawnBubble {
  id?: number
  user_id: number
  userinfo?: Partial<UserRecord> & { id?: number; avatar?: string; nickname?: string }
  content: { time: number; path: string }
}

declare module '@/common/calls' {
  interface Calls {
    'paper/getPaper': { send: Record<string, never>; data: DrawnBubble | null }
    'paper/addVoicePaper': { send: { content: { time: number; path: string } }; data: unknown }
  }
}
