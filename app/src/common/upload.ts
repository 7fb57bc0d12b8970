import config from '@/config'
import { platform } from '@/platform'
import { storedToken } from './db'
import { HttpStatusError, isOk, parseEnvelope } from './http'
import type { Envelope } from './types'

export type UploadScene = 'chat' | 'mail' | 'profile' | 'public'

export interface UploadOptions {
  file: Blob
  fileName?: string
  scene?: UploadScene
  /** Use the second upload address (view-once chat pictures, the notice page). */
  second?: boolean
  /** 0–100. */
  onProgress?: (percent: number) => void
}

export interface UploadedFile {
  /** The stored file's path on the file store (show it with `cdnUrl` in front). */
  url: string
  [field: string]: unknown
}

/** `apiUrl` followed by "common/upload". */
export function uploadUrl(): string {
  return `${config.apiUrl}common/upload`
}

/** `apiUrl` without its "api/" part, followed by "addons/alioss/index/twoupload". */
export function secondUploadUrl(): string {
  return `${config.apiUrl.replace(/api\/$/, '')}addons/alioss/index/twoupload`
}

/**
 * Uploads one file as multipart (`file`, `token`, and `scene` when given) and resolves with the
 * parsed envelope; `code` 0 means refused with `msg` as the reason. A failing status, a
 * transport failure or an answer that isn't an envelope rejects.
 */
export async function upload(opts: UploadOptions): Promise<Envelope<UploadedFile>> {
  const formData: Record<string, string> = { token: storedToken() }
  if (opts.scene) formData.scene = opts.scene
  const res = await platform().http.upload({
    url: opts.second ? secondUploadUrl() : uploadUrl(),
    file: opts.file,
    fileName: opts.fileName,
    name: 'file',
    formData,
    timeout: config.networkTimeout,
    onProgress: opts.onProgress,
  })
  if (!isOk(res.status)) throw new HttpStatusError(res.status, res.text)
  return parseEnvelope<UploadedFile>(res.text)
}

export default upload
