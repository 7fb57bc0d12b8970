import { expect, request as playwrightRequest, test, type Browser, type Page } from '@playwright/test'
import { apiLogin, newPhone, phoneContext, profiledUser, seedStore, storeSession, type Session } from './helpers'
import { startOwnService, type OwnService } from './services'

const SHOTS = '/tmp/msg'

/** A phone for a user at the service's address; `store` is put in the app's store before it starts. */
async function phone(browser: Browser, baseURL: string, session: Session, path: string, store = {}) {
  const context = await phoneContext(browser, { baseURL, bare: true })
  await storeSession(context, session)
  await seedStore(context, store)
  const page = await context.newPage()
  const sockets: string[] = []
  page.on('websocket', (ws) => sockets.push(ws.url()))
  // The main screen may ask for notifications; this scenario carries on without them.
  await page.addLocatorHandler(page.getByRole('button', { name: '忽略' }), async (b) => b.click())
  await page.goto(path)
  return { context, page, sockets }
}

const field = (p: Page) => p.getByPlaceholder('多询问对方情况,回复率更高哦!')
const intimacy = (p: Page) => p.locator('.page-frame:not([aria-hidden]) .chat__intimacy')

test.describe('a service on ports of its own', () => {
  let service: OwnService | undefined
  test.afterEach(() => service?.signal('SIGTERM'))

  test('two users chat live through the socket of the page origin; a second phone finds the conversation', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    service = await startOwnService()
    const { port } = service
    const baseURL = `http://localhost:${port}`
    const request = await playwrightRequest.newContext({ baseURL })
    const nameA = `端口甲${Date.now() % 10000}`
    const a = await profiledUser(request, { nickname: nameA, gender: 1, birthday: '1995-05-05' })
    const b = await apiLogin(request, newPhone())

    const A = await phone(browser, baseURL, a, '/pages/box/chat', { chat: b.user })
    const B = await phone(browser, baseURL, b, '/pages/box/chat', { chat: a.user })
    await expect(field(A.page)).toBeVisible()
    await expect(field(B.page)).toBeVisible()
    // Both dial the socket where the page came from, not a port fixed into the build.
    await expect.poll(() => A.sockets.concat(B.sockets).length).toBeGreaterThanOrEqual(2)
    for (const url of [...A.sockets, ...B.sockets]) expect(url).toMatch(new RegExp(`^ws://localhost:${port}/ws\\?id=`))

    // A writes; the keyboard stays up after " 发送 "
    await field(A.page).click()
    await field(A.page).fill('换了端口也能聊')
    await A.page.getByRole('button', { name: '发送', exact: true }).click()
    await expect(field(A.page)).toBeFocused()
    await expect(field(A.page)).toHaveValue('')
    await expect(B.page.getByText('换了端口也能聊')).toBeVisible()
    // B had the chat open: the receipt reaches A live
    await expect(A.page.getByText('已读')).toHaveCount(1)

    await field(B.page).fill('收到了')
    await field(B.page).press('Enter')
    await expect(A.page.getByText('收到了')).toBeVisible()
    // one intimacy on both sides, the service's
    await expect(intimacy(A.page)).toHaveText(' 亲密度：2')
    await expect(intimacy(B.page)).toHaveText(' 亲密度：2')
    await A.page.screenshot({ path: `${SHOTS}/ports-chat-a.png` })
    await B.page.screenshot({ path: `${SHOTS}/ports-chat-b.png` })

    // B signs in on a second phone that holds no conversations: the list comes from the service
    const B2 = await phone(browser, baseURL, b, '/pages/home/home?index=1')
    const row = B2.page.getByRole('button', { name: `与${nameA}的私聊` })
    await expect(row).toBeVisible()
    await expect(row).toContainText('收到了')
    await B2.page.screenshot({ path: `${SHOTS}/ports-second-phone.png` })
    await row.click()
    await expect(B2.page.getByText('换了端口也能聊')).toBeVisible()

    await Promise.all([A.context.close(), B.context.close(), B2.context.close(), request.dispose()])
  })
})
