import type { Db } from './index.js'

/** Tables others point at go first, so every reference finds its row. */
const FIRST = ['users', 'letters']
const BATCH = 500

/**
 * Copies every row of one storage into another, empty one of the same schema version (an embedded
 * database moving onto PostgreSQL): ids as they are, and the generated ids continue above them.
 * One transaction on the target: a failure leaves it empty. Answers the rows copied per table.
 */
export async function copyStorage(source: Db, target: Db): Promise<Record<string, number>> {
  if (!source.sqlite) throw new Error('the source must be an embedded (SQLite) database')
  const tables = await source.tableNames()
  const known = new Set(await target.tableNames())
  const missing = tables.filter((t) => !known.has(t))
  if (missing.length) throw new Error(`the target has no table ${missing.join(', ')}: update it first`)
  const order = [...FIRST.filter((t) => tables.includes(t)), ...tables.filter((t) => !FIRST.includes(t))]
  const copied: Record<string, number> = {}
  await target.transaction(async () => {
    for (const t of order)
      if (await target.value(`SELECT 1 FROM "${t}" LIMIT 1`))
        throw new Error(`the target database is not empty (table ${t} has rows)`)
    for (const t of order) {
      copied[t] = 0
      const columns = await columnsOf(target, t)
      const list = columns.map((c) => `"${c}"`).join(', ')
      // By rowid, a page at a time, so that a large database is never held in memory at once.
      for (let offset = 0; ; offset += BATCH) {
        const rows = await source.all<Record<string, unknown>>(
          `SELECT ${list} FROM "${t}" ORDER BY rowid LIMIT ? OFFSET ?`,
          BATCH,
          offset,
        )
        if (!rows.length) break
        const places = `(${columns.map(() => '?').join(', ')})`
        await target.run(
          `INSERT INTO "${t}" (${list}) VALUES ${rows.map(() => places).join(', ')}`,
          ...rows.flatMap((r) => columns.map((c) => r[c] ?? null)),
        )
        copied[t] += rows.length
      }
    }
    await target.syncIds()
  })
  return copied
}

async function columnsOf(db: Db, table: string): Promise<string[]> {
  if (db.sqlite) return (await db.all<{ name: string }>(`PRAGMA table_info("${table}")`)).map((c) => c.name)
  return db.column<string>(
    'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
    table,
  )
}
