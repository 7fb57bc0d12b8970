/*
 * Checks the storage layer from the smallest piece up: how the places in a statement are rewritten
 * and bound, how transactions keep their statements together, and how grouped work shares commits.
 * The first block works on text alone and opens no database. The tests after it run inside
 * `withStorage`, which hands them an open database holding user 5001 with a score of 10, so the
 * balances expected below are worked from that 10. The same tests serve SQLite and PostgreSQL, and
 * branch where it matters that only PostgreSQL runs transactions side by side.
 */
import { describe, expect, it } from 'vitest'
import { changeBalance } from '../users.js'
import { freshStorage, onPostgres } from '../test/helpers.js'
import { type Db, openDb } from './index.js'
import { bindings, compile } from './sql.js'

describe('statement places', () => {
  it.each([
    [
      'SELECT * FROM t WHERE a = ? AND b = ?',
      'SELECT * FROM t WHERE a = ? AND b = ?',
      'SELECT * FROM t WHERE a = $1 AND b = $2',
      null,
    ],
    ['SELECT @a, @b, @a', 'SELECT ?, ?, ?', 'SELECT $1, $2, $1', { sqlite: ['a', 'b', 'a'], postgres: ['a', 'b'] }],
    // Quoted text, quoted names and comments keep their marks.
    [
      `SELECT '?', 'it''s @x', "a?b", x -- what @y?\nFROM t WHERE y = ?`,
      `SELECT '?', 'it''s @x', "a?b", x -- what @y?\nFROM t WHERE y = ?`,
      `SELECT '?', 'it''s @x', "a?b", x -- what @y?\nFROM t WHERE y = $1`,
      null,
    ],
  ])('%s', (sql, sqlite, postgres, names) => {
    expect(compile(sql, 'sqlite').text).toBe(sqlite)
    expect(compile(sql, 'postgres').text).toBe(postgres)
    // Rows with plain `?` places carry null, and `names` must then be null too.
    expect(compile(sql, 'sqlite').names).toEqual(names && names.sqlite)
    expect(compile(sql, 'postgres').names).toEqual(names && names.postgres)
  })

  it('binds named values in the order of their places and refuses a missing one or a mix of kinds', () => {
    // The names are b, a, b, so { a: 1, b: 2 } becomes 2, 1, 2. On PostgreSQL the repeated b
    // shares its place and the values are 2, 1.
    expect(bindings(compile('SELECT @b, @a, @b', 'sqlite'), [{ a: 1, b: 2 }])).toEqual([2, 1, 2])
    expect(bindings(compile('SELECT @b, @a, @b', 'postgres'), [{ a: 1, b: 2 }])).toEqual([2, 1])
    expect(() => bindings(compile('SELECT @a, @b', 'sqlite'), [{ a: 1 }])).toThrow('@b')
    // A mix is refused when the text is compiled, whichever kind comes first, so no values are
    // needed to find it.
    expect(() => compile('SELECT ?, @a', 'sqlite')).toThrow()
    expect(() => compile('SELECT @a, ?', 'postgres')).toThrow()
  })
})

/**
 * The database is closed before its storage is dropped, also when the seeding insert or `work`
 * throws.
 */
async function withStorage(work: (db: Db, target: string) => Promise<void>) {
  const storage = await freshStorage({ shared: true })
  const db = await openDb(storage.target)
  try {
    await db.run(
      "INSERT INTO users (id, mobile, nickname, score, jointime, logintime) VALUES (5001, '1', 'x', 10, 0, 0)",
    )
    await work(db, storage.target)
  } finally {
    await db.close()
    await storage.drop()
  }
}

/**
 * Reads through `db`, so inside a transaction it sees that transaction's uncommitted change, and
 * outside only what is committed.
 */
const score = (db: Db) => db.value<number>('SELECT score FROM users WHERE id = 5001')

