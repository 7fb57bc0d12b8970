import { any, contract, num, obj, opt, str, type OpenFields } from '../shape'
import type { UserRecord } from '../types'

/** The user's sign-in tally: days signed, the current run, today's state and each day's reward. */
export interface SignState {
  sumsign: number
  successions: number
  signin: number
  signinscore: Record<string, number>
}

/** The user's invitation: the QR code picture's full address and the link it holds. */
export interface ShareAnswer {
  qrcode?: string
  openlink?: string
}

/** A sign-in answer: the user's record with the session's token in it. */
const signedIn = obj({ userInfo: obj({ id: num, token: str }) })

/** The `user` group: the signed-in user's record, sign-in, verification, daily sign-in and sharing. */
export const userCalls = {
  // Reaches the store as the signed-in user: a record keyed by its id.
  'user/userinfo': contract<{ id?: number | string }, UserRecord>(obj({ id: num })),
  'user/profile': contract<Partial<UserRecord> & OpenFields, unknown>(any),
  'user/mobilelogin': contract<{ mobile: string; captcha: string } & OpenFields, { userInfo: UserRecord }>(signedIn),
  'user/third': contract<
    { platform: 'wechat'; code: string; termination?: unknown; pid?: unknown } & OpenFields,
    { userInfo: UserRecord }
  >(signedIn),
  'user/changemobile': contract<{ mobile: string; captcha: string }, unknown>(any),
  'user/getSign': contract<Record<string, never>, SignState>(
    opt(obj({ sumsign: opt(num), successions: opt(num), signinscore: opt(obj()) })),
  ),
  'user/dosign': contract<{ param: string }, unknown>(any),
  'user/videoverify': contract<{ file: string; number: string }, unknown>(any),
  'user/share': contract<Record<string, never>, ShareAnswer | null>(opt(obj({ qrcode: opt(str), openlink: opt(str) }))),
  'user/advart': contract<{ type: 1 | 2 }, true | string | null>(any),
}
