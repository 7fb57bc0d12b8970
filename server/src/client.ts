import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { APP_POLICY } from './headers.js'

/** Built files named by their content's hash: they never change, so a browser keeps them a year. */
const HASHED = /^_app\/.+-[\w-]{8,}\.\w+$/
const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The page and the unhashed files (the service worker, the manifest) are checked on every use. */
const REVALIDATE = 'no-cache'

/** Text the build also wrote compressed, beside itself, with the type it is sent as. */
const TEXT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
}

/** The encodings the build writes, best first, with their files' suffix. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const

/** The best encoding the request accepts (a q of 0 refuses one), or none. */
export function acceptedEncoding(header: string | string[] | undefined, available: readonly string[]): string | null {
  const accepted = new Map<string, number>()
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    accepted.set(name, q === undefined ? 1 : Number(q))
  }
  for (const name of available) {
    const q = accepted.get(name) ?? accepted.get('*')
    if (q !== undefined && q > 0) return name
  }
  return null
}

/**
 * Sends one of the built client's files (`rel` has been checked to be inside `dir`): the
 * compressed copy the build wrote beside it when the browser takes that encoding, cached for a
 * year when its name carries its hash and revalidated on every use otherwise.
 */
export function sendClientFile(
  req: FastifyRequest,
  reply: FastifyReply,
  dir: string,
  rel: string,
  page: PageOptions = {},
): FastifyReply | Promise<FastifyReply> {
  // Asked for by name (the service worker keeps it so), the page is still the page, with its policy.
  if (rel === 'index.html') return sendIndex(req, reply, dir, page)
  const cache = HASHED.test(rel) ? IMMUTABLE : REVALIDATE
  const type = TEXT_TYPES[path.extname(rel).toLowerCase()]
  if (type) {
    const full = path.join(dir, rel)
    const present = ENCODINGS.filter(([, ext]) => fs.existsSync(full + ext))
    reply.header('Vary', 'Accept-Encoding')
    const chosen = acceptedEncoding(
      req.headers['accept-encoding'],
      present.map(([name]) => name),
    )
    const ext = present.find(([name]) => name === chosen)?.[1]
    if (ext)
      return reply
        .header('Cache-Control', cache)
        .header('Content-Encoding', chosen!)
        .type(type)
        .send(fs.createReadStream(full + ext))
  }
  reply.header('Cache-Control', cache)
  return reply.sendFile(rel, dir, { cacheControl: false })
}

const inlineScripts = (html: string) =>
  [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ''))
    .map((m) => m[2]!)

/**
 * The app page's policy: the app's own scripts, and of inline ones exactly those the built page
 * carries (the script that decides before the first paint whether the drawn main screen shows).
 */
export function indexPolicy(html: string): string {
  const hashes = inlineScripts(html).map(
    (code) => `'sha256-${crypto.createHash('sha256').update(code, 'utf8').digest('base64')}'`,
  )
  if (!hashes.length) return APP_POLICY
  return APP_POLICY.split('; ')
    .map((d) => (d.startsWith('script-src ') ? [d, ...hashes].join(' ') : d))
    .join('; ')
}

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The page telling the browser of a picture the first screen shows at once, so it is fetched with
 * the page's own files instead of after the scripts have run and asked for it. A page without a
 * head is left as it is.
 */
export function withPicturePreload(html: string, href: string): string {
  const link = `<link rel="preload" as="image" href="${attr(href)}" fetchpriority="high">`
  // After the charset, which must come first; else at the head's start.
  const at = /<meta\s+charset[^>]*>/i.exec(html) ?? /<head(\s[^>]*)?>/i.exec(html)
  if (!at) return html
  const end = at.index + at[0].length
  return html.slice(0, end) + link + html.slice(end)
}

export interface PageOptions {
  /** The address of the picture the first screen shows first, when there is one. */
  firstPicture?: (req: FastifyRequest) => Promise<string | null>
}

let cached: { file: string; mtime: number; html: Buffer; policy: string } | undefined
/** The page with a preload, by the picture's address, and its compressed copies once made. */
const preloaded = new Map<string, { html: Buffer; br?: Buffer; gzip?: Buffer }>()

/**
 * Sends the app's page for a page address: never cached, compressed when the build wrote it so
 * (or, carrying a picture's preload, compressed here once per picture).
 */
export async function sendIndex(
  req: FastifyRequest,
  reply: FastifyReply,
  dir: string,
  page: PageOptions = {},
): Promise<FastifyReply> {
  const file = path.join(dir, 'index.html')
  const mtime = fs.statSync(file).mtimeMs
  if (!cached || cached.file !== file || cached.mtime !== mtime) {
    const html = fs.readFileSync(file)
    cached = { file, mtime, html, policy: indexPolicy(html.toString('utf8')) }
    preloaded.clear()
  }
  const { html, policy } = cached
  reply.header('Content-Security-Policy', policy).header('Cache-Control', REVALIDATE)
  reply.header('Vary', 'Accept-Encoding')
  reply.type('text/html; charset=utf-8')
  // Without the picture (none, or the storage failing) the page is sent as built.
  const picture = page.firstPicture ? await page.firstPicture(req).catch(() => null) : null
  if (picture) {
    let made = preloaded.get(picture)
    if (!made) {
      // Addresses differ only by the host asked for: a handful, never more than a few kept.
      if (preloaded.size >= 8) preloaded.clear()
      made = { html: Buffer.from(withPicturePreload(html.toString('utf8'), picture)) }
      preloaded.set(picture, made)
    }
    const chosen = acceptedEncoding(req.headers['accept-encoding'], ['br', 'gzip'])
    if (chosen === 'br') {
      made.br ??= brotliCompressSync(made.html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
      return reply.header('Content-Encoding', 'br').send(made.br)
    }
    if (chosen === 'gzip') {
      made.gzip ??= gzipSync(made.html, { level: 9 })
      return reply.header('Content-Encoding', 'gzip').send(made.gzip)
    }
    return reply.send(made.html)
  }
  const gz = file + '.gz'
  const br = file + '.br'
  // The compressed copies are the build's, of the same page: taken only when no older than it.
  const fresh = (f: string) => fs.existsSync(f) && fs.statSync(f).mtimeMs >= mtime
  const available = [...(fresh(br) ? ['br'] : []), ...(fresh(gz) ? ['gzip'] : [])]
  const chosen = acceptedEncoding(req.headers['accept-encoding'], available)
  if (chosen) return reply.header('Content-Encoding', chosen).send(fs.readFileSync(chosen === 'br' ? br : gz))
  return reply.send(html)
}
