import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from './http.js'
import { authenticate } from './http.js'
import { rules } from './rules.js'
import { clock, type Envelope, fail, ok } from './util.js'

export type Kind = 'image' | 'audio' | 'video'

/** Recognises a file by its first bytes; the name and declared type are not trusted. */
export function sniff(buf: Buffer): { kind: Kind; ext: string; mime: string } | null {
  const at = (i: number, s: string) => buf.subarray(i, i + s.length).toString('latin1') === s
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' }
  if (at(0, '\x89PNG\r\n\x1a\n')) return { kind: 'image', ext: 'png', mime: 'image/png' }
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return { kind: 'image', ext: 'gif', mime: 'image/gif' }
  if (at(0, 'RIFF') && at(8, 'WEBP')) return { kind: 'image', ext: 'webp', mime: 'image/webp' }
  if (at(0, 'RIFF') && at(8, 'WAVE')) return { kind: 'audio', ext: 'wav', mime: 'audio/wav' }
  if (at(0, 'ID3') || (buf[0] === 0xff && (buf[1]! & 0xe0) === 0xe0))
    return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' }
  if (at(0, 'OggS')) return { kind: 'audio', ext: 'ogg', mime: 'audio/ogg' }
  if (at(4, 'ftyp')) {
    const brand = buf.subarray(8, 12).toString('latin1')
    if (brand.startsWith('M4A')) return { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' }
    if (brand.startsWith('qt')) return { kind: 'video', ext: 'mov', mime: 'video/quicktime' }
    return { kind: 'video', ext: 'mp4', mime: 'video/mp4' }
  }
  // WebM (Matroska): browsers record both voice and video in it.
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3)
    return { kind: 'video', ext: 'webm', mime: 'video/webm' }
  return null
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

export async function handleUpload(req: FastifyRequest, s: Services): Promise<Envelope> {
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
  const auth = authenticate(s.db, token, true)
  if ('refusal' in auth) return auth.refusal
  if (!file || file.length === 0) return fail('请选择要上传的文件')

  const scene = fields.scene && SCENES[fields.scene] ? fields.scene : 'misc'
  const type = sniff(file)
  if (!type || !SCENES[scene]!.includes(type.kind)) return fail('不支持的文件类型')
  // A WebM or MP4 that arrives in a voice scene is a recording; it is stored as such.
  if (file.length > LIMITS[type.kind]) return fail('文件过大')

  const d = new Date(clock.now())
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  const rel = `${scene}/${day}/${crypto.randomBytes(16).toString('hex')}.${type.ext}`
  const root = path.join(s.settings.dataDir, 'uploads')
  const target = path.join(root, rel)
  // The stored name is ours alone, so nothing can escape the folder or replace another file.
  if (!target.startsWith(root + path.sep)) return fail('上传失败')
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.writeFileSync(target, file, { flag: 'wx' })
  const url = `/uploads/${rel}`
  s.db
    .prepare('INSERT INTO uploads (user_id, scene, path, mime, size, createtime) VALUES (?, ?, ?, ?, ?, ?)')
    .run(auth.user.id, scene, url, type.mime, file.length, clock.seconds())
  const origin = `${req.protocol}://${req.headers.host ?? 'localhost'}`
  return ok({ url, fullurl: `${origin}${url}` }, '上传成功')
}

export function registerUploadRoutes(app: FastifyInstance, s: Services) {
  app.post('/api/common/upload', (req) => handleUpload(req, s))
  app.post('/addons/alioss/index/twoupload', (req) => handleUpload(req, s))
}
