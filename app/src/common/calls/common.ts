import { any, contract, obj, opt } from '../shape'

/** What a report sends about a letter (1), a chat (2) or a user (3). */
export interface ReportForm {
  type: number
  letter_id: number
  to_user_id: number
  /** The chosen reason's text. */
  msgs: string
  /** Store paths of the attached pictures, joined by ",". */
  images: string
  /** The typed reason. */
  content: string
}

/** The `common` group: the service's settings, the push id, presence pings and reports. */
export const commonCalls = {
  'common/upcid': contract<{ cid: string }, unknown>(any),
  // Stored key by key: settings of the wrong kind would break every screen that reads them.
  'common/init': contract<{ version: string }, Record<string, unknown>>(obj({ site: opt(obj()), shop: opt(obj()) })),
  'common/isLogin': contract<{ version: string; type: 1 | 2 }, unknown>(any),
  'common/report': contract<ReportForm, unknown>(any),
}
