/*
 * Drives two flows through the real screens: a voice bubble that passes from the user who records
 * it to the one who draws it, and an invitation that runs from a QR code to a credited sign-up.
 * Each test signs in users with new phone numbers, acts in the browser, and turns to direct API
 * calls to buy coins or read back what the server stored. Order matters in both: the bubble must
 * be released before the second user starts drawing, and the inviter's score must be read before
 * the friend signs up. Screenshots are written along the way but compared with nothing.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { api, newPhone, openPage, phoneContext, phoneSignedIn, type Session } from './helpers'
import { E2E } from './ports.mjs'

const shots = '/tmp/bubbles'
/**
 * A covered page stays in the DOM with aria-hidden on its frame, so an unscoped locator could
 * match the same control on a page underneath.
 */
const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')

async function shoot(page: Page, name: string) {
  // Without this wait a picture could be taken while text is still drawn in a fallback font.
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

/** Buys the largest coin package through the sandbox payment, as the recharge screen would. */
async function giveCoins(request: APIRequestContext, session: Session) {
  // Taking the last row as the largest package relies on the order in which the server lists them;
  // an empty list would fail at pkg.id.
  const packages = (await api(request, session, 'vip/index')).data as { id: number; score?: number }[]
  const pkg = packages[packages.length - 1]!
  const order = await api(request, session, 'vip/buy', { id: pkg.id, code: '', paytype: 'wechat', method: 'app' })
  expect(order.code).toBe(1)
  // The order's data field is itself a JSON string, and the prepayid inside it is what the sandbox
  // takes as the order number, so buying has to come before paying.
  const paid = await api(request, session, 'sandbox/pay', { order_no: JSON.parse(order.data).prepayid, result: 'paid' })
  expect(paid.code).toBe(1)
}

/** Bubbles on screen and where the first one is right now. */
const sky = (page: Page) =>
  topPage(page)
    .locator('.bubble')
    .evaluateAll((els) => ({
      count: els.length,
      ids: els.map((e) => (e as HTMLElement).dataset.id),
      top: els[0] ? els[0].getBoundingClientRect().top : 0,
    }))

test('a released voice bubble is drawn by another user, who hears it and opens a chat with its author', async ({
  browser,
  request,
}) => {
  // Recording, up to three four-second windows, a four-second standstill and as many as twenty
  // draws add up, so the limit is raised to three minutes.
  test.setTimeout(180_000)
  const a = await phoneSignedIn(browser, request, newPhone(), '/pages/task/paopao')
  const screenA = topPage(a.page)
  await expect(screenA.getByRole('button', { name: '戳一个' })).toBeVisible()
  // sky() is a snapshot that doesn't wait, hence the poll; it passes once at least three bubbles
  // are on screen.
  await expect.poll(async () => (await sky(a.page)).count, { timeout: 15_000 }).toBeGreaterThan(2)
  await shoot(a.page, 'paopao-sky')

  await screenA.getByRole('button', { name: '规则说明' }).click()
  const rules = a.page.getByRole('dialog', { name: '语音泡泡规则' })
  await expect(rules.getByText('1.每个用户每天免费戳3次语音泡泡。')).toBeVisible()
  await shoot(a.page, 'paopao-rules')
  await rules.getByRole('button', { name: '朕知道了' }).click()
  await expect(rules).toBeHidden()

  // Release: Chromium's fake microphone records a tone of a few seconds.
  await screenA.getByRole('button', { name: '发一个' }).click()
  const put = a.page.getByTestId('put')
  await expect(put.getByRole('button', { name: '点击录制' })).toBeVisible()
  await shoot(a.page, 'paopao-put')
  await put.getByRole('button', { name: '点击录制' }).click()
  // Stopping only after the counter shows 3 gives the clip a known minimum length. The listener's
  // player is later allowed 3 to 5 seconds, which absorbs the delay between seeing the counter and
  // pressing stop.
  await expect(put.getByTestId('seconds')).toHaveText('3"', { timeout: 10_000 })
  await shoot(a.page, 'paopao-recording')
  await put.getByRole('button', { name: '点击停止' }).click()
  await expect(put.getByRole('button', { name: '发送泡泡' })).toBeVisible()
  await shoot(a.page, 'paopao-recorded')
  await put.getByRole('button', { name: '发送泡泡' }).click()
  await expect(a.page.getByText('发布成功')).toBeVisible()
  await expect(put).toBeHidden()

  // B: coins enough to draw every bubble there is, so A's must come up.
  const b = await phoneSignedIn(browser, request, newPhone(), '/pages/task/paopao')
  // Holds the author id of the latest successful draw, taken from the network because the card
  // shows a name and not an id. The listener has to be attached before the first poke; an
  // unreadable body or a code other than 1 leaves the value as it was.
  let drawnAuthor = 0
  b.page.on('response', async (res) => {
    if (!res.url().includes('/api/paper/getPaper')) return
    const body = await res.json().catch(() => null)
    if (body?.code === 1) drawnAuthor = Number(body.data?.user_id)
  })
  await giveCoins(request, b.session)
  const screenB = topPage(b.page)
  await expect.poll(async () => (await sky(b.page)).count, { timeout: 15_000 }).toBeGreaterThan(1)

  // The bubbles rise on the compositor: under a four times slower CPU no long task shows up. A
  // busy machine can stall any page now and then, so the sky gets three windows of four seconds
  // and one must be clean; work done on every frame would show in all three.
  const cdp = await b.context.newCDPSession(b.page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await b.page.evaluate(() => {
    const w = window as unknown as { __long: number[] }
    w.__long = []
    // The callback looks up w.__long for each entry, so putting a new array there, as the loop
    // below does, starts a fresh window without registering another observer.
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push(e.duration))).observe({
      type: 'longtask',
    })
  })
  const before = await sky(b.page)
  const windows: number[][] = []
  // Stops at the first clean window. With windows of [[80], []] the loop ends after two rounds and
  // find() returns the empty array, so the check passes; three windows with entries make find()
  // return undefined, and the failure message prints their durations.
  for (let i = 0; i < 3 && !windows.some((w) => w.length === 0); i++) {
    await b.page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []))
    await b.page.waitForTimeout(4000)
    windows.push(await b.page.evaluate(() => (window as unknown as { __long: number[] }).__long))
  }
  const after = await sky(b.page)
  // Back to full speed before the remaining steps, so their timeouts aren't used up by the
  // throttled CPU.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  expect(
    windows.find((w) => w.length === 0),
    `long tasks in every window: ${JSON.stringify(windows)}`,
  ).toEqual([])
  // A sky that had stopped would also produce no long tasks; changed ids prove that bubbles kept
  // coming and going while it was measured.
  expect(after.ids).not.toEqual(before.ids)
  expect(after.count).toBeLessThanOrEqual(10)

  // Covered by another page the sky stands still; back on top it rises again.
  await openPage(b.page, '/pages/task/rank')
  // The sky is now on a covered page, which topPage() excludes, so its frame is addressed by
  // data-page instead.
  await expect(b.page.locator('.page-frame[data-page="pages/task/paopao"] .sky')).toHaveClass(/sky--still/)
  const still = await b.page.locator('.page-frame[data-page="pages/task/paopao"] .bubble').count()
  await b.page.waitForTimeout(4000)
  expect(await b.page.locator('.page-frame[data-page="pages/task/paopao"] .bubble').count()).toBe(still)
  // Going back through the app's shell keeps the loaded page and its sky; a page.goto would reload
  // the app and so prove nothing about resuming.
  await b.page.evaluate(() => (window as unknown as { __tvShell: { back(): Promise<void> } }).__tvShell.back())
  await expect(screenB.locator('.sky')).not.toHaveClass(/sky--still/)

  // Poke until A's bubble comes up (every bubble is drawn at most once).
  await screenB.locator('.bubble').first().click({ force: true })
  const listen = b.page.getByTestId('listen')
  // The author is compared before the next click, so the card of A's bubble stays open for the
  // checks that follow. Twenty rounds bound the search, and the assertion after the loop fails if
  // it never came up.
  for (let i = 0; i < 20; i++) {
    await expect(listen).toBeVisible({ timeout: 10_000 })
    if (drawnAuthor === a.session.user.id) break
    await listen.getByRole('button', { name: '再戳一个' }).click()
  }
  expect(drawnAuthor).toBe(a.session.user.id)
  // A newly registered user may have no nickname; the name checks here and in the chat are then
  // skipped.
  const authorName = String((await api(request, a.session, 'user/userinfo')).data.nickname ?? '')
  if (authorName) await expect(listen.locator('.card__name')).toHaveText(authorName)
  await expect(listen.locator('.player__time')).toHaveText(/^[3-5]"$/)
  await listen.getByRole('button', { name: '播放' }).click()
  await expect(listen.getByRole('button', { name: '暂停' })).toBeVisible()
  await shoot(b.page, 'paopao-listen')
  // The clip plays to its end and the button turns back.
  await expect(listen.getByRole('button', { name: '播放' })).toBeVisible({ timeout: 15_000 })

  await listen.getByRole('button', { name: '和TA聊聊' }).click()
  await expect(b.page).toHaveURL(/pages\/box\/chat/)
  if (authorName) await expect(topPage(b.page).getByText(authorName).first()).toBeVisible()
  // The chat screen learns its partner from this localStorage entry, so it must name A and record
  // that the chat began from a bubble. Other fields in the entry are ignored.
  expect(await b.page.evaluate(() => JSON.parse(localStorage.getItem('tv:chat') ?? '{}'))).toMatchObject({
    id: a.session.user.id,
    from: 'paopao',
  })
  await expect(listen).toBeHidden()
  await shoot(b.page, 'paopao-chat')
  await a.context.close()
  await b.context.close()
})

