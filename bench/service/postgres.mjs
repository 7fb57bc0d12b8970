// The benchmarks' PostgreSQL: a server held by a helper process (BENCH_DATABASE_URL's, or a
// throwaway cluster), and databases made and dropped on it.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * The bench's PostgreSQL server, held until `stop`. A throwaway cluster listens on `port` (so that
 * it stays among the ports the run was given) unless BENCH_PG_PORT names one.
 */
export async function postgresServer({ port } = {}) {
  const proc = spawn('npx', ['tsx', 'bench/service/pg-server.ts'], {
    cwd: root,
    detached: true,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_PG_PORT: process.env.BENCH_PG_PORT || (port ? String(port) : '') },
  })
  let out = ''
  const adminUrl = await new Promise((resolve, reject) => {
    proc.stdout.on('data', (d) => {
      out += d
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolve(JSON.parse(line).adminUrl)
    })
    proc.once('exit', (code) => reject(new Error(`the PostgreSQL server did not start (${code})`)))
  })
  return {
    adminUrl,
    stop: () =>
      new Promise((resolve) => {
        proc.once('exit', resolve)
        proc.stdin.end()
      }),
  }
}

/**
 * Creates one database on the server (a copy of `template` when given; any old one of the name
 * goes first) and answers its address, or with `drop` removes it.
 */
export async function pgDatabase(adminUrl, name, { drop = false, template } = {}) {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    if (!drop) await c.query(`CREATE DATABASE "${name}"${template ? ` TEMPLATE "${template}"` : ''}`)
  } finally {
    await c.end()
  }
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return u.toString()
}
