import { any, contract, num, obj, opt, rows, str, type OpenFields } from '../shape'
import type { UserRecord } from '../types'

/** One followed user of the follow list. */
export interface FollowRow {
  to_user_id: number
  to_user: UserRecord
}

/** One user of a fans or follows list of any user. */
export interface FanRow {
  /** The follow's own id. */
  id: number
  user_id: number
  user: UserRecord
  createtime?: string
}

/** One kind of gift a user received, with how many arrived. */
export interface GiftWallRow {
  id: number
  name: string
  thumbimage: string
  image?: string
  price?: number
  count: number
}

/** What a home page shows beside the user record. */
export interface HomeFigures {
  id: number
  gifts: number
  fans: number
  follows: number
  likes: number
  followed: boolean
  liked: boolean
  mobile_bound: number
  is_realname: number
  videoverify: number
}

type ToUser = { to_user_id: number | string }

/** The `userinfo` group: follows, fans, gifts and likes, home pages, identity and the ban appeal. */
export const userinfoCalls = {
  'userinfo/getIdentity': contract<OpenFields, { username: string; mobile: string }>(
    opt(obj({ username: opt(str), mobile: opt(str) })),
  ),
  'userinfo/checkIdentity': contract<{ name: string; phone: string }, unknown>(any),
  'userinfo/isFollow': contract<ToUser, number>(opt(num)),
  'userinfo/follow': contract<ToUser, unknown>(any),
  'userinfo/cancelFollow': contract<ToUser, unknown>(any),
  /** How many users this user has invited; the agent application needs enough of them. */
  'userinfo/getagent': contract<Record<string, never>, { count: number }>(obj({ count: opt(num) })),
  'userinfo/followList': contract<{ page: number }, FollowRow[]>(rows()),
  /** `type` 1 the user's fans, 2 whom the user follows; `uid` 0 is the signed-in user. */
  'userinfo/fans': contract<{ page: number; type: number; uid: number }, FanRow[]>(rows()),
  'userinfo/giftWall': contract<{ uid: number }, GiftWallRow[]>(rows()),
  'userinfo/homepage': contract<{ uid: number }, HomeFigures>(obj()),
  'userinfo/like': contract<{ to_user_id: number }, { likes: number }>(opt(obj({ likes: opt(num) }))),
  'userinfo/getbanappeal': contract<Record<string, never>, { statusType?: number | string }>(opt(obj())),
  'userinfo/banappeal': contract<{ obverseUrl: string; reverseUrl: string; phone: string; content: string }, unknown>(
    any,
  ),
}
