/**
 * `$config`: fixed values of this build. The four addresses and the cipher pair come from
 * build settings (VITE_…); left empty, the addresses follow the page's own origin when the app
 * starts, so one build serves localhost, a phone on the local network, any port and a proxy alike.
 */
const env = import.meta.env

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8080'
}

/**
 * The chat socket of the page's own origin: the service answers it under /ws on the port that
 * served the page, so it follows whatever port or proxy the page came through.
 */
export function defaultSocket(loc: Pick<Location, 'protocol' | 'host'> | undefined = globalThis.location): string {
  if (!loc || !loc.host) return 'ws://localhost:8080/ws'
  const scheme = loc.protocol === 'https:' ? 'wss' : 'ws'
  return `${scheme}://${loc.host}/ws`
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function withoutSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

const origin = pageOrigin()

export const config = {
  apiUrl: withSlash(env.VITE_API_URL || `${origin}/api/`),
  domain: withoutSlash(env.VITE_DOMAIN || origin),
  cdnUrl: withoutSlash(env.VITE_CDN_URL || origin),
  webSocket: env.VITE_WEB_SOCKET || defaultSocket(),
  /** Base of the operator's web pages (agreements and site pages). */
  agreementUrl: withoutSlash(env.VITE_AGREEMENT_URL || env.VITE_DOMAIN || origin),
  shop_id: 4,
  client: 2,
  version: '2.0.27',
  shStatus: false,
  shVerson: '2.0.27',
  title: 'TolvaVana',
  logo: '',
  avatar: `${withoutSlash(env.VITE_CDN_URL || origin)}/assets/img/avatar.png`,
  pingInterval: 5,
  timeout: 30,
  /** Network time-out of requests, socket, uploads and downloads, in ms. */
  networkTimeout: 60000,
  aesKey: env.VITE_AES_KEY || 'TolvaVanaAesKey1',
  aesIv: env.VITE_AES_IV || 'TolvaVanaAesIv01',
  /** Ad units of the platform's splash and rewarded video ads. */
  splashAdUnit: env.VITE_SPLASH_AD_UNIT || '',
  rewardedAdUnit: env.VITE_REWARDED_AD_UNIT || '',
}

export type Config = typeof config
export default config
