import { $db } from '@/common/db'
import { type UserSummary } from '@/components/letters/letterRecords'

export interface HomeUser extends UserSummary {
  id: number
  level?: number
}

export interface HomeProps {
  userInfo: HomeUser
  getNumber: number
  putNumber: number
  supeiNumber: number
}

export interface HomeEmit {
  (e: 'gocreate'): void
  (e: 'getReadWriteLetterNum'): void
}

const DEFAULT_AVATAR = '/assets/img/avatar.jpg'

export function signedIn(): boolean {
  const token = $db.get('token') as { token?: string } | ''
  return !!(token && typeof token === 'object' && token.token)
}

/** Gender chosen, own avatar, city and nickname: what a letter reader or a match seeker must have filled in. */
export function profileReady(u: Partial<Pick<HomeUser, 'gender' | 'avatar' | 'city' | 'nickname'>>): boolean {
  return Number(u.gender ?? 2) !== 2 && !!u.avatar && u.avatar !== DEFAULT_AVATAR && !!u.city && !!u.nickname
}
