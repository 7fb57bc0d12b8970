/*
 * Covers the support side of the app: sending feedback, reading help articles, opening web pages
 * inside the app, a suspension with its appeal, the service-stop notice and the contact screen.
 * The tests act as a user in the browser, while moderate() plays the operator by running a
 * command-line script on the same database. That pairing lets a test submit a form and then read
 * the stored record, or suspend a user and then watch the app react. Accounts that get suspended
 * or send feedback are newly created, while the reading tests use demo accounts.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { demo, newPhone, phoneSignedIn } from './helpers'
import { E2E } from './ports.mjs'

/**
 * Resolving '..' against this module's URL leaves a trailing slash, so paths are appended without
 * one: a project in /work/app/ gives /work/app/node_modules.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const PICTURE = readFileSync(fileURLToPath(new URL('../server/assets/img/gift/1.png', import.meta.url)))
const PICTURE_2 = readFileSync(fileURLToPath(new URL('../server/assets/img/gift/2.png', import.meta.url)))
const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')
/**
 * Suited to screens whose animations end: a looping one stays in the running state, and the wait
 * would last until its timeout.
 */
const shot = async (page: Page, name: string) => {
  await page.evaluate(() => document.fonts.ready)
  // Popups and toasts settle first: a picture taken mid-fade shows neither state.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: `/tmp/care/${name}.png` })
}

/** The operator's script against this run's database; its listings are one JSON object a line. */
function moderate(...args: string[]): Record<string, unknown>[] {
  // The call blocks until the script exits and throws on a non-zero exit code, so a ban or unban
  // has been carried out when this returns. DATA_DIR is overridden to point the script at the data
  // of this run.
  const out = execFileSync(`${root}node_modules/.bin/tsx`, ['server/scripts/moderate.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  })
  // Lines that don't start with a brace are dropped, so status text is harmless: a line of plain
  // text followed by {"id":1} yields one object, and output without JSON yields an empty array.
  return out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l))
}

test('feedback with two pictures is sent and kept for the operator', async ({ browser, request }) => {
  const { context, page, session } = await phoneSignedIn(browser, request, newPhone(), '/pages/user/feedback')
  const screen = topPage(page)
  await expect(screen.getByText('留言建议')).toBeVisible()
  await screen.getByPlaceholder('写下您投诉或者建议吧').fill('夜里聊天希望有深色模式')
  // Listening starts before the click because the chooser event fires as soon as the button is
  // pressed. The promise is awaited afterwards.
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: '添加图片' }).click()
  await (
    await chooser
  ).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: PICTURE },
    { name: 'b.png', mimeType: 'image/png', buffer: PICTURE_2 },
  ])
  // The add button carries the pic class too, so it is excluded to count just the chosen pictures.
  await expect(screen.locator('.pic:not(.pic--add)')).toHaveCount(2)
  await expect(screen.getByText('2/9')).toBeVisible()
  await screen.getByPlaceholder('留下您的联系方式').fill('wx_night')
  await shot(page, 'feedback-filled')

  await screen.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('感谢您的反馈，我们会尽快处理')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/home\/home$/)
  // The main screen is the only page: back can't lead into the sent form.
  await expect(page.locator('.page-frame')).toHaveCount(1)
  // Other users' feedback may be listed as well, so the entry is picked by this user's id. If
  // there is none, mine is undefined and the next assertion fails.
  const mine = moderate('feedback', '50').find((f) => f.user_id === session.user.id)
  expect(mine).toMatchObject({ text: '夜里聊天希望有深色模式', contact: 'wx_night' })
  expect(mine?.images).toHaveLength(2)
  // Fetching each stored address proves that the pictures were really uploaded and are served, not
  // merely referenced in the record.
  for (const url of mine?.images as string[]) expect((await request.get(url)).status()).toBe(200)
  await context.close()
})

