/*
 * Checks how the engine lookup picks PostgreSQL and Redis binaries and which packages it reports
 * as missing. Stub scripts in a temporary folder stand in for the real programs, so the expected
 * results don't depend on what the machine has installed. The stubs are built once at load and
 * shared by the table-driven cases, which pass their environment as an argument and leave
 * process.env unchanged.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { installHint, missingEngines, postgresBin, redisServer } from '../../../scripts/engines.mjs'

// Folders that look like an installed engine, or like half of one.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-engines-'))
function folder(name: string, files: string[], exitCode = 0): string {
  const dir = path.join(root, name)
  fs.mkdirSync(dir, { recursive: true })
  // Each stub ignores its arguments and just exits with the given code, so exit 0 passes for a
  // working `--version` and exit 1 for a broken binary. The mode makes it executable.
  for (const f of files) fs.writeFileSync(path.join(dir, f), `#!/bin/sh\nexit ${exitCode}\n`, { mode: 0o755 })
  return dir
}
const whole = folder('whole', ['initdb', 'pg_ctl'])
const half = folder('half', ['initdb'])
const redisOk = path.join(folder('redis', ['redis-server']), 'redis-server')
const redisBroken = path.join(folder('redis-broken', ['redis-server'], 1), 'redis-server')
const nowhere = path.join(root, 'nowhere')

describe('the engines the tests start', () => {
  it.each([
    ['a folder with initdb and pg_ctl', whole, whole],
    ['a folder with initdb only', half, undefined],
    ['a folder that is not there', nowhere, undefined],
  ])('take POSTGRES_BIN naming %s as the only place to look', (_, dir, found) => {
    // PATH holds a complete install on purpose: with `half` the result must still be undefined,
    // which shows there is no fallback to PATH.
    expect(postgresBin({ POSTGRES_BIN: dir, PATH: whole })).toBe(found)
  })

  it.each([
    ['one that answers --version', redisOk, redisOk],
    ['one that fails', redisBroken, undefined],
    ['one that is not there', nowhere, undefined],
  ])('take REDIS_SERVER naming %s', (_, bin, found) => {
    expect(redisServer({ REDIS_SERVER: bin, PATH: process.env.PATH })).toBe(found)
  })

  it.each([
    ['both there', { POSTGRES_BIN: whole, REDIS_SERVER: redisOk }, []],
    ['no PostgreSQL', { POSTGRES_BIN: half, REDIS_SERVER: redisOk }, ['postgresql']],
    [
      'no PostgreSQL but a server to use',
      { POSTGRES_BIN: half, TEST_DATABASE_URL: 'postgres://x@h/db', REDIS_SERVER: redisOk },
      [],
    ],
    ['no Redis', { POSTGRES_BIN: whole, REDIS_SERVER: nowhere }, ['redis-server']],
    ['neither', { POSTGRES_BIN: nowhere, REDIS_SERVER: nowhere }, ['postgresql', 'redis-server']],
  ])('name what to install with %s', (_, env, packages) => {
    // Only PATH comes from the real environment, so a TEST_DATABASE_URL set for the run can't hide
    // a missing PostgreSQL here.
    const missing = missingEngines({ PATH: process.env.PATH, ...env })
    // Order counts: with neither engine, postgresql must come before redis-server, and the hint
    // must list them the same way, separated by one space.
    expect(missing.map((m) => m.pkg)).toEqual(packages)
    if (packages.length) expect(installHint(missing)).toContain(`apt-get install ${packages.join(' ')}`)
  })
})
