// Lighthouse 12's mobile audit of the main screen (its default: simulated slow 4G, 4x CPU, a
// phone's screen), three runs each of the app and of the baseline page, medians reported. Chrome
// is Debian's Chromium, started by chrome-launcher on a port of the bench's own.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

const RUNS = 3
const GOAL = { score: 95, lcpMs: 2500, cls: 0.02 }

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Three audits of `url` in the one browser (each starts from a cleared origin, Lighthouse's default). */
async function audit(url, chrome) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const { lhr } = await lighthouse(url, { port: chrome.port, logLevel: 'error', onlyCategories: ['performance'] })
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`)
    runs.push({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
    })
  }
  const of = (k) => median(runs.map((r) => r[k]))
  return {
    score: of('score'),
    lcp: of('lcp'),
    cls: of('cls'),
    fcp: of('fcp'),
    tbt: of('tbt'),
    scores: runs.map((r) => r.score),
  }
}

export default async function lighthouseAudit(ctx) {
  process.env.CHROME_PATH ||= ctx.chromiumPath
  // One browser for every audit: a browser started again at once on the same port may find it
  // still held by the one before.
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH,
    port: ctx.ports.devtools,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  })
  try {
    await audits(ctx, chrome)
  } finally {
    await chrome.kill()
  }
}

async function audits(ctx, chrome) {
  const base = await audit(`${ctx.blankURL}/`, chrome)
  ctx.report(
    'Lighthouse mobile, the baseline: performance / LCP / CLS (median of 3)',
    `${base.score} / ${(base.lcp / 1000).toFixed(2)} s / ${base.cls.toFixed(3)}`,
  )
  const app = await audit(`${ctx.baseURL}/`, chrome)
  const ok = app.score >= GOAL.score && app.lcp <= GOAL.lcpMs && app.cls <= GOAL.cls
  ctx.report(
    'Lighthouse mobile, the main screen: performance / LCP / CLS (median of 3)',
    `${app.score} / ${(app.lcp / 1000).toFixed(2)} s / ${app.cls.toFixed(3)}`,
    `(runs ${app.scores.join(', ')}; FCP ${(app.fcp / 1000).toFixed(2)} s, TBT ${Math.round(app.tbt)} ms) ` +
      (ok ? '(goal ≥ 95, ≤ 2.5 s, ≤ 0.02)' : '(goal ≥ 95, ≤ 2.5 s, ≤ 0.02: MISSED)'),
  )
  if (!ok) process.exitCode = 1
}
