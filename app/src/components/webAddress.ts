import config from '@/config'

/**
 * What the web page screen may load: the address to show, or why it can't be opened. `operator`
 * marks one of the operator's own web pages, the only ones that learn who is signed in.
 */
export type WebAddress = { ok: true; url: string; operator: boolean } | { ok: false; reason: string }

function originOf(address: string): string | null {
  try {
    const o = new URL(address).origin
    return o === 'null' ? null : o
  } catch {
    return null
  }
}

/** The operator's own hosts: the site, the API's, the file store's and the agreement pages'. */
export function ownOrigins(): string[] {
  return [config.domain, config.apiUrl, config.cdnUrl, config.agreementUrl]
    .map(originOf)
    .filter((o): o is string => o !== null)
}

/** The folders of the operator's web pages: the agreements and the site's page folder. */
const PAGE_FOLDERS = ['/template/', '/h5/pages/']

/**
 * A page of the operator's web pages: an agreement on the agreement host or the site, or a page
 * of the site's page folder. The API, the file store and every other path of those hosts are not
 * pages, even on the same host. A path that hides a separator (an encoded slash or a backslash)
 * could be read as another path by the service, so it is not one either.
 */
export function isOperatorPage(url: URL): boolean {
  if (/%2f|%5c|\\/i.test(url.pathname)) return false
  const folders = (base: string, names: string[]) =>
    originOf(base) === url.origin && names.some((f) => url.pathname.startsWith(f))
  return folders(config.agreementUrl, ['/template/']) || folders(config.domain, PAGE_FOLDERS)
}

/**
 * Reads the address handed to the web page screen. Only http and https pages open. The session
 * token rides along only to the operator's web pages, and in the address's fragment, which no
 * request carries: the page's own script reads it from there and puts it in its calls' header.
 * Any other host's page opens exactly as given, without the token. The operator's hosts answer
 * more than pages (the API, the file store), so an address there that is not one of the web pages
 * does not open at all. A relative address is an address of the operator's site.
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
  if (isOperatorPage(url)) {
    url.searchParams.set('client', String(config.client))
    if (token) {
      const hash = url.hash.replace(/^#/, '')
      url.hash = `${hash ? `${hash}&` : ''}token=${encodeURIComponent(token)}`
    }
    return { ok: true, url: url.href, operator: true }
  }
  if (ownOrigins().includes(url.origin)) return { ok: false, reason: '该地址不是可打开的网页' }
  const base = /^[a-z][a-z0-9+.-]*:/i.test(raw) ? raw : url.href
  return { ok: true, url: base, operator: false }
}
