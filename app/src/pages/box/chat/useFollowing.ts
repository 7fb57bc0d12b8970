import { useFollow } from '@/components/people/useFollow'
import { useTimers } from '@/shell/timers'
import type { Conversation } from './useConversation'

/**
 * Following the peer from the chat's bar. The conversation tells whether the user follows them; a
 * follow or unfollow the service took changes what the bar shows.
 */
export function useFollowing(conversation: Pick<Conversation, 'peerId' | 'followShow'>) {
  const { peerId, followShow } = conversation
  const timers = useTimers()
  const following = useFollow()

  async function follow(): Promise<void> {
    if (await following.follow(peerId.value)) timers.later(500, () => (followShow.value = false))
  }

  async function unfollow(): Promise<void> {
    if (await following.unfollow(peerId.value)) followShow.value = true
  }

  return { follow, unfollow }
}
