/** The sign-in paths, beside the screens that call them. */
export interface SignState {
  sumsign: number
  successions: number
  signin: number
  signinscore: Record<string, number>
}

declare module '@/common/calls' {
  interface Calls {
    'user/getSign': { send: Record<string, never>; data: SignState }
    'user/dosign': { send: { param: string }; data: unknown }
  }
}
