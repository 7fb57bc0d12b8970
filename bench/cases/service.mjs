// The stand-in service under load, on seeded databases of 1 000, 100 000 and 1 000 000 letters
// beside a million messages: 50 keep-alive connections drawing letters, sending messages and
// reading a 12 000-message history, each for a few seconds. Seeded SQLite databases are cached in
// the temp folder, keyed by their size and the schema and seed code that made them. Then the same
// on PostgreSQL (one instance, the largest size unless BENCH_PG_LETTERS names others), seeded
// afresh in a throwaway cluster (or on BENCH_DATABASE_URL's server).
import { execFileSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { load } from '../service/load.mjs'
import { pgDatabase, postgresServer } from '../service/postgres.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const SIZES = (process.env.BENCH_LETTERS || '1000,100000,1000000').split(',').map(Number)
const MESSAGES = Number(process.env.BENCH_MESSAGES || 1_000_000)
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 5)
const PG_SIZES = (process.env.BENCH_PG_LETTERS || String(SIZES.at(-1))).split(',').map(Number)
const GOAL = { rps: 1000, p99: 50 }
// Long enough for every pooled connection to have planned its statements and the code to be compiled.
const WARM_MS = Number(process.env.BENCH_WARM_MS || 2000)

function cachedDb(letters) {
  const key = createHash('sha256')
  for (const f of ['server/src/db/schema.ts', 'server/src/seed/index.ts', 'bench/service/seed.ts'])
    key.update(readFileSync(join(root, f)))
  const dir = join(tmpdir(), 'tv-bench-service')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${key.digest('hex').slice(0, 12)}-${letters}-${MESSAGES}.db`)
  if (!existsSync(file) || !existsSync(`${file}.json`)) {
    const part = `${file}.part`
    seed(letters, part, `${part}.json`)
    renameSync(`${part}.json`, `${file}.json`)
    renameSync(part, file)
  }
  return { file, ...JSON.parse(readFileSync(`${file}.json`, 'utf8')) }
}

function seed(letters, target, json) {
  const t0 = Date.now()
  execFileSync('npx', ['tsx', 'bench/service/seed.ts', String(letters), String(MESSAGES), target, json], {
    cwd: root,
    stdio: 'inherit',
  })
  const where = target.startsWith('postgres') ? 'PostgreSQL' : 'SQLite'
  console.log(
    `seeded ${letters} letters and ${MESSAGES} messages on ${where} in ${Math.round((Date.now() - t0) / 1000)} s`,
  )
}

async function up(url, ms = 60000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      const res = await fetch(`${url}/api/letter/circle`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      })
      if (res.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the service did not come up')
}

function startService(ctx, { file, databaseUrl }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tv-bench-svc-'))
  if (file) copyFileSync(file, join(dataDir, 'tolvavana.db'))
  const proc = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(ctx.ports.service),
      WS_PORT: String(ctx.ports.serviceWs),
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      CLIENT_DIR: join(dataDir, 'no-client'),
      SMS_FIXED_CODE: '1234',
      NODE_ENV: 'production',
    },
  })
  return () => {
    try {
      process.kill(-proc.pid, 'SIGTERM')
    } catch {
      // already gone
    }
    // A copy of a million-letter database is a gigabyte: it goes with the service.
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Whether every read of the history's query goes through an index range (no table scan, no sort). */
function historyPlan(file, pair) {
  const db = new Database(file, { readonly: true })
  try {
    const sql = readFileSync(join(root, 'server/src/routes/message.ts'), 'utf8').match(/HISTORY_SQL = `([^`]+)`/)?.[1]
    if (!sql) return 'query not found'
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ me: pair[0], peer: pair[1] })
    return plan.map((r) => r.detail).join('; ')
  } finally {
    db.close()
  }
}

