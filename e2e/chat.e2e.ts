/*
 * Puts two users on phones of their own, one browser context each, and checks on one screen what
 * was done on the other. Users, letters and bulk messages are made through the service's API, and
 * the pages then do the part under test. Each test makes its own users, so no conversation carries
 * over from one to the next. Where something has to arrive live, the receiver's page is opened
 * before the sender acts.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'
import {
  api,
  apiLogin,
  buyPackage,
  drawLetter,
  newPhone,
  openSignedIn,
  PROFILE_PICTURE,
  profiledUser,
  swipeLeft,
  type Session,
} from './helpers'

const SHOTS = '/tmp/msg'

/** A fresh user whose profile is complete (a picture of their own, age, city). */
async function fullUser(
  request: APIRequestContext,
  gender: 0 | 1,
  nickname: string,
  birthday = '1996-06-06',
  member = false,
): Promise<Session> {
  const s = await profiledUser(request, { nickname, gender, birthday })
  if (member) await buyPackage(request, s, 1)
  return s
}

/** Draws letters (filtered to writers born in the sixties) until the one wanted comes up. */
async function drawUntil(request: APIRequestContext, reader: Session, letterId: number): Promise<void> {
  // Each try asks for one letter; the year filter fits because the letter's writer is given a 1965
  // birthday. An answer other than code 1 fails at once, so a refused draw is not retried.
  for (let i = 0; i < 60; i++) {
    const got = await drawLetter(request, reader, { sex: 0, year: '60年代' })
    expect(got.code, JSON.stringify(got)).toBe(1)
    if (got.data?.id === letterId) return
  }
  throw new Error('the letter was never drawn')
}

/** Messages sent through the service, to give two users the intimacy that pictures need. */
async function talk(request: APIRequestContext, from: Session, to: Session, n: number): Promise<void> {
  // One send at a time, each checked before the next. Adding i keeps the ids apart even if two
  // sends fall in the same millisecond: with the clock at 1000 they are 1000, then 1001.
  for (let i = 0; i < n; i++) {
    const r = await api(request, from, 'tomsg/sendMessage', {
      id: Date.now() + i,
      type: 'text',
      to: to.user.id,
      value: `第${i + 1}句`,
    })
    expect(r.code, JSON.stringify(r)).toBe(1)
  }
}

/** Opens the app for a user; `chat` is stored as the chat partner before the first page loads. */
async function signedIn(
  browser: import('@playwright/test').Browser,
  session: Session,
  path: string,
  chat?: Record<string, unknown>,
  store: Record<string, unknown> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The partner is spread last, so it wins over a chat key in the store; without a partner the
  // store goes in as it is.
  return openSignedIn(browser, session, path, chat ? { ...store, chat } : store)
}

const field = (p: Page) => p.getByPlaceholder('多询问对方情况,回复率更高哦!')

async function say(p: Page, text: string): Promise<void> {
  await field(p).fill(text)
  // The exact name is needed because 发送 is also the start of 发送图片 and 发送闪照, and a loose match
  // could find several buttons.
  await p.getByRole('button', { name: '发送', exact: true }).click()
}

