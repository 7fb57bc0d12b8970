import config from '@/config'
import { platform } from '@/platform'
import { toast } from '@/shell/feedback'
import { redirect, relaunch } from '@/shell/stack'
import { answerMisfit, type CallAddress, type DataOf, type SendOf } from './contract'
import { db, isRecord, storedUser } from './db'
import { send, withCommon } from './request'
import { clearSession } from './session'
import type { Envelope } from './types'

export { withCommon }

/** The answer came back with a failing status; `text` is its body. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(`status ${status}`)
    this.name = 'HttpStatusError'
  }
}

/**
 * The answer was not an envelope (not JSON, or not a JSON object with a `code`), or it said
 * success with a `data` of the wrong shape (`problem` says where).
 */
export class BadAnswerError extends Error {
  constructor(
    readonly text: string,
    readonly problem?: string,
  ) {
    super(problem ? `answer does not fit: ${problem}` : 'answer is not an envelope')
    this.name = 'BadAnswerError'
  }
}

export function isOk(status: number): boolean {
  return status >= 200 && status < 300
}

/**
 * Reads the answer body as an envelope, or throws BadAnswerError. With `path`, a success whose
 * `data` does not fit that path's shape is refused too, so that nothing of the wrong kind reaches
 * the store or a screen.
 */
export function parseEnvelope<D = unknown>(text: string, path?: string): Envelope<D> {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new BadAnswerError(text)
  }
  if (!isRecord(body) || !('code' in body)) throw new BadAnswerError(text)
  if (path !== undefined && Number(body.code) === 1) {
    const problem = answerMisfit(path, body.data)
    if (problem) {
      console.warn(`refused the answer of "${path}": ${problem}`)
      throw new BadAnswerError(text, problem)
    }
  }
  return body as Envelope<D>
}

let loginTimer: ReturnType<typeof setTimeout> | undefined

/**
 * The session is over: the stored user and token go at once; the login screen follows 500 ms
 * later. Several calls ending together open it once.
 */
export function endSession(openLogin: boolean): void {
  clearSession()
  if (!openLogin || loginTimer) return
  loginTimer = setTimeout(() => {
    loginTimer = undefined
    void relaunch('/pages/user/login')
  }, 500)
}

// ---- the promise client ----

interface Phone {
  appversion: string
  osname: string
  devicebrand: string
  channel: string
}

const phone: Phone = { appversion: '', osname: '', devicebrand: '', channel: '' }
let reviewMode: () => boolean = () => false

export interface HttpSetup {
  /** Read at the time of each answer. */
  reviewMode(): boolean
}

/** Installs the request and response steps once, at start, with access to the app's flags. */
export function setupHttp(setup: HttpSetup): void {
  reviewMode = () => setup.reviewMode()
  try {
    const info = platform().device.systemInfo()
    Object.assign(phone, {
      appversion: info.appVersion ?? '',
      osname: info.osName ?? '',
      devicebrand: info.brand ?? '',
      channel: info.channel ?? '',
    })
  } catch {
    // Calls made before the phone answers carry these empty.
  }
}

function requestHeaders(): Record<string, string> {
  const appoaid = db.get('appoaid')
  return {
    version: config.version,
    appversion: phone.appversion,
    osname: phone.osname,
    devicebrand: phone.devicebrand,
    channel: phone.channel,
    appinfo: typeof appoaid === 'string' ? appoaid : '',
  }
}

function responseStep(env: Envelope): void {
  switch (env.code) {
    case 4001:
      if (reviewMode()) {
        endSession(false)
        toast('请先登录', { icon: 'none', duration: 2000, mask: true })
      } else {
        endSession(true)
      }
      break
    case 4004: {
      const user = storedUser()
      const id = user ? user.id : ''
      void relaunch(
        `/pages/index/tips?type=1&title=因违规已暂停使用&desc=(ID:${id})由于发布不正当言论违反了相关规则,已经暂停使用小程序`,
      )
      break
    }
    case 4005:
      toast('请先完成实名认证！', { icon: 'none', duration: 2000, mask: true })
      setTimeout(() => void redirect('/pages/user/bindmobile?type=1'), 1000)
      break
    case 4006:
      toast('请先绑定手机号！', { icon: 'none', duration: 2000, mask: true })
      setTimeout(() => void redirect('/pages/user/bindmobile?type=0'), 1000)
      break
  }
}

async function call<A extends string>(
  method: 'GET' | 'POST',
  address: A,
  params?: SendOf<A> | null,
): Promise<Envelope<DataOf<A>>> {
  const res = await send({
    method,
    path: address,
    params: params as Record<string, unknown>,
    headers: requestHeaders(),
  })
  if (!isOk(res.status)) throw new HttpStatusError(res.status, res.text)
  const env = parseEnvelope<DataOf<A>>(res.text, address)
  responseStep(env)
  return env
}

/**
 * Posts `params` (as JSON) to a server path and resolves with the envelope, whatever its code.
 * A failing status, a transport failure or an answer that isn't an envelope rejects.
 */
export function post<A extends CallAddress>(address: A, params?: SendOf<A> | null): Promise<Envelope<DataOf<A>>> {
  return call('POST', address, params)
}

/** As `post`, with the parameters in the query. */
export function get<A extends CallAddress>(address: A, params?: SendOf<A> | null): Promise<Envelope<DataOf<A>>> {
  return call('GET', address, params)
}

export const http = { post, get }
export default http

/** Tests: forget a pending login relaunch and the phone's details. */
export function resetHttp(): void {
  clearTimeout(loginTimer)
  loginTimer = undefined
  Object.assign(phone, { appversion: '', osname: '', devicebrand: '', channel: '' })
  reviewMode = () => false
}
