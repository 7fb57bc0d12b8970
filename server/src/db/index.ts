import { AsyncLocalStorage } from 'node:async_hooks'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { checkpointOffThread, writersHeld } from './checkpoint.js'
import { migrations as sqliteMigrations } from './schema.js'
import { migrations as postgresMigrations } from './schema.pg.js'
import { bindings, compile, type Compiled, type Dialect } from './sql.js'

export type { Dialect } from './sql.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- statements are written as text, not typed builders
type Engine = Kysely<any>

/** The transaction a piece of work runs in, found through the async calls it makes. */
const current = new AsyncLocalStorage<{ owner: Db; conn: Engine | null }>()

/**
 * Transactions under way in this process. Following the context of async calls costs something
 * on every promise the process makes, whatever it is for: while no transaction is under way the
 * following is off, and the next transaction turns it on again.
 */
let underWay = 0

async function tracked<T>(body: () => Promise<T>): Promise<T> {
  underWay++
  try {
    return await body()
  } finally {
    if (--underWay === 0) current.disable()
  }
}

/** How many statement texts are kept compiled; past it the cache starts over. */
const COMPILED_TEXTS = 2000

/** PostgreSQL errors after which a whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const ATTEMPTS = 8
/** How long a PostgreSQL connection may stand idle before the pool closes it, ms. */
const IDLE_CONNECTION_MS = 60_000
/** How long SQLite work waits for a lock another connection holds before it fails, ms. */
const BUSY_MS = 3000
/** The most pieces of work one shared transaction holds, so that none waits long behind a crowd. */
const GROUP_MOST = 32

/**
 * The service's storage: SQL text with `?` or `@name` places, run on the embedded SQLite or on
 * PostgreSQL through one engine. Every query made inside `transaction` (in the helpers it calls
 * too) runs on the transaction's connection.
 */
export class Db {
  private compiled = new Map<string, Entry>()
  private closed = false

  constructor(
    readonly dialect: Dialect,
    private readonly engine: Engine,
    /** The SQLite handle (null on PostgreSQL), for the pragmas and the tests of the file. */
    readonly sqlite: Database.Database | null,
    /** PostgreSQL's connections (null on SQLite), which a statement outside a transaction takes directly. */
    private readonly pool: pg.Pool | null = null,
  ) {}

  get isOpen(): boolean {
    return !this.closed
  }

  private text(sql: string): Entry {
    let c = this.compiled.get(sql)
    if (!c) {
      if (this.compiled.size >= COMPILED_TEXTS) this.compiled.clear()
      this.compiled.set(sql, (c = compile(sql, this.dialect)))
    }
    return c
  }

  /** Statements sent so far: what a request costs in round trips, on PostgreSQL. */
  statements = 0

  private async query(sql: string, params: readonly unknown[]): Promise<Result> {
    this.statements++
    const c = this.text(sql)
    const values = bindings(c, params)
    const store = current.getStore()
    const mine = store?.owner === this
    // better-sqlite3 answers at once: a statement of the transaction holding the connection, or
    // of no transaction while none is open on it, runs on the handle directly. Others wait for the
    // connection in the engine's queue, so they never land inside another request's transaction.
    // A transaction still waiting for the write lock has opened nothing yet: a read meanwhile
    // need not wait with it.
    if (this.sqlite) {
      if (mine) return runSqlite(this.sqlite, c, values)
      return this.outside(this.sqlite, c, values)
    }
    // On PostgreSQL likewise a statement of no transaction goes to the pool itself: the engine's
    // own way there costs a third again of what the driver does for a short statement.
    if (!mine) return answer(await this.pool!.query(c.text, values))
    return store!.conn!.executeQuery(CompiledQuery.raw(c.text, values))
  }

  /**
   * A statement of no transaction on SQLite, once none is open on the handle (or, `holding` the
   * connection, whatever is open there). A write waits first while the checkpoint thread restarts
   * the log, as a transaction does before it begins, so that SQLite never sleeps on this thread
   * for the lock.
   */
  private async outside(handle: Database.Database, c: Entry, values: unknown[], holding = false): Promise<Result> {
    for (;;) {
      if (handle.inTransaction && !holding) return this.holdSqlite(() => this.outside(handle, c, values, true))
      const held = prepared(handle, c).reader || handle.inTransaction ? undefined : writersHeld(handle)
      if (!held) return runSqlite(handle, c, values)
      await held
    }
  }