test('the help centre lists questions, opens answers, switches category; articles open by id', async ({
  browser,
  request,
}) => {
  const { context, page } = await phoneSignedIn(browser, request, demo.man, '/pages/cms/lst')
  const screen = topPage(page)
  await expect(screen.getByRole('heading', { name: '常见问题' })).toBeVisible()
  const rows = screen.locator('.help-entry__row')
  await expect(rows.first()).toBeVisible()
  await rows.first().click()
  await expect(screen.locator('.help-entry__answer')).toHaveCount(1)
  await expect(screen.locator('.help-entry__answer')).not.toBeEmpty()
  await shot(page, 'help-common')
  await rows.nth(1).click()
  // Still one answer after a second row was tapped: opening a question closes the one before it,
  // and aria-expanded confirms which row is open now.
  await expect(screen.locator('.help-entry__answer')).toHaveCount(1)
  await expect(rows.nth(1)).toHaveAttribute('aria-expanded', 'true')

  await screen.getByRole('button', { name: '账号问题' }).click()
  await expect(page).toHaveURL(/\/pages\/cms\/lst\?type=4$/)
  // Locators are resolved at the time of use, so this has the same selector as screen but now
  // matches the category page lying on top.
  const account = topPage(page)
  await expect(account.getByRole('heading', { name: '账号问题' })).toBeVisible()
  await expect(account.getByRole('navigation', { name: '问题分类' })).toHaveCount(0)
  await account.locator('.help-entry__row').first().click()
  await expect(account.locator('.help-entry__answer')).toBeVisible()
  await shot(page, 'help-account')
  await account.locator('.nav-bar__back').click()
  await expect(page).toHaveURL(/\/pages\/cms\/lst$/)

  // The article's id and title are read from the API, so the test doesn't depend on fixed ids in
  // the seeded data.
  const help = await (await request.post('/api/index/gameRules', { data: { cid: 4, shop_id: 4, client: 2 } })).json()
  await page.goto(`/pages/cms/detail?id=${help.data[0].id}`)
  await expect(topPage(page).locator('.nav-bar__title')).toHaveText(help.data[0].title)
  await expect(topPage(page).locator('article')).toBeVisible()
  await shot(page, 'help-detail')
  await page.goto('/pages/cms/index?id=1')
  await expect(topPage(page).locator('article')).toContainText('TolvaVana')
  await shot(page, 'cms-single')
  await context.close()
})

test('the web page screen gives the token to the site’s agreement and not to a foreign page', async ({
  browser,
  request,
}) => {
  const { context, page, session } = await phoneSignedIn(browser, request, demo.man, '/pages/cms/lst')
  // Records the address of every request the page makes from here on, frames included; the token
  // checks below search this list.
  const seen: string[] = []
  page.on('request', (r) => seen.push(r.url()))
  const foreign = 'https://partner.foreign-site.test/landing?from=ad'
  // The foreign site is answered locally, so the test needs no network and the page's content is
  // known.
  await page.route('https://partner.foreign-site.test/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>合作方页面</h1>' }),
  )

  const agreement = `http://localhost:${E2E.port}/template/UserAgreement.html`
  await page.goto(`/pages/index/webview?src=${encodeURIComponent(agreement)}`)
  const frame = page.frameLocator('[data-testid="webview-frame"]')
  await expect(frame.locator('body')).toContainText('协议')
  // The token rides in the fragment, which no request carries: the page reads it on the phone.
  await expect(page.getByTestId('webview-frame')).toHaveAttribute('src', `${agreement}?client=2#token=${session.token}`)
  // The frame's src ends in ?client=2#token=…, yet the recorded request ends at ?client=2, because
  // browsers strip the fragment before sending.
  expect(seen).toContain(`${agreement}?client=2`)
  expect(seen.join()).not.toContain(session.token)
  const box = await page.getByTestId('webview-frame').boundingBox()
  expect(box?.height).toBeGreaterThan(700)
  await shot(page, 'webview-agreement')

  await page.goto(`/pages/index/webview?src=${encodeURIComponent(foreign)}`)
  await expect(page.frameLocator('[data-testid="webview-frame"]').locator('h1')).toHaveText('合作方页面')
  await expect(page.locator('.nav-bar__title')).toHaveText('partner.foreign-site.test')
  const toForeign = seen.filter((u) => u.startsWith('https://partner.foreign-site.test'))
  // Exactly one request with the address unchanged: neither the client parameter nor the token was
  // added for a site that isn't the app's own.
  expect(toForeign).toEqual([foreign])
  // Widens the check to every recorded request outside the app's own origin.
  expect(seen.filter((u) => !u.startsWith(`http://localhost:${E2E.port}`)).join()).not.toContain(session.token)
  await shot(page, 'webview-foreign')

  // A javascript: address must be turned down before a frame exists, since a frame could run it;
  // hence the count of zero below.
  await page.goto(`/pages/index/webview?src=${encodeURIComponent('javascript:alert(1)')}`)
  await expect(page.getByText('无法打开该页面')).toBeVisible()
  await expect(page.getByTestId('webview-frame')).toHaveCount(0)
  await shot(page, 'webview-refused')
  await context.close()
})

