import '@/pages/user/sign/calls'

/** A task the service defines for the activity section. */
export interface ActivityTask {
  id: number
  /** Name of one of the app's icons. */
  icon: string
  title: string
  desc: string
  /** Page path (with its query) the row's button opens. */
  pages: string
}

declare module '@/common/calls' {
  interface Calls {
    'task/lists': { send: { type: 2 }; data: { activity: ActivityTask[] } }
    'task/evaluate': { send: Record<string, never>; data: unknown }
    'user/advart': { send: { type: 1 | 2 }; data: true | string | null }
  }
}
