export type Dialect = 'sqlite' | 'postgres'

/** A statement text as the engine takes it, and the order its named parameters are bound in. */
export interface Compiled {
  text: string
  /** Named parameters (`@name`) in the order of their places; null when the text uses `?`. */
  names: string[] | null
}

/**
 * Rewrites a statement's placeholders for the engine: `?` and `@name` stay `?` on SQLite (a name
 * used twice takes two places) and become `$1`, `$2`… on PostgreSQL (a name used twice keeps its
 * number). Quoted text, quoted names and comments are left alone.
 */
export function compile(sql: string, dialect: Dialect): Compiled {
  let out = ''
  let names: string[] | null = null
  const numbers = new Map<string, number>()
  let count = 0
  let i = 0
  while (i < sql.length) {
    const ch = sql[i]!
    if (ch === "'" || ch === '"') {
      const end = closing(sql, i, ch)
      out += sql.slice(i, end)
      i = end
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    } else if (ch === '?') {
      if (names) throw new Error('a statement uses either ? or @name places, not both')
      count++
      out += dialect === 'postgres' ? `$${count}` : '?'
      i++
    } else if (ch === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      if (count && !names) throw new Error('a statement uses either ? or @name places, not both')
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))!
      const name = m[0]
      names ??= []
      if (dialect === 'postgres') {
        let n = numbers.get(name)
        if (n === undefined) {
          names.push(name)
          numbers.set(name, (n = names.length))
        }
        out += `$${n}`
      } else {
        names.push(name)
        out += '?'
      }
      count++
      i += name.length + 1
    } else {
      out += ch
      i++
    }
  }
  return { text: out, names }
}

function closing(sql: string, start: number, quote: string): number {
  let i = start + 1
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2
      else return i + 1
    } else i++
  }
  return sql.length
}

/** The values of a call's parameters in the order of the statement's places. */
export function bindings(c: Compiled, params: readonly unknown[]): unknown[] {
  if (!c.names) return params as unknown[]
  const named = params[0]
  if (params.length !== 1 || !named || typeof named !== 'object' || Array.isArray(named))
    throw new Error('a statement with @name places takes one object of values')
  const values = named as Record<string, unknown>
  return c.names.map((n) => {
    if (!(n in values)) throw new Error(`missing value for @${n}`)
    return values[n]
  })
}
