import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from './index.js'

const dirs: string[] = []
const tempFile = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-ckpt-'))
  dirs.push(dir)
  return path.join(dir, name)
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** How many times the log has started over: the checkpoint sequence number in its header. */
function restarts(file: string): number {
  const header = Buffer.alloc(16)
  const fd = fs.openSync(`${file}-wal`, 'r')
  try {
    if (fs.readSync(fd, header, 0, 16, 0) < 16) return 0
  } finally {
    fs.closeSync(fd)
  }
  return header.readUInt32BE(12)
}

/** The descriptors this process holds on the file for reading only (SQLite's own are read-write). */
function readOnlyDescriptors(file: string): number {
  const real = fs.realpathSync(file)
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) !== real) return false
      const flags = /flags:\s*(\d+)/.exec(fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))?.[1]
      return flags !== undefined && (parseInt(flags, 8) & 3) === 0
    } catch {
      return false // closed meanwhile
    }
  }).length
}

describe('the checkpoint thread', () => {
  it('starts the log over past its cap under steady writing, without holding writers back, and keeps every write', async () => {
    const file = tempFile('restart.db')
    const db = await openDb(file, { logCapPages: 256 })
    // A few rows written over and over: the log grows with every commit, the file hardly at all.
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, v TEXT NOT NULL)')
    await db.transaction(async () => {
      for (let i = 0; i < 100; i++) await db.run('INSERT INTO t (n, v) VALUES (0, ?)', '')
    })
    const first = restarts(file)
    let written = 0
    let longest = 0
    let last = performance.now()
    const until = Date.now() + 30_000
    // Two restarts at least, so that one began while the writes went on.
    while (restarts(file) < first + 2 && Date.now() < until) {
      await db.transaction(async () => {
        for (let i = 0; i < 4; i++)
          await db.run('UPDATE t SET n = n + 1, v = ? WHERE id = ?', 'x'.repeat(3000), 1 + ((written + i * 37) % 100))
      })
      written += 4
      const now = performance.now()
      longest = Math.max(longest, now - last)
      last = now
      // Room for the thread's own timers and messages to be heard.
      if (written % 200 === 0) await new Promise((r) => setImmediate(r))
    }
    expect(restarts(file)).toBeGreaterThanOrEqual(first + 2)
    // A writer that stood back for a restart hears at once when it is over: it never waits out
    // the second it would stand back for at most.
    expect(longest).toBeLessThan(500)
    await db.close()
    const again = await openDb(file)
    expect(await again.value('SELECT SUM(n) FROM t')).toBe(written)
    expect(await again.value('PRAGMA integrity_check')).toBe('ok')
    await again.close()
  }, 60_000)

  it('answers reads while a write waits for the lock another connection holds', async () => {
    const file = tempFile('reads.db')
    const db = await openDb(file)
    const other = new Database(file)
    try {
      await db.exec('CREATE TABLE t (x INTEGER)')
      await db.run('INSERT INTO t VALUES (1)')
      other.exec('BEGIN IMMEDIATE')
      const write = db.transaction(() => db.run('INSERT INTO t VALUES (2)'))
      // Once everything the write does at once has run, it is waiting for the lock.
      await new Promise((r) => setImmediate(r))
      // The read is answered from what is committed, without waiting for the lock with the write.
      expect(await db.value('SELECT COUNT(*) FROM t')).toBe(1)
      other.exec('COMMIT')
      await write
      expect(await db.value('SELECT COUNT(*) FROM t')).toBe(2)
    } finally {
      other.close()
      await db.close()
    }
  })

  it('keeps one descriptor of a file to flush while any handle of the file is open, and closes it after the last', async () => {
    const file = tempFile('shared.db')
    const a = await openDb(file)
    const b = await openDb(file)
    expect(readOnlyDescriptors(file)).toBe(1)
    await a.close()
    // Closing it now would drop the locks SQLite holds for the other handle.
    expect(readOnlyDescriptors(file)).toBe(1)
    await b.exec('CREATE TABLE t (x INTEGER)')
    await b.transaction(() => b.run('INSERT INTO t VALUES (1)'))
    await b.close()
    await expect.poll(() => readOnlyDescriptors(file), { timeout: 5000 }).toBe(0)
  })
})
