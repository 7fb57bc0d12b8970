// Performance benchmarks against the built client and the stand-in service, in Debian's Chromium
// under 4x CPU throttling, and of the service under load. Prints one line per measure.
//
// Ports and folders come from the environment, so that runs beside each other don't collide:
// BENCH_PORT / BENCH_WS_PORT (the app's service), BENCH_BLANK_PORT / BENCH_BLANK_WS_PORT (the
// baseline's), BENCH_SERVICE_PORT / BENCH_SERVICE_WS_PORT (the service under load),
// BENCH_DEVTOOLS_PORT (the Lighthouse audit's browser), BENCH_CLIENT_DIR (the app's build,
// under app/), BENCH_RUNS (rounds of cold starts).
import { execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const env = (name, fallback) => Number(process.env[name] || fallback)
const APP_PORT = env('BENCH_PORT', 19080)
// The socket ports sit apart from the page ports, so that one BENCH_PORT moves them all.
const APP_WS = env('BENCH_WS_PORT', APP_PORT + 192)
const CLIENT_DIR = process.env.BENCH_CLIENT_DIR || 'dist-bench'
const APP = { port: APP_PORT, ws: APP_WS, dir: `app/${CLIENT_DIR}` }
const BLANK = {
  port: env('BENCH_BLANK_PORT', APP_PORT + 1),
  ws: env('BENCH_BLANK_WS_PORT', APP_WS + 1),
  dir: `bench/blank/${process.env.BENCH_BLANK_DIR || 'dist'}`,
}
const SERVICE = { port: env('BENCH_SERVICE_PORT', APP_PORT + 2), ws: env('BENCH_SERVICE_WS_PORT', APP_WS + 2) }
{
  // Ports that default from others may land on one given by hand (BENCH_WS_PORT=BENCH_PORT+1, say).
  const taken = new Map()
  for (const [name, port] of Object.entries({
    'the app': APP.port,
    "the app's socket": APP.ws,
    'the lean page': BLANK.port,
    "the lean page's socket": BLANK.ws,
    'the service': SERVICE.port,
    "the service's socket": SERVICE.ws,
  })) {
    if (taken.has(port)) {
      console.error(`bench: ${name} and ${taken.get(port)} would both use port ${port}; set BENCH_*_PORT apart`)
      process.exit(2)
    }
    taken.set(port, name)
  }
}
// The main screen counts as shown once its tab bar's labels are painted.
const MAIN_SCREEN = 'main-screen'
// The home tab's bottles come in the frame after it: the tab is whole once they are drawn.
const BOTTLES = 'home-bottles'
const RUNS = Number(process.env.BENCH_RUNS || 9)
const GOALS = { ratio: 1.3, firstFrame: 1.0, tap: 1.3, entryKiB: 70, beforePaintKiB: 120 }
// Where a phone's thumb lands on the middle tab ("消息") of a 390 × 844 screen's bottom bar, in
// the app as in the baseline.
const MESSAGE_TAB = { x: 195, y: 844 - 28 }
// How long a tap may go unanswered before it counts as lost.
const ANSWER_LIMIT_MS = 20000

const results = []
function report(label, value, unit = '') {
  results.push({ label, value, unit })
  console.log(`${label}: ${typeof value === 'number' ? Math.round(value * 100) / 100 : value}${unit ? ` ${unit}` : ''}`)
}

function build() {
  const quiet = { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] }
  execSync(`npx vite build --config app/vite.config.ts --outDir ${CLIENT_DIR} --logLevel warn --bypass-lock`, {
    ...quiet,
    env: { ...process.env, VITE_WEB_SOCKET: `ws://localhost:${APP.ws}/` },
  })
  execSync(
    `npx vite build --config bench/blank/vite.config.ts --outDir ${join(root, BLANK.dir)} --logLevel warn --bypass-lock`,
    { ...quiet, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } },
  )
}

function startService({ port, ws, dir }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tv-bench-'))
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
      DATA_DIR: dataDir,
      SMS_FIXED_CODE: '1234',
    },
  })
  proc.stdout.resume()
  proc.dataDir = dataDir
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

const gzipped = new Map()
/** The gzip size of a built file, by its path under the build's folder. */
function gzipSize(distDir, file) {
  const key = `${distDir}/${file}`
  if (!gzipped.has(key)) gzipped.set(key, gzipSync(readFileSync(join(root, distDir, file)), { level: 9 }).length)
  return gzipped.get(key)
}

