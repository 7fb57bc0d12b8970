import { toast } from '@/shell/feedback'
import type { Calls } from './contract'
import { ask, RULED_CODES } from './request'
import type { Envelope } from './types'

export type OnAnswer<D> = (env: Envelope<D>) => void

/**
 * One named call: posts `params` to its path through the same call as `post`; codes 0 and 1 go
 * to `onAnswer`, the codes the answer rule acts on end there, and any other code is shown as a
 * toast (the named calls' own habit: their callers read only 0 and 1). `onComplete` runs last in
 * every case. The returned promise settles after `onComplete` (it never rejects).
 */
export type NamedCall<P extends keyof Calls> = (
  params?: Calls[P]['send'] | null,
  onAnswer?: OnAnswer<Calls[P]['data']>,
  onComplete?: () => void,
) => Promise<void>

function named<P extends keyof Calls>(path: P): NamedCall<P> {
  return async (params, onAnswer, onComplete) => {
    let env: Envelope<Calls[P]['data']> | null = null
    try {
      env = await ask({ method: 'POST', address: path, params, reader: 'named' })
    } catch {
      // A transport failure, an answer that isn't an envelope or a success of the wrong shape:
      // only onComplete runs.
    }
    try {
      if (!env || RULED_CODES.includes(env.code)) return
      if (env.code === 0 || env.code === 1) onAnswer?.(env)
      else toast(String(env.msg ?? ''), { icon: 'none', duration: 2000 })
    } catch (err) {
      console.error(err)
    } finally {
      try {
        onComplete?.()
      } catch (err) {
        console.error(err)
      }
    }
  }
}

/** `$api`: the named calls. */
export const api = {
  userInfo: named('user/userinfo'),
  sendLoginCaptcha: named('sms/send'),
  profile: named('user/profile'),
  cmsGetDetails: named('zenucosmic/cms/getDetails'),
  feedbackPush: named('zenucosmic/feedback/push'),
}

export type Api = typeof api
export default api
