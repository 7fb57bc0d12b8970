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

export function signedIn(): boolean {
  const token = $db.get('token') as { token?: string } | ''
  return !!(token && typeof token === 'object' && token.token)
}
