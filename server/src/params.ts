import type { ParamKind } from './paramSchemas.js'
import { refuse } from './util.js'

/** The accessors and the declared kinds each may read. */
const READS: Record<string, readonly ParamKind[]> = {
  str: ['text', 'any'],
  int: ['int', 'any'],
  bool: ['bool', 'any'],
  ints: ['list'],
  obj: ['obj', 'any'],
}

/**
 * Characters no shown text may hold: C0 and C1 controls (but tab and line breaks) and the
 * direction overrides and isolates, which make a text read as something else than it is.
 */
// eslint-disable-next-line no-control-regex -- these are the characters refused
const HIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
/** In a name (one line), tab and line breaks are refused as well. */
// eslint-disable-next-line no-control-regex -- these are the characters refused
const HIDDEN_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/

export const HIDDEN_REFUSAL = '内容包含不支持的字符'

/** Refuses a name (a nickname, a payee, …) holding controls, line breaks or direction overrides. */
export function checkName(text: string): string {
  if (HIDDEN_IN_NAME.test(text)) refuse(HIDDEN_REFUSAL)
  return text
}

/** The refusal for a value of the wrong type (HTTP 200 like every other refusal). */
export function wrongType(name: string): never {
  refuse(name ? `参数错误：${name}` : '参数错误')
}

/**
 * Reads request parameters (query and body merged, already checked against the route's
 * declaration) with the coercions the client's forms need. A list or an object is never read as
 * text or as a number: such a value is refused, whatever let it through.
 */
export class Params {
  /**
   * @param kinds the route's declared parameters; with `strict`, reading a field the route does
   *   not declare (or as another kind) is a fault of the route and throws.
   */
  constructor(
    public raw: Record<string, unknown>,
    private kinds?: ReadonlyMap<string, ParamKind>,
    private strict = false,
  ) {}

  private check(name: string, accessor: string): void {
    if (!this.strict || !this.kinds) return
    const kind = this.kinds.get(name)
    const allowed = READS[accessor]
    if (!kind || (allowed && !allowed.includes(kind)))
      throw new Error(`parameter '${name}' is read with ${accessor}() but declared ${kind ?? 'nowhere'}`)
  }

  has(name: string): boolean {
    this.check(name, 'has')
    const v = this.raw[name]
    return v !== undefined && v !== null && v !== ''
  }

  /** Text, trimmed; refused with `tooLong` when longer than `max` characters. */
  str(name: string, max = 200, tooLong?: string): string {
    this.check(name, 'str')
    const v = this.raw[name]
    if (v === undefined || v === null) return ''
    if (typeof v === 'object') wrongType(name)
    const s = (typeof v === 'string' ? v : String(v)).trim()
    // Characters, not UTF-16 units: a text no longer than `max` units is within it without counting.
    if (s.length > max && [...s].length > max) refuse(tooLong ?? `内容不能超过${max}个字`)
    if (HIDDEN.test(s)) refuse(HIDDEN_REFUSAL)
    return s
  }

  /** A name shown to others: text on one line, without controls or direction overrides. */
  name(name: string, max: number, tooLong?: string): string {
    return checkName(this.str(name, max, tooLong))
  }

  int(name: string, def = 0): number {
    this.check(name, 'int')
    const v = this.raw[name]
    if (v === undefined || v === null || v === '') return def
    if (typeof v === 'object') wrongType(name)
    const n = typeof v === 'number' ? v : Number(String(v).trim())
    // Whatever let a fraction through, it is refused rather than cut down to another id.
    if (!Number.isSafeInteger(n)) wrongType(name)
    return n
  }

  /** Page number from 1. */
  page(): number {
    return Math.max(1, Math.min(100000, this.int('page', 1)))
  }

  bool(name: string): boolean {
    this.check(name, 'bool')
    const v = this.raw[name]
    if (typeof v === 'boolean') return v
    if (typeof v === 'number') return v !== 0
    if (typeof v === 'string') return ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase())
    if (v && typeof v === 'object') wrongType(name)
    return false
  }

  /** A list of integers, from a JSON list or a comma-joined text. */
  ints(name: string): number[] {
    this.check(name, 'ints')
    const v = this.raw[name]
    const parts = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : typeof v === 'number' ? [v] : []
    return parts
      .filter((x) => typeof x === 'number' || typeof x === 'string')
      .map((x) => Number(String(x).trim()))
      .filter((n) => {
        // A fraction names no id: refused, not cut down or dropped.
        if (Number.isFinite(n) && !Number.isInteger(n)) wrongType(name)
        return Number.isInteger(n) && n > 0
      })
  }

  obj(name: string): Record<string, unknown> | null {
    this.check(name, 'obj')
    const v = this.raw[name]
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
    if (typeof v === 'string' && v.trim().startsWith('{')) {
      try {
        const o = JSON.parse(v)
        return o && typeof o === 'object' && !Array.isArray(o) ? o : null
      } catch {
        return null
      }
    }
    return null
  }
}
