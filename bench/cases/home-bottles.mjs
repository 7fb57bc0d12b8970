// The home tab's sky of drifting bottles on a slow phone (4x CPU throttling): once the tab has
// started, the drift runs as CSS transform animations on the compositor, so the main thread sees
// no long task while it plays.

const WATCH_MS = 6000

export default async function homeBottles(ctx) {
  const phone = `137${String(Date.now()).slice(-8)}`
  const session = await ctx.session(phone)
  const { context, page } = await ctx.throttledPage(4)
  await ctx.storeSession(context, session)
  await context.addInitScript(() => {
    window.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  })
  try {
    await page.goto(`${ctx.baseURL}/pages/home/home`)
    await page.waitForSelector('.sky .bottle', { state: 'visible', timeout: 60000 })
    // Let start-up (requests, the 2 s version step, popups) settle before watching the drift.
    await page.waitForTimeout(3000)
    const startup = await page.evaluate(() => window.__longTasks.length)
    const from = await page.evaluate(() => performance.now())
    await page.waitForTimeout(WATCH_MS)
    const result = await page.evaluate((t0) => {
      const tasks = window.__longTasks.filter((t) => t.start >= t0)
      const drift = document.getAnimations().filter((a) => a.effect?.target?.classList?.contains('bottle__pic'))
      const props = new Set(drift.flatMap((a) => a.effect.getKeyframes().flatMap((k) => Object.keys(k))))
      for (const k of ['offset', 'easing', 'composite', 'computedOffset']) props.delete(k)
      return {
        count: tasks.length,
        total: tasks.reduce((s, t) => s + t.duration, 0),
        longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
        bottles: document.querySelectorAll('.sky .bottle').length,
        running: drift.filter((a) => a.playState === 'running').length,
        animated: [...props].join(','),
      }
    }, from)
    ctx.report('home tab: bottles drifting', result.running, `of ${result.bottles} (${result.animated})`)
    ctx.report('home tab: long tasks during start-up, 4x CPU', startup)
    ctx.report(`home tab: long tasks while the bottles drift ${WATCH_MS / 1000} s, 4x CPU`, result.count)
    ctx.report('home tab: longest task while drifting, 4x CPU', result.longest, 'ms')
    if (result.count > 0 || result.animated !== 'transform') process.exitCode = 1
  } finally {
    await context.close()
  }
}
