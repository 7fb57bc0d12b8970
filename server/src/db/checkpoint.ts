import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DB } from './index.js'

/** How often the log is copied back into the database file, ms. */
export const CHECKPOINT_MS = 500

/** Above this many pages the log is brought back to its start, once the thread has nearly caught up. */
export const LOG_CAP_PAGES = 65536
/** What a restart may still have to copy itself, in pages: it holds writers back meanwhile. */
const RESTART_GAP_PAGES = 64

// Runs in a thread of its own, on a connection of its own: a passive checkpoint never waits for
// the writer, and the writer never waits for it. Under steady writing, though, the log never gets
// copied whole at one moment, so SQLite never starts it over and it keeps growing (and every read
// looks through more of it): past the cap, once a passive pass has left little behind, a restart
// copies that little while holding writers back for a moment, and the log starts over.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.lib)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 0')
let timer
function turn() {
  let behind = false
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    behind = r.checkpointed < r.log
    if (r.log > workerData.cap && r.log - r.checkpointed < workerData.gap) {
      db.pragma('busy_timeout = 100')
      try {
        db.pragma('wal_checkpoint(RESTART)')
      } finally {
        db.pragma('busy_timeout = 0')
      }
    }
  } catch {
    // busy or closing: the next turn tries again
  }
  timer = setTimeout(turn, behind ? workerData.soon : workerData.every)
}
timer = setTimeout(turn, workerData.every)
parentPort.on('message', () => {
  clearTimeout(timer)
  db.close()
  process.exit(0)
})
`

/**
 * Moves the write-ahead log's checkpoints off the thread that answers requests. Left to SQLite,
 * the commit that fills the log past its mark copies it into the database file and flushes both
 * to disk there and then: that one request waits for the disk, and every request queued behind
 * it waits too, which is where a message send's slowest answers went. The database closes the
 * thread with it.
 */
export function checkpointOffThread(db: DB, file: string, capPages = LOG_CAP_PAGES): void {
  let worker: Worker
  try {
    const lib = createRequire(import.meta.url).resolve('better-sqlite3')
    worker = new Worker(WORKER, {
      eval: true,
      workerData: { lib, file, every: CHECKPOINT_MS, soon: 10, cap: capPages, gap: RESTART_GAP_PAGES },
    })
  } catch {
    return // SQLite's own checkpoints stay on
  }
  db.pragma('wal_autocheckpoint = 0')
  worker.unref()
  worker.on('error', () => {
    // Without the thread, SQLite checkpoints at commits again.
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  })
  const close = db.close.bind(db)
  db.close = (() => {
    worker.postMessage('stop')
    return close()
  }) as DB['close']
}
