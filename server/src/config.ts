import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Limits, limitsFromEnv } from './limits.js'

/** The repository root: two folders above this file (server/src). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const serverRoot = path.join(repoRoot, 'server')

export interface Settings {
  port: number
  wsPort: number
  dataDir: string
  /** New letters wait for review (state 0) instead of being published at once. */
  letterReview: boolean
  /** When set, every text-message code is this value (for tests and demos). */
  smsFixedCode: string
  clientDir: string
  aesKey: string
  aesIv: string
  /**
   * The demo's sandboxes: the sandbox payment provider, the sandbox WeChat sign-in and the
   * rewarded video grant. Off unless SANDBOX is set, so an operator's service never grants goods
   * or accounts that nobody paid for or proved.
   */
  sandbox: boolean
  /**
   * The proxies in front of the service whose X-Forwarded-* headers are believed: their addresses
   * (comma-joined, ranges allowed) or how many hops; false (the default) believes nobody, so every
   * limit counts the connection's own address.
   */
  trustProxy: string | number | false
  /** Rate limits set here (RATE_… variables); the rest take the defaults of the mode (fixed code or not). */
  limits: Partial<Limits>
}

function flag(v: string | undefined): boolean {
  return v !== undefined && ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase())
}

/** TRUST_PROXY: a hop count, or the proxies' addresses; unset, empty or "0"/"false" trusts none. */
export function proxySetting(v: string | undefined): string | number | false {
  const t = (v ?? '').trim()
  if (!t || ['0', 'false', 'no', 'off'].includes(t.toLowerCase())) return false
  return /^\d+$/.test(t) ? Number(t) : t
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const fromRoot = (p: string) => (path.isAbsolute(p) ? p : path.join(repoRoot, p))
  return {
    port: Number(env.PORT) || 8080,
    wsPort: Number(env.WS_PORT) || 7272,
    dataDir: fromRoot(env.DATA_DIR || './data'),
    letterReview: flag(env.LETTER_REVIEW),
    smsFixedCode: (env.SMS_FIXED_CODE || '').trim(),
    clientDir: fromRoot(env.CLIENT_DIR || 'app/dist'),
    aesKey: env.AES_KEY || 'TolvaVanaAesKey1',
    aesIv: env.AES_IV || 'TolvaVanaAesIv01',
    sandbox: flag(env.SANDBOX),
    trustProxy: proxySetting(env.TRUST_PROXY),
    limits: limitsFromEnv(env),
  }
}
