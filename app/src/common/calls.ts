import type { ChatRecord, UserRecord } from './types'

/**
 * Every server path the client calls: what is sent and what `data` holds. `post` and `get` of
 * `http.ts` accept only these paths (optionally followed by "?" and a query of their own).
 *
 * To add a path, add a line in its group below. A screen may also declare its paths beside
 * itself, which merges with this list:
 *
 *   declare module '@/common/calls' {
 *     interface Calls {
 *       'letter/getletter': { send: LetterFilter; data: LetterRecord }
 *     }
 *   }
 */

/** Fields a call may send besides the ones listed (the common `shop_id` and `client` are added). */
type Open = Record<string, unknown>

export interface Calls {
  // user
  'user/userinfo': { send: { id?: number | string }; data: UserRecord }
  'user/profile': { send: Partial<UserRecord> & Open; data: unknown }
  'user/mobilelogin': { send: { mobile: string; captcha: string } & Open; data: { userInfo: UserRecord } }
  'user/third': {
    send: { platform: 'wechat'; code: string; termination?: unknown; pid?: unknown } & Open
    data: { userInfo: UserRecord }
  }
  'user/changemobile': { send: { mobile: string; captcha: string }; data: unknown }
  // sms
  'sms/send': { send: { mobile: string; event: string } & Open; data: unknown }
  // common
  'common/upcid': { send: { cid: string }; data: unknown }
  'common/init': { send: { version: string }; data: Record<string, unknown> }
  'common/isLogin': { send: { version: string; type: 1 | 2 }; data: unknown }
  // userinfo
  'userinfo/getIdentity': { send: Open; data: { username: string; mobile: string } }
  'userinfo/checkIdentity': { send: { name: string; phone: string }; data: unknown }
  'userinfo/isFollow': { send: { to_user_id: number | string }; data: number }
  'userinfo/follow': { send: { to_user_id: number | string }; data: unknown }
  'userinfo/cancelFollow': { send: { to_user_id: number | string }; data: unknown }
  // message, mate, letter counters of the main screen
  'message/number': { send: Open; data: { comment: number; guard: number } }
  'message/getMessageList': { send: { user_id: number | string } & Open; data: ChatRecord[] }
  'mate/metaNum': { send: Open; data: number | '' | null }
  'letter/letterNum': { send: { cacheKeyType: 1 | 2 }; data: number | '' | null }
  // index
  'index/ads': { send: { id: number }; data: unknown }
  // tomsg
  'tomsg/sendMessage': { send: Partial<ChatRecord> & Open; data: { msg_id: number } }
  'tomsg/read': { send: { type: 'read'; to: number | string; from: number | string; value: unknown }; data: unknown }
  // zenucosmic
  'zenucosmic/cms/getDetails': { send: Open; data: unknown }
  'zenucosmic/feedback/push': { send: Open; data: unknown }
}

export type CallPath = keyof Calls & string

/** A known path, or a known path carrying its own query ("letter/uninterested?letter_id=3"). */
export type CallAddress = CallPath | `${CallPath}?${string}`

/** The known path an address belongs to. */
export type PathOf<A extends string> = A extends `${infer P}?${string}` ? P : A

export type SendOf<A extends string> = PathOf<A> extends CallPath ? Calls[PathOf<A>]['send'] : Open
export type DataOf<A extends string> = PathOf<A> extends CallPath ? Calls[PathOf<A>]['data'] : unknown
