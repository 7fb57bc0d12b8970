import { resetAudio } from '@/common/audio'
import { resetConversations } from '@/common/conversations'
import { clearAll } from '@/common/events'
import { resetHttp } from '@/common/http'
import { resetSocket } from '@/common/socket'

/**
 * Returns the shared services to their state at start: no connection, no dispatcher, no app-wide
 * listeners, no pending login relaunch. Call in `beforeEach` of tests that use them.
 */
export function resetServices(): void {
  resetSocket()
  resetConversations()
  clearAll()
  resetHttp()
  resetAudio()
}