  /** The tail of the SQLite connection's queue: whoever holds it runs alone. */
  private queue: Promise<void> = Promise.resolve()

  private async holdSqlite<T>(work: () => Promise<T>): Promise<T> {
    const before = this.queue
    let release!: () => void
    this.queue = new Promise<void>((r) => (release = r))
    await before
    try {
      return await work()
    } finally {
      release()
    }
  }

  /** The first row, or undefined. */
  async get<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined
  }

  async all<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[]
  }

  /** The first column of the first row, or undefined. */
  async value<T = unknown>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    const row = (await this.query(sql, params)).rows[0] as Record<string, unknown> | undefined
    return (row ? Object.values(row)[0] : undefined) as T | undefined
  }

  /** The first column of every row. */
  async column<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]> {
    return ((await this.query(sql, params)).rows as Record<string, unknown>[]).map((r) => Object.values(r)[0] as T)
  }

  /** A write; `changes` counts the rows it touched (or returned, with RETURNING). */
  async run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    const res = await this.query(sql, params)
    return { changes: res.numAffectedRows !== undefined ? Number(res.numAffectedRows) : res.rows.length }
  }

  /** An insert that answers the new row's id. */
  async insert(sql: string, ...params: unknown[]): Promise<number> {
    const row = (await this.query(`${sql} RETURNING id`, params)).rows[0] as { id: number } | undefined
    if (!row) throw new Error('insert returned no row')
    return row.id
  }

  /** One statement text bound for repeated use (`st.run(…)` in a loop). */
  statement(sql: string) {
    return {
      get: <T = unknown>(...params: unknown[]) => this.get<T>(sql, ...params),
      all: <T = unknown>(...params: unknown[]) => this.all<T>(sql, ...params),
      value: <T = unknown>(...params: unknown[]) => this.value<T>(sql, ...params),
      run: (...params: unknown[]) => this.run(sql, ...params),
    }
  }

  /** Several statements without parameters (schema scripts). */
  async exec(script: string): Promise<void> {
    const store = current.getStore()
    if (this.sqlite) {
      const run = async () => void this.sqlite!.exec(script)
      if (store?.owner === this || !this.sqlite.inTransaction) return run()
      return this.holdSqlite(run)
    }
    const conn = store?.owner === this ? store.conn! : this.engine
    await conn.executeQuery(CompiledQuery.raw(script, []))
  }

  get inTransaction(): boolean {
    return current.getStore()?.owner === this
  }

  /**
   * Runs `work` in one transaction on one connection: it commits when `work` settles and rolls
   * back when it throws. A transaction begun inside another joins it. On PostgreSQL a transaction
   * that lost a deadlock or a serialization check runs again from the start, so `work` must do
   * nothing but storage before it returns (messages to sockets go after).
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work()
    return this.retried(() => {
      const hold = <R>(work: (conn: Engine | null) => Promise<R>) =>
        this.sqlite ? this.holdSqlite(() => work(null)) : this.engine.connection().execute(work)
      return hold((conn) =>
        tracked(async () => {
          const store = { owner: this, conn }
          const say = (sql: string) => current.run(store, () => this.query(sql, []))
          // IMMEDIATE takes SQLite's write lock at the start, so another process on the same file
          // (the operator's script) waits instead of failing half way.
          if (this.sqlite) await this.beginWrite(this.sqlite)
          else await say('BEGIN')
          let out: T
          try {
            out = await current.run(store, work)
          } catch (e) {
            await say('ROLLBACK').catch(() => undefined)
            throw e
          }
          await say('COMMIT')
          return out
        }),
      )
    })
  }

  /**
   * Takes SQLite's write lock for a transaction. It stands back first while the checkpoint
   * thread starts the log over, and begins the moment that is done. While another connection
   * holds the lock (the operator's script), SQLite's own wait would sleep on this thread, and
   * every request with it, in steps of up to 25 ms: here only this transaction waits, in steps of
   * a few milliseconds, and the service answers what needs no write meanwhile. Past BUSY_MS it
   * fails as SQLite's wait would.
   */
  private async beginWrite(handle: Database.Database): Promise<void> {
    // Prepared once: every shared transaction begins here.
    const st = (this.begin ??= {
      noWait: Database.prototype.prepare.call(handle, 'PRAGMA busy_timeout = 0'),
      wait: Database.prototype.prepare.call(handle, `PRAGMA busy_timeout = ${BUSY_MS}`),
      begin: Database.prototype.prepare.call(handle, 'BEGIN IMMEDIATE'),
    })
    const until = Date.now() + BUSY_MS
    for (let pause = 1; ; pause = Math.min(pause * 2, 8)) {
      const held = writersHeld(handle)
      if (held) {
        await held
        continue
      }
      st.noWait.get()
      try {
        st.begin.run()
        return
      } catch (e) {
        if ((e as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw e
      } finally {
        st.wait.get()
      }
      await new Promise((r) => setTimeout(r, pause))
    }
  }

  private begin?: { noWait: Database.Statement; wait: Database.Statement; begin: Database.Statement }

  /**
   * Runs `work` (a transaction, or one statement that is a transaction by itself) and, on
   * PostgreSQL, runs it again from the start when it lost a deadlock or a serialization check:
   * its writes were then undone whole, so running it again changes nothing twice.
   */
  async retried<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work()
      } catch (e) {
        const code = (e as { code?: unknown }).code
        if (
          this.inTransaction ||
          this.sqlite ||
          typeof code !== 'string' ||
          !RETRYABLE.has(code) ||
          attempt >= ATTEMPTS
        )
          throw e
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
      }
    }
  }

  /** Work waiting for the next shared transaction, in the order it came. */
  private waiting: Array<{ work: () => Promise<unknown>; done: (out: unknown) => void; failed: (e: unknown) => void }> =
    []
  private committing = false
  /** Shared transactions committed, and the pieces of work they held. */
  readonly groups = { commits: 0, works: 0 }

  /**
   * Runs `work` as `transaction` does, in one transaction shared with the work that other
   * requests hand in meanwhile, under one commit (a commit costs more than most writes in it).
   * The pieces run one after the other in the order they came, and each caller hears its own
   * answer only once the commit holding its writes is made. When the shared transaction fails,
   * every piece of it runs again in a transaction of its own, so that a failure (a refusal, a
   * broken row) fails only its own caller. Inside a transaction, `work` simply joins it.
   *
   * PostgreSQL already shares one flush to disk among the commits made at the same moment, and
   * its transactions run side by side: there each piece keeps a transaction of its own, since a
   * shared one would hold the rows of all its pieces at once and queue every other writer behind
   * it (or deadlock two shared transactions on each other's rows).
   */
  grouped<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work()
    if (!this.sqlite) return this.transaction(work)
    return new Promise<T>((done, failed) => {
      this.waiting.push({ work, done: done as (out: unknown) => void, failed })
      if (this.committing) return
      this.committing = true
      // After the requests that came in with this one have handed in their work too; outside
      // of whatever the caller runs in.
      current.exit(() => setImmediate(() => void this.commitWaiting()))
    })
  }

  private async commitWaiting(): Promise<void> {
    try {
      while (this.waiting.length) {
        const pieces = this.waiting.splice(0, GROUP_MOST)
        let outs: unknown[] | null = null
        let error: unknown
        try {
          outs = await this.transaction(async () => {
            const out: unknown[] = []
            for (const p of pieces) out.push(await p.work())
            return out
          })
        } catch (e) {
          error = e
        }
        if (outs) {
          this.groups.commits++
          this.groups.works += pieces.length
          pieces.forEach((p, i) => p.done(outs[i]))
        } else if (pieces.length === 1) pieces[0]!.failed(error)
        else for (const p of pieces) await this.transaction(p.work).then(p.done, p.failed)
      }
    } finally {
      this.committing = false
    }
  }

  /**
   * Holds a user's row until the transaction ends, so that checks and changes of that user's
   * records made after it cannot interleave with another instance's. SQLite transactions already
   * run one at a time.
   */
  async lockUser(id: number): Promise<void> {
    if (!this.inTransaction) throw new Error('lockUser outside a transaction')
    if (!this.sqlite) await this.get('SELECT id FROM users WHERE id = ? FOR UPDATE', id)
  }

  /** A JSON field of a text column holding JSON, as text. */
  jsonText(column: string, field: string): string {
    return this.sqlite ? `json_extract(${column}, '$.${field}')` : `(${column}::json ->> '${field}')`
  }

  /** A JSON field of a text column holding JSON, as a number. */
  jsonNumber(column: string, field: string): string {
    return this.sqlite ? `json_extract(${column}, '$.${field}')` : `CAST(${column}::json ->> '${field}' AS NUMERIC)`
  }

  /** The service's tables, by name. */
  async tableNames(): Promise<string[]> {
    return this.sqlite
      ? this.column<string>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
      : this.column<string>(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version' ORDER BY table_name",
        )
  }

  /**
   * After rows were written with their ids given (the demo data, a copied database), the next
   * generated id of every table continues above the highest one.
   */
  async syncIds(): Promise<void> {
    if (this.sqlite) return
    const tables = await this.all<{ table_name: string }>(
      `SELECT table_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
    )
    for (const { table_name: t } of tables)
      await this.get(
        `SELECT setval(pg_get_serial_sequence('"${t}"', 'id'), COALESCE((SELECT MAX(id) FROM "${t}"), 0) + 1, false)`,
      )
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.engine.destroy()
    // Statements run on the SQLite handle itself, so the engine may never have opened it, and
    // then does not close it either: the handle (with its checkpoint thread) goes here.
    if (this.sqlite?.open) this.sqlite.close()
  }
}

/** The storage, by the name the modules import it under. */
export type DB = Db

interface Result {
  rows: unknown[]
  numAffectedRows?: bigint
}

/** A PostgreSQL answer in the form the engine gives: writes count the rows they touched. */
function answer(res: pg.QueryResult): Result {
  const wrote =
    res.command === 'INSERT' || res.command === 'UPDATE' || res.command === 'DELETE' || res.command === 'MERGE'
  return { rows: res.rows ?? [], numAffectedRows: wrote ? BigInt(res.rowCount ?? 0) : undefined }
}

/** A statement text compiled for the engine; on SQLite with its statement, once it has run. */
interface Entry extends Compiled {
  st?: Database.Statement
}

/**
 * The statement of a text. Prepared apart from the statements the handle hands out to others, so
 * that no other caller's modes (pluck, raw) ever reach it, and kept with its text: a statement
 * costs no look-up here.
 */
function prepared(db: Database.Database, c: Entry): Database.Statement {
  return (c.st ??= Database.prototype.prepare.call(db, c.text))
}

function runSqlite(db: Database.Database, c: Entry, values: unknown[]): Result {
  const st = prepared(db, c)
  if (st.reader) return { rows: st.all(values) }
  return { rows: [], numAffectedRows: BigInt(st.run(values).changes) }
}

/** How many statement texts a SQLite handle keeps prepared; past it the oldest are dropped. */
export const KEPT_STATEMENTS = 500

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target)
}

/**
 * Opens (and migrates) the storage: a PostgreSQL database for a `postgres://` address, else the
 * SQLite file at the path, or one in memory for ':memory:'.
 */
export async function openDb(target: string, opts: { poolSize?: number; logCapPages?: number } = {}): Promise<Db> {
  const db = isPostgresUrl(target)
    ? openPostgres(target, opts.poolSize)
    : new Db('sqlite', ...sqliteEngine(target, opts.logCapPages))
  try {
    await migrate(db)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}

/** The SQLite handle of a file, with the service's pragmas and its kept statements. */
export function openSqlite(file: string, opts: { logCapPages?: number } = {}): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // With the write-ahead log, NORMAL keeps the database whole and every commit survives a crash of
  // the service; it only skips the flush to disk on each commit (most of a draw's or a send's time).
  db.pragma('synchronous = NORMAL')
  // 64 MiB of pages in memory (the default is 2 MiB): a draw lands on a random spot of the pool.
  db.pragma('cache_size = -65536')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${BUSY_MS}`)
  if (file !== ':memory:') checkpointOffThread(db, file, opts.logCapPages)
  return keepStatements(db)
}

function sqliteEngine(file: string, logCapPages?: number): [Engine, Database.Database] {
  const handle = openSqlite(file, { logCapPages })
  return [new Kysely({ dialect: new SqliteDialect({ database: handle }) }), handle]
}

// Counts and sums come back as int8 or numeric; both databases answer plain numbers, and
// comparisons answer 1 or 0 as SQLite does.
const NUMBER_TYPES = new Set([20, 1700])
const BOOL = 16
const toNumber = (v: string) => Number(v)
const toFlag = (v: string) => (v === 't' ? 1 : 0)
// Asked for each column of every answer.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMBER_TYPES.has(oid)) return toNumber
    if (oid === BOOL) return toFlag
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

function openPostgres(url: string, poolSize?: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize ?? (Number(process.env.DATABASE_POOL) || 20),
    // A connection opened for a burst stays for the next: opening one costs the server a process,
    // and every statement it runs is planned anew on it, which a burst then waits for.
    idleTimeoutMillis: IDLE_CONNECTION_MS,
    types,
  })
  // An idle connection the server dropped must not take the service down with it.
  pool.on('error', () => undefined)
  pool.on('connect', (client) => {
    // A connection the server ends while in use fails its query, which its caller hears; the
    // connection's own error event then has nothing to add.
    client.on('error', () => undefined)
    keepPlans(client)
  })
  return new Db('postgres', new Kysely({ dialect: new PostgresDialect({ pool }) }), null, pool)
}

const statementNames = new Map<string, string>()

/**
 * Statements with parameters run as named prepared statements, so that each connection plans a
 * text once: planning the draw's query costs PostgreSQL several times what running it does.
 */
function keepPlans(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as { query: unknown }).query = (text: unknown, values?: unknown[], ...rest: unknown[]) => {
    if (typeof text !== 'string' || !Array.isArray(values) || !values.length) return query(text, values, ...rest)
    let name = statementNames.get(text)
    if (!name) {
      if (statementNames.size >= 5000) statementNames.clear()
      statementNames.set(text, (name = `tv_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 24)}`))
    }
    return query({ name, text, values }, ...rest)
  }
}

/**
 * Every statement text prepared again answers the same statement: requests prepare their
 * statements as they go, and compiling one again costs more than most of them take to run. A kept
 * statement is handed out in its plain form (a caller may have asked for `pluck`, `raw` or
 * `expand`), and one still being read (`iterate`) is not handed out again.
 */
function keepStatements(db: Database.Database): Database.Database {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    const st = kept.get(sql)
    if (st && !st.busy) {
      // Most recently used last, so that the oldest go first.
      kept.delete(sql)
      kept.set(sql, st)
      if (st.reader) st.pluck(false).raw(false).expand(false)
      return st
    }
    const fresh = prepare(sql)
    if (!st) {
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
      kept.set(sql, fresh)
    }
    return fresh
  }) as Database.Database['prepare']
  return db
}

/** The advisory lock key under which PostgreSQL instances migrate and seed one at a time. */
export const SETUP_LOCK = 7_246_100

/**
 * Brings the schema up to date, once even when several instances start together: on PostgreSQL
 * under an advisory lock in one transaction, on SQLite in one write transaction.
 */
export async function migrate(db: Db): Promise<void> {
  await db.transaction(async () => {
    let done: number
    if (db.sqlite) {
      done = db.sqlite.pragma('user_version', { simple: true }) as number
    } else {
      await db.get('SELECT pg_advisory_xact_lock(?)', SETUP_LOCK)
      await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
      done = (await db.value<number>('SELECT MAX(version) FROM schema_version')) ?? 0
    }
    const steps = db.sqlite ? sqliteMigrations : postgresMigrations
    for (let i = done; i < steps.length; i++) await db.exec(steps[i]!)
    if (steps.length > done) {
      if (db.sqlite) db.sqlite.pragma(`user_version = ${steps.length}`)
      else await db.run('INSERT INTO schema_version (version) VALUES (?)', steps.length)
    }
  })
}

/** Runs `work` once across instances starting together (the demo data), in one transaction. */
export async function underSetupLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return db.transaction(async () => {
    if (!db.sqlite) await db.get('SELECT pg_advisory_xact_lock(?)', SETUP_LOCK)
    return work()
  })
}