function entrySize(distDir) {
  const html = readFileSync(join(root, distDir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\/?(_app\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const of = (ext) => files.filter((f) => f.endsWith(ext)).reduce((sum, f) => sum + gzipSize(distDir, f), 0)
  return { js: of('.js'), css: of('.css') }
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

function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/**
 * Inside the page, from the navigation's start: when the elements marked `elementtiming` with each
 * of the names were first painted (paint timing), as promises under `window.__paints`. The main
 * screen counts as shown once its tab labels (the baseline's tabs) are painted; the same for the
 * app and the baseline, so the outer clock's start-up costs drop out, and nothing is read from the
 * page while it starts (a geometry read would force layouts of its own).
 */
function markFirstPaint(names) {
  window.__paints = {}
  for (const name of names)
    window.__paints[name] = new Promise((resolve) =>
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.identifier === name) resolve(e.renderTime || e.startTime)
      }).observe({ type: 'element', buffered: true }),
    )
}

/**
 * Inside the page: `window.__answered` resolves with the time of the first frame that shows one
 * of `selectors` (the frame's start, from a frame callback once the element is in). Watched by
 * mutations alone, never by reading the layout, so the watch costs the page next to nothing.
 */
function markAnswer(selectors) {
  window.__answered = new Promise((resolve) => {
    const seen = () => selectors.some((sel) => document.querySelector(sel))
    const done = () => {
      observer.disconnect()
      requestAnimationFrame((t) => resolve(t))
    }
    const observer = new MutationObserver(() => seen() && done())
    const watch = () => observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true })
    if (document.documentElement) watch()
    else document.addEventListener('readystatechange', watch, { once: true })
  })
}

/** Bytes fetched before the main screen's first paint: built files by their gzip size, others as sent. */
function transferBefore(distDir, entries, paint) {
  let bytes = 0
  let files = 0
  for (const e of entries) {
    if (e.start >= paint) continue
    const path = new URL(e.name).pathname
    files++
    if (process.env.BENCH_LIST_FILES) console.log(`  before paint: ${path} at ${Math.round(e.start)} ms`)
    if (path.startsWith('/_app/') && existsSync(join(root, distDir, path))) bytes += gzipSize(distDir, path.slice(1))
    else bytes += e.size
  }
  return { bytes, files }
}

/** One cold start of `url` in a fresh context: its main screen's first paint, each later mark, the transfer. */
async function coldStart(browser, url, distDir, { setup, later = [], answer } = {}) {
  const { context, page, cdp } = await throttledPage(browser)
  try {
    if (setup) await setup(context)
    await context.addInitScript(markFirstPaint, [MAIN_SCREEN, ...later])
    if (answer) await context.addInitScript(markAnswer, answer)
    // Waited for by the protocol alone: a script of the test tool's own, evaluated in the page
    // while it starts, would be measured with it.
    await page.goto(url, { waitUntil: 'commit' })
    const painted = async (name) =>
      (
        await cdp.send('Runtime.evaluate', {
          expression: `window.__paints[${JSON.stringify(name)}]`,
          awaitPromise: true,
          returnByValue: true,
          timeout: 60000,
        })
      ).result.value
    const paint = await painted(MAIN_SCREEN)
    let answered
    if (answer) {
      // The tap comes the moment the tab bar is on screen, as an impatient thumb's would.
      for (const type of ['touchStart', 'touchEnd'])
        await cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [MESSAGE_TAB],
        })
      // The protocol's own timeout bounds running the expression, not the wait for its promise: a
      // tap the page never answers would hold the bench for ever, so it is counted as lost instead.
      const waited = cdp.send('Runtime.evaluate', {
        expression: 'window.__answered',
        awaitPromise: true,
        returnByValue: true,
        timeout: 60000,
      })
      let timer
      const lost = new Promise((resolve) => (timer = setTimeout(() => resolve(null), ANSWER_LIMIT_MS)))
      const got = await Promise.race([waited, lost])
      clearTimeout(timer)
      if (got === null) {
        waited.catch(() => undefined)
        return { paint, answered: null, lost: true }
      }
      answered = got.result.value
    }
    const marks = {}
    for (const name of later) marks[name] = await painted(name)
    // When the app had taken its drawn frame over (its hydration done), where it marks it.
    const takenOver = await page.evaluate(() => performance.getEntriesByName('tv:taken-over')[0]?.startTime ?? null)
    const { entries } = await page.evaluate(() => ({
      entries: [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')].map(
        (e) => ({ name: e.name, start: e.startTime, size: e.encodedBodySize || e.transferSize || 0 }),
      ),
    }))
    return { paint, answered, takenOver, later: marks, transfer: transferBefore(distDir, entries, paint) }
  } finally {
    await context.close()
  }
}