export default async function service(ctx) {
  const url = `http://127.0.0.1:${ctx.ports.service}`
  const rows = []

  /** The three loads against a service started on `storage`; `on` names the database in the rows. */
  async function measure(on, letters, seeded, storage) {
    const stop = startService(ctx, storage)
    try {
      await up(url)
      // Each connection speaks for a few bench users in turn.
      const userOf = (conn, i) => (conn * 4 + (i % 4)) % seeded.tokens.length
      const base = { shop_id: 4, client: 2 }
      // `goal`: true for the common goal, an object for a row's own ({ rps, p99 }), false for none.
      const run = async (what, path, body, want = true) => {
        const goal = want === true ? GOAL : want
        // A warm-up, then the measure.
        const request = (i, conn) => {
          const { as = userOf(conn, i), ...rest } = body(i, conn)
          return { body: { ...base, ...rest }, headers: { token: seeded.tokens[as] } }
        }
        await load({ url: `${url}/api/${path}`, connections: CONNECTIONS, durationMs: WARM_MS, request })
        const r = await load({
          url: `${url}/api/${path}`,
          connections: CONNECTIONS,
          durationMs: SECONDS * 1000,
          request,
        })
        const miss = !!goal && ((goal.rps !== undefined && r.rps < goal.rps) || r.p99 > goal.p99)
        ctx.report(
          `${what}, ${letters.toLocaleString('en')} letters, ${on}, ${CONNECTIONS} connections`,
          Math.round(r.rps),
          `req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, answers ${JSON.stringify(r.codes)}${r.errors ? `, ${r.errors} errors` : ''}${goal ? ` (goal${goal.rps !== undefined ? ` ≥ ${goal.rps} req/s,` : ''} p99 ≤ ${goal.p99} ms${miss ? ': MISSED' : ''})` : ''}`,
        )
        rows.push({ what, on, letters, ...r, miss })
        return r
      }
      await run('letter draw', 'letter/getletter', () => ({ sex: 2 }))
      const [a, b] = seeded.pair
      await run(
        'message send',
        'tomsg/sendMessage',
        (i, conn) => {
          // Each connection writes to another bench user.
          const as = userOf(conn, i)
          const to = seeded.users[(as + 1 + (i % 7)) % seeded.users.length]
          return { as, type: 'text', to, value: `压测消息${i}`, id: Date.now() * 100 + (i % 100) }
        },
        { p99: 20 },
      )
      // A chat opening on a 12 000-message pair: its latest page, read by both users in turn.
      await run(
        'chat history (latest 50) of a 12 000-message pair',
        'message/getMessageList',
        (i) => ({ as: i % 2, user_id: i % 2 ? a : b, limit: 50 }),
        { rps: 500, p99: 100 },
      )
      // The whole history, as a phone that does not page asks for it.
      await run(
        'chat history (whole) of a 12 000-message pair',
        'message/getMessageList',
        (i) => ({ as: i % 2, user_id: i % 2 ? a : b }),
        false,
      )
    } finally {
      stop()
    }
  }

  for (const letters of SIZES) {
    const seeded = cachedDb(letters)
    await measure('SQLite', letters, seeded, { file: seeded.file })
    if (letters === SIZES.at(-1)) ctx.report('chat history query plan', historyPlan(seeded.file, seeded.pair))
  }

  if (PG_SIZES.length && process.env.BENCH_PG !== '0') {
    const server = await postgresServer()
    try {
      for (const letters of PG_SIZES) {
        const name = `tv_bench_${process.pid}_${letters}`
        const databaseUrl = await pgDatabase(server.adminUrl, name)
        const dir = mkdtempSync(join(tmpdir(), 'tv-bench-pg-'))
        const json = join(dir, 'seeded.json')
        seed(letters, databaseUrl, json)
        const seeded = JSON.parse(readFileSync(json, 'utf8'))
        rmSync(dir, { recursive: true, force: true })
        await measure('PostgreSQL', letters, seeded, { databaseUrl })
        await pgDatabase(server.adminUrl, name, { drop: true })
      }
    } finally {
      await server.stop()
    }
  }

  // The draw and the 12 000-row history should cost the same whatever the size of the tables.
  for (const what of ['letter draw', 'message send', 'chat history (latest 50)', 'chat history (whole)']) {
    const of = rows.filter((r) => r.on === 'SQLite' && r.what.startsWith(what))
    if (of.length < 2) continue
    const spread = of.at(-1).p50 / of[0].p50
    ctx.report(`${what} p50, largest / smallest SQLite database`, spread, 'x (flat ≈ 1)')
  }
  if (rows.some((r) => r.miss)) process.exitCode = 1
}
