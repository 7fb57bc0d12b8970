import { resetAudio } from '@/common/audio'
import { resetConversations } from '@/common/conversations'
import { clearAll } from '@/common/events'
import { resetRequests } from '@/common/request'
import { resetSessionEnd } from '@/common/sessionEnd'
import { resetSocket } from '@/common/socket'

/**
 * Returns the shared services to their state at start: no connection, no dispatcher, no app-wide
 * listeners, no pending login relaunch. Call in `beforeEach` of tests that use them.
 */
export function resetServices(): void {
  resetSocket()
  resetConversations()
  clearAll()
  resetRequests()
  resetSessionEnd()
  resetAudio()
}
