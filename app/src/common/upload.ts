import { compressImage } from './compressImage'
import { BadAnswerError, HttpStatusError, isOk, parseEnvelope } from './http'
import { send, serviceUrl } from './request'
import { misfit, obj, str } from './shape'
import type { Envelope } from './types'

export type UploadScene = 'chat' | 'mail' | 'profile' | 'public'

export interface UploadOptions {
  file: Blob
  fileName?: string
  scene?: UploadScene
  /** Use the second upload address (view-once chat pictures, the notice page). */
  second?: boolean
  /** A picture from the phone's camera or album: shrunk first, as every sent picture is. */
  compress?: boolean
  /** 0–100. */
  onProgress?: (percent: number) => void
}

export interface UploadedFile {
  /** The stored file's path on the file store (show it through `storeUrl`). */
  url: string
  [field: string]: unknown
}

/** A stored file is only any use with its path. */
const uploaded = obj({ url: str })

const UPLOAD_PATH = 'common/upload'
const SECOND_UPLOAD_PATH = 'addons/alioss/index/twoupload'

/** `apiUrl` followed by "common/upload". */
export function uploadUrl(): string {
  return serviceUrl(UPLOAD_PATH)
}

/** `apiUrl` without its "api/" part, followed by "addons/alioss/index/twoupload". */
export function secondUploadUrl(): string {
  return serviceUrl(SECOND_UPLOAD_PATH, true)
}

/**
 * Uploads one file as multipart (`file`, `token`, and `scene` when given) and resolves with the
 * parsed envelope; `code` 0 means refused with `msg` as the reason. A failing status, a
 * transport failure, an answer that isn't an envelope or a success without the file's path rejects.
 */
export async function upload(opts: UploadOptions): Promise<Envelope<UploadedFile>> {
  const file = opts.compress ? await compressImage(opts.file) : opts.file
  // A shrunk picture is a JPEG whatever it was: its name says so.
  const fileName = file !== opts.file && opts.fileName ? opts.fileName.replace(/(\.[^./]*)?$/, '.jpg') : opts.fileName
  const res = await send({
    path: opts.second ? SECOND_UPLOAD_PATH : UPLOAD_PATH,
    atRoot: opts.second,
    file,
    fileName,
    fields: opts.scene ? { scene: opts.scene } : undefined,
    onProgress: opts.onProgress,
  })
  if (!isOk(res.status)) throw new HttpStatusError(res.status, res.text)
  const env = parseEnvelope<UploadedFile>(res.text)
  const problem = env.code === 1 ? misfit(uploaded, env.data) : null
  if (problem) throw new BadAnswerError(res.text, problem)
  return env
}

export default upload
