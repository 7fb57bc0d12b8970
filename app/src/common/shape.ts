/**
 * Small checks of what the service answers, run at the request boundary before an answer reaches
 * the store or a screen. They are lenient on purpose: extra fields always pass, numbers may come
 * as numeric texts, and `opt` fields may be missing, null or the empty text (the service sends ""
 * for many empty values). What they refuse is an answer of the wrong kind: a text where a record
 * belongs, a record without the id everything keys on, a list of non-records.
 *
 * A shape answers null when the value fits, else a short note of where it does not.
 */
export type Shape = (value: unknown, at: string) => string | null

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** Anything: the caller reads nothing of it, or only through its own guards. */
export const any: Shape = () => null

/** A number, or a text that reads as one. */
export const num: Shape = (v, at) =>
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))
    ? null
    : `${at}: not a number`

/** A text; a number passes too (the service writes some texts as numbers). */
export const str: Shape = (v, at) => (typeof v === 'string' || typeof v === 'number' ? null : `${at}: not a text`)

/** Missing, null or "" pass; anything else must fit `shape`. */
export function opt(shape: Shape): Shape {
  return (v, at) => (isEmpty(v) ? null : shape(v, at))
}

/** A record holding at least `fields` (each checked); other fields pass unchecked. */
export function obj(fields: Record<string, Shape> = {}): Shape {
  return (v, at) => {
    if (!isObject(v)) return `${at}: not a record`
    for (const [k, shape] of Object.entries(fields)) {
      const problem = shape(v[k], `${at}.${k}`)
      if (problem) return problem
    }
    return null
  }
}

/** A list whose every item fits `item`. */
export function list(item: Shape = any): Shape {
  return (v, at) => {
    if (!Array.isArray(v)) return `${at}: not a list`
    for (let i = 0; i < v.length; i++) {
      const problem = item(v[i], `${at}[${i}]`)
      if (problem) return problem
    }
    return null
  }
}

/** A list of records, or nothing at all (a page past the end may come as null or ""). */
export function rows(fields: Record<string, Shape> = {}): Shape {
  return opt(list(obj(fields)))
}

/** Where `value` does not fit `shape`, or null when it does. */
export function misfit(shape: Shape, value: unknown, at = 'data'): string | null {
  return shape(value, at)
}

/** Fields a call may send besides the ones its contract lists (the common fields are added to all). */
export type OpenFields = Record<string, unknown>

/**
 * One path of the service as the client calls it: what is sent (`S`), what `data` of a code-1
 * answer holds (`D`), and the shape that answer is checked against at the boundary. The two
 * types live only for the compiler; the shape is what runs.
 */
export interface Contract<S, D> {
  readonly answer: Shape
  /** Never set: carries the sent fields and the data type to the compiler. */
  readonly types?: (sent: S) => D
}

export function contract<S, D>(answer: Shape): Contract<S, D> {
  return { answer }
}
