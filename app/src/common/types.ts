/** Records the service hands out and the client keeps; field names are the service's own. */

/**
 * A user as the service describes one: the signed-in user (`userInfo`), a peer, and a user inside
 * a letter, a comment or a list row alike. Those others carry fewer fields, so every field but
 * `id` may be missing; a screen waiting for its first answer holds a `Partial<UserRecord>`.
 */
export interface UserRecord {
  id: number
  nickname?: string
  avatar?: string
  /** 0 female, 1 male, 2 not chosen. */
  gender?: number
  /** Some rows carry it as a numeric text. */
  age?: number | string
  birthday?: string
  province?: string
  city?: string
  province_id?: number
  city_id?: number
  desc?: string
  mobile?: string
  username?: string
  /** Remaining membership days; above 0 means member. */
  is_vip?: number
  vip?: number
  /** 1 verified, 2 under review, anything else not verified. */
  videoverify?: number
  /** 2 done, 1 not yet. */
  is_realname?: number
  score?: number
  money?: number | string
  integral?: number
  charm_nums?: number
  level?: number
  levelcount?: number
  nextlevel?: number
  nextlevelnumber?: number
  group_id?: number
  contract?: number
  jointime?: string
  logintime?: string
  /** Only in sign-in answers; kept apart under the store key `token`. */
  token?: string
  /** Where a chat was opened (store key `chat`). */
  from?: string
  /** The peer's id where it differs from `id` (store key `chat`). */
  user_id?: number
  [field: string]: unknown
}

/** What the service answers to every call. */
export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
  /** A few calls add fields of their own beside these. */
  [field: string]: unknown
}

export type ChatKind = 'text' | 'image' | 'photo' | 'voice' | 'video' | 'game' | 'gift'

/** A gift as it travels in chat records. */
export interface GiftValue {
  name: string
  price: number | string
  image: string
  thumbimage: string
  [field: string]: unknown
}

/** One chat message, as the chat screen, the socket frames and the service's message list share it. */
export interface ChatRecord {
  id: number
  msg_id: number
  type: ChatKind | 'tips' | 'cancel' | string
  from: number
  to: number
  gofrom?: string
  value: string | number | GiftValue
  state?: 'Sending' | 'sended' | string
  status?: number
  is_read?: number
  time: number
  createtime?: number
  source?: string
  [field: string]: unknown
}

/** Summary of one conversation: its last message and the unread count. */
export interface ConversationTips {
  count: number
  value: unknown
  type: string
  /** Unix ms. */
  time: number
  /** The service's id of the last message, when the phone knows it. */
  msg_id?: number
}

export interface ConversationEntry {
  user: UserRecord
  tips: ConversationTips
}

/** `data` of a "msg" frame: a message or an event between two users. */
export interface MsgFrameData {
  type: string
  to: number
  /** The sender (spelled `form` on the wire). */
  form: number
  from?: number
  value: unknown
  time: number
  msg_id: number
  id: number
  play?: number
  [field: string]: unknown
}

/** `data` of a "response" frame: the service took a message this client sent. */
export interface ResponseFrameData {
  id: number
  msg_id: number
  to: number
  form: number
  type: string
  value: unknown
  [field: string]: unknown
}

/** One frame from the chat socket. */
export interface SocketFrame {
  type: 'init' | 'msg' | 'response' | 'ping' | string
  code?: number
  data?: MsgFrameData | ResponseFrameData | Record<string, unknown>
  [field: string]: unknown
}
