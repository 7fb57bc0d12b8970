import crypto from 'node:crypto'

/** The service's clock; tests move it to check days, expiry and freshness. */
export const clock = {
  offsetMs: 0,
  now(): number {
    return Date.now() + this.offsetMs
  },
  seconds(): number {
    return Math.floor(this.now() / 1000)
  },
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local calendar day of a time in seconds (default now), as YYYY-MM-DD. */
export function dayKey(sec: number = clock.seconds()): string {
  const d = new Date(sec * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const t = new Date(y, m - 1, d - 1)
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`
}

/** Times in lists go out preformatted: "YYYY-MM-DD HH:mm". */
export function formatTime(sec: number): string {
  if (!sec) return ''
  const d = new Date(sec * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function sha256(text: string): string {
  // The one-shot form: every signed-in request hashes its token here.
  return crypto.hash('sha256', text, 'hex')
}

export function randomToken(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('hex')
}

/** Whole years between a YYYY-MM-DD birthday and today; 0 when unknown. */
export function ageOf(birthday: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return 0
  const now = new Date(clock.now())
  let age = now.getFullYear() - Number(m[1])
  if (now.getMonth() + 1 < Number(m[2]) || (now.getMonth() + 1 === Number(m[2]) && now.getDate() < Number(m[3]))) age--
  return Math.max(0, age)
}

/** Envelope of every API answer. */
export interface Envelope {
  code: number
  msg: string
  data: unknown
  [extra: string]: unknown
}

export function ok(data: unknown = null, msg = 'ok', extra: Record<string, unknown> = {}): Envelope {
  return { code: 1, msg, data, ...extra }
}

export function fail(msg: string, code = 0, data: unknown = null): Envelope {
  return { code, msg, data }
}

/**
 * Thrown inside handlers to answer with a refusal at once. A refusal is an answer, not a fault:
 * it takes no stack trace, which would cost more than the whole answer.
 */
export class ApiError extends Error {
  code: number
  data: unknown

  constructor(code: number, msg: string, data: unknown = null) {
    const depth = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    try {
      super(msg)
    } finally {
      Error.stackTraceLimit = depth
    }
    this.code = code
    this.data = data
  }
}

export function refuse(msg: string, code = 0): never {
  throw new ApiError(code, msg)
}
