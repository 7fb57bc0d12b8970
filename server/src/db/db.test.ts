/*
 * Exercises the storage against real SQLite files and in-memory databases. The first group opens
 * it through the whole application or directly with `openDb`, then checks restarts, waiting for a
 * lock, the checkpoint thread, closing, the gift index and the seed data. Cases about locks or the
 * log need a file, because a second connection or thread must reach the same database and an
 * in-memory one belongs to its own connection. The second group turns to the statement cache,
 * asking the raw handle for the same text repeatedly and comparing object identity and result
 * shape.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { migrations } from './schema.js'
import { storeMessage } from '../chat.js'
import { clock } from '../util.js'
import { KEPT_STATEMENTS, openDb, openSqlite } from './index.js'

describe('storage', () => {
  it('migrates a new file, seeds it once, and keeps its data across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-db-'))
    const settings = { dataDir: dir, clientDir: path.join(dir, 'none') }
    const first = await buildApp({ settings })
    const db = first.services.db
    // The schema version is the number of migrations applied, so this expectation moves along when
    // one is added.
    expect(db.sqlite!.pragma('user_version', { simple: true })).toBe(migrations.length)
    const users = (await db.value('SELECT COUNT(*) FROM users')) as number
    expect(users).toBeGreaterThan(30)
    // The unchanged count below shows that the second start adds no users; this rename shows that
    // it doesn't write the seeded values back over existing rows either.
    await db.run("UPDATE users SET nickname = '改过的名字' WHERE id = 10001")
    await first.close()

    const second = await buildApp({ settings })
    const db2 = second.services.db
    expect(await db2.value('SELECT COUNT(*) FROM users')).toBe(users)
    expect(await db2.value('SELECT nickname FROM users WHERE id = 10001')).toBe('改过的名字')
    await second.close()
    expect(fs.existsSync(path.join(dir, 'tolvavana.db'))).toBe(true)
  })

  it('waits for a write lock another connection holds without stopping this thread, and fails once the wait runs out', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tv-db-')), 'busy.db')
    const db = await openDb(file)
    const other = new Database(file)
    try {
      await db.exec('CREATE TABLE t (x INTEGER)')
      // `IMMEDIATE` takes the write lock at once. A plain `BEGIN` would take none until its first
      // write, and the transaction below would have nothing to wait for.
      other.exec('BEGIN IMMEDIATE')
      // The other connection lets go only when this thread runs its timer: a wait that slept on the
      // thread would never see it.
      setTimeout(() => other.exec('COMMIT'), 50)
      await db.transaction(() => db.run('INSERT INTO t VALUES (1)'))
      expect(await db.value('SELECT COUNT(*) FROM t')).toBe(1)

      // This time nothing releases the lock while the write waits, so the attempt has to end by
      // itself with SQLite's busy error. The elapsed time then proves that it waited first instead
      // of failing at the first refusal.
      other.exec('BEGIN IMMEDIATE')
      const started = Date.now()
      await expect(db.transaction(() => db.run('INSERT INTO t VALUES (2)'))).rejects.toMatchObject({
        code: 'SQLITE_BUSY',
      })
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900)
      other.exec('ROLLBACK')
      // Nothing of the failed transaction stayed behind, and the next write goes through.
      await db.transaction(() => db.run('INSERT INTO t VALUES (3)'))
      // The missing 2 belongs to the transaction that timed out: 1 went in after the timer's
      // commit, 3 after the rollback.
      expect(await db.column('SELECT x FROM t ORDER BY x')).toEqual([1, 3])
    } finally {
      other.close()
      await db.close()
    }
  })

  it('runs a statement made while a transaction opened on the handle itself is under way, inside it', async () => {
    const db = await openDb(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tv-db-')), 'raw.db'))
    await db.exec('CREATE TABLE t (x INTEGER)')
    // Begun past `db.transaction`, so the storage has to notice the open transaction on the
    // handle. The counts prove that the insert joined it: 1 while it is open, 0 after the
    // rollback, where a separately committed row would have stayed.
    db.sqlite!.exec('BEGIN')
    await db.run('INSERT INTO t VALUES (1)')
    expect(await db.value('SELECT COUNT(*) FROM t')).toBe(1)
    db.sqlite!.exec('ROLLBACK')
    expect(await db.value('SELECT COUNT(*) FROM t')).toBe(0)
    await db.close()
  })

  it('copies the log back into the database file from a thread of its own, never at a commit', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tv-db-')), 'wal.db')
    const db = await openDb(file)
    // `checkpointOffThread` sets 0 only once its worker has been created; if that fails, SQLite's
    // own checkpoints stay on and this fails first.
    expect(db.sqlite!.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    await db.exec('CREATE TABLE filler (x TEXT)')
    const before = fs.statSync(file).size
    // Each insert commits by itself and adds at least one page to the log, so 2000 of them go well
    // past the 1000 pages at which SQLite checkpoints by default. With that still on, the file
    // would have grown inside this loop.
    for (let i = 0; i < 2000; i++) await db.run('INSERT INTO filler VALUES (?)', 'x'.repeat(2000))
    // The commits left everything in the log; the thread moves it into the file soon after.
    expect(fs.statSync(file).size).toBe(before)
    // 2000 rows of 2000 characters are 4,000,000 bytes of text alone, so growth beyond that means
    // the rows themselves reached the file.
    await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 2000 * 2000)
    await db.close()
    const again = await openDb(file)
    expect(await again.value('SELECT COUNT(*) FROM filler')).toBe(2000)
    await again.close()
  })

  it('closes the SQLite file when the storage closes: its log is copied back and removed', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tv-db-')), 'close.db')
    const db = await openDb(file)
    await db.exec('CREATE TABLE t (x INTEGER)')
    await db.transaction(() => db.run('INSERT INTO t VALUES (1)'))
    expect(fs.existsSync(`${file}-wal`)).toBe(true)
    await db.close()
    // The handle closes at once, but the worker closes its own connection only when it gets the
    // stop message, which is why the log's removal is polled for.
    expect(db.sqlite!.open).toBe(false)
    // The last connection of the file (the checkpoint thread's, once it has heard) takes the log away.
    await expect.poll(() => fs.existsSync(`${file}-wal`), { timeout: 5000 }).toBe(false)
    // With the log gone, the row can only come from the database file itself.
    const again = new Database(file, { readonly: true })
    expect(again.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 1 })
    again.close()
  })

  it('keeps only gifts in the index the gift wall reads, so that no other message writes a page of it', async () => {
    const db = await openDb(':memory:')
    // The recipients alternate, giving 20 texts each to 10002 and 10003.
    for (let i = 0; i < 40; i++)
      await storeMessage(db, { from: 10001, to: 10002 + (i % 2), type: 'text', value: `第${i}条` })
    for (const to of [10002, 10002, 10002, 10003])
      await storeMessage(db, { from: 10001, to, type: 'gift', value: { id: 1, name: '玫瑰' } })
    // `dbstat` gives a row per page, and `ncell` on a leaf page of an index counts its entries.
    // The 44 messages include 4 gifts, so an index over all of them would give 44 here.
    const entries = await db.value("SELECT SUM(ncell) FROM dbstat WHERE name = 'messages_gifts' AND pagetype = 'leaf'")
    expect(entries).toBe(4)
    // The type is written into the text instead of bound, so that the planner can see that the
    // query asks only for rows the gift index holds.
    const gifts = "SELECT COUNT(*) AS n FROM messages WHERE to_id = ? AND type = 'gift'"
    const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${gifts}`, 10002)).map((r) => r.detail)
    expect(plan.join('; ')).toMatch(/SEARCH messages USING (COVERING )?INDEX messages_gifts \(to_id=\?\)/)
    expect(await db.value(gifts, 10002)).toBe(3)
    await db.close()
  })

  it('seeds the demo data the screens rely on', async () => {
    const db = await openDb(':memory:')
    return import('../seed/index.js').then(async ({ seedIfEmpty, DEMO_PHONES }) => {
      expect(await seedIfEmpty(db)).toBe(true)
      expect(await seedIfEmpty(db)).toBe(false)
      const q = async (sql: string) => await db.value(sql)
      expect(await q('SELECT nickname FROM users WHERE id = 1')).toBe('系统消息')
      expect(await q('SELECT MIN(id) FROM users WHERE id > 1')).toBe(10001)
      // SQLite answers the comparison as 1 or 0. Its placeholder comes first in the text, so the
      // current time must be passed before the phone numbers.
      const demo = await db.all(
        `SELECT id, gender, vip_until > ? AS vip FROM users WHERE mobile IN (${DEMO_PHONES.map(() => '?').join(',')}) ORDER BY id`,
        clock.seconds(),
        ...DEMO_PHONES,
      )
      expect(demo).toEqual([
        { id: 10001, gender: 0, vip: 1 },
        { id: 10002, gender: 1, vip: 0 },
        { id: 10003, gender: 0, vip: 0 },
        { id: 10004, gender: 1, vip: 1 },
      ])
      expect(await q("SELECT COUNT(*) FROM letters WHERE images <> ''")).toBeGreaterThan(0)
      expect(await q("SELECT COUNT(*) FROM letters WHERE audiofile <> ''")).toBeGreaterThan(0)
      expect(await q("SELECT COUNT(*) FROM letters WHERE images = '' AND audiofile = ''")).toBeGreaterThan(0)
      expect(await q('SELECT COUNT(*) FROM circles')).toBeGreaterThanOrEqual(9)
      expect(await q('SELECT COUNT(*) FROM gifts')).toBeGreaterThanOrEqual(12)
      expect(await q('SELECT COUNT(DISTINCT cid) FROM helps')).toBe(7)
      expect(await q('SELECT COUNT(DISTINCT gender) FROM users WHERE id > 10004')).toBe(2)
      expect(await q('SELECT COUNT(DISTINCT videoverify) FROM users WHERE id > 10004')).toBeGreaterThan(1)
      // Every demo user has a province and city the profile editor knows.
      expect(
        await q("SELECT COUNT(*) FROM users WHERE id > 1000 AND (province_id = 0 OR city_id = 0 OR city = '')"),
      ).toBe(0)
      await db.close()
    })
  })
})

describe('prepared statements', () => {
  it('answers the same statement for a text again, in its plain form, and a fresh one while it is being read', () => {
    const db = openSqlite(':memory:')
    db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')")
    const sql = 'SELECT a, b FROM t ORDER BY a'
    const first = db.prepare(sql)
    expect(db.prepare(sql)).toBe(first)
    // One caller's pluck does not change what the next caller reads.
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2])
    expect(db.prepare(sql).all()).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: 'y' },
    ])
    // An unfinished iterator keeps its statement busy, and better-sqlite3 refuses to run it again
    // meanwhile. Handing out the kept object here would make the second caller fail.
    const rows = db.prepare(sql).iterate()
    rows.next()
    const other = db.prepare(sql)
    expect(other).not.toBe(first)
    expect(other.get()).toEqual({ a: 1, b: 'x' })
    // Ending the iteration early frees the statement, after which the kept one is answered again.
    rows.return?.()
    expect(db.prepare(sql)).toBe(first)
    // Writes are kept too.
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)')
    expect(db.prepare('INSERT INTO t VALUES (?, ?)')).toBe(insert)
  })

  it('keeps a bounded number of texts, dropping the least recently used', () => {
    const db = openSqlite(':memory:')
    const sqlOf = (n: number) => `SELECT ${n} AS n`
    const hot = db.prepare(sqlOf(0))
    // Together with text 0 this makes 11 texts more than are kept. The hot text is asked for every
    // 100 steps, an interval that must stay below `KEPT_STATEMENTS`, or it would itself become the
    // least recently used and be dropped.
    for (let n = 1; n <= KEPT_STATEMENTS + 10; n++) {
      db.prepare(sqlOf(n))
      // The first text stays in use all along.
      if (n % 100 === 0) expect(db.prepare(sqlOf(0))).toBe(hot)
    }
    expect(db.prepare(sqlOf(0))).toBe(hot)
    // Texts 1 and 2 are among the oldest unused ones. A dropped text is simply prepared anew, and
    // kept again from then on.
    const early = db.prepare(sqlOf(1))
    expect(db.prepare(sqlOf(1))).toBe(early)
    expect(db.prepare(sqlOf(2)).get()).toEqual({ n: 2 })
  })

  it('keeps the storage’s own statements apart: modes another caller sets on the same text reach none of them', async () => {
    const db = await openDb(':memory:')
    try {
      await db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x')")
      const sql = 'SELECT a, b FROM t'
      expect(await db.all(sql)).toEqual([{ a: 1, b: 'x' }])
      // `raw` stays set on the statement object. Were it shared with the storage, the next read
      // would answer `[[1, 'x']]`; with `pluck` further down, it would answer a bare 1.
      db.sqlite!.prepare(sql).raw(true)
      expect(await db.all(sql)).toEqual([{ a: 1, b: 'x' }])
      db.sqlite!.prepare(sql).pluck(true)
      expect(await db.get(sql)).toEqual({ a: 1, b: 'x' })
    } finally {
      await db.close()
    }
  })
})
