import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { installHint, missingEngines, postgresBin } from '../../../scripts/engines.mjs'

/**
 * A PostgreSQL server for tests: the one TEST_DATABASE_URL names (any database of it, used to
 * create the tests' own), or a throwaway cluster started here in a temporary folder on a free
 * loopback port, with trust sign-in, stopped and removed by `stop`.
 */
export interface TestServer {
  /** An address of the server's maintenance database, to create and drop databases through. */
  adminUrl: string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * `durable` keeps the flush to disk at checkpoints (a benchmark's server); commits still skip
 * their own flush, as the embedded database does with synchronous NORMAL.
 */
export async function startTestServer(
  opts: { durable?: boolean; given?: string; port?: number } = {},
): Promise<TestServer> {
  const given = opts.given ?? process.env.TEST_DATABASE_URL
  if (given) return { adminUrl: given, stop: async () => undefined }
  const bin = postgresBin()
  if (!bin) throw new Error(installHint(missingEngines().filter((m) => m.engine === 'PostgreSQL')))
  const root = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-pg-'))
  // The server refuses to run as root: as root the cluster belongs to the postgres user.
  const as = (cmd: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' })
  if (root) {
    fs.chmodSync(dir, 0o755)
    execFileSync('chown', ['postgres:postgres', dir])
  }
  const data = path.join(dir, 'data')
  as(path.join(bin, 'initdb'), ['-D', data, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8'])
  const port = opts.port || (await freePort())
  // Durability is of no use to a throwaway cluster of tests; without it creating databases is quick.
  const durability = opts.durable ? '-c shared_buffers=512MB' : '-c fsync=off -c full_page_writes=off'
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c synchronous_commit=off -c max_connections=400 ${durability}`
  as(path.join(bin, 'pg_ctl'), ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start'])
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => {
      spawnSync(root ? 'runuser' : path.join(bin, 'pg_ctl'), [
        ...(root ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl')] : []),
        '-D',
        data,
        '-m',
        'immediate',
        'stop',
      ])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Runs statements on the server's maintenance database. */
export async function admin<T>(adminUrl: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

export async function createDatabase(adminUrl: string, name: string, template?: string): Promise<string> {
  await admin(adminUrl, (c) =>
    c.query(`CREATE DATABASE ${quote(name)}${template ? ` TEMPLATE ${quote(template)}` : ''}`),
  )
  return withDatabase(adminUrl, name)
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await admin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${quote(name)} WITH (FORCE)`))
}
