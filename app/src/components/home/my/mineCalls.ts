// The service path the Mine tab calls.
declare module '@/common/calls' {
  interface Calls {
    /** How many users this user has invited; the agent application needs enough of them. */
    'userinfo/getagent': { send: Record<string, never>; data: { count: number } }
  }
}

export {}
