// A chat whose history holds 2000 messages of mixed kinds, on a slow phone (4x CPU throttling):
// opening it is measured against drawing the same 2000 messages as plain static markup in the same
// page, and scrolling it from the newest message to the oldest must not block the main thread for
// more than 100 ms at a time.

const MESSAGES = 2000
const RUNS = Number(process.env.BENCH_CHAT_RUNS || 3)
const OPEN_GOAL = 2
const LONG_TASK_GOAL_MS = 100

/** A history as the service answers it: oldest first. */
function history(me, peer) {
  const kinds = ['text', 'text', 'text', 'text', 'text', 'photo', 'voice', 'game', 'gift', 'image', 'video', 'tips']
  const gift = { id: 1, name: '玫瑰', price: 1, image: '/assets/svga/gift1.svga', thumbimage: '/assets/img/gift/1.png' }
  const out = []
  let t = Math.floor(Date.now() / 1000) - 3 * 86400
  for (let i = 0; i < MESSAGES; i++) {
    // Mostly quick replies, now and then a pause long enough for a time line.
    t += i % 9 === 0 ? 900 + (i % 5) * 60 : 20 + (i % 7) * 10
    const type = i === MESSAGES - 1 ? 'text' : kinds[(i * 7) % kinds.length]
    const mine = i % 3 !== 0
    const value =
      i === MESSAGES - 1
        ? '最新的一条消息'
        : {
            text: `第${i + 1}条消息，${'聊聊今天的天气和心情。'.repeat(1 + (i % 3))}`,
            photo: '/assets/img/gift/2.png',
            voice: '/assets/audio/voice.mp3',
            game: 1 + (i % 6),
            gift,
            image: '/assets/img/gift/3.png',
            video: '/assets/audio/voice.mp3',
            tips: `亲密度 +${i % 5}`,
          }[type]
    out.push({
      id: t * 1000 + i,
      msg_id: i + 1,
      type,
      from: mine ? me.id : peer.id,
      to: mine ? peer.id : me.id,
      gofrom: 'default',
      value,
      state: 'sended',
      status: 2,
      is_read: 1,
      time: t,
      createtime: t,
    })
  }
  return out
}

function expectedTimeLines(records) {
  // Newest first, as the screen holds them.
  const list = [...records].reverse()
  let n = 0
  for (let i = 0; i < list.length; i++) {
    if (i === list.length - 1 || list[i].createtime - list[i + 1].createtime > 600) n++
  }
  return n
}

/** The same messages as plain markup: avatar, bubble, read mark and time lines, no script. */
function staticMarkup(records, me) {
  const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c])
  const rows = []
  for (let i = 0; i < records.length; i++) {
    const r = records[i]
    const prev = records[i - 1]
    if (!prev || r.createtime - prev.createtime > 600)
      rows.push(`<div class="t">${new Date(r.createtime * 1000).toLocaleTimeString()}</div>`)
    const mine = r.from === me.id
    const body =
      r.type === 'text' || r.type === 'tips'
        ? esc(r.value)
        : r.type === 'photo'
          ? `<img src="${r.value}" width="200" height="200">`
          : r.type === 'gift'
            ? `${esc(r.value.name)} 【点击可查看】`
            : r.type === 'game'
              ? `<img src="/assets/img/gift/game/${r.value}.png" width="72" height="72">`
              : esc(r.type)
    rows.push(
      `<div class="r${mine ? ' m' : ''}"><img class="a" src="/assets/img/avatar.png" width="40" height="40"><div><div class="b">${body}</div>${mine ? '<div class="s">已读</div>' : ''}</div></div>`,
    )
  }
  return `<style>.sb{position:fixed;inset:0;overflow:auto;background:#f3f2f7;z-index:99999;font:15px sans-serif}.r{display:flex;gap:10px;padding:6px 14px}.m{flex-direction:row-reverse}.a{border-radius:50%}.b{padding:10px 13px;border-radius:16px;background:#fff;max-width:260px;word-break:break-word}.m .b{background:#7b5cff;color:#fff}.t{text-align:center;font-size:12px;color:#999;margin:10px 0}.s{font-size:11px;color:#999;text-align:right}</style><div class="sb">${rows.join('')}</div>`
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function watchLongTasks(context) {
  await context.addInitScript(() => {
    window.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  })
}

