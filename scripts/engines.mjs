// Where the PostgreSQL and Redis servers that the tests start for themselves are, and what to
// install where they are not. The set-up, the test run and the suites ask the same questions here,
// so that what one skips the others skip too.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const DEBIAN_ROOT = '/usr/lib/postgresql'
const holdsServer = (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))

/**
 * The folder of PostgreSQL's initdb and pg_ctl: the one POSTGRES_BIN names (and no other, so that
 * an operator can point at one version, or at none), else Debian's newest, else one on the PATH.
 */
export function postgresBin(env = process.env) {
  if (env.POSTGRES_BIN !== undefined) return holdsServer(env.POSTGRES_BIN) ? env.POSTGRES_BIN : undefined
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (holdsServer(join(DEBIAN_ROOT, v, 'bin'))) return join(DEBIAN_ROOT, v, 'bin')
  }
  return (env.PATH ?? '').split(delimiter).find((dir) => dir && holdsServer(dir))
}

/** The redis-server command (REDIS_SERVER, else the one on the PATH), when it runs. */
export function redisServer(env = process.env) {
  const bin = env.REDIS_SERVER || 'redis-server'
  return spawnSync(bin, ['--version'], { stdio: 'ignore', env }).status === 0 ? bin : undefined
}

/**
 * The engines this machine cannot give the tests, each with its Debian package. PostgreSQL is
 * there too when TEST_DATABASE_URL names a server to make the tests' databases on.
 */
export function missingEngines(env = process.env) {
  const missing = []
  if (!env.TEST_DATABASE_URL && !postgresBin(env))
    missing.push({ engine: 'PostgreSQL', pkg: 'postgresql', or: 'or set TEST_DATABASE_URL' })
  if (!redisServer(env)) missing.push({ engine: 'Redis', pkg: 'redis-server', or: 'or set REDIS_SERVER' })
  return missing
}

/** What the suites that need an engine say when they are skipped. */
export function installHint(missing) {
  const pkgs = missing.map((m) => m.pkg).join(' ')
  const ors = missing.map((m) => m.or).join(', ')
  return `${missing.map((m) => m.engine).join(' and ')} not installed: apt-get install ${pkgs} (as root), ${ors}`
}
