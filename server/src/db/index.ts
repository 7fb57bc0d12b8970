import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { checkpointOffThread } from './checkpoint.js'
import { migrations } from './schema.js'

export type DB = Database.Database

/** Opens (and migrates) the database at a file path, or in memory for ':memory:'. */
export function openDb(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // With the write-ahead log, NORMAL keeps the database whole and every commit survives a crash of
  // the service; it only skips the flush to disk on each commit (most of a draw's or a send's time).
  db.pragma('synchronous = NORMAL')
  // 64 MiB of pages in memory (the default is 2 MiB): a draw lands on a random spot of the pool.
  db.pragma('cache_size = -65536')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 3000')
  migrate(db)
  if (file !== ':memory:') checkpointOffThread(db, file)
  return keepStatements(db)
}

/** How many statement texts a database keeps prepared; past it the oldest are dropped. */
export const KEPT_STATEMENTS = 500

/**
 * Every `prepare` of a text already prepared answers the same statement: requests prepare their
 * statements as they go, and compiling one again costs more than most of them take to run. A kept
 * statement is handed out in its plain form (a caller may have asked for `pluck`, `raw` or
 * `expand`), and one still being read (`iterate`) is not handed out again.
 */
function keepStatements(db: DB): DB {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    const st = kept.get(sql)
    if (st && !st.busy) {
      // Most recently used last, so that the oldest go first.
      kept.delete(sql)
      kept.set(sql, st)
      if (st.reader) st.pluck(false).raw(false).expand(false)
      return st
    }
    const fresh = prepare(sql)
    if (!st) {
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
      kept.set(sql, fresh)
    }
    return fresh
  }) as DB['prepare']
  return db
}

export function migrate(db: DB): void {
  const done = db.pragma('user_version', { simple: true }) as number
  for (let i = done; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}
