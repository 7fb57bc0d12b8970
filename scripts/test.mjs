// Runs every check and test runner in turn and ends with one line of totals.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installHint, missingEngines } from './engines.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = mkdtempSync(join(tmpdir(), 'tv-test-'))
let passed = 0
let failed = 0
let skipped = 0
let broken = []
// What is left out because an engine it starts is missing here, with why; and the whole suites
// among it, which count no tests at all.
const leftOut = []
let suitesNotRun = 0
const engines = missingEngines()
const lacking = (...names) => engines.filter((m) => names.includes(m.engine))

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) broken.push(name)
  return r.status === 0
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

function vitest(name, config) {
  const file = join(out, `${name}.json`)
  step(name, 'npx', [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ])
  const r = readJson(file)
  if (r) {
    passed += r.numPassedTests
    failed += r.numFailedTests
    skipped += r.numPendingTests + r.numTodoTests
  }
}

step('type-check', 'npm', ['run', '--silent', 'typecheck'])
step('lint', 'npm', ['run', '--silent', 'lint'])
vitest('client tests', 'app/vitest.config.ts')
if (existsSync(join(root, 'server/vitest.config.ts'))) vitest('service tests (SQLite)', 'server/vitest.config.ts')
// The same suite on PostgreSQL: a throwaway cluster of Debian's postgresql, or TEST_DATABASE_URL's server.
if (existsSync(join(root, 'server/vitest.pg.config.ts'))) {
  const missing = lacking('PostgreSQL')
  if (missing.length) {
    leftOut.push(`service tests (PostgreSQL), the whole suite: ${installHint(missing)}`)
    suitesNotRun++
  } else vitest('service tests (PostgreSQL)', 'server/vitest.pg.config.ts')
}
// Within the suites that run, the tests that start a Redis of their own, and the two-instance
// scenario, skip themselves with the same reason.
const redisless = lacking('Redis')
if (redisless.length) leftOut.push(`service tests of instances sharing a Redis (skipped): ${installHint(redisless)}`)
if (lacking('PostgreSQL', 'Redis').length)
  leftOut.push(`the two-instance browser scenario (skipped): ${installHint(lacking('PostgreSQL', 'Redis'))}`)

if (step('browser build', 'node', ['scripts/build-e2e.mjs'])) {
  const file = join(out, 'e2e.json')
  step('browser scenarios', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  })
  const r = readJson(file)
  if (r?.stats) {
    passed += r.stats.expected + r.stats.flaky
    failed += r.stats.unexpected
    skipped += r.stats.skipped
  }
}

if (broken.length) console.log(`\nfailed steps: ${broken.join(', ')}`)
// A broken step that counted no failing test still counts as one failure.
const extra = broken.length && !failed ? broken.length : 0
if (leftOut.length) console.log(`\nleft out on this machine:\n${leftOut.map((n) => `- ${n}`).join('\n')}`)
const left = [
  skipped && `${skipped} skipped`,
  suitesNotRun && `${suitesNotRun} suite${suitesNotRun > 1 ? 's' : ''} not run`,
].filter(Boolean)
// The last line stays exactly "N passed, N failed", which CI reads; what was left out goes above it.
if (left.length) console.log(`\nnot counted: ${left.join(', ')}`)
console.log(`\n${passed} passed, ${failed + extra} failed`)
process.exit(broken.length ? 1 : 0)
