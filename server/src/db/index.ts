import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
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
