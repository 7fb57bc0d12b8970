import { any, contract, obj, opt } from '../shape'
import type { UserRecord } from '../types'

/** A voice clip as it is stored: its length in seconds and its path on the file store. */
export interface VoiceClip {
  time: number
  path: string
}

/** A voice bubble as the service hands it out: its author and the clip. */
export interface DrawnBubble {
  id?: number
  user_id: number
  userinfo?: Partial<UserRecord>
  content: VoiceClip
}

/** The `paper` group: voice bubbles. */
export const paperCalls = {
  'paper/getPaper': contract<Record<string, never>, DrawnBubble | null>(opt(obj({ content: opt(obj()) }))),
  'paper/addVoicePaper': contract<{ content: VoiceClip }, unknown>(any),
}
