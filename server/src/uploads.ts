import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { uploadRoot } from './config.js'
import type { DB } from './db/index.js'
import type { Services } from './api.js'
import { authenticate, requestOrigin } from './api.js'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import {
  ebmlIntact,
  gifIntact,
  isoIntact,
  jpegIntact,
  mp3Intact,
  oggIntact,
  pngIntact,
  riffIntact,
} from './filecheck.js'
import { rules } from './rules.js'
import { clock, type Envelope, fail, ok } from './util.js'

export type Kind = 'image' | 'audio' | 'video'

interface Accepted {
  kind: Kind
  mime: string
  /** The file is entirely of this type (where its framing can be walked). */
  intact: (b: Buffer) => boolean
}

const always = () => true

/** The types the store keeps, by the extension the type detection names; every other type is refused. */
const ACCEPTED: Record<string, Accepted> = {
  jpg: { kind: 'image', mime: 'image/jpeg', intact: (b) => jpegIntact(b) },
  png: { kind: 'image', mime: 'image/png', intact: pngIntact },
  gif: { kind: 'image', mime: 'image/gif', intact: gifIntact },
  webp: { kind: 'image', mime: 'image/webp', intact: (b) => riffIntact(b, 'WEBP') },
  mp3: { kind: 'audio', mime: 'audio/mpeg', intact: mp3Intact },
  wav: { kind: 'audio', mime: 'audio/wav', intact: (b) => riffIntact(b, 'WAVE') },
  ogg: { kind: 'audio', mime: 'audio/ogg', intact: oggIntact },
  oga: { kind: 'audio', mime: 'audio/ogg', intact: oggIntact },
  opus: { kind: 'audio', mime: 'audio/ogg', intact: oggIntact },
  aac: { kind: 'audio', mime: 'audio/aac', intact: always },
  m4a: { kind: 'audio', mime: 'audio/mp4', intact: isoIntact },
  mp4: { kind: 'video', mime: 'video/mp4', intact: isoIntact },
  m4v: { kind: 'video', mime: 'video/mp4', intact: isoIntact },
  mov: { kind: 'video', mime: 'video/quicktime', intact: isoIntact },
  '3gp': { kind: 'video', mime: 'video/3gpp', intact: isoIntact },
  // WebM (Matroska): browsers record both voice and video in it.
  webm: { kind: 'video', mime: 'video/webm', intact: ebmlIntact },
}

export interface Detected {
  kind: Kind
  ext: string
  mime: string
}

/**
 * Recognises a file from its content (the name and declared type are not trusted) and accepts it
 * only when the whole file is of that type: a picture that does not parse, or that carries a page
 * behind its end marker, is refused.
 */
export async function detectFile(buf: Buffer): Promise<Detected | null> {
  if (!buf.length) return null
  const found = await fileTypeFromBuffer(buf)
  const accepted = found && ACCEPTED[found.ext]
  if (!found || !accepted || !accepted.intact(buf)) return null
  return { kind: accepted.kind, ext: found.ext, mime: accepted.mime }
}

/** Where uploaded files live; every stored path a client sends must stay inside it. */
export const STORE_PREFIX = '/uploads/'
/** View-once chat pictures, served only to the two people of their chat. */
export const VIEW_ONCE_PREFIX = '/uploads/once/'

/**
 * The path of a file in the store as it should be kept, or null when the value does not name one:
 * an address of any host is reduced to its path, dot segments are resolved, and the result must
 * still lie inside the store. Only plain path characters are accepted (no escapes, queries or
 * backslashes), so what is checked here is what a browser will ask for.
 */
export function storePath(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const p = value.trim().replace(/^https?:\/\/[^/]+/, '')
  if (!/^\/[\w/.-]+$/.test(p) || p.length > 300) return null
  const normal = path.posix.normalize(p)
  if (!normal.startsWith(STORE_PREFIX) || normal.length <= STORE_PREFIX.length || normal.endsWith('/')) return null
  return normal
}

/** A comma-joined list of store paths, each checked as by storePath; null when any one fails. */
export function storePaths(list: string): string[] | null {
  const items = list
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
  const paths = items.map(storePath)
  return paths.every((x): x is string => x !== null) ? paths : null
}

/**
 * The store paths of pictures the user uploaded themselves, from a comma-joined list; null when
 * any one is not such a picture: outside the store, someone else's file, not a picture, or a
 * view-once chat picture (which only its chat may see).
 */
