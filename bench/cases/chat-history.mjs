// A chat whose history holds 2000 messages of mixed kinds, on a slow phone (4x CPU throttling):
// opening it is measured against drawing the same 2000 messages as plain static markup in the same
// page, and scrolling it from the newest message to the oldest must not block the main thread for
// more than 100 ms at a time. The messages are sent through the stand-in service and the chat
// fetches them from it, so the whole history travels as it does for a user.
//
// Then a chat of 12 000 messages is opened against one of 50: the chat asks for its latest page
// only, so opening the long one must cost no more than 1.5 times the short one. Those histories
// are written straight into the service's database, as 12 000 calls would take minutes.
import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const MESSAGES = 2000
const RUNS = Number(process.env.BENCH_CHAT_RUNS || 3)
const OPEN_GOAL = 2
const LONG = 12000
const SHORT = 50
const LONG_GOAL = 1.5
const LONG_TASK_GOAL_MS = 100
/** Messages in flight at once while the history is written. */
const WRITERS = 8

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Puts one file on the stand-in's file store for chat messages; gives its path. */
async function uploadFile(ctx, session, file, name, type) {
  const form = new FormData()
  form.append('token', session.token)
  form.append('scene', 'chat')
  form.append('file', new Blob([readFileSync(join(root, file))], { type }), name)
  const res = await fetch(`${ctx.baseURL}/api/common/upload`, {
    method: 'POST',
    headers: { token: session.token },
    body: form,
  })
  const body = await res.json()
  if (body.code !== 1) throw new Error(`upload of ${name} failed: ${JSON.stringify(body)}`)
  return new URL(body.data.url, ctx.baseURL).pathname
}

/**
 * Writes the conversation through the service, both users taking turns: mostly texts, with
 * pictures, voice, videos, games, view-once pictures and a few gifts (new users have coins for a
 * handful). The first messages are texts, so the pictures' intimacy is there when they come.
 */
async function writeHistory(ctx, me, peer) {
  const picture = await uploadFile(ctx, me, 'server/assets/img/gift/2.png', 'p.png', 'image/png')
  const clip = await uploadFile(ctx, me, 'server/assets/audio/voice.mp3', 'v.mp3', 'audio/mpeg')
  const gifts = (await ctx.api(me, 'record/gift')).data
  const rose = gifts.reduce((a, b) => (Number(b.price) < Number(a.price) ? b : a))
  const kinds = ['text', 'text', 'text', 'text', 'text', 'photo', 'voice', 'game', 'text', 'image', 'video']
  const message = (i) => {
    if (i === MESSAGES - 1) return ['text', '最新的一条消息']
    const type = i < 40 ? 'text' : i % 200 === 150 ? 'gift' : kinds[(i * 7) % kinds.length]
    const value = {
      text: `第${i + 1}条消息，${'聊聊今天的天气和心情。'.repeat(1 + (i % 3))}`,
      photo: picture,
      image: picture,
      voice: clip,
      video: clip,
      game: 1 + (i % 6),
      gift: rose,
    }[type]
    return [type, value]
  }
  const send = async (i) => {
    const [type, value] = message(i)
    const [from, to] = i % 3 !== 0 ? [me, peer] : [peer, me]
    const res = await ctx.api(from, 'tomsg/sendMessage', { id: Date.now() * 10 + i, type, to: to.user.id, value })
    if (res.code !== 1) throw new Error(`message ${i} (${type}) was refused: ${res.msg}`)
  }
  let next = 0
  const writer = async () => {
    while (next < MESSAGES - 1) await send(next++)
  }
  await Promise.all(Array.from({ length: WRITERS }, writer))
  await send(MESSAGES - 1)
  const records = (await ctx.api(me, 'message/getMessageList', { user_id: peer.user.id })).data
  if (!Array.isArray(records) || records.length !== MESSAGES)
    throw new Error(`the service gave ${records?.length} of ${MESSAGES} messages`)
  // The user has read the peer's side already: opening the chat sends no receipts.
  const lastFromPeer = records.filter((r) => r.from === peer.user.id).at(-1)
  await ctx.api(me, 'tomsg/read', { type: 'read', to: peer.user.id, from: me.user.id, value: lastFromPeer.msg_id })
  return records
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

/** Writes `n` texts between two users, both ways, the newest last; answers nothing. */
function writeStraight(file, a, b, n) {
  const db = new Database(file)
  try {
    db.pragma('busy_timeout = 5000')
    const now = Math.floor(Date.now() / 1000)
    const add = db.prepare(
      "INSERT INTO messages (from_id, to_id, type, value, status, createtime) VALUES (?, ?, 'text', ?, 2, ?)",
    )
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const [from, to] = i % 3 ? [b, a] : [a, b]
        const text =
          i === n - 1 ? '最新的一条消息' : `第${i + 1}条消息，${'聊聊今天的天气和心情。'.repeat(1 + (i % 3))}`
        add.run(from, to, JSON.stringify(text), now - n + i)
      }
    })()
  } finally {
    db.close()
  }
}

/** From the tap until the chat's newest message is drawn at the bottom, in ms. */
function openChat(page) {
  return page.evaluate(async () => {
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
  })
}

/** Opens the chat with `peer` as `me` on a fresh throttled page, `runs` times; the median, ms. */
async function timedOpens(ctx, me, peer, runs) {
  const times = []
  for (let run = 0; run < runs; run++) {
    const { context, page } = await ctx.throttledPage(4)
    await ctx.storeSession(context, me)
    await context.addInitScript((p) => localStorage.setItem('tv:chat', JSON.stringify(p)), peer.user)
    try {
      await page.goto(`${ctx.baseURL}/pages/cms/detail`)
      await page.waitForFunction(() => !!window.__tvShell)
      await page.waitForTimeout(800)
      times.push(await openChat(page))
    } finally {
      await context.close()
    }
  }
  return median(times)
}

async function longAgainstShort(ctx, stamp) {
  const me = await ctx.session(`1363${stamp}`)
  const long = await ctx.session(`1364${stamp}`)
  const short = await ctx.session(`1365${stamp}`)
  writeStraight(ctx.appDb, me.user.id, long.user.id, LONG)
  writeStraight(ctx.appDb, me.user.id, short.user.id, SHORT)
  const shortMs = await timedOpens(ctx, me, short, RUNS)
  const longMs = await timedOpens(ctx, me, long, RUNS)
  ctx.report(`chat with ${SHORT} messages: opening, 4x CPU`, shortMs, 'ms')
  ctx.report(`chat with ${LONG.toLocaleString('en')} messages: opening, 4x CPU`, longMs, 'ms')
  const ratio = longMs / shortMs
  ctx.report(
    `chat opening ratio (${LONG.toLocaleString('en')} / ${SHORT})`,
    ratio,
    `x (goal ≤ ${LONG_GOAL}${ratio > LONG_GOAL ? ': MISSED' : ''})`,
  )
  if (ratio > LONG_GOAL) process.exitCode = 1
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
  const records = await writeHistory(ctx, me, peer)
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
      opens.push(await openChat(page))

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
  await longAgainstShort(ctx, stamp)
  if (
    open / base > OPEN_GOAL ||
    scroll.longest > LONG_TASK_GOAL_MS ||
    !scroll.newestAtBottom ||
    scroll.drawn !== MESSAGES ||
    scroll.timeLines !== lines
  )
    process.exitCode = 1
}
