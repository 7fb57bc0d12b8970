import { any, contract, obj, opt, rows } from '../shape'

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

/** The `task` group: the daily tasks and the rating reward. */
export const taskCalls = {
  'task/lists': contract<{ type: 2 }, { activity: ActivityTask[] }>(opt(obj({ activity: rows() }))),
  'task/evaluate': contract<Record<string, never>, unknown>(any),
}
