import { expect, test, type WebSocketRoute } from '@playwright/test'
import { api, apiLogin, conversationTexts, newPhone, phoneContext, storeSession } from './helpers'

// Every message reaches the open chat, however often its connection drops: 300 messages from the
// other side across 10 drops, each drop with a spell in which reconnecting is refused, and the
// chat shows all of them, in order, once each, without the reader leaving the screen.

const TOTAL = 300
const DROPS = 10

test('300 messages across 10 dropped connections all show in the open chat, in order, once each', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000)
  const a = await apiLogin(request, newPhone())
  const b = await apiLogin(request, newPhone())
  const context = await phoneContext(browser)
  await storeSession(context, a)
  await context.addInitScript((chat) => {
    if (sessionStorage.getItem('tv-e2e-delivery')) return
    sessionStorage.setItem('tv-e2e-delivery', '1')
    localStorage.setItem('tv:chat', JSON.stringify(chat))
  }, b.user)
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (e) => errors.push(e))

  // The page's chat socket runs through here, so the test can drop it from the service's side
  // and refuse the reconnects for a while.
  let refuse = false
  const served: WebSocketRoute[] = []
  await page.routeWebSocket(/\/ws\?/, (ws) => {
    if (refuse) {
      void ws.close({ code: 1013, reason: 'try again later' })
      return
    }
    ws.connectToServer()
    served.push(ws)
  })

  await page.goto('/pages/box/chat')
  await expect(page.getByPlaceholder('多询问对方情况,回复率更高哦!')).toBeVisible()
  await expect.poll(() => served.length).toBe(1)

  let sent = 0
  const send = async (n: number) => {
    for (let i = 0; i < n; i++) {
      sent++
      const r = await api(request, b, 'tomsg/sendMessage', {
        id: Date.now() * 1000 + sent,
        type: 'text',
        to: a.user.id,
        value: `第${sent}句`,
      })
      expect(r.code, JSON.stringify(r)).toBe(1)
    }
  }
  const per = TOTAL / DROPS
  for (let d = 0; d < DROPS; d++) {
    await send(per / 2) // while connected: these arrive live
    await expect(page.locator('.bubble', { hasText: new RegExp(`^第${sent}句$`) })).toBeVisible()
    // The connection stays up long enough to count as good, then the service drops it.
    await page.waitForTimeout(3200)
    refuse = true
    await served[served.length - 1]!.close({ code: 1012, reason: 'service restart' })
    await send(per / 2) // while away: only the history has these
    refuse = false
    await expect.poll(() => served.length, { timeout: 20_000 }).toBe(d + 2)
    await expect(page.locator('.bubble', { hasText: new RegExp(`^第${sent}句$`) })).toBeVisible()
  }

  const texts = await conversationTexts(page)
  const expected = Array.from({ length: TOTAL }, (_, i) => `第${TOTAL - i}句`)
  expect(texts.length).toBe(TOTAL)
  expect(new Set(texts).size).toBe(TOTAL)
  expect(texts).toEqual(expected)
  expect(page.url()).toContain('/pages/box/chat')
  await page.screenshot({ path: '/tmp/resil/delivery.png' })
  expect(errors).toEqual([])
  await context.close()
})
