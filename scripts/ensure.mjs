// Installs what the project needs and is missing: the npm packages, and with --browser the
// Chromium and CJK fonts the browser scenarios run in and the PostgreSQL and Redis servers some
// suites start (Debian packages, installed when root; without root it says what to install).
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installHint, missingEngines } from './engines.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' })
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0

const marker = join(root, 'node_modules', '.package-lock.json')
const lock = join(root, 'package-lock.json')
if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
  console.log('[setup] installing npm packages')
  run('npm ci --no-audit --no-fund')
}

if (process.argv.includes('--browser')) {
  // The browser scenarios cannot run without these.
  const needed = []
  if (!process.env.CHROMIUM_PATH && !has('chromium')) needed.push('chromium')
  const fonts =
    spawnSync('sh', ['-c', 'fc-list 2>/dev/null | grep -qi "Noto Sans CJK"'], { stdio: 'ignore' }).status === 0
  if (!fonts) needed.push('fonts-noto-cjk')
  // Only the suites that start a PostgreSQL or a Redis of their own need these; without them
  // those suites are skipped and the rest runs.
  const engines = missingEngines()
  const missing = [...needed, ...engines.map((m) => m.pkg)]
  if (missing.length && process.getuid?.() === 0) {
    console.log(`[setup] installing ${missing.join(' ')}`)
    run('apt-get update -qq')
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${missing.join(' ')} fontconfig`)
  } else {
    if (engines.length) console.log(`[setup] ${installHint(engines)}; the suites that need them are skipped`)
    if (needed.length) {
      console.error(
        `[setup] please install the Debian packages: ${needed.join(' ')}${needed.includes('chromium') ? ' (or set CHROMIUM_PATH)' : ''}`,
      )
      process.exit(1)
    }
  }
}

// With --client the client is built unless the build in app/dist is of the sources as they
// stand: a stamp beside it holds a hash of every input (sources, build settings, lock file, the
// VITE_ settings), so a restart takes seconds instead of a rebuild.
if (process.argv.includes('--client')) {
  const { createHash } = await import('node:crypto')
  const { readdirSync, readFileSync, writeFileSync } = await import('node:fs')
  const hash = createHash('sha256')
  const walk = (p) => {
    if (!existsSync(p)) return
    if (statSync(p).isDirectory()) {
      for (const name of readdirSync(p).sort())
        if (!name.startsWith('dist') && name !== 'node_modules') walk(join(p, name))
    } else hash.update(`${p}\0`).update(readFileSync(p)).update('\0')
  }
  for (const p of ['app', 'package-lock.json', '.env', '.env.production']) walk(join(root, p))
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('VITE_')) hash.update(`${k}=${v}\0`)
  const stampFile = join(root, 'app', 'dist', '.build-stamp')
  const stamp = hash.digest('hex')
  const built = existsSync(join(root, 'app', 'dist', 'index.html')) && existsSync(stampFile)
  if (built && readFileSync(stampFile, 'utf8').trim() === stamp) {
    console.log('[setup] the client build is current')
  } else {
    console.log('[setup] building the client')
    run('npm run build')
    writeFileSync(stampFile, stamp)
  }
}
