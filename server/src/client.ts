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

/** Puts `markup` at the head's start, after the charset, which must come first; a page without a head is left as it is. */
function inHead(html: string, markup: string): string {
  const at = /<meta\s+charset[^>]*>/i.exec(html) ?? /<head(\s[^>]*)?>/i.exec(html)
  if (!at) return html
  const end = at.index + at[0].length
  return html.slice(0, end) + markup + html.slice(end)
}

/**
 * The page telling the browser of a picture the first screen shows at once, so it is fetched with
 * the page's own files instead of after the scripts have run and asked for it. A page without a
 * head is left as it is.
 */
export function withPicturePreload(html: string, href: string): string {
  return inHead(html, `<link rel="preload" as="image" href="${attr(href)}" fetchpriority="high">`)
}

/** The main screen's first banner, as the ads answer gives it first. */
export interface FirstBanner {
  image: string
  title: string
  type: string
  path: string
  url: string
}

/**
 * What the build wrote beside the page (`first-frame.json`) about its drawn main screen: the span
 * of the drawn frame (`slot`) that differs by the first banner, what stands there instead with a
 * banner (`titled`, `untitled`) or without any (`none`), where the banner's own values go in
 * (`marks`), and the id of the data block that tells the app what the page drew.
 */
export interface FrameVariants {
  slot: string
  variants: { titled: string; untitled: string; none: string }
  marks: { image: string; title: string }
  block: string
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The build's variants of the frame, or undefined when it wrote none that can be used. */
export function readFrameVariants(text: string): FrameVariants | undefined {
  let v: Partial<FrameVariants>
  try {
    v = JSON.parse(text) as Partial<FrameVariants>
  } catch {
    return undefined
  }
  const ok =
    isText(v?.slot) &&
    isText(v.block) &&
    /^[\w-]+$/.test(v.block) &&
    isText(v.variants?.titled) &&
    isText(v.variants.untitled) &&
    isText(v.variants.none) &&
    isText(v.marks?.image) &&
    isText(v.marks.title)
  return ok ? (v as FrameVariants) : undefined
}

/** A value as a data block's JSON: nothing in it can close the block or open markup. */
const dataBlock = (id: string, value: unknown) =>
  `<script type="application/json" id="${id}">${JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')}</script>`

/**
 * The page as served on the main screen's own addresses: its drawn frame shows the first banner
 * (its picture then paints with the frame instead of after the app has run), or, with none to
 * show, no room for the banners; a data block tells the app which, so that it takes the frame
 * over as drawn. A page whose frame is not the one the variants were made for (another build)
 * is left as drawn and tells nothing. The banner's picture is named for the browser in any case.
 */
export function withFirstBanner(html: string, frame: FrameVariants | undefined, banner: FirstBanner | null): string {
  let page = html
  const at = frame ? html.indexOf(frame.slot) : -1
  if (frame && at >= 0 && at === html.lastIndexOf(frame.slot)) {
    const { variants, marks } = frame
    // One pass over the marks: a value that itself holds a mark stays as it is.
    const values = new Map([
      [marks.image, banner?.image ?? ''],
      [marks.title, banner?.title ?? ''],
    ])
    const markAt = new RegExp([...values.keys()].map((m) => m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g')
    const drawn = !banner
      ? variants.none
      : (banner.title ? variants.titled : variants.untitled).replace(markAt, (m) => attr(values.get(m) ?? ''))
    page = page.slice(0, at) + drawn + page.slice(at + frame.slot.length)
    page = inHead(page, dataBlock(frame.block, banner))
  }
  return banner ? withPicturePreload(page, banner.image) : page
}

export interface PageOptions {
  /**
   * The main screen's first banner for the address asked for: `null` when there is none to show,
   * `undefined` when the address does not open on the main screen or the banners can't be read.
   */
  firstBanner?: (req: FastifyRequest) => Promise<FirstBanner | null | undefined>
}

let cached:
  { file: string; mtime: number; frameMtime: number; html: Buffer; policy: string; frame?: FrameVariants } | undefined
/** The page as served for a first banner (or for none), by the banner, and its compressed copies once made. */
const served = new Map<string, { html: Buffer; br?: Buffer; gzip?: Buffer }>()

const FRAME_FILE = 'first-frame.json'
const mtimeOf = (f: string) => fs.statSync(f, { throwIfNoEntry: false })?.mtimeMs ?? -1

/**
 * Sends the app's page for a page address: never cached, compressed when the build wrote it so
 * (or, drawn for the main screen's first banner, compressed here once per banner).
 */
export async function sendIndex(
  req: FastifyRequest,
  reply: FastifyReply,
  dir: string,
  page: PageOptions = {},
): Promise<FastifyReply> {
  const file = path.join(dir, 'index.html')
  const frameFile = path.join(dir, FRAME_FILE)
  const mtime = fs.statSync(file).mtimeMs
  const frameMtime = mtimeOf(frameFile)
  if (!cached || cached.file !== file || cached.mtime !== mtime || cached.frameMtime !== frameMtime) {
    const html = fs.readFileSync(file)
    const frame = frameMtime < 0 ? undefined : readFrameVariants(fs.readFileSync(frameFile, 'utf8'))
    cached = { file, mtime, frameMtime, html, frame, policy: indexPolicy(html.toString('utf8')) }
    served.clear()
  }
  const { html, policy, frame } = cached
  reply.header('Content-Security-Policy', policy).header('Cache-Control', REVALIDATE)
  reply.header('Vary', 'Accept-Encoding')
  reply.type('text/html; charset=utf-8')
  // Off the main screen, or with the banners unread (the storage failing), the page is sent as built.
  const banner = page.firstBanner ? await page.firstBanner(req).catch(() => undefined) : undefined
  const key = banner === undefined ? undefined : JSON.stringify(banner)
  let made = key === undefined ? undefined : served.get(key)
  if (key !== undefined && !made) {
    // Banners differ only by the host asked for, or as the ads change: never more than a few kept.
    if (served.size >= 8) served.clear()
    const page = withFirstBanner(html.toString('utf8'), frame, banner!)
    // A page that comes out as built (no banners, no variants to draw that with) is the build's.
    made = { html: page === html.toString('utf8') ? html : Buffer.from(page) }
    served.set(key, made)
  }
  if (made && made.html !== html) {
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
