import { parseSchemesUrl } from '@/common/common'
import { webAddress } from '@/components/webAddress'
import { findPage } from '@/pages'

/**
 * The launch arguments of an app link. In a browser they are the query of the address the app
 * was loaded with (not the current one: the page stack rewrites the address as pages open).
 */
function entryAddress(): string {
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    if (nav?.name) return nav.name
  } catch {
    // Older engines: fall back to the current address.
  }
  return typeof location !== 'undefined' ? location.href : ''
}

let consumed = false

/** The launch arguments, once per run of the app; null when there are none or they were taken. */
export function takeLaunchArguments(): string | null {
  if (consumed) return null
  const text = entryAddress()
  return text.includes('?') ? text : null
}

/** Forgets the launch arguments so that they aren't followed twice. */
export function forgetLaunchArguments(): void {
  consumed = true
}

/** Tests start a fresh run. */
export function resetLaunchArguments(): void {
  consumed = false
}

// An outside link may only lead to the app's own screens; the notice page is left out too, so
// that a link can't put words of its own into the app's suspension notice.
const NOT_LINKABLE = new Set(['pages/index/tips'])
const WEB_PAGE = 'pages/index/webview'

/**
 * The address to open for an app link's parsed query, or null when it names no screen of this
 * app. Every parsed parameter (`url` included) is passed on as the page's query.
 */
export function linkTarget(params: Record<string, string>): string | null {
  const url = params.url
  if (!url) return null
  if (!/^\/?pages\//.test(url)) return null
  const [rawPath = '', ownQuery = ''] = url.split(/\?(.*)/s)
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  if (path.includes('..') || !findPage(path) || NOT_LINKABLE.has(path)) return null
  const query = new URLSearchParams(ownQuery)
  for (const [k, v] of Object.entries(params)) query.set(k, v)
  // A link may show one of the operator's web pages, never another address: in the web page
  // screen an address of the API would be a call made in the user's name by whoever wrote the link.
  if (path === WEB_PAGE) {
    const shown = webAddress(query.get('src') ?? '', '')
    if (!shown.ok || !shown.operator) return null
  }
  const qs = query.toString()
  return `/${path}${qs ? `?${qs}` : ''}`
}

/** Parses the launch arguments and answers the address to open, forgetting them when they name one. */
export function followLaunchLink(): string | null {
  const args = takeLaunchArguments()
  if (!args) return null
  const params = parseSchemesUrl(args)
  if (!params.url) return null
  forgetLaunchArguments()
  return linkTarget(params)
}
