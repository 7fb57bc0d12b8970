import config from '@/config'
import { platform, type HttpResponse } from '@/platform'
import { toast } from '@/shell/feedback'
import { redirect, relaunch } from '@/shell/stack'
import type { CallAddress, DataOf, SendOf } from './calls'
import { db, isRecord, storedToken, storedUser } from './db'
import type { Envelope } from './types'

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

/** The answer was not an envelope (not JSON, or not a JSON object with a `code`). */
export class BadAnswerError extends Error {
  constructor(readonly text: string) {
    super('answer is not an envelope')
    this.name = 'BadAnswerError'
  }
}

export function isOk(status: number): boolean {
  return status >= 200 && status < 300
}

/** Reads the answer body as an envelope, or throws BadAnswerError. */
export function parseEnvelope<D = unknown>(text: string): Envelope<D> {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new BadAnswerError(text)
  }
  if (!isRecord(body) || !('code' in body)) throw new BadAnswerError(text)
  return body as Envelope<D>
}

/** Adds the tenant and client numbers to the caller's own object, as the service expects. */
export function withCommon<T extends object>(params: T | undefined | null): T & { shop_id: number; client: number } {
  const p = (params ?? {}) as T & { shop_id: number; client: number }
  p.shop_id = config.shop_id
  p.client = config.client
  return p
}

let loginTimer: ReturnType<typeof setTimeout> | undefined

/**
 * The session is over: the stored user and token go at once; the login screen follows 500 ms
 * later. Several calls ending together open it once.
 */
export function endSession(openLogin: boolean): void {
  db.del('userInfo')
  db.del('token')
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
    token: storedToken(),
  }
}

function queryText(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
    .join('&')
}

function responseStep(env: Envelope): void {
  switch (env.code) {
    case 4001:
      if (reviewMode()) {
        db.del('userInfo')
        db.del('token')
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
  const body = withCommon(params as Record<string, unknown> | undefined)
  let url = config.apiUrl + address
  const headers = requestHeaders()
  if (method === 'GET') {
    const qs = queryText(body)
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  } else {
    headers['Content-Type'] = 'application/json'
  }
  const res: HttpResponse = await platform().http.request({
    url,
    method,
    headers,
    body: method === 'POST' ? body : undefined,
    timeout: config.networkTimeout,
  })
  if (!isOk(res.status)) throw new HttpStatusError(res.status, res.text)
  const env = parseEnvelope<DataOf<A>>(res.text)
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
