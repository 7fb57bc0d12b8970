import { refuse } from './util.js'

/** Reads request parameters (query and body merged) with the coercions the client's forms need. */
export class Params {
  constructor(public raw: Record<string, unknown>) {}

  has(name: string): boolean {
    const v = this.raw[name]
    return v !== undefined && v !== null && v !== ''
  }

  /** Text, trimmed; refused with `tooLong` when longer than `max` characters. */
  str(name: string, max = 200, tooLong?: string): string {
    const v = this.raw[name]
    if (v === undefined || v === null) return ''
    const s = (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim()
    if ([...s].length > max) refuse(tooLong ?? `内容不能超过${max}个字`)
    return s
  }

  int(name: string, def = 0): number {
    const v = this.raw[name]
    if (v === undefined || v === null || v === '') return def
    const n = typeof v === 'number' ? v : Number(String(v).trim())
    return Number.isFinite(n) ? Math.trunc(n) : def
  }

  /** Page number from 1. */
  page(): number {
    return Math.max(1, Math.min(100000, this.int('page', 1)))
  }

  bool(name: string): boolean {
    const v = this.raw[name]
    if (typeof v === 'boolean') return v
    if (typeof v === 'number') return v !== 0
    if (typeof v === 'string') return ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase())
    return false
  }

  /** A list of integers, from a JSON list or a comma-joined text. */
  ints(name: string): number[] {
    const v = this.raw[name]
    const parts = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : typeof v === 'number' ? [v] : []
    return parts.map((x) => Number(String(x).trim())).filter((n) => Number.isInteger(n) && n > 0)
  }

  obj(name: string): Record<string, unknown> | null {
    const v = this.raw[name]
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
    if (typeof v === 'string' && v.trim().startsWith('{')) {
      try {
        const o = JSON.parse(v)
        return o && typeof o === 'object' ? o : null
      } catch {
        return null
      }
    }
    return null
  }
}
