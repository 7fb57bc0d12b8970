// A voice message recorded in the chat on a slow phone (4x CPU throttling), from Chromium's fake
// microphone: while the finger holds "按住开吼 " for 15 s, the main thread must never be blocked for
// more than 50 ms at a time (the sound is captured on the audio thread and encoded in a worker).
// The clip the peer receives is checked to be an mp3 of about that length.

const HOLD_MS = 15000
const LONG_TASK_GOAL_MS = 50

export default async function voiceRecord(ctx) {
  const stamp = String(Date.now()).slice(-7)
  const me = await ctx.session(`1381${stamp}`)
  const peer = await ctx.session(`1382${stamp}`)
  const { context, page } = await ctx.throttledPage(4)
  await context.grantPermissions(['microphone'], { origin: ctx.baseURL })
  await ctx.storeSession(context, me)
  await context.addInitScript((p) => localStorage.setItem('tv:chat', JSON.stringify(p)), peer.user)
  await context.addInitScript(() => {
    window.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  })
  try {
    await page.goto(`${ctx.baseURL}/pages/box/chat`)
    const toVoice = page.getByRole('button', { name: '切换到语音' })
    await toVoice.waitFor({ timeout: 60000 })
    // Let the chat's start (its requests, the socket, the first frames) settle.
    await page.waitForTimeout(3000)
    await toVoice.click()
    const hold = page.getByRole('button', { name: '按住开吼' })
    await hold.waitFor()
    await page.waitForTimeout(500)

    const pressed = await page.evaluate(() => performance.now())
    await hold.dispatchEvent('pointerdown')
    await page.getByRole('status', { name: '录音中' }).waitFor()
    await page.waitForTimeout(HOLD_MS)
    const released = await page.evaluate(() => performance.now())
    await hold.dispatchEvent('pointerup')
    const mine = page.locator('.page-frame:not([aria-hidden]) .bubble__voice')
    await mine.first().waitFor({ timeout: 60000 })
    const shown = await page.evaluate(() => performance.now())

    const tasks = await page.evaluate(() => window.__longTasks)
    const within = (from, to) => tasks.filter((t) => t.start >= from && t.start < to)
    const longest = (list) => list.reduce((m, t) => Math.max(m, t.duration), 0)
    const recording = within(pressed, released + 1)
    const sending = within(released + 1, shown + 1)
    const list = (await ctx.api(peer, 'message/getMessageList', { user_id: me.user.id })).data
    const clip = list.filter((r) => r.type === 'voice').at(-1)
    if (!clip) throw new Error('the peer got no voice message')
    const res = await fetch(new URL(clip.value, ctx.baseURL), { headers: { token: peer.token } })
    const bytes = new Uint8Array(await res.arrayBuffer())
    const seconds = await page.evaluate(
      async (data) => {
        const audio = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(new Uint8Array(data).buffer)
        return audio.duration
      },
      [...bytes],
    )
    const isMp3 = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0

    ctx.report(
      `voice: long tasks while recording ${HOLD_MS / 1000} s in the chat, 4x CPU`,
      recording.length,
      `(longest: ${recording
        .map((t) => Math.round(t.duration))
        .sort((a, b) => b - a)
        .slice(0, 8)
        .join(', ')} ms)`,
    )
    ctx.report(
      `voice: longest main-thread task while recording ${HOLD_MS / 1000} s in the chat, 4x CPU`,
      longest(recording),
      `ms (goal ≤ ${LONG_TASK_GOAL_MS})`,
    )
    ctx.report(
      'voice: longest task from release until the sent message shows, 4x CPU',
      longest(sending),
      `ms in ${Math.round(shown - released)} ms`,
    )
    ctx.report('voice: clip the peer received', seconds, `s, ${bytes.length} bytes, ${isMp3 ? 'mp3' : 'NOT mp3'}`)
    if (longest(recording) > LONG_TASK_GOAL_MS || !isMp3 || Math.abs(seconds - HOLD_MS / 1000) > 1.5)
      process.exitCode = 1
  } finally {
    await context.close()
  }
}
