import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from '../db/index.js'
import { freshStorage } from '../test/helpers.js'
import { seedIfEmpty } from './index.js'

let db: DB
let drop: () => Promise<void>
beforeAll(async () => {
  const storage = await freshStorage()
  drop = storage.drop
  db = await openDb(storage.target)
  await seedIfEmpty(db)
})
afterAll(async () => {
  await db.close()
  await drop()
})

describe('the demo data', () => {
  it.each([
    ['users by nickname', 'SELECT nickname, COUNT(*) n FROM users GROUP BY nickname HAVING COUNT(*) > 1'],
    ['letters by text', 'SELECT content, COUNT(*) n FROM letters GROUP BY content HAVING COUNT(*) > 1'],
  ])('holds no duplicate %s', async (_name, sql) => {
    expect(await db.all(sql)).toEqual([])
  })

  it.each([
    ['score', 'score'],
    ['integral', 'integral'],
    ['charm', 'charm_nums'],
    ['money', 'money_cents'],
  ])('makes every %s balance of its ledger lines', async (kind, column) => {
    const off = await db.all(
      `SELECT u.id, u.${column} AS shown, COALESCE(SUM(l.amount), 0) AS booked
         FROM users u LEFT JOIN ledger l ON l.user_id = u.id AND l.kind = ?
        GROUP BY u.id HAVING u.${column} <> COALESCE(SUM(l.amount), 0) OR u.${column} < 0`,
      kind,
    )
    expect(off).toEqual([])
    // Not all of them empty: the demo shows coins, points and charm (nobody has earned rebates yet).
    if (kind !== 'money') expect(await db.value(`SELECT COUNT(*) FROM users WHERE ${column} > 0`)).toBeGreaterThan(10)
  })
})