describe('transactions', () => {
  it('hold every statement of their own while others begin and end beside them, and roll back whole', async () => {
    await withStorage(async (db) => {
      await db.exec('CREATE TABLE t (n INTEGER)')
      const rows = async () => await db.column<number>('SELECT n FROM t ORDER BY n')
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
      const other: { kept?: Promise<void> } = {}
      const undone = (first: number) =>
        db.transaction(async () => {
          await db.run('INSERT INTO t VALUES (?)', first)
          // PostgreSQL runs transactions side by side: the other one ends while this one is under
          // way. SQLite runs them one after the other.
          if (other.kept && !db.sqlite) await other.kept
          await pause(1)
          // The insert starts beside a timer, so the transaction must be found from a parallel
          // branch too. On PostgreSQL a statement that lost it would go to the pool, commit by
          // itself and leave 11 behind.
          await Promise.all([db.run('INSERT INTO t VALUES (?)', first + 1), pause(1)])
          throw new Error('undone')
        })
      // Heard at once: on SQLite it fails before the other one is even begun.
      const beside = undone(10).then(
        () => 'kept',
        (e: Error) => e.message,
      )
      // On PostgreSQL this one ends while `undone(10)` is still under way. The count of
      // transactions does not reach zero then, so the following of async calls must stay on for
      // the one that remains.
      other.kept = db.transaction(async () => {
        await db.run('INSERT INTO t VALUES (1)')
        await pause(1)
        await db.run('INSERT INTO t VALUES (2)')
      })
      await other.kept
      expect(await beside).toBe('undone')
      // And one begun once none is under way.
      await expect(undone(20)).rejects.toThrow('undone')
      // Rows 10, 11, 20 and 21 are gone. The 20s also show that the following, switched off once
      // no transaction was left, came back on for the next.
      expect(await rows()).toEqual([1, 2])
    })
  })

  it('run the helpers called inside on the transaction, and roll all of it back when it throws', async () => {
    await withStorage(async (db) => {
      let inside: number | undefined
      await expect(
        db.transaction(async () => {
          // `changeBalance` is handed `db` and no connection; it lands in the transaction through
          // the async context. Inside, 10 - 4 reads as 6, and the rollback takes back both the
          // score and the ledger row.
          await changeBalance(db, 5001, 'score', -4, '甲')
          inside = await score(db)
          throw new Error('stop')
        }),
      ).rejects.toThrow('stop')
      expect(inside).toBe(6)
      expect(await score(db)).toBe(10)
      expect(await db.value('SELECT COUNT(*) FROM ledger WHERE user_id = 5001')).toBe(0)
    })
  })

  it('never show others a change that is rolled back, and a transaction begun inside joins the outer one', async () => {
    await withStorage(async (db) => {
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      let changed!: () => void
      const made = new Promise<void>((r) => (changed = r))
      const tx = db
        .transaction(async () => {
          // The inner call runs its work directly and commits nothing itself. Had it committed,
          // the score would stay at 6 after the outer one throws.
          await db.transaction(async () => changeBalance(db, 5001, 'score', -4, '甲'))
          changed()
          await held
          throw new Error('stop')
        })
        .catch((e: Error) => e.message)
      await made
      // Read from outside while the change is made but not committed.
      const outside = score(db)
      // The outside read is started but not awaited before this. On SQLite it queues behind the
      // open transaction, so waiting for it first would never end; on PostgreSQL it can answer at
      // once with the committed 10.
      release()
      expect(await tx).toBe('stop')
      expect(await outside).toBe(10)
      expect(await score(db)).toBe(10)
    })
  })

  it('answer counts, sums and comparisons as plain numbers', async () => {
    await withStorage(async (db) => {
      expect(
        await db.get('SELECT COUNT(*) AS n, SUM(score) AS s, MAX(score) > 5 AS big, 2 < 1 AS small FROM users'),
      ).toEqual({ n: 1, s: 10, big: 1, small: 0 })
      expect(await db.insert("INSERT INTO circles (name) VALUES ('圈')")).toBeGreaterThan(0)
      expect(await db.run('UPDATE users SET score = score + 1 WHERE id > ?', 0)).toEqual({ changes: 1 })
    })
  })
})

describe('grouped transactions', () => {
  it('answer every caller once with its own result, in the order the work came, on SQLite under shared commits', async () => {
    await withStorage(async (db) => {
      // Forty is more than the 32 pieces one shared transaction holds, so on SQLite the work is
      // split: 32 under the first commit and 8 under the second.
      const names = Array.from({ length: 40 }, (_, i) => `group-${i}`)
      const ids = await Promise.all(
        names.map((name) => db.grouped(() => db.insert('INSERT INTO circles (name) VALUES (?)', name))),
      )
      const rows = await db.all<{ id: number; name: string }>(
        "SELECT id, name FROM circles WHERE name LIKE 'group-%' ORDER BY id",
      )
      const nameOf = new Map(rows.map((r) => [r.id, r.name]))
      // Matches each caller's id to the name it inserted, which holds in whatever order the rows
      // were written. The order itself is checked further down, for SQLite only.
      expect(ids.map((id) => nameOf.get(id))).toEqual(names)
      expect(rows).toHaveLength(names.length)
      // PostgreSQL keeps a transaction for each, side by side as requests' own always ran (it
      // shares the flush of the commits made together).
      if (onPostgres) return expect(db.groups.works).toBe(0)
      expect(rows.map((r) => r.name)).toEqual(names)
      expect(db.groups.works).toBe(40)
      expect(db.groups.commits).toBeLessThan(40)
    })
  })

  it('fail only the callers whose work failed: the others are committed, the failed writes are not', async () => {
    await withStorage(async (db) => {
      // On SQLite the second piece breaks the shared transaction, so all four run again, each in
      // its own: 10 - 4 = 6, the broken one goes back to 6, taking 20 is refused, and 6 - 5 = 1.
      const outcomes = await Promise.allSettled([
        db.grouped(() => changeBalance(db, 5001, 'score', -4, '甲')),
        db.grouped(async () => {
          await changeBalance(db, 5001, 'score', -1, '乙')
          throw new Error('broken')
        }),
        // More than is left: refused.
        db.grouped(() => changeBalance(db, 5001, 'score', -20, '丙')),
        db.grouped(() => changeBalance(db, 5001, 'score', -5, '丁')),
      ])
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
      expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('broken')
      expect((outcomes[2] as PromiseRejectedResult).reason.message).toBe('守护币不足')
      expect(await score(db)).toBe(1)
      // The first piece ran twice on SQLite but left one row, because its first run was rolled
      // back with the group.
      expect(await db.column('SELECT memo FROM ledger WHERE user_id = 5001 ORDER BY id')).toEqual(['甲', '丁'])
    })
  })

  it('answer only once the writes are committed, and join a transaction they are called in', async () => {
    await withStorage(async (db, target) => {
      const other = await openDb(target)
      try {
        // `other` has its own connection to the same data and sees only committed writes, so
        // reading 7 there proves the commit came before the answer.
        const seen = await db.grouped(() => changeBalance(db, 5001, 'score', -3, '甲')).then(() => score(other))
        expect(seen).toBe(7)
        await expect(
          db.transaction(async () => {
            // Joins the outer transaction instead of queuing. Queued on SQLite, it would wait for
            // the connection its own caller holds. The outer throw undoes it, so the score stays 7
            // and not 5.
            await db.grouped(() => changeBalance(db, 5001, 'score', -2, '乙'))
            throw new Error('stop')
          }),
        ).rejects.toThrow('stop')
        expect(await score(db)).toBe(7)
      } finally {
        await other.close()
      }
    })
  })
})