test('a user suspended by the operator sees the notice and can still appeal', async ({ browser, request }) => {
  const { context, page, session } = await phoneSignedIn(browser, request, newPhone(), '/pages/cms/lst')
  // The app must be seen working for this user before the ban, otherwise the later notice could
  // have another cause.
  await expect(topPage(page).getByRole('heading', { name: '常见问题' })).toBeVisible()
  moderate('ban', String(session.user.id))
  // A fresh load makes the app ask the server again, which now sends the user from the home screen
  // to the notice.
  await page.goto('/pages/home/home')
  await expect(page).toHaveURL(/\/pages\/index\/tips\?/)
  const notice = topPage(page)
  await expect(notice.getByRole('heading', { name: '因违规已暂停使用' })).toBeVisible()
  await expect(notice.getByText(`(ID:${session.user.id})由于发布不正当言论违反了相关规则`)).toBeVisible()
  await expect(notice.getByText('7.多次发布违规内容后被限流，屡禁不止')).toBeVisible()
  await shot(page, 'tips-suspended')

  await notice.getByRole('button', { name: '8.如有异议，请申诉处理' }).click()
  const form = page.getByTestId('appeal-form')
  await expect(form.getByText('身份证正面照')).toBeVisible()
  // The side's name builds both labels: 正面 gives the button 上传身份证正面照 and the picture 身份证正面照. Two
  // different images keep the sides distinct.
  for (const [side, buffer] of [
    ['正面', PICTURE],
    ['反面', PICTURE_2],
  ] as const) {
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: `上传身份证${side}照` }).click()
    await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer })
    await expect(form.getByRole('img', { name: `身份证${side}照` })).toBeVisible()
  }
  // Ten digits, one short of a mainland mobile number, so the first submission must be refused.
  // The form keeps its contents, and correcting the number alone is enough for the second try.
  await form.getByPlaceholder('请输入您的手机号').fill('1391234567')
  await form.getByPlaceholder(/申诉机会仅 1 次/).fill('我没有发布违规内容，请复核')
  await form.getByRole('button', { name: '立即申诉' }).click()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()
  await form.getByPlaceholder('请输入您的手机号').fill('13912345678')
  await shot(page, 'tips-appeal-form')
  await form.getByRole('button', { name: '立即申诉' }).click()
  await expect(page.getByText('提交成功,请等待审核')).toBeVisible()
  await expect(form).toBeHidden()
  // Waiting for the toast to disappear keeps it out of the later picture.
  await expect(page.getByText('提交成功,请等待审核')).toBeHidden()

  const appeal = moderate('appeals').find((a) => a.user_id === session.user.id)
  expect(appeal).toMatchObject({ status: 'banned', phone: '13912345678', content: '我没有发布违规内容，请复核' })
  expect(String(appeal?.obverse_url)).toMatch(/^\/uploads\/public\//)

  await page.getByRole('button', { name: '联系客服' }).click()
  await expect(page.getByTestId('mp-popup').getByRole('img')).toBeVisible()
  await shot(page, 'tips-official-account')
  // Lifts the suspension so the account isn't left banned in the database of this run.
  moderate('unban', String(session.user.id))
  await context.close()
})

// Uses a plain page without signing in, so both addresses must work for a visitor who has no
// session.
test('the service-stop notice and the jump page', async ({ page }) => {
  await page.goto('/pages/index/tips?type=2')
  await expect(page.getByRole('heading', { name: '系统更新维护中' })).toBeVisible()
  await expect(page.getByText('以下行为会永久封号')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '立即申诉' })).toBeVisible()
  await shot(page, 'tips-stopped')
  // %7C is an encoded vertical bar, so the scene reads 77|abc; the part before the bar becomes
  // uid=77 on the home address.
  await page.goto('/pages/index/index?scene=77%7Cabc')
  await expect(page).toHaveURL(/\/pages\/home\/home\?uid=77$/)
})

test('contact shows the official account code and copies its id', async ({ browser, request }) => {
  const { context, page } = await phoneSignedIn(browser, request, demo.woman, '/pages/user/contact')
  const screen = topPage(page)
  const qr = screen.getByRole('img', { name: '公众号二维码' })
  await expect(qr).toBeVisible()
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(screen.getByText('关注公众号『Vana密聊』')).toBeVisible()
  await shot(page, 'contact')
  await screen.getByRole('button', { name: '复制公众号名称搜索关注' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('vanaqo')
  await context.close()
})
