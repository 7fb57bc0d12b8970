import { DEFAULT_AVATAR } from '@/common/fileStore'
import type { UserRecord } from '@/common/types'

/** Gender chosen, own avatar, city and nickname: what a letter reader or a match seeker must have filled in. */
export function profileReady(u: Partial<Pick<UserRecord, 'gender' | 'avatar' | 'city' | 'nickname'>>): boolean {
  return Number(u.gender ?? 2) !== 2 && !!u.avatar && u.avatar !== DEFAULT_AVATAR && !!u.city && !!u.nickname
}
