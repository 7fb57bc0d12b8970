import config from '@/config'

/** What the web page screen may load: the address to show, or why it can't be opened. */
export type WebAddress = { ok: true; url: string; own: boolean } | { ok: false; reason: string }

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** The operator's own sites: the web pages, the API's site and the agreement pages. */
export function ownOrigins(): string[] {
  return [config.domain, config.apiUrl, config.agreementUrl]
    .map(originOf)
    .filter((o): o is string => o !== null && o !== 'null')
}

/**
 * Reads the address handed to the web page screen. Only http and https pages open. The session
 * token and the client number ride along only to the operator's own sites: any other page opens
 * exactly as given, so a link from an ad or a letter never learns who is signed in. A relative
 * address is a page of the operator's site.
 */
export function webAddress(src: string | undefined, token: string): WebAddress {
  const raw = (src ?? '').trim()
  if (!raw) return { ok: false, reason: '页面地址为空' }
  let url: URL
  try {
    url = new URL(raw, `${config.domain}/`)
  } catch {
    return { ok: false, reason: '页面地址无效' }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: '不支持打开此类地址' }
  const own = ownOrigins().includes(url.origin)
  const base = /^[a-z][a-z0-9+.-]*:/i.test(raw) ? raw : url.href
  if (!own) return { ok: true, url: base, own }
  // Keep the address as written (its query and fragment) and add the two fields to its query.
  const hashAt = base.indexOf('#')
  const head = hashAt < 0 ? base : base.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : base.slice(hashAt)
  const joiner = !head.includes('?') ? '?' : /[?&]$/.test(head) ? '' : '&'
  const extra = `token=${encodeURIComponent(token)}&client=${config.client}`
  return { ok: true, url: `${head}${joiner}${extra}${hash}`, own }
}
