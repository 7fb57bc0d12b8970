/*
 * Type declarations only: the home component's props and the two events it emits.
 */
import type { UserRecord } from '@/common/types'

export interface HomeProps {
  userInfo: UserRecord
  getNumber: number
  putNumber: number
  supeiNumber: number
}

export interface HomeEmit {
  (e: 'gocreate'): void
  (e: 'getReadWriteLetterNum'): void
}
