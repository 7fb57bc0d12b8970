/*
 * Seeds an in-memory database once and checks the result by SQL. The duplicate and balance queries
 * select offending rows, so an empty result is a pass, and since the tests only read, they can
 * share one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from '../db/index.js'
import { seedIfEmpty } from './index.js'

let db: DB
beforeAll(() => {
  db = openDb(':memory:')
  seedIfEmpty(db)
})
afterAll(() => db.close())

describe('the demo data', () => {
  it.each([
    ['users by nickname', 'SELECT nickname, COUNT(*) n FROM users GROUP BY nickname HAVING n > 1'],
    ['letters by text', 'SELECT content, COUNT(*) n FROM letters GROUP BY content HAVING n > 1'],
  ])('holds no duplicate %s', (_name, sql) => {
    expect(db.prepare(sql).all()).toEqual([])
  })

  it.each([
    ['score', 'score'],
    ['integral', 'integral'],
    ['charm', 'charm_nums'],
    ['money', 'money_cents'],
  ])('makes every %s balance of its ledger lines', (kind, column) => {
    // The LEFT JOIN with the kind in its ON clause keeps users who have no ledger lines; they book
    // 0, so a non-zero balance without lines shows up here. The column is spliced in because a
    // placeholder cannot name one.
    const off = db
      .prepare(
        `SELECT u.id, u.${column} AS shown, COALESCE(SUM(l.amount), 0) AS booked
           FROM users u LEFT JOIN ledger l ON l.user_id = u.id AND l.kind = ?
          GROUP BY u.id HAVING shown <> booked OR shown < 0`,
      )
      .all(kind)
    expect(off).toEqual([])
    // Not all of them empty: the demo shows coins, points and charm (nobody has earned rebates yet).
    if (kind !== 'money')
      expect(db.prepare(`SELECT COUNT(*) FROM users WHERE ${column} > 0`).pluck().get()).toBeGreaterThan(10)
  })
})
