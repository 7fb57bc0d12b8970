import config from '@/config'
import { platform, type HttpResponse } from '@/platform'
import { storedToken } from './db'

/**
 * The one place where a request to the service gets what every request carries: the session
 * token and the tenant and client numbers. Calls, named calls, uploads and the launch's own calls
 * all go out through `send`, and only to addresses under the service's API base, so the token
 * never leaves for anybody else.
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
    timeout: config.networkTimeout,
  })
}
