/**
 * Moves an embedded database onto PostgreSQL: copies every row of the SQLite file into an empty
 * PostgreSQL database, ids and balances as they are (the service started on it afterwards goes on
 * from there). Stop the service first, so that nothing is written to the file meanwhile.
 *   DATABASE_URL=postgres://user@host/db npx tsx server/scripts/to-postgres.ts [file]
 * The file defaults to the service's own (DATA_DIR/tolvavana.db).
 */
import fs from 'node:fs'
import path from 'node:path'
import { readSettings } from '../src/config.js'
import { copyStorage } from '../src/db/copy.js'
import { isPostgresUrl, openDb } from '../src/db/index.js'

const settings = readSettings()
const file = path.resolve(process.argv[2] || path.join(settings.dataDir, 'tolvavana.db'))
const url = settings.databaseUrl
if (!isPostgresUrl(url)) {
  console.error('set DATABASE_URL to the empty PostgreSQL database to copy into (postgres://…)')
  process.exit(1)
}
if (!fs.existsSync(file)) {
  console.error(`no database file at ${file}`)
  process.exit(1)
}
const source = await openDb(file)
const target = await openDb(url)
try {
  const copied = await copyStorage(source, target)
  for (const [table, n] of Object.entries(copied)) if (n) console.log(`${table.padEnd(16)} ${n}`)
  console.log('done: start the service with this DATABASE_URL')
} catch (e) {
  console.error(`nothing copied: ${(e as Error).message}`)
  process.exitCode = 1
} finally {
  await source.close()
  await target.close()
}