test('the invitation QR code decodes to the link, whose page puts the code on a friend’s clipboard and credits the inviter', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const { context, page, session } = await phoneSignedIn(browser, request, newPhone(), '/pages/task/yaoqing')
  // With || an empty nickname also falls back to the default name, which is what the landing page
  // is then expected to show.
  const inviterName = String((await api(request, session, 'user/userinfo')).data.nickname || 'TolvaVana用户')
  const share = (await api(request, session, 'user/share')).data as { openlink: string }
  const screen = topPage(page)
  const qr = screen.getByRole('img', { name: '邀请二维码' })
  await expect(qr).toBeVisible()
  // A visible img can still be blank: naturalWidth stays 0 until the picture has loaded, and the
  // canvas below needs real pixels.
  await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await shoot(page, 'yaoqing')

  // Draws the picture at its natural size, not its displayed size, so scaling can't blur the code.
  // The pixels leave the browser as a plain array and are rebuilt as the Uint8ClampedArray jsQR
  // reads; a failed decode gives undefined and fails the comparison.
  const pixels = await qr.evaluate((img) => {
    const el = img as HTMLImageElement
    const canvas = document.createElement('canvas')
    canvas.width = el.naturalWidth
    canvas.height = el.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(el, 0, 0)
    const d = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return { w: d.width, h: d.height, data: Array.from(d.data) }
  })
  const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)
  expect(decoded?.data).toBe(share.openlink)
  expect(share.openlink).toContain(`inviteCode=${session.user.id}`)

  await screen.getByRole('button', { name: '复制推广链接' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(share.openlink)

  // A long press on the code opens the save sheet; saving downloads the picture in a browser.
  const box = (await qr.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The button is held until the sheet shows, so the test needs no knowledge of how long a long
  // press must last.
  await page.mouse.down()
  const sheet = page.getByRole('dialog', { name: '保存二维码' })
  await expect(sheet).toBeVisible()
  await page.mouse.up()
  await shoot(page, 'yaoqing-sheet')
  // The wait is set up before the click; started afterwards, it could miss a download that begins
  // at once.
  const download = page.waitForEvent('download')
  await sheet.getByRole('button', { name: '保存图片' }).click()
  expect(await (await download).path()).toBeTruthy()
  await expect(page.getByText('已保存到相册')).toBeVisible()
  await expect(sheet).toBeHidden()

  // Baseline for the reward, read before the friend registers.
  const before = (await api(request, session, 'user/userinfo')).data.score as number

  // A friend opens the link in a browser of their own, copies the code, and signs up in the app.
  const friend = await phoneContext(browser)
  const landing = await friend.newPage()
  await landing.goto(share.openlink)
  await expect(landing.getByText(inviterName)).toBeVisible()
  await landing.getByRole('button', { name: '复制邀请码' }).click()
  await expect(landing.getByText('已复制')).toBeVisible()
  await landing.screenshot({ path: `${shots}/invite-landing.png` })
  expect(await landing.evaluate(() => navigator.clipboard.readText())).toBe(`inviteCode=${session.user.id}`)

  const app = await friend.newPage()
  await app.goto('/pages/user/login')
  await app.getByRole('checkbox', { name: '同意用户协议以及隐私政策' }).check()
  await app.getByRole('button', { name: '手机号登录' }).click()
  // No step of this sign-up types the invitation code; the friend has merely copied it on the
  // landing page.
  await app.getByPlaceholder('请输入手机号').fill(newPhone())
  await app.getByRole('button', { name: '发送验证码' }).click()
  await expect(app.getByText(/秒后重试/)).toBeVisible()
  await app.getByPlaceholder('请输入验证码').fill(E2E.smsCode)
  await app.getByRole('button', { name: '登录', exact: true }).click()
  await expect(app).toHaveURL(/pages\/(home\/home|user\/profile)/)

  // The reward may be booked slightly after the sign-up screen moves on, so the score is polled
  // before the exact amount is compared.
  await expect
    .poll(async () => (await api(request, session, 'user/userinfo')).data.score, { timeout: 10_000 })
    .toBeGreaterThan(before)
  const after = (await api(request, session, 'user/userinfo')).data.score as number
  expect((await api(request, session, 'userinfo/getagent')).data.count).toBe(1)
  const ledger = (await api(request, session, 'record/score', { type: 1, page: 1 })).data as { memo?: string }[]
  // Exactly one ledger row with this memo shows that one sign-up was not rewarded twice.
  expect(ledger.filter((r) => r.memo === '邀请好友注册奖励')).toHaveLength(1)
  const site = (await api(request, session, 'common/init', { version: '2.0.27' })).data.site as { invite: number }
  // The gain must equal the configured reward exactly: with a setting of 10, a score of 50 has to
  // become 60. Number() lets the setting arrive as text.
  expect(after - before).toBe(Number(site.invite))
  await friend.close()
  await context.close()
})
