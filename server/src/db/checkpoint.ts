import fs from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

/** How often the log is copied back into the database file, ms. */
export const CHECKPOINT_MS = 500

/** Above this many pages the log is brought back to its start, once the thread has nearly caught up. */
export const LOG_CAP_PAGES = 65536
/** What a restart may still have to copy itself, in pages: it holds writers back meanwhile. */
const RESTART_GAP_PAGES = 64
/** How long the thread waits for the writer to stand back before it restarts the log regardless, ms. */
const ASK_MS = 100
/** How long a writer stands back for a restart at most, should the thread never say it is done, ms. */
const HOLD_MOST_MS = 1000

/** The states of the word in which the thread and the handle's writers agree on a restart. */
const OPEN = 0
const ASKED = 1
const HELD = 2

// Runs in a thread of its own, on a connection of its own: a passive checkpoint never waits for
// the writer, and the writer never waits for it. Under steady writing, though, the log never gets
// copied whole at one moment, so SQLite never starts it over and it keeps growing (and every read
// looks through more of it): past the cap, once a passive pass has left little behind, a restart
// copies that little while holding writers back for a moment, and the log starts over.
//
// A restart flushes the database file to disk before the log may start over, with writers held
// back: that flush carries every page the passive passes copied since the last one, seconds of
// writing. Flushed here first, while nobody waits, and once more after a last passive pass has
// taken what came in meanwhile, it leaves the restart its own few pages to flush.
//
// Nor does the restart wait for the write lock in SQLite's sleeps (1, 2, 5, 10 ms…, while the log
// grows behind the service's back-to-back transactions, and the writer then sleeps its own steps
// after the restart is done): it asks through a shared word, the handle's next writer stands back
// before it begins and says so, and hears the moment the restart is over.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { fdatasyncSync } = require('node:fs')
const Database = require(workerData.lib)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 0')
const pass = () => db.pragma('wal_checkpoint(PASSIVE)')[0]
// Only ahead of the restart's own flush: where it fails, the restart flushes it all itself.
const flush = () => {
  try {
    fdatasyncSync(workerData.fd)
  } catch {}
}
const closeToEnd = (r) => r.log > workerData.cap && r.log - r.checkpointed < workerData.gap
const gate = new Int32Array(workerData.gate)
function restart() {
  Atomics.store(gate, 0, ${ASKED})
  try {
    // Until the writer stands back, or for a moment when nobody writes.
    Atomics.wait(gate, 0, ${ASKED}, workerData.ask)
    db.pragma('busy_timeout = 100')
    db.pragma('wal_checkpoint(RESTART)')
  } finally {
    db.pragma('busy_timeout = 0')
    Atomics.store(gate, 0, ${OPEN})
    Atomics.notify(gate, 0)
  }
}
let timer
function turn() {
  let behind = false
  try {
    let r = pass()
    behind = r.checkpointed < r.log
    if (closeToEnd(r)) {
      flush()
      r = pass()
      flush()
      if (closeToEnd(r)) restart()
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

// Node has it; the language level the service is checked against does not name it yet.
const { waitAsync } = Atomics as unknown as {
  waitAsync(
    word: Int32Array,
    index: number,
    value: number,
    ms: number,
  ): { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<'ok' | 'timed-out'> }
}

/** The word each handle's writers share with its checkpoint thread. */
const gates = new WeakMap<Database.Database, Int32Array>()

/**
 * Whether a writer of the handle must stand back now, for the checkpoint thread restarting the
 * log: then a promise that settles once the restart is over (or after HOLD_MOST_MS, whatever the
 * thread does). Asked right before a write begins, with no transaction open on the handle.
 */
export function writersHeld(db: Database.Database): Promise<void> | undefined {
  const gate = gates.get(db)
  if (!gate) return undefined
  let state = Atomics.load(gate, 0)
  if (state === OPEN) return undefined
  if (state === ASKED) {
    state = Atomics.compareExchange(gate, 0, ASKED, HELD)
    if (state === ASKED) Atomics.notify(gate, 0)
  }
  const waiting = waitAsync(gate, 0, HELD, HOLD_MOST_MS)
  if (!waiting.async) return undefined
  return waiting.value.then((out) => {
    if (out === 'timed-out') Atomics.compareExchange(gate, 0, HELD, OPEN)
  })
}

/**
 * Descriptors of database files this process flushes, by path, with how many open handles use
 * each. Closing any descriptor of a file drops every lock the process holds on it, those SQLite
 * took for its connections included: one stays open while any handle of the file is.
 */
const flushed = new Map<string, { fd: number; users: number }>()

function flushDescriptor(file: string): { fd: number; release: () => void } {
  let entry = flushed.get(file)
  if (!entry) flushed.set(file, (entry = { fd: fs.openSync(file, 'r'), users: 0 }))
  entry.users++
  let released = false
  return {
    fd: entry.fd,
    release: () => {
      if (released) return
      released = true
      if (--entry.users === 0) {
        flushed.delete(file)
        fs.closeSync(entry.fd)
      }
    },
  }
}

/**
 * Moves the write-ahead log's checkpoints off the thread that answers requests. Left to SQLite,
 * the commit that fills the log past its mark copies it into the database file and flushes both
 * to disk there and then: that one request waits for the disk, and every request queued behind
 * it waits too, which is where a message send's slowest answers went. The database closes the
 * thread with it.
 */
export function checkpointOffThread(db: Database.Database, file: string, capPages = LOG_CAP_PAGES): void {
  let worker: Worker
  let descriptor: { fd: number; release: () => void }
  try {
    descriptor = flushDescriptor(fs.realpathSync(file))
  } catch {
    return // SQLite's own checkpoints stay on
  }
  const gate = new Int32Array(new SharedArrayBuffer(4))
  try {
    const lib = createRequire(import.meta.url).resolve('better-sqlite3')
    worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        lib,
        file,
        fd: descriptor.fd,
        gate: gate.buffer,
        every: CHECKPOINT_MS,
        soon: 10,
        cap: capPages,
        gap: RESTART_GAP_PAGES,
        ask: ASK_MS,
      },
    })
  } catch {
    descriptor.release()
    return // SQLite's own checkpoints stay on
  }
  db.pragma('wal_autocheckpoint = 0')
  gates.set(db, gate)
  worker.unref()
  let running = true
  // The descriptor goes once neither the thread nor the handle can use it.
  const done = () => !running && !db.open && descriptor.release()
  worker.on('error', () => {
    // Without the thread, SQLite checkpoints at commits again.
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  })
  worker.on('exit', () => {
    running = false
    // No writer stands back for a thread that is gone.
    gates.delete(db)
    Atomics.store(gate, 0, OPEN)
    Atomics.notify(gate, 0)
    done()
  })
  const close = db.close.bind(db)
  db.close = (() => {
    worker.postMessage('stop')
    const out = close()
    done()
    return out
  }) as Database.Database['close']
}
