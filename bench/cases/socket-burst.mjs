// A burst of 100 chat messages reaching a phone whose conversation list holds 1000 entries, on a
// slow phone (4x CPU throttling), once on the home tab and once with the message tab open: no
// task may block the main thread for more than 50 ms, and no frame may stall, while the frames
// come in and the list catches up. The list must then hold the peer first, with all 100 counted.

const ENTRIES = 1000
const FRAMES = 100
const LONGEST_GOAL_MS = 50
/** A frame counts as stalled when it comes this much later than the display's rhythm. */
const STALL_MS = 50

function storedList() {
  const now = Date.now()
  return Array.from({ length: ENTRIES }, (_, i) => ({
    user: { id: 200000 + i, nickname: `会话${i}`, avatar: '/assets/img/avatar.png', gender: i % 2 },
    tips: { count: i % 3, value: `第${i}个会话的最后一条消息`, type: 'text', time: now - 60000 - i * 1000 },
  }))
}

async function burst(ctx, tab) {
  const stamp = String(Date.now()).slice(-7)
  const me = await ctx.session(`1341${stamp}`)
  const peer = await ctx.session(`1342${stamp}`)
  const { context, page } = await ctx.throttledPage(4)
  await ctx.storeSession(context, me)
  await context.addInitScript(
    ([key, list]) => localStorage.setItem(key, JSON.stringify(list)),
    [`tv:NewMessageList_${me.user.id}`, storedList()],
  )
  await context.addInitScript(() => {
    window.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    window.__frames = []
    const tick = (t) => {
      window.__frames.push(t)
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  try {
    // The message tab opened by the address, as a notification's link does (the start popups
    // would cover the tab bar).
    await page.goto(`${ctx.baseURL}/pages/home/home${tab === 'message' ? '?index=1' : ''}`)
    await page.waitForSelector('.page-frame[data-page="pages/home/home"] [role="tablist"]', { state: 'visible' })
    if (tab === 'message')
      await page.waitForFunction((n) => document.body.textContent.includes(`会话${n}`), 0, { timeout: 60000 })
    // Start-up settles (requests, the version step, the socket's connection).
    await page.waitForTimeout(4000)
    // The same watch over a quiet second first: what the screen does without any frame.
    const quiet = await page.evaluate(async (stallMs) => {
      const from = performance.now()
      await new Promise((r) => setTimeout(r, 1000))
      const frames = window.__frames.filter((t) => t >= from)
      let stalls = 0
      for (let i = 1; i < frames.length; i++) if (frames[i] - frames[i - 1] > stallMs) stalls++
      return { frames: frames.length, stalls }
    }, STALL_MS)
    const t0 = await page.evaluate(() => performance.now())
    const sends = []
    for (let i = 0; i < FRAMES; i++) {
      sends.push(
        ctx.api(peer, 'tomsg/sendMessage', {
          id: Date.now() * 1000 + i,
          type: 'text',
          to: me.user.id,
          value: `突发消息${i}`,
        }),
      )
      if (sends.length % 10 === 0) await Promise.all(sends.slice(-10))
    }
    const answers = await Promise.all(sends)
    const refused = answers.filter((a) => a.code !== 1)
    if (refused.length) throw new Error(`${refused.length} messages refused: ${refused[0].msg}`)
    // The 800 ms alert and the list's refresh follow the last frame.
    await page.waitForTimeout(3000)
    const result = await page.evaluate(
      ([from, key, peerId, stallMs]) => {
        const tasks = window.__longTasks.filter((t) => t.start >= from)
        const frames = window.__frames.filter((t) => t >= from)
        let stalled = 0
        let stalls = 0
        const gaps = []
        for (let i = 1; i < frames.length; i++) {
          const gap = frames[i] - frames[i - 1]
          if (gap > stallMs) {
            stalled += gap
            stalls++
            gaps.push(`${Math.round(gap)}@${Math.round(frames[i - 1] - from)}`)
          }
        }
        const list = JSON.parse(localStorage.getItem(key) || '[]')
        return {
          longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
          tasks: tasks.length,
          stalled,
          stalls,
          gaps: gaps.slice(0, 8).join(' '),
          first: list[0] && String(list[0].user.id) === String(peerId) ? list[0].tips.count : -1,
          entries: list.length,
        }
      },
      [t0, `tv:NewMessageList_${me.user.id}`, peer.user.id, STALL_MS],
    )
    return { ...result, quiet }
  } finally {
    await context.close()
  }
}

export default async function socketBurst(ctx) {
  for (const tab of ['home', 'message']) {
    const runs = []
    for (let i = 0; i < Number(process.env.BENCH_BURST_RUNS || 3); i++) runs.push(await burst(ctx, tab))
    runs.sort((a, b) => a.longest - b.longest)
    const r = runs[Math.floor(runs.length / 2)]
    const ok = r.longest <= LONGEST_GOAL_MS && r.stalls === 0
    ctx.report(
      `${FRAMES} socket frames into a ${ENTRIES}-entry conversation list, ${tab} tab, longest task, 4x CPU`,
      r.longest,
      `ms, ${r.tasks} long tasks, quiet second before: ${r.quiet.frames} frames, ${r.quiet.stalls} stalled; ${r.stalls} stalled frames (${Math.round(r.stalled)} ms${r.gaps ? `: ${r.gaps}` : ''}) (goal ≤ ${LONGEST_GOAL_MS} ms, no stalled frames${ok ? '' : ': MISSED'})`,
    )
    ctx.report(
      `  list after the burst, ${tab} tab`,
      r.first === FRAMES ? 'peer first with all counted' : `WRONG (peer's count ${r.first})`,
      `${r.entries} entries`,
    )
    if (!ok || r.first !== FRAMES) process.exitCode = 1
  }
}
