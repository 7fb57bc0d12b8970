/*
 * Checks private chat when conditions are poor: the recipient's app is closed, the network is slow
 * or failing, or the history is longer than one page. Each test creates two users and lets the API
 * speak for the partner, so one browser is enough. The slow-network and long-chat tests open the
 * app on an unrelated page first, because the request delay or the request recorder must be in
 * place before the chat makes its first call. Afterwards the chat is opened inside the running app
 * through its shell.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, conversationTexts, openSignedIn, profiledUser } from './helpers'

const SHOTS = '/tmp/chatshots'
const field = (p: Page) => p.getByPlaceholder('多询问对方情况,回复率更高哦!')
const chatFrame = (p: Page) => p.locator('.page-frame:not([aria-hidden])')

test('a message sent while the app was closed is in the message tab with its count and the dot when it opens again', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  // The last five digits of the clock make the nicknames differ between runs, for instance
  // 1700000123456 gives 23456; the conversation row is later found by nickname.
  const t = Date.now() % 100000
  const wanfeng = await profiledUser(request, { nickname: `晚风${t}`, gender: 0, birthday: '1995-05-05' })
  const shanchuan = await profiledUser(request, { nickname: `山川${t}`, gender: 0, birthday: '1993-03-03' })
  // Sends as the partner straight through the API. The clock serves as the message id the client
  // has to supply.
  const say = (value: string) =>
    api(request, shanchuan, 'tomsg/sendMessage', { id: Date.now(), type: 'text', to: wanfeng.user.id, value })

  // 晚风 has the app open: a first message arrives live, and she reads it.
  const W = await openSignedIn(browser, wanfeng, '/pages/home/home?index=1')
  await expect(W.page.getByRole('tablist')).toBeVisible()
  expect((await say('在吗')).msg).toBe('发送成功')
  const row = W.page.getByRole('button', { name: `与${shanchuan.user.nickname}的私聊` })
  await expect(row.locator('.row__count')).toHaveText('1')
  await row.click()
  await expect(chatFrame(W.page).getByText('在吗')).toBeVisible()
  await chatFrame(W.page).getByRole('button', { name: '返回' }).first().click()
  // Opening the chat marks it read, so the count element is gone. This makes the later count of 1
  // stand for the new message alone.
  await expect(row.locator('.row__count')).toHaveCount(0)

  // She closes the app; 山川 writes meanwhile.
  await W.page.close()
  expect((await say('你不在的时候我来过')).msg).toBe('发送成功')

  // She opens it again: the message is listed, counted once, and the tab shows the dot.
  const page = await W.context.newPage()
  await page.goto('/pages/home/home?index=1')
  const again = page.getByRole('button', { name: `与${shanchuan.user.nickname}的私聊` })
  await expect(again).toContainText('你不在的时候我来过')
  await expect(again.locator('.row__count')).toHaveText('1')
  await expect(page.getByTestId('message-dot')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/away-message-tab.png` })
  // Coming back once more counts nothing twice.
  await page.reload()
  await expect(again.locator('.row__count')).toHaveText('1')
  // One row for the partner: the stored conversation and the one fetched from the server must not
  // be listed side by side.
  await expect(page.getByRole('button', { name: /的私聊$/ })).toHaveCount(1)
  await again.click()
  await expect(chatFrame(page).getByText('你不在的时候我来过')).toBeVisible()
  await W.context.close()
})

test('on a slow network the chat says loading for the follow state, and a sent text shows as sending, then sent or failed with a resend', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const t = Date.now() % 100000
  const me = await profiledUser(request, { nickname: `慢网${t}`, gender: 0, birthday: '1995-05-05' })
  const peer = await profiledUser(request, { nickname: `对面${t}`, gender: 0, birthday: '1993-03-03' })
  const { context, page } = await openSignedIn(browser, me, '/pages/cms/detail', { chat: peer.user })
  // The route handler reads this flag after its three-second delay, so what counts is its value at
  // that moment, not when the request was made.
  let failSend = false
  await context.route('**/api/**', async (route) => {
    await new Promise((r) => setTimeout(r, 3000))
    if (failSend && route.request().url().includes('tomsg/sendMessage')) return route.abort('failed')
    // A request may still be held back when the context closes; continuing it then throws, and the
    // catch keeps that from failing the test.
    await route.continue().catch(() => undefined)
  })
  await page.evaluate(() =>
    (window as unknown as { __tvShell: { open(u: string): void } }).__tvShell.open('/pages/box/chat'),
  )
  const chat = chatFrame(page)
  await expect(field(chat as unknown as Page)).toBeVisible()
  // Until the answer: neither " 已关注 " nor " 关 注 ", but a loading sign.
  await expect(chat.getByRole('status', { name: '加载中' })).toBeVisible()
  await expect(chat.getByRole('button', { name: '已关注' })).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/slow-follow-loading.png` })
  await expect(chat.getByRole('button', { name: '关 注' })).toBeVisible({ timeout: 15_000 })
  await expect(chat.getByRole('button', { name: '已关注' })).toHaveCount(0)

  await field(chat as unknown as Page).fill('网慢也要说')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  const bubble = chat.locator('.bubble-row', { hasText: '网慢也要说' })
  // One second is shorter than the three-second delay, so the bubble must appear before the server
  // can have answered.
  await expect(bubble).toBeVisible({ timeout: 1000 })
  await expect(bubble.getByText('发送中')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/slow-sending.png` })
  // 未读 replaces 发送中 once the server has accepted the message.
  await expect(bubble.getByText('未读')).toBeVisible({ timeout: 15_000 })

  failSend = true
  await field(chat as unknown as Page).fill('这句会失败')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  const failed = chat.locator('.bubble-row', { hasText: '这句会失败' })
  await expect(failed.getByText('发送中')).toBeVisible({ timeout: 1000 })
  await expect(failed.getByText('发送失败')).toBeVisible({ timeout: 15_000 })
  await page.screenshot({ path: `${SHOTS}/slow-failed.png` })
  // Cleared after the failure is on screen, so the aborted request is already finished and the
  // resend is let through.
  failSend = false
  await failed.getByRole('button', { name: '重发' }).click()
  await expect(failed.getByText('发送中')).toBeVisible()
  await expect(failed.getByText('未读')).toBeVisible({ timeout: 15_000 })
  // The resend must reuse the failed bubble and not add a second one with the same text.
  await expect(chat.locator('.bubble', { hasText: '这句会失败' })).toHaveCount(1)
  // Read as the partner through the API client, which the page's route doesn't delay. The exact
  // list shows that the aborted try stored nothing and the resend stored the text once, in order.
  const history = await api(request, peer, 'message/getMessageList', { user_id: me.user.id })
  expect(history.data.map((r: { value: string }) => r.value)).toEqual(['网慢也要说', '这句会失败'])
  await context.close()
})

test('a long chat opens on its latest page and puts older pages above as the user scrolls up, where they read', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000)
  const t = Date.now() % 100000
  const me = await profiledUser(request, { nickname: `长聊${t}`, gender: 0, birthday: '1995-05-05' })
  const peer = await profiledUser(request, { nickname: `话多${t}`, gender: 0, birthday: '1993-03-03' })
  const TOTAL = 180
  for (let i = 1; i <= TOTAL; i++) {
    // Every fourth message is the user's own and the rest are the partner's: 1, 2 and 3 come from
    // the partner, 4 from the user. Each send is awaited, which keeps the numbering in order.
    const [from, to] = i % 4 ? [peer, me] : [me, peer]
    // Multiplying by 1000 leaves room for i, which stays at 180 or below, so ids stay distinct
    // even within one millisecond.
    const r = await api(request, from, 'tomsg/sendMessage', {
      id: Date.now() * 1000 + i,
      type: 'text',
      to: to.user.id,
      value: `第${i}句`,
    })
    expect(r.code, JSON.stringify(r)).toBe(1)
  }
  const { context, page } = await openSignedIn(browser, me, '/pages/cms/detail', { chat: peer.user })
  const asked: Record<string, unknown>[] = []
  page.on('request', (r) => {
    if (r.url().includes('message/getMessageList')) asked.push(r.postDataJSON())
  })
  await page.evaluate(() =>
    (window as unknown as { __tvShell: { open(u: string): void } }).__tvShell.open('/pages/box/chat'),
  )
  const chat = chatFrame(page)
  await expect(chat.locator('.bubble', { hasText: /^第180句$/ })).toBeVisible()
  // The first request asks for the latest 50 without a cursor, which covers messages 180 down to
  // 131.
  expect(asked[0]).toMatchObject({ limit: 50 })
  expect(asked[0]).not.toHaveProperty('before')

  // Scrolled up to the oldest of the first page: the next page comes in above it, and the message
  // the user was reading stays where it was on the screen.
  const box = chat.locator('.chat-list')
  // The list counts its scroll position from the bottom, where 0 is the latest message and older
  // ones lie at negative values. With a scroll height of 3000 and a visible height of 600, the top
  // is at -2400.
  await box.evaluate((el) => (el.scrollTop = -(el.scrollHeight - el.clientHeight)))
  // The oldest message of the first page: 180 - 50 + 1 = 131.
  const reading = chat.locator('.bubble', { hasText: /^第131句$/ })
  await expect(reading).toBeVisible()
  const y = (await reading.boundingBox())!.y
  await expect.poll(() => asked.length).toBeGreaterThan(1)
  expect(asked[1]).toMatchObject({ limit: 50, before: expect.any(Number) })
  await expect(chat.locator('.bubble', { hasText: /^第130句$/ })).toBeAttached()
  await page.waitForTimeout(300)
  // Less than two pixels of movement is tolerated for rounding; inserting a page without keeping
  // the position would shift the message much further.
  expect(Math.abs((await reading.boundingBox())!.y - y)).toBeLessThan(2)
  await page.screenshot({ path: `${SHOTS}/long-chat-older-page.png` })

  const texts = await conversationTexts(page)
  // The expected list runs from newest to oldest: i = 0 gives 180 and i = 179 gives 1. Comparing
  // it whole catches a message skipped or repeated where two pages meet.
  expect(texts).toEqual(Array.from({ length: TOTAL }, (_, i) => `第${TOTAL - i}句`))
  await context.close()
})
