import type { UserRecord } from '@/common/types'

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

/** The server paths of the follow list, the fans page, the gift wall and the home page. */
declare module '@/common/calls' {
  interface Calls {
    'userinfo/followList': { send: { page: number }; data: FollowRow[] }
    /** `type` 1 the user's fans, 2 whom the user follows; `uid` 0 is the signed-in user. */
    'userinfo/fans': { send: { page: number; type: number; uid: number }; data: FanRow[] }
    'userinfo/giftWall': { send: { uid: number }; data: GiftWallRow[] }
    'userinfo/homepage': { send: { uid: number }; data: HomeFigures }
    'userinfo/like': { send: { to_user_id: number }; data: { likes: number } }
  }
}
