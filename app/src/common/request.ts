import config from '@/config'
import { platform, type HttpResponse } from '@/platform'
import { toast } from '@/shell/feedback'
import { redirect, relaunch } from '@/shell/stack'
import { answerMisfit, type CallAddress, type DataOf, type SendOf } from './contract'
import { db, isRecord, storedToken, storedUser } from './db'
import { clearSession } from './sessionEnd'
import type { Envelope } from './types'

/**
 * The one transport to the service. Every request gets here what every request carries: the
 * session token and the tenant and client numbers; every call (the promise client's `post` and
 * `get`, the named calls, the launch's own calls, the sandbox payment sheet) is `ask`, and reads
 * its answer by one rule. Requests go only to addresses under the service's API base, so the
 * token never leaves for anybody else.
 */

export interface CommonFields {
  shop_id: number
  client: number
}

/** Adds the tenant and client numbers to the caller's own object, as the service expects. */
export function withCommon<T extends object>(params: T | undefined | null): T & CommonFields {
  const p = (params ?? {}) as T & CommonFields
  p.shop_id = config.shop_id
  p.client = config.client
  return p
}

interface Common {
  /** A path under the API base ("letter/getletter"), which may carry its own query. */
  path: string
  /** The path lies under the service's root rather than its API base (the second upload address). */
  atRoot?: boolean
}

export interface CallRequest extends Common {
  method: 'GET' | 'POST'
  /** Sent as a JSON body (POST) or in the query (GET); the common fields are added to it. */
  params?: Record<string, unknown> | null
  headers?: Record<string, string>
  /** Sent without the session token (the settings load asks as nobody in particular). */
  anonymous?: boolean
  /** How long the answer may take, in ms; the build's network time-out by default. */
  timeout?: number
}

export interface UploadRequest extends Common {
  file: Blob
  fileName?: string
  /** Form fields beside the file and the token. */
  fields?: Record<string, string>
  onProgress?: (percent: number) => void
}

/** The service's address of `path`. */
export function serviceUrl(path: string, atRoot = false): string {
  const base = atRoot ? config.apiUrl.replace(/api\/$/, '') : config.apiUrl
  return base + path.replace(/^\/+/, '')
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

/**
 * Sends one request to the service. Calls carry the token as a header and the common fields in
 * their parameters; uploads carry the token as a form field and no common fields, which is how
 * the service reads a multipart body. Resolves with the transport answer, whatever its status.
 */
export function send(req: CallRequest | UploadRequest): Promise<HttpResponse> {
  let url = serviceUrl(req.path, req.atRoot)
  if ('file' in req) {
    return platform().http.upload({
      url,
      file: req.file,
      fileName: req.fileName,
      name: 'file',
      formData: { token: storedToken(), ...req.fields },
      timeout: config.networkTimeout,
      onProgress: req.onProgress,
    })
  }
  const params = withCommon(req.params)
  const headers: Record<string, string> = { ...req.headers }
  if (!req.anonymous) headers.token = storedToken()
  if (req.method === 'GET') {
    const qs = queryText(params)
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  } else {
    headers['Content-Type'] = 'application/json'
  }
  return platform().http.request({
    url,
    method: req.method,
    headers,
    body: req.method === 'POST' ? params : undefined,
    timeout: req.timeout ?? config.networkTimeout,
  })
}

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

// ---- what every call carries, and how every answer is read ----

const phone = { appversion: '', osname: '', devicebrand: '', channel: '' }
let reviewMode: () => boolean = () => false

export interface RequestSetup {
  /** Read at the time of each answer. */
  reviewMode(): boolean
}

/** Reads the phone's details once, at start, and gives the answer rule access to the app's flags. */
export function setupRequests(setup: RequestSetup): void {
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

function callHeaders(): Record<string, string> {
  const appoaid = db.get('appoaid')
  return {
    Accept: 'application/json',
    version: config.version,
    appversion: phone.appversion,
    osname: phone.osname,
    devicebrand: phone.devicebrand,
    channel: phone.channel,
    appinfo: typeof appoaid === 'string' ? appoaid : '',
  }
}

/**
 * Who reads the answer: the promise client and the named calls share one rule; `bare` is for the
 * launch's own calls, which carry none of the call headers and act on no code.
 */
export type Reader = 'promise' | 'named' | 'bare'

/** The codes by which the service sends the user elsewhere; the answer rule acts on these. */
export const RULED_CODES: readonly number[] = [4001, 4004, 4005, 4006]

/**
 * The one answer rule: the codes by which the service sends the user elsewhere act here, for
 * every call alike, and the envelope still goes to its caller.
 */
function actOn(env: Envelope, reader: Reader): void {
  switch (env.code) {
    case 4001:
      // The one difference between the clients: a promise call in review mode leaves the user on
      // the screen (reviewers browse signed out), while a named call always opens the login.
      if (reader === 'promise' && reviewMode()) {
        clearSession()
        toast('请先登录', { icon: 'none', duration: 2000, mask: true })
      } else {
        clearSession({ openLogin: true })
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

export interface Ask<A extends string> {
  method: 'GET' | 'POST'
  address: A
  params?: SendOf<A> | null
  reader?: Reader
  /** Headers of the caller's own; the launch's calls send only these. */
  headers?: Record<string, string>
  anonymous?: boolean
  timeout?: number
}

/**
 * One call: sends, checks the status and the envelope (and a success's `data` against the path's
 * shape), applies the answer rule and resolves with the envelope, whatever its code. A failing
 * status, a transport failure or an answer that isn't an envelope rejects.
 */
export async function ask<A extends CallAddress>(req: Ask<A>): Promise<Envelope<DataOf<A>>> {
  const reader = req.reader ?? 'promise'
  const res = await send({
    method: req.method,
    path: req.address,
    params: req.params as Record<string, unknown> | null | undefined,
    headers: reader === 'bare' ? req.headers : { ...callHeaders(), ...req.headers },
    anonymous: req.anonymous,
    timeout: req.timeout,
  })
  if (!isOk(res.status)) throw new HttpStatusError(res.status, res.text)
  const env = parseEnvelope<DataOf<A>>(res.text, req.address)
  if (reader !== 'bare') actOn(env, reader)
  return env
}

/**
 * A call for the platform's stand-ins (the sandbox payment sheet), which name their paths as
 * texts: a promise post like any other, its path still checked against the contract's shapes.
 */
export function serviceCall(path: string, body: Record<string, unknown>): Promise<Envelope> {
  return ask({ method: 'POST', address: path as CallAddress, params: body as SendOf<CallAddress> })
}

/** Tests: forget the phone's details and the app's flags. */
export function resetRequests(): void {
  Object.assign(phone, { appversion: '', osname: '', devicebrand: '', channel: '' })
  reviewMode = () => false
}