test.describe('chat between two users', () => {
  test('text and emoji reach the peer live, with the dot, the count and the read marks', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000)
    const t = Date.now() % 100000
    const a = await fullUser(request, 1, `读信${t}`, '1992-02-02', true)
    const b = await fullUser(request, 0, `信主${t}`, '1965-03-03')
    expect((await api(request, b, 'letter/create', { content: `今晚的月亮很好看 ${t}`, images: '' })).code).toBe(1)
    const letters = await api(request, b, 'letter/sending', { page: 1, status: 1 })
    const letterId = letters.data[0].id
    await drawUntil(request, a, letterId)

    // B is on the main screen before A writes, so the dot and the count have to come up without a
    // page load.
    const B = await signedIn(browser, b, '/pages/home/home')
    await expect(B.page.getByRole('tablist')).toBeVisible()

    const A = await signedIn(browser, a, `/pages/box/detail?id=${letterId}&type=2`)
    await A.page.getByRole('button', { name: '私聊' }).click()
    await expect(field(A.page)).toBeVisible()
    await expect(A.page.locator('.page-frame:not([aria-hidden]) .chat__peer-name')).toHaveText(
      b.user.nickname as string,
    )
    await say(A.page, '你好，看到你的信了')
    await A.page.getByRole('button', { name: '表情' }).click()
    // Counting starts at 0, so this is the second button of the panel. The emoji goes out as a
    // message of its own, which is why two unread marks follow.
    await A.page.getByRole('group', { name: '表情面板' }).getByRole('button').nth(1).click()
    await A.page.getByRole('button', { name: '发送', exact: true }).click()
    await expect(A.page.getByText('未读')).toHaveCount(2)
    await A.page.screenshot({ path: `${SHOTS}/chat-text.png` })

    // B, on the main screen: the dot, then the row with its count
    await expect(B.page.getByTestId('message-dot')).toBeVisible()
    await B.page.getByRole('tab', { name: '消息' }).click()
    // The pattern fits any user's row; a count of 1 then shows that both messages fell into one
    // conversation.
    const row = B.page.getByRole('button', { name: new RegExp(`^与.*的私聊$`) })
    await expect(row).toHaveCount(1)
    await expect(row.locator('.row__count')).toHaveText('2')
    await B.page.screenshot({ path: `${SHOTS}/message-tab.png` })
    await row.click()
    await expect(B.page.getByText('你好，看到你的信了')).toBeVisible()

    // the history's read receipts reach A
    await expect(A.page.getByText('已读')).toHaveCount(2)

    // A comes back to the same conversation from the message tab
    await A.page.getByRole('button', { name: '返回' }).first().click()
    // A full load drops what the app held in memory, so the row and the text must come back from
    // storage or the service.
    await A.page.goto('/pages/home/home?index=1')
    const aRow = A.page.getByRole('button', { name: `与${b.user.nickname}的私聊` })
    await expect(aRow).toBeVisible()
    await aRow.click()
    await expect(A.page.getByText('你好，看到你的信了')).toBeVisible()
    await A.context.close()
    await B.context.close()
  })

  test('a picture from a file, and a view-once picture seen once by the receiver only', async ({
    browser,
    request,
  }) => {
    const a = await apiLogin(request, newPhone())
    const b = await apiLogin(request, newPhone())
    // Each message adds one to the intimacy: the 21 sent here read as 21 in the chat, and the
    // picture below brings it to 22.
    await talk(request, a, b, 21)
    const A = await signedIn(browser, a, '/pages/box/chat', b.user)
    const B = await signedIn(browser, b, '/pages/box/chat', a.user)
    await expect(field(A.page)).toBeVisible()
    await expect(A.page.locator('.chat__intimacy')).toHaveText(' 亲密度：21')

    // a picture from the album
    await A.page.getByRole('button', { name: '发送图片' }).click()
    // The wait is set up before the click and awaited after it; awaiting it here would hang, as
    // the chooser only opens on the click.
    const chooser = A.page.waitForEvent('filechooser')
    await A.page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PROFILE_PICTURE })
    await expect(B.page.getByRole('img', { name: '图片' })).toBeVisible()
    await expect(A.page.getByRole('img', { name: '图片' })).toBeVisible()
    // both sides show the one intimacy the service keeps, and so both may send view-once pictures
    await expect(A.page.locator('.chat__intimacy')).toHaveText(' 亲密度：22')
    // B has sent nothing, yet shows the same 22: the number belongs to the pair and not to the
    // sender.
    await expect(B.page.locator('.chat__intimacy')).toHaveText(' 亲密度：22')
    await expect(B.page.getByRole('button', { name: '发送闪照' })).toBeVisible()

    // a view-once picture
    const once = A.page.waitForEvent('filechooser')
    await A.page.getByRole('button', { name: '发送闪照' }).click()
    await (await once).setFiles({ name: 'o.png', mimeType: 'image/png', buffer: PROFILE_PICTURE })
    await expect(B.page.getByRole('button', { name: '图片【点击可查看】' })).toBeVisible()
    await expect(A.page.getByText('拼命发送中')).toBeHidden()
    await A.page.screenshot({ path: `${SHOTS}/chat-media.png` })
    await B.page.getByRole('button', { name: '图片【点击可查看】' }).click()
    await expect(B.page.getByText(/s后自动关闭/)).toBeVisible()
    // the file store hands the picture to the receiver (it asks for the chat's session)
    const shown = B.page.getByRole('dialog', { name: '图片预览' }).getByRole('img', { name: '图片' })
    // An image still loading gives false and one that failed to load gives 0, so the poll passes
    // only when the picture has really arrived.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    // The button goes while the preview is still open, so the one viewing is spent on opening, not
    // on closing.
    await expect(B.page.getByRole('button', { name: '图片【点击可查看】' })).toHaveCount(0)
    await B.page.screenshot({ path: `${SHOTS}/chat-preview.png` })
    await expect(B.page.getByRole('dialog', { name: '图片预览' })).toBeHidden({ timeout: 4500 })

    await A.page.getByRole('button', { name: '图片【点击可查看】' }).click()
    await expect(A.page.getByText('该图片仅限对方查看')).toBeVisible()
    await A.context.close()
    await B.context.close()
  })

  test('a voice message is recorded, sent and played; the dice arrives after 4.5 s', async ({ browser, request }) => {
    const a = await apiLogin(request, newPhone())
    const b = await apiLogin(request, newPhone())
    const A = await signedIn(browser, a, '/pages/box/chat', b.user)
    const B = await signedIn(browser, b, '/pages/box/chat', a.user)
    await expect(field(A.page)).toBeVisible()
    await expect(field(B.page)).toBeVisible()

    await A.page.getByRole('button', { name: '切换到语音' }).click()
    const hold = A.page.getByRole('button', { name: '按住开吼' })
    // the first touch asks for the microphone and, the finger still down, records
    await hold.dispatchEvent('pointerdown')
    await expect(A.page.getByRole('status', { name: '录音中' })).toBeVisible()
    await A.page.screenshot({ path: `${SHOTS}/chat-recording.png` })
    // Keeps the finger down for 1.5 s so that the clip has a length to show; the pointerup
    // afterwards ends the recording and sends it.
    await A.page.waitForTimeout(1500)
    await hold.dispatchEvent('pointerup')
    await expect(A.page.getByRole('status', { name: '录音中' })).toBeHidden()
    // The input bar can have a button named 切换到语音 that also matches the pattern, so the match is
    // narrowed to buttons holding a voice bubble.
    const voice = B.page.getByRole('button', { name: /语音/ }).filter({ has: B.page.locator('.bubble__voice') })
    await expect(voice).toHaveCount(1)
    // the receiver sees how long the clip is
    await expect(voice.locator('.bubble__voice-length')).toHaveText(/^\d+″$/)
    await B.page.screenshot({ path: `${SHOTS}/chat-voice.png` })
    await voice.click()
    await expect(B.page.getByText('播放中')).toBeVisible()
    await expect(B.page.getByText('播放中')).toBeHidden({ timeout: 8000 })

    // The clock starts before the click, so the time taken by the click and the checks only adds
    // to the result. The limit of 4400 leaves 100 ms of slack below the 4.5 s.
    const started = Date.now()
    await A.page.getByRole('button', { name: '掷骰子' }).click()
    await expect(A.page.getByLabel('游戏', { exact: true })).toBeVisible()
    await expect(B.page.getByRole('img', { name: '游戏' })).toBeVisible({ timeout: 8000 })
    expect(Date.now() - started).toBeGreaterThanOrEqual(4400)
    await expect(A.page.locator('.chat__game')).toBeHidden()
    await A.context.close()
    await B.context.close()
  })

  test('a gift plays its animation for the peer; a man short of coins is offered more', async ({
    browser,
    request,
  }) => {
    const a = await apiLogin(request, newPhone())
    const b = await apiLogin(request, newPhone())
    const A = await signedIn(browser, a, '/pages/box/chat', b.user)
    const B = await signedIn(browser, b, '/pages/box/chat', a.user)
    await expect(field(B.page)).toBeVisible()

    await A.page.getByRole('button', { name: '礼物' }).click()
    await expect(A.page.getByRole('button', { name: /^玫瑰 1守护币$/ })).toBeVisible()
    await A.page.waitForTimeout(400)
    await A.page.screenshot({ path: `${SHOTS}/chat-gift-panel.png` })
    await A.page.getByRole('button', { name: /^玫瑰 1守护币$/ }).click()
    // The layer carries data-playing only while an animation runs: one match during the gift, none
    // once it ends. The layer itself stays in the page and goes behind the content with z-index
    // -1.
    await expect(B.page.locator('.gift-layer[data-playing]')).toHaveCount(1)
    await expect(B.page.locator('.gift-layer canvas')).toHaveCount(1)
    await B.page.screenshot({ path: `${SHOTS}/chat-gift-playing.png` })
    await expect(B.page.getByText('玫瑰 【点击可查看】')).toBeVisible()
    await expect(B.page.locator('.gift-layer[data-playing]')).toHaveCount(0, { timeout: 15000 })
    await expect(B.page.locator('.gift-layer')).toHaveCSS('z-index', '-1')

    const man = await fullUser(request, 1, `男生${Date.now() % 10000}`)
    const M = await signedIn(browser, man, '/pages/box/chat', b.user)
    await M.page.getByRole('button', { name: '礼物' }).click()
    await M.page.getByRole('button', { name: /^钻戒 52守护币$/ }).click()
    await expect(M.page.getByText('您的守护币不足，前往获取更多！').first()).toBeVisible()
    // the input bar stays at the bottom of the screen once the gift panel has closed
    const bars = await M.page.locator('.page-frame:not([aria-hidden]) .chat__bars').boundingBox()
    // A missing box counts as 0, so the check then fails on the number instead of throwing on
    // null. With the bar at y 788 and a height of 56, the sum is 844.
    expect(Math.round((bars?.y ?? 0) + (bars?.height ?? 0))).toBe(844)
    await M.page.waitForTimeout(1800)
    await M.page.screenshot({ path: `${SHOTS}/chat-coins.png` })
    await M.page.getByRole('button', { name: '前往获取' }).click()
    await expect(M.page).toHaveURL(/\/pages\/user\/recharge/)
    await Promise.all([A.context.close(), B.context.close(), M.context.close()])
  })

  test('the message tab pages its rows, hides low ids, removes a row by swipe and clears everything', async ({
    browser,
    request,
  }) => {
    const a = await apiLogin(request, newPhone())
    const now = Date.now()
    // The id is taken off the time, so lower ids are newer: 60 gets now + 59940 and 5001 gets now
    // + 54999. The entries are thus listed from newest to oldest.
    const entry = (id: number, nickname: string, value: string, count = 0) => ({
      user: { id, nickname, avatar: '/assets/img/avatar.png', is_vip: 0 },
      // Later than the welcome of the system account that the service's list brings in.
      tips: { count, value, type: 'text', time: now + 60_000 - id },
    })
    const list = [
      entry(60, '客服小助手', '低编号不显示'),
      ...Array.from({ length: 15 }, (_, i) => entry(5001 + i, `网友${i + 1}`, `你好${i + 1}`, i === 0 ? 3 : 0)),
    ]
    const A = await signedIn(browser, a, '/pages/home/home?index=1', undefined, {
      [`NewMessageList_${a.user.id}`]: list,
    })
    const rows = A.page.getByRole('button', { name: /^与网友\d+的私聊$/ })
    // the first page of 14 entries holds the low id too, which keeps its place but gets no row
    await expect(rows).toHaveCount(13)
    await expect(A.page.getByText('客服小助手')).toHaveCount(0)
    await A.page.mouse.wheel(0, 4000)
    await expect(rows).toHaveCount(15)

    await A.page.mouse.wheel(0, -4000)
    await swipeLeft(A.page.locator('.tab-message__swipe').first())
    await A.page.waitForTimeout(400)
    await A.page.screenshot({ path: `${SHOTS}/message-tab-swiped.png` })
    await A.page.getByRole('button', { name: '移除' }).first().click()
    // The 的 after the number keeps 网友10 to 网友15 from matching, though the name is compared as a
    // substring.
    await expect(A.page.getByRole('button', { name: '与网友1的私聊' })).toHaveCount(0)
    await expect(rows).toHaveCount(14)
    // The app keeps its store in localStorage under a tv: prefix, so the list seeded above is read
    // back with it. The key is passed as an argument because the function runs in the page and
    // sees none of this scope.
    const stored = await A.page.evaluate(
      (k) => JSON.parse(localStorage.getItem(k) || '[]'),
      `tv:NewMessageList_${a.user.id}`,
    )
    // The hidden entry 60 is still stored, 5001 is gone, 5002 to 5015 keep their order, and the
    // system account with id 1 comes last because its time is the oldest.
    expect(stored.map((e: { user: { id: number } }) => e.user.id)).toEqual([
      60,
      ...Array.from({ length: 14 }, (_, i) => 5002 + i),
      1,
    ])

    await A.page.getByRole('button', { name: '清除聊天记录' }).click()
    await expect(A.page.getByText('确定要清除所有聊天记录？')).toBeVisible()
    await A.page.getByRole('button', { name: '确定' }).click()
    await expect(A.page.getByText('已完成')).toBeVisible({ timeout: 5000 })
    await expect(A.page.getByText('还没有私聊过')).toBeVisible()
    await A.context.close()
  })

  test("the system account's conversation shows the anti-fraud notice and no input bar", async ({
    browser,
    request,
  }) => {
    const a = await apiLogin(request, newPhone())
    const A = await signedIn(browser, a, '/pages/home/home?index=1')
    await A.page.getByRole('button', { name: '系统消息' }).click()
    await expect(A.page.getByText('防骗贴士')).toBeVisible()
    await expect(A.page.getByText(/警惕以下网络诈骗行为/)).toBeVisible()
    // Checked after the notice is visible; on a page still loading, a count of 0 would pass
    // without proving anything.
    await expect(field(A.page)).toHaveCount(0)
    await expect(A.page.getByRole('button', { name: '关 注' })).toHaveCount(0)
    await A.page.screenshot({ path: `${SHOTS}/chat-system.png` })
    await A.context.close()
  })
})