/**
 * RUNS rounds of cold starts, each round starting every one of `cases` once, so that the baseline
 * and the app meet the same moments of a busy machine. Every other round starts them in the
 * reverse order, so that no case always comes right after the same other one (and meets what
 * that one left running on the machine). Answers each case's medians and, for the cases beside
 * the first, the median of their ratio to the first within the same round.
 */
async function coldStarts(browser, cases) {
  const rounds = []
  for (let i = 0; i < RUNS; i++) {
    const round = new Array(cases.length)
    const order = [...cases.keys()]
    if (i % 2 === 1) order.reverse()
    for (const k of order) round[k] = await coldStart(browser, cases[k].url, cases[k].distDir, cases[k])
    rounds.push(round)
  }
  return cases.map((c, k) => {
    const of = rounds.map((r) => r[k])
    const names = c.later ?? []
    // Rounds where the tap of this case or its base was lost have no answer to weigh.
    const answeredRounds = rounds.filter((r) => !r[k].lost && !r[c.answerBase ?? 0].lost)
    const transfers = of
      .map((r) => r.transfer)
      .filter(Boolean)
      .sort((x, y) => x.bytes - y.bytes)
    return {
      lost: of.filter((r) => r.lost).length,
      paint: median(of.map((r) => r.paint)),
      answered: c.answer ? median(answeredRounds.map((r) => r[k].answered)) : undefined,
      answerRatio: c.answer
        ? median(answeredRounds.map((r) => r[k].answered / r[c.answerBase ?? 0].answered))
        : undefined,
      takenOver: of.every((r) => r.takenOver != null) ? median(of.map((r) => r.takenOver)) : undefined,
      later: Object.fromEntries(names.map((name) => [name, median(of.map((r) => r.later?.[name]))])),
      transfer: transfers[Math.floor(transfers.length / 2)],
      ratio: median(rounds.map((r) => r[k].paint / r[0].paint)),
    }
  })
}

const goal = (ok, text) => (ok ? `(goal ${text})` : `(goal ${text}: MISSED)`)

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

async function storeSession(context, session) {
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('tv:token', JSON.stringify({ token }))
      localStorage.setItem('tv:userInfo', JSON.stringify(user))
    },
    [session.token, session.user],
  )
}

