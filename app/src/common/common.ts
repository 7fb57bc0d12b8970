import { storeUrl } from '@/common/fileStore'
import config from '@/config'
import { toast } from '@/shell/feedback'
import { back, depth, open } from '@/shell/stack'
import {
  addNewMessageList,
  addUserInfo,
  getNewMessageList,
  getUserInfo,
  readNewMessageList,
  updateRecordState,
  userInfo,
} from './conversations'

export {
  addNewMessageList,
  addUserInfo,
  getNewMessageList,
  getUserInfo,
  readNewMessageList,
  updateRecordState,
  userInfo,
}

/** Shows a plain toast that blocks input; `then` runs 2000 ms later whatever the duration. */
export function errorToShow(msg = '操作失败', duration = 2000, then?: () => void): void {
  toast(msg, { icon: 'none', duration, mask: true })
  if (then) setTimeout(then, 2000)
}

const pad = (n: number) => String(n).padStart(2, '0')

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** A short label of a chat time given in seconds or milliseconds. */
export function timeToDate(time: number | string): string {
  let t = Number(time)
  if (t < 9999999999) t *= 1000
  const d = new Date(t)
  const now = new Date()
  if (d.getFullYear() !== now.getFullYear()) return `${d.getFullYear()}年${d.getMonth() + 1}月`
  if (sameDay(d, now)) return `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  if (sameDay(d, yesterday)) return '昨天'
  return `${d.getMonth() + 1}月${d.getDate()}日`
}

/** A file-store path with the store's address in front; only uploaded files get it. */
export function CDN<T>(path: T): T | string {
  return typeof path === 'string' && path.startsWith('/uploads/') ? storeUrl(path) : path
}

/** One page back, or the main screen when this is the only page. */
export function goback(): Promise<void> {
  return depth() > 1 ? back(1) : open('/pages/home/home')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The query of an app link as an object; a link without a query gives `{ url: '' }`. */
export function parseSchemesUrl(link: string): Record<string, string> {
  const text = String(link ?? '')
  const at = text.indexOf('?')
  if (at < 0) return { url: '' }
  const out: Record<string, string> = {}
  for (const piece of text.slice(at + 1).split('&')) {
    const [name, value] = piece.split('=')
    if (name && value) out[name] = decode(value)
  }
  return out
}

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

/**
 * Kind 1: the value's text encrypted with AES-128-CBC (PKCS#7) under the build's key and IV, in
 * base64. The cipher (whose tables take a while to build) is fetched on the first call: only the
 * daily sign-in needs it.
 */
export async function crypto(value: unknown, kind = 1): Promise<string | undefined> {
  if (kind !== 1) return undefined
  const [{ cbc }, { utf8ToBytes }] = await Promise.all([
    import('@noble/ciphers/aes.js'),
    import('@noble/ciphers/utils.js'),
  ])
  const cipher = cbc(utf8ToBytes(config.aesKey), utf8ToBytes(config.aesIv))
  return toBase64(cipher.encrypt(utf8ToBytes(String(value))))
}

/** `$common`: the helpers every screen shares. */
export const common = {
  userInfo,
  getUserInfo,
  addUserInfo,
  addNewMessageList,
  getNewMessageList,
  readNewMessageList,
  updateRecordState,
  timeToDate,
  errorToShow,
  CDN,
  goback,
  parseSchemesUrl,
  crypto,
}

export type Common = typeof common
export default common