export default async function chatHistory(ctx) {
  const stamp = String(Date.now()).slice(-7)
  const me = await ctx.session(`1361${stamp}`)
  const peer = await ctx.session(`1362${stamp}`)
  const records = history(me.user, peer.user)
  const body = JSON.stringify({ code: 1, msg: '', data: records })
  const markup = staticMarkup(records, me.user)
  const lines = expectedTimeLines(records)

  const opens = []
  const statics = []
  let scroll = null
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await ctx.throttledPage(4)
    await ctx.storeSession(context, me)
    await context.addInitScript((p) => localStorage.setItem('tv:chat', JSON.stringify(p)), peer.user)
    await watchLongTasks(context)
    await page.route('**/api/message/getMessageList', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    )
    try {
      // A page that asks nothing of the service, so that only the chat is measured.
      await page.goto(`${ctx.baseURL}/pages/cms/detail`)
      await page.waitForFunction(() => !!window.__tvShell)
      await page.waitForTimeout(800)

      // Static baseline: the same messages as markup, until drawn.
      statics.push(
        await page.evaluate(async (html) => {
          const host = document.createElement('div')
          const t0 = performance.now()
          host.innerHTML = html
          document.body.appendChild(host)
          host.firstElementChild.nextElementSibling.scrollTop = 1e9
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
          const took = performance.now() - t0
          host.remove()
          return took
        }, markup),
      )
      await page.waitForTimeout(500)

      // The chat: from the tap until the newest message is drawn at the bottom.
      opens.push(
        await page.evaluate(async () => {
          const t0 = performance.now()
          void window.__tvShell.open('/pages/box/chat')
          await new Promise((resolve) => {
            const look = () => {
              const list = document.querySelector('.page-frame:not([aria-hidden]) [data-testid="chat-list"]')
              if (list && list.textContent.includes('最新的一条消息')) resolve()
              else requestAnimationFrame(look)
            }
            look()
          })
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
          return performance.now() - t0
        }),
      )

      if (run === 0) {
        await page.waitForTimeout(1500)
        scroll = await page.evaluate(async () => {
          const list = document.querySelector('.page-frame:not([aria-hidden]) [data-testid="chat-list"]')
          const bubbles = [...list.querySelectorAll('.bubble')]
          const newestAtBottom =
            list.scrollTop === 0 &&
            bubbles[0]?.textContent.includes('最新的一条消息') &&
            bubbles[0].getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom
          const t0 = performance.now()
          let steps = 0
          const seen = new Set()
          const lines = new Set()
          const look = () => {
            for (const item of list.querySelectorAll('.chat-list__item')) {
              seen.add(item.dataset.key)
              if (item.querySelector('.chat-list__time')) lines.add(item.dataset.key)
            }
          }
          look()
          // Up most of a screen at a time, as a finger flicking through the history, until the oldest shows.
          for (;;) {
            list.scrollTop -= list.clientHeight * 0.9
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 16)))
            look()
            steps++
            const atTop = Math.abs(list.scrollTop - (list.clientHeight - list.scrollHeight)) < 2
            if ((atTop && list.querySelector('.chat-list__head')) || steps > 5000) break
          }
          const tasks = window.__longTasks.filter((t) => t.start >= t0)
          return {
            newestAtBottom,
            steps,
            ms: performance.now() - t0,
            drawn: seen.size,
            timeLines: lines.size,
            durations: tasks
              .map((t) => Math.round(t.duration))
              .sort((a, b) => b - a)
              .slice(0, 12),
            longTasks: tasks.length,
            longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
          }
        })
      }
    } finally {
      await context.close()
    }
  }

  const open = median(opens)
  const base = median(statics)
  ctx.report('chat with 2000 messages: opening, 4x CPU', open, 'ms')
  ctx.report('the same 2000 messages as static markup, 4x CPU', base, 'ms')
  ctx.report('chat opening ratio (chat / static)', open / base, `x (goal ≤ ${OPEN_GOAL})`)
  ctx.report('chat: newest message at the bottom on opening', scroll.newestAtBottom ? 'yes' : 'no')
  ctx.report(
    'chat: scrolled newest → oldest',
    scroll.drawn,
    `messages in ${Math.round(scroll.ms)} ms, ${scroll.steps} flicks`,
  )
  ctx.report('chat: time lines drawn', scroll.timeLines, `of ${lines} expected`)
  ctx.report(
    'chat: long tasks while scrolling, 4x CPU',
    scroll.longTasks,
    `(longest: ${scroll.durations.join(', ')} ms)`,
  )
  ctx.report('chat: longest task while scrolling, 4x CPU', scroll.longest, `ms (goal ≤ ${LONG_TASK_GOAL_MS})`)
  if (
    open / base > OPEN_GOAL ||
    scroll.longest > LONG_TASK_GOAL_MS ||
    !scroll.newestAtBottom ||
    scroll.drawn !== MESSAGES ||
    scroll.timeLines !== lines
  )
    process.exitCode = 1
}