async function main() {
  const started = Date.now()
  build()
  const services = [startService(APP), startService(BLANK)]
  const stop = () =>
    services.forEach((p) => {
      try {
        process.kill(-p.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      rmSync(p.dataDir, { recursive: true, force: true })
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
      // The voice case records from Chromium's fake microphone, allowed without a prompt.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
  try {
    const entry = entrySize(APP.dir)
    const entryKiB = (entry.js + entry.css) / 1024
    report(
      'entry JS + CSS (gzip)',
      entryKiB,
      `KiB: JS ${(entry.js / 1024).toFixed(1)}, CSS ${(entry.css / 1024).toFixed(1)} ${goal(entryKiB <= GOALS.entryKiB, `≤ ${GOALS.entryKiB} KiB`)}`,
    )
    if (entryKiB > GOALS.entryKiB) process.exitCode = 1
    const guest = await login(appURL, `135${String(Date.now()).slice(-8)}`)
    const who = ['signed out', 'signed in']
    const appCase = { url: `${appURL}/pages/home/home`, distDir: APP.dir, later: [BOTTLES] }
    const signedIn = (context) => storeSession(context, guest)
    // The answer to a tap on "消息": the baseline's toast; the app's login screen (signed out) or
    // its message tab (signed in).
    const tapped = {
      answer: [
        '.page-frame[data-page="pages/user/login"]:not([style*="none"])',
        'section[aria-label="消息"]:not([style*="none"])',
      ],
      answerBase: 3,
    }
    const [blank, appOut, appIn, blankTap, ...taps] = await coldStarts(browser, [
      { url: `${blankURL}/`, distDir: BLANK.dir },
      appCase,
      { ...appCase, setup: signedIn },
      { url: `${blankURL}/`, distDir: BLANK.dir, answer: ['.van-toast'], answerBase: 3 },
      { url: appCase.url, distDir: APP.dir, ...tapped },
      { url: appCase.url, distDir: APP.dir, ...tapped, setup: signedIn },
    ])
    const apps = [appOut, appIn]
    report('first paint of the baseline (lean Vue + Vant page), 4x CPU', blank.paint, 'ms')
    for (const [k, app] of apps.entries()) {
      const ratio = app.ratio
      report(`first paint of the main screen, ${who[k]}, 4x CPU`, app.paint, 'ms')
      if (app.takenOver !== undefined)
        report(`the drawn main screen taken over by the app, ${who[k]}, 4x CPU`, app.takenOver, 'ms')
      report(`the home tab's bottles drawn, ${who[k]}, 4x CPU`, app.later[BOTTLES], 'ms')
      report(
        `cold start ratio, ${who[k]} (app / baseline, median of the rounds)`,
        ratio,
        `x ${goal(ratio <= GOALS.ratio, `≤ ${GOALS.ratio}x`)}`,
      )
      report(
        `first frame: tab bar and home menu on screen, ${who[k]} (app / baseline)`,
        ratio,
        `x ${goal(ratio <= GOALS.firstFrame, `≤ ${GOALS.firstFrame}x`)}`,
      )
      const kib = app.transfer.bytes / 1024
      report(
        `loaded before the main screen's first paint, ${who[k]} (gzip)`,
        kib,
        `KiB in ${app.transfer.files} files, entry ${entryKiB.toFixed(1)} KiB ${goal(kib <= GOALS.beforePaintKiB, `≤ ${GOALS.beforePaintKiB} KiB`)}`,
      )
      if (ratio > GOALS.firstFrame || kib > GOALS.beforePaintKiB) process.exitCode = 1
    }
    report('a tap on "消息" answered in the baseline (its toast), from the start, 4x CPU', blankTap.answered, 'ms')
    for (const [name, c] of [['the baseline', blankTap], ...taps.map((t, k) => [`the app ${who[k]}`, t])])
      if (c.lost) {
        report(`taps on "消息" never answered, ${name}`, c.lost, `of ${RUNS} (goal 0: MISSED)`)
        process.exitCode = 1
      }
    for (const [k, tap] of taps.entries()) {
      const what = k === 0 ? 'the login screen' : 'the message tab'
      report(`a tap on "消息" answered, ${who[k]} (${what}), from the start, 4x CPU`, tap.answered, 'ms')
      report(
        `tap answered ratio, ${who[k]} (app / baseline, median of the rounds)`,
        tap.answerRatio,
        `x ${goal(tap.answerRatio <= GOALS.tap, `≤ ${GOALS.tap}x`)}`,
      )
      if (tap.answerRatio > GOALS.tap) process.exitCode = 1
    }

    const ctx = {
      browser,
      baseURL: appURL,
      blankURL,
      chromiumPath: chromiumPath(),
      ports: { service: SERVICE.port, serviceWs: SERVICE.ws, devtools: env('BENCH_DEVTOOLS_PORT', APP_PORT + 3) },
      // The app's service's database, for cases that lay down more history than its calls could quickly.
      appDb: join(services[0].dataDir, 'tolvavana.db'),
      report,
      throttledPage: (rate) => throttledPage(browser, rate),
      session: (phone) => login(appURL, phone),
      api: (session, path, data = {}) => post(appURL, path, data, session.token),
      storeSession,
    }
    const casesDir = join(root, 'bench', 'cases')
    for (const file of readdirSync(casesDir)
      .filter((f) => f.endsWith('.mjs'))
      // BENCH_CASES=socket,service runs only the cases whose file names hold one of the words.
      .filter((f) => !process.env.BENCH_CASES || process.env.BENCH_CASES.split(',').some((w) => f.includes(w)))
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
    console.log(`\nbench took ${Math.round((Date.now() - started) / 1000)} s`)
  } finally {
    await browser.close()
    stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
