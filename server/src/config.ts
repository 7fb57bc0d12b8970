import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresUrl } from './db/index.js'
import { type Limits, limitsFromEnv } from './limits.js'
import { DEFAULT_LEASE_MS } from './presence.js'

/** The repository root: two folders above this file (server/src). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const serverRoot = path.join(repoRoot, 'server')

export interface Settings {
  port: number
  wsPort: number
  dataDir: string
  /** A postgres:// address moves storage onto PostgreSQL; empty keeps the SQLite file in dataDir. */
  databaseUrl: string
  /** New letters wait for review (state 0) instead of being published at once. */
  letterReview: boolean
  /** When set, every text-message code is this value (for tests and demos). */
  smsFixedCode: string
  clientDir: string
  aesKey: string
  aesIv: string
  /** The Redis that instances share (fan-out, presence, limits); none keeps all of it in this process. */
  redisUrl: string
  /** Start of every Redis key and channel of this service, so that one Redis may serve several. */
  redisPrefix: string
  /** Where uploaded files are kept (empty: DATA_DIR/uploads); instances serving one user base share it. */
  uploadDir: string
  /** Who may read /metrics: a request bearing this token; without one, only this machine. */
  metricsToken: string
  /** Service processes started on this host by `npm start` (they share one port). */
  instances: number
  /** Bytes that may wait to go out on one chat socket before it is closed (it reads what it missed from history). */
  socketQueueBytes: number
  /**
   * With a shared Redis, how long an instance counts as alive after its last heartbeat: the users
   * of an instance that died without a clean stop go offline within about this long.
   */
  presenceLeaseMs: number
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
    databaseUrl: (env.DATABASE_URL || '').trim(),
    letterReview: flag(env.LETTER_REVIEW),
    smsFixedCode: (env.SMS_FIXED_CODE || '').trim(),
    clientDir: fromRoot(env.CLIENT_DIR || 'app/dist'),
    aesKey: env.AES_KEY || 'TolvaVanaAesKey1',
    aesIv: env.AES_IV || 'TolvaVanaAesIv01',
    sandbox: flag(env.SANDBOX),
    trustProxy: proxySetting(env.TRUST_PROXY),
    limits: limitsFromEnv(env),
    redisUrl: (env.REDIS_URL || '').trim(),
    redisPrefix: env.REDIS_PREFIX ?? 'tolvavana:',
    uploadDir: env.UPLOAD_DIR ? fromRoot(env.UPLOAD_DIR) : '',
    metricsToken: (env.METRICS_TOKEN || '').trim(),
    socketQueueBytes: Number(env.SOCKET_QUEUE_BYTES) > 0 ? Number(env.SOCKET_QUEUE_BYTES) : 1024 * 1024,
    instances: Math.max(1, Math.floor(Number(env.INSTANCES) || 1)),
    presenceLeaseMs: Number(env.PRESENCE_LEASE_MS) >= 300 ? Number(env.PRESENCE_LEASE_MS) : DEFAULT_LEASE_MS,
  }
}

/** Where the service keeps its data: PostgreSQL when DATABASE_URL names it, else the SQLite file. */
export function storageOf(settings: Settings): string {
  if (settings.databaseUrl && !isPostgresUrl(settings.databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded database)')
  return settings.databaseUrl || path.join(settings.dataDir, 'tolvavana.db')
}

/** The folder of uploaded files. */
export function uploadRoot(s: Pick<Settings, 'uploadDir' | 'dataDir'>): string {
  return s.uploadDir || path.join(s.dataDir, 'uploads')
}
