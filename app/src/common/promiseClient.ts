import type { CallAddress, DataOf, SendOf } from './contract'
import { ask } from './request'
import type { Envelope } from './types'

/**
 * The promise client: `post` and `get` of a known path resolve with the envelope whatever its
 * code, after the transport's answer rule has acted on it. A failing status, a transport failure
 * or an answer that isn't an envelope rejects; each caller says what the user then sees.
 */

/** Posts `params` (as JSON) to a server path. */
export function post<A extends CallAddress>(address: A, params?: SendOf<A> | null): Promise<Envelope<DataOf<A>>> {
  return ask({ method: 'POST', address, params })
}

/** As `post`, with the parameters in the query. */
export function get<A extends CallAddress>(address: A, params?: SendOf<A> | null): Promise<Envelope<DataOf<A>>> {
  return ask({ method: 'GET', address, params })
}

export const http = { post, get }
export default http
