import { openDb } from '../db/index.js'
import { seedIfEmpty } from '../seed/index.js'
import { createDatabase, dropDatabase, startTestServer } from './postgres.js'

/**
 * Starts (or finds) the PostgreSQL server of a test run and builds two template databases on it,
 * migrated and migrated with the demo data; each test copies one (CREATE DATABASE … TEMPLATE),
 * which is far quicker than migrating and seeding again.
 */
export default async function setup() {
  const server = await startTestServer()
  const prefix = `${process.env.TEST_DB_PREFIX || 'tv_test'}_${process.pid}`
  const templates = { empty: `${prefix}_empty`, seeded: `${prefix}_seeded` }
  for (const [kind, name] of Object.entries(templates)) {
    await dropDatabase(server.adminUrl, name)
    const db = await openDb(await createDatabase(server.adminUrl, name))
    if (kind === 'seeded') await seedIfEmpty(db)
    await db.close()
  }
  process.env.TEST_PG_ADMIN = server.adminUrl
  process.env.TEST_PG_PREFIX = prefix
  process.env.TEST_PG_EMPTY = templates.empty
  process.env.TEST_PG_SEEDED = templates.seeded
  return async () => {
    for (const name of Object.values(templates)) await dropDatabase(server.adminUrl, name).catch(() => undefined)
    await server.stop()
  }
}
