import { toast } from '@/shell/feedback'
import type { Calls } from './contract'
import { endSession, isOk, parseEnvelope } from './http'
import { send } from './request'
import type { Envelope } from './types'

export type OnAnswer<D> = (env: Envelope<D>) => void

/**
 * One named call: posts `params` to its path; codes 0 and 1 go to `onAnswer`, 4001 ends the
 * session, any other code is shown as a toast. `onComplete` runs last in every case. The
 * returned promise settles after `onComplete` (it never rejects).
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
      const res = await send({
        method: 'POST',
        path,
        params: params as Record<string, unknown>,
        headers: { Accept: 'application/json' },
      })
      if (isOk(res.status)) env = parseEnvelope<Calls[P]['data']>(res.text, path)
    } catch {
      // A transport failure, an answer that isn't an envelope or a success of the wrong shape:
      // only onComplete runs.
    }
    try {
      if (!env) return
      if (env.code === 0 || env.code === 1) onAnswer?.(env)
      else if (env.code === 4001) endSession(true)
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