export async function ownPictures(db: DB, userId: number, list: string): Promise<string[] | null> {
  const paths = list ? storePaths(list) : []
  if (!paths) return null
  const mine = db.statement("SELECT 1 FROM uploads WHERE path = ? AND user_id = ? AND mime LIKE 'image/%'")
  for (const p of paths) if (p.startsWith(VIEW_ONCE_PREFIX) || !(await mine.get(p, userId))) return null
  return paths
}

/** What each scene accepts; uploads without a scene (voice bubbles, feedback) take any kind. */
const SCENES: Record<string, Kind[]> = {
  chat: ['image', 'audio', 'video'],
  mail: ['image'],
  profile: ['image', 'video'],
  public: ['image'],
  misc: ['image', 'audio', 'video'],
}

const LIMITS: Record<Kind, number> = {
  image: rules.maxImageBytes,
  audio: rules.maxAudioBytes,
  video: rules.maxVideoBytes,
}

/**
 * A picture drawn again without its metadata: no Exif (a phone's GPS position, its make, the
 * time), XMP, IPTC or ICC block is kept, only the pixels in the same format. The orientation the
 * Exif block gave is applied to the pixels first, so the picture still stands the right way; a
 * GIF or WebP animation keeps every frame. Null when the picture can't be decoded.
 */
export async function withoutMetadata(buf: Buffer, ext: string): Promise<Buffer | null> {
  const animated = ext === 'gif' || ext === 'webp'
  try {
    let img = sharp(buf, { animated, limitInputPixels: 100_000_000 })
    // Animations carry no orientation to apply (and sharp turns only single pictures).
    if (((await img.metadata()).pages ?? 1) === 1) img = img.rotate()
    const out =
      ext === 'jpg'
        ? img.jpeg({ quality: 90 })
        : ext === 'png'
          ? img.png()
          : ext === 'gif'
            ? img.gif()
            : img.webp({ quality: 90 })
    const clean = await out.toBuffer()
    // What comes out is stored as it is: it must still be entirely a picture of its type.
    return (await detectFile(clean))?.ext === ext ? clean : null
  } catch {
    return null
  }
}

export async function handleUpload(req: FastifyRequest, s: Services, second = false): Promise<Envelope> {
  if (!req.isMultipart()) return fail('请选择要上传的文件')
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          await part.toBuffer()
          continue
        }
        file = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value.slice(0, 300)
      }
    }
  } catch {
    return fail('文件过大')
  }
  const header = req.headers.token
  const token = (Array.isArray(header) ? header[0] : header) || fields.token || ''
  const auth = await authenticate(s.db, token, true)
  if ('refusal' in auth) return auth.refusal
  if (!file || file.length === 0) return fail('请选择要上传的文件')

  const scene = fields.scene && SCENES[fields.scene] ? fields.scene : 'misc'
  const type = await detectFile(file)
  if (!type || !SCENES[scene]!.includes(type.kind)) return fail('不支持的文件类型')
  if (file.length > LIMITS[type.kind]) return fail('文件过大')
  if (type.kind === 'image') {
    const clean = await withoutMetadata(file, type.ext)
    if (!clean) return fail('不支持的文件类型')
    file = clean
  }

  const d = new Date(clock.now())
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  // Chat pictures through the second address are view-once pictures: they get a folder of their
  // own, which is served only to the two people of the chat.
  const folder = second && scene === 'chat' ? 'once' : scene
  const rel = `${folder}/${day}/${crypto.randomBytes(16).toString('hex')}.${type.ext}`
  const root = uploadRoot(s.settings)
  const target = path.join(root, rel)
  // The stored name is ours alone, so nothing can escape the folder or replace another file.
  if (!target.startsWith(root + path.sep)) return fail('上传失败')
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.writeFileSync(target, file, { flag: 'wx' })
  const url = `/uploads/${rel}`
  await s.db.run(
    'INSERT INTO uploads (user_id, scene, path, mime, size, createtime) VALUES (?, ?, ?, ?, ?, ?)',
    auth.user.id,
    scene,
    url,
    type.mime,
    file.length,
    clock.seconds(),
  )
  return ok({ url, fullurl: `${requestOrigin(req)}${url}` }, '上传成功')
}

export function registerUploadRoutes(app: FastifyInstance, s: Services) {
  // The form reader and its hooks belong to these two paths: every other request goes without them.
  void app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(multipart, { limits: { fileSize: rules.maxVideoBytes, files: 1, fields: 10 } })
    scope.post('/api/common/upload', async (req) => await handleUpload(req, s))
    scope.post('/addons/alioss/index/twoupload', async (req) => await handleUpload(req, s, true))
  })
}
