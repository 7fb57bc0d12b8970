import type { MatchedUser, MatchForm } from './records'

// The service path quick match calls besides the ads and the user record.
declare module '@/common/calls' {
  interface Calls {
    'mate/index': { send: MatchForm; data: MatchedUser }
  }
}

export {}
