import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'

/** The file stores: user uploads, the second store and the fixed files. */
const STORE = /^\/(uploads|store2|assets)\//
const API = /^\/(api|addons)\//
/** The operator's own pages, shown in the app's web page screen. */
const SITE = /^\/(template|h5)\//

/**
 * A stored file is only ever a picture, a sound or a clip: even if a browser is led to open one as
 * a page, it runs nothing and reaches nothing.
 */
export const STORE_POLICY = "default-src 'none'; sandbox"

/**
 * The client's pages run only the app's own scripts. Pictures and clips may come from the file
 * store wherever it is (an https address of the operator's), the socket from its own address, and
 * the web page screen frames the operator's pages and outside https pages. The app itself may only
 * be framed by its own pages.
 */
export const APP_POLICY = [
  "default-src 'self'",
  // The gift animations' player builds its protobuf decoders with Function(); inline scripts
  // (what an injected page fragment would need) stay refused.
  "script-src 'self' 'unsafe-eval'",
  // Vue and Vant set element styles from scripts; style attributes in markup stay harmless.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: https:",
  "worker-src 'self' blob:",
  "frame-src 'self' https:",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

const hash = (code: string) => `'sha256-${crypto.createHash('sha256').update(code, 'utf8').digest('base64')}'`

/** The operator's pages carry small inline scripts and styles of their own; exactly those may run. */
export function sitePolicy(html: string): string {
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => !/\ssrc\s*=/i.test(m[0].slice(0, m[0].indexOf('>'))))
      .map((m) => hash(m[1]!))
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline('script')].join(' '),
    ["style-src 'self'", ...inline('style')].join(' '),
    "img-src 'self' data: https:",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ')
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  // Both hooks run on every request and wait for nothing: they take the callback form, which
  // costs no promise and no turn of the queue.
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
    if (STORE.test(url)) reply.header('Content-Security-Policy', STORE_POLICY)
    else if (!API.test(url) && !SITE.test(url)) {
      reply.header('Content-Security-Policy', APP_POLICY)
      reply.header('X-Frame-Options', 'SAMEORIGIN')
    }
    done()
  })
  // The operator's pages are built per request, so their policy is made from what they hold.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (SITE.test(req.url)) {
      const type = String(reply.getHeader('content-type') ?? '')
      if (type.startsWith('text/html') && typeof payload === 'string') {
        reply.header('Content-Security-Policy', sitePolicy(payload))
        reply.header('X-Frame-Options', 'SAMEORIGIN')
      } else if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', STORE_POLICY)
    }
    done(null, payload)
  })
}
