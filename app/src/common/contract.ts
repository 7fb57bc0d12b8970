import { commentCalls } from './calls/comment'
import { commonCalls } from './calls/common'
import { friendsCalls } from './calls/friends'
import { indexCalls } from './calls/index'
import { letterCalls } from './calls/letter'
import { mateCalls } from './calls/mate'
import { messageCalls } from './calls/message'
import { midnightCalls } from './calls/midnight'
import { paperCalls } from './calls/paper'
import { recordCalls } from './calls/record'
import { setupCalls } from './calls/setup'
import { smsCalls } from './calls/sms'
import { taskCalls } from './calls/task'
import { tomsgCalls } from './calls/tomsg'
import { userCalls } from './calls/user'
import { userinfoCalls } from './calls/userinfo'
import { vipCalls } from './calls/vip'
import { zenucosmicCalls } from './calls/zenucosmic'
import type { Contract, OpenFields, Shape } from './shape'

/**
 * Every path the client calls, gathered from the groups' contract files (`calls/<group>.ts`, one
 * per group of the service). To add a call, add its line to its group's file: what it sends, what
 * `data` holds and the answer's shape, side by side. `post`, `get` and the named calls accept only
 * these paths (a path may carry its own query after "?").
 */
export const contracts = {
  ...userCalls,
  ...smsCalls,
  ...commonCalls,
  ...userinfoCalls,
  ...messageCalls,
  ...tomsgCalls,
  ...mateCalls,
  ...letterCalls,
  ...commentCalls,
  ...indexCalls,
  ...recordCalls,
  ...vipCalls,
  ...taskCalls,
  ...paperCalls,
  ...friendsCalls,
  ...midnightCalls,
  ...setupCalls,
  ...zenucosmicCalls,
}

type Table = typeof contracts

export type CallPath = keyof Table & string

/** A known path, or a known path carrying its own query ("letter/uninterested?letter_id=3"). */
export type CallAddress = CallPath | `${CallPath}?${string}`

/** The known path an address belongs to. */
export type PathOf<A extends string> = A extends `${infer P}?${string}` ? P : A

/* eslint-disable @typescript-eslint/no-explicit-any -- only the other half of the pair is read */
export type SendOf<A extends string> =
  PathOf<A> extends CallPath ? (Table[PathOf<A>] extends Contract<infer S, any> ? S : never) : OpenFields
export type DataOf<A extends string> =
  PathOf<A> extends CallPath ? (Table[PathOf<A>] extends Contract<any, infer D> ? D : never) : unknown
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Each path's sent fields and `data`, as one record type. */
export type Calls = { [P in CallPath]: { send: SendOf<P>; data: DataOf<P> } }

/**
 * Where `data` of a code-1 answer of `address` does not fit its path's shape, or null when it
 * fits. Only what the client relies on is checked (a record where a record is read, the ids
 * things are keyed on); extra fields and empty values pass. Answers of other codes are the
 * caller's to read and are not checked.
 */
export function answerMisfit(address: string, data: unknown): string | null {
  const bare = address.split('?')[0] ?? ''
  const shape: Shape | undefined = (contracts as Record<string, Contract<unknown, unknown>>)[bare]?.answer
  return shape ? shape(data, `${bare} data`) : null
}
