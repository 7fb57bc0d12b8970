// Performance benchmarks against the built client and the stand-in service, in Debian's Chromium
// under 4x CPU throttling. Prints one line per measure.
import { execSync, spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const APP = { port: 19080, ws: 19272, dir: 'app/dist-bench' }
const BLANK = { port: 19081, ws: 19273, dir: 'bench/blank/dist' }
// The main screen counts as shown once its tab bar is drawn.
const MAIN_SCREEN =
  '.page-frame[data-page="pages/home/home"] [role="tablist"], .page-frame[data-page="pages/home/home"] nav'
const RUNS = Number(process.env.BENCH_RUNS || 5)

const results = []
function report(label, value, unit = '') {
  results.push({ label, value, unit })
  console.log(`${label}: ${typeof value === 'number' ? Math.round(value * 100) / 100 : value}${unit ? ` ${unit}` : ''}`)
}

function build() {
  const quiet = { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] }
  execSync(`npx vite build --config app/vite.config.ts --outDir dist-bench --logLevel warn`, {
    ...quiet,
    env: { ...process.env, VITE_WEB_SOCKET: `ws://localhost:${APP.ws}/` },
  })
  execSync('npx vite build --config bench/blank/vite.config.ts --logLevel warn', quiet)
}

function startService({ port, ws, dir }) {
  const proc = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: root,
    // Its own process group, so that stopping it ends the service behind npx too.
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      WS_PORT: String(ws),
      CLIENT_DIR: dir,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'tv-bench-')),
      SMS_FIXED_CODE: '1234',
    },
  })
  proc.stdout.resume()
  return proc
}

async function waitFor(url, ms = 60000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`${url} did not come up`)
}

function entrySize(distDir) {
  const html = readFileSync(join(root, distDir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\/?(_app\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(root, distDir, f))).length, 0)
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()
}

export async function throttledPage(browser, rate = 4) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { context, page, cdp }
}

async function coldStart(browser, url, selector) {
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await throttledPage(browser)
    const t0 = Date.now()
    await page.goto(url)
    await page.waitForSelector(selector, { state: 'visible' })
    times.push(Date.now() - t0)
    await context.close()
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

function post(baseURL, path, data, token = '') {
  return fetch(`${baseURL}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ shop_id: 4, client: 2, ...data }),
  }).then((r) => r.json())
}

async function login(baseURL, mobile) {
  await post(baseURL, 'sms/send', { mobile, event: 'mobilelogin' })
  const body = await post(baseURL, 'user/mobilelogin', {
    mobile,
    captcha: '1234',
    event: 'mobilelogin',
    termination: false,
    parent_id: 0,
  })
  if (body.code !== 1) throw new Error(`bench sign-in failed: ${JSON.stringify(body)}`)
  return { token: body.data.userInfo.token, user: body.data.userInfo }
}

async function main() {
  build()
  const services = [startService(APP), startService(BLANK)]
  const stop = () =>
    services.forEach((p) => {
      try {
        process.kill(-p.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    })
  process.on('exit', stop)
  const appURL = `http://localhost:${APP.port}`
  const blankURL = `http://localhost:${BLANK.port}`
  await Promise.all([waitFor(`${appURL}/`), waitFor(`${blankURL}/`)])

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    report('entry bundle (gzip)', entrySize(APP.dir) / 1024, 'KiB')
    const app = await coldStart(browser, `${appURL}/pages/home/home`, MAIN_SCREEN)
    const blank = await coldStart(browser, `${blankURL}/`, '#ready')
    report('cold start to main screen, 4x CPU', app, 'ms')
    report('cold start of a blank Vue + Vant page, 4x CPU', blank, 'ms')
    report('cold start ratio (app / blank)', app / blank, 'x')

    const ctx = {
      browser,
      baseURL: appURL,
      report,
      throttledPage: (rate) => throttledPage(browser, rate),
      session: (phone) => login(appURL, phone),
      api: (session, path, data = {}) => post(appURL, path, data, session.token),
      async storeSession(context, session) {
        await context.addInitScript(
          ([token, user]) => {
            localStorage.setItem('tv:token', JSON.stringify({ token }))
            localStorage.setItem('tv:userInfo', JSON.stringify(user))
          },
          [session.token, session.user],
        )
      },
    }
    const casesDir = join(root, 'bench', 'cases')
    for (const file of readdirSync(casesDir)
      .filter((f) => f.endsWith('.mjs'))
      .sort()) {
      console.log(`\n--- ${file}`)
      const mod = await import(pathToFileURL(join(casesDir, file)).href)
      try {
        await mod.default(ctx)
      } catch (err) {
        console.error(`${file} failed:`, err)
        process.exitCode = 1
      }
    }
  } finally {
    await browser.close()
    stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
