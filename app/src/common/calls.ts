import { any, list, num, obj, opt, rows, str, type Shape } from './shape'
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
 *
 * Every path also needs its answer's shape in `answerShapes` below (the compiler asks for it): a
 * code-1 answer whose `data` does not fit is refused at the boundary, as a failed call.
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
  // `limit` and `before` (a `msg_id`) ask for one page; a service that ignores them answers everything.
  'message/getMessageList': {
    send: { user_id: number | string; limit?: number; before?: number } & Open
    data: ChatRecord[]
  }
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

/** A user record as the service hands one out: a record with its id. */
const user = obj({ id: num })
/** A paged list of rows. */
const page = rows()

/**
 * What `data` of a code-1 answer must look like, per path. Only what the client relies on is
 * checked (a record where a record is read, the ids things are keyed on); extra fields and empty
 * values pass. Answers of other codes are the caller's to read and are not checked.
 */
export const answerShapes: { readonly [P in CallPath]: Shape } = {
  // user: these reach the store as the signed-in user and the session
  'user/userinfo': user,
  'user/profile': any,
  'user/mobilelogin': obj({ userInfo: obj({ id: num, token: str }) }),
  'user/third': obj({ userInfo: obj({ id: num, token: str }) }),
  'user/changemobile': any,
  'user/getSign': opt(obj({ sumsign: opt(num), successions: opt(num), signinscore: opt(obj()) })),
  'user/dosign': any,
  'user/videoverify': any,
  'user/share': opt(obj({ qrcode: opt(str), openlink: opt(str) })),
  'user/advart': any,
  'sms/send': any,
  // common
  'common/upcid': any,
  'common/init': obj({ site: opt(obj()), shop: opt(obj()) }),
  'common/isLogin': any,
  'common/report': any,
  // userinfo
  'userinfo/getIdentity': opt(obj({ username: opt(str), mobile: opt(str) })),
  'userinfo/checkIdentity': any,
  'userinfo/isFollow': opt(num),
  'userinfo/follow': any,
  'userinfo/cancelFollow': any,
  'userinfo/getagent': obj({ count: opt(num) }),
  'userinfo/followList': page,
  'userinfo/fans': page,
  'userinfo/giftWall': page,
  'userinfo/homepage': obj(),
  'userinfo/like': opt(obj({ likes: opt(num) })),
  'userinfo/getbanappeal': opt(obj()),
  'userinfo/banappeal': any,
  // message and counters
  'message/number': opt(obj({ comment: opt(num), guard: opt(num) })),
  'message/getMessageList': rows(),
  'message/conversations': rows(),
  'message/updateMessage': any,
  'mate/metaNum': opt(num),
  'mate/index': obj({ id: num }),
  'letter/letterNum': opt(num),
  // letters and comments
  'letter/circle': rows({ id: num }),
  'letter/getletter': obj(),
  'letter/uninterested': any,
  'letter/create': any,
  'letter/sending': page,
  'letter/close': any,
  'letter/lastReceivings': page,
  'letter/cleanall': any,
  'letter/details': obj({ id: num }),
  'letter/guard': any,
  'comment/list': page,
  'comment/create': any,
  'comment/reply': any,
  'comment/index': page,
  'comment/cleanAll': any,
  // index
  'index/ads': opt(list()),
  'index/notice': opt(obj({ notice: opt(obj()) })),
  'index/helpDetail': obj(),
  'index/gameRules': rows(),
  // chat
  'tomsg/sendMessage': obj({ msg_id: num }),
  'tomsg/read': any,
  'record/gift': rows(),
  // economy and growth
  'vip/index': rows({ id: num }),
  'vip/buy': str,
  'record/score': page,
  'record/integral': page,
  'record/charm': page,
  'record/charm_record': page,
  'record/charmset': rows({ id: num }),
  'record/exchange': opt(obj()),
  'record/charts': opt(obj({ score: rows(), charm: rows(), scoreTopping: rows(), charmTopping: rows() })),
  'task/lists': opt(obj({ activity: rows() })),
  'task/evaluate': any,
  'paper/getPaper': opt(obj({ content: opt(obj()) })),
  'paper/addVoicePaper': any,
  // social and care
  'friends/blacklist': page,
  'friends/restore': any,
  'friends/block': any,
  'midnight/index': opt(obj({ newIllustrate: opt(list()) })),
  'midnight/list': page,
  'midnight/shenhelist': page,
  'midnight/newApply': any,
  'midnight/gochat': any,
  'setup/getSetup': obj(),
  'setup/message': any,
  'setup/logoff': any,
  // zenucosmic
  'zenucosmic/cms/getDetails': any,
  'zenucosmic/feedback/push': any,
}

/** Where `data` of a code-1 answer of `path` does not fit its shape, or null when it fits. */
export function answerMisfit(path: string, data: unknown): string | null {
  const bare = path.split('?')[0] as CallPath
  const shape: Shape | undefined = answerShapes[bare]
  return shape ? shape(data, `${bare} data`) : null
}
