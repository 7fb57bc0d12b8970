/*
 * Plays the screens on which users find each other or prove who they are: quick match, the tavern
 * and video verification. Users are made through the service's API, with a full profile or by a
 * bare login, and their session is then put into a phone context that opens the wanted path.
 * Greeting popups are clicked away by handlers, while the tests wait for the popups they are
 * about. Matches that need many tries go to the same mate/index endpoint through the API, without
 * the scan on screen.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { api, apiLogin, newPhone, phoneContext, storeSession, type Session } from './helpers'

const SHOTS = '/tmp/match'
/**
 * The path is taken from this file's place and not from the working directory. The picture is read
 * once, on load, so a missing one stops every test here.
 */
const AVATAR = readFileSync(fileURLToPath(new URL('../server/assets/img/avatar.png', import.meta.url)))

/** A city of this run alone, so that "仅同城" finds only the users made here. */
function ownCity(): { province: number; city: number } {
  // City codes have six digits; only those starting with 15 or 46 are in the pool.
  const cities = Object.keys(areaList.city_list).filter((c) => /^(15|46)/.test(c))
  // The clock and the process id pick the city, so workers that start in the same millisecond tend
  // to land on different ones.
  const city = Number(cities[(Date.now() + process.pid * 7) % cities.length])
  // Dropping the last four digits gives the province: 150100 becomes 15, then 150000.
  return { province: Math.floor(city / 10000) * 10000, city }
}

interface Fresh {
  gender: 0 | 1
  nickname: string
  member?: boolean
  place?: { province: number; city: number }
}

/** A new user with a complete profile; a member (with the plan's coins) when asked, paid in the sandbox. */
async function freshUser(request: APIRequestContext, o: Fresh): Promise<Session> {
  const s = await apiLogin(request, newPhone())
  // The upload comes first because the profile needs the address the service gives the picture.
  // The token goes in both the header and the form.
  const up = await request.post('/api/common/upload', {
    headers: { token: s.token },
    multipart: { token: s.token, scene: 'profile', file: { name: 'me.png', mimeType: 'image/png', buffer: AVATAR } },
  })
  const avatar = (await up.json()).data.url as string
  const place = o.place ?? { province: 110000, city: 110100 }
  const r = await api(request, s, 'user/profile', {
    nickname: o.nickname,
    gender: o.gender,
    birthday: '1997-07-07',
    avatar,
    province: place.province,
    city: place.city,
  })
  expect(r.code, JSON.stringify(r)).toBe(1)
  if (o.member) {
    // The first plan is ordered, then paid in the sandbox. The order's data is a JSON string, and
    // its prepayid is what the sandbox takes as the order number.
    const plans = await api(request, s, 'vip/index', { type: 2 })
    const order = await api(request, s, 'vip/buy', { id: plans.data[0].id, paytype: 'wechat' })
    const paid = await api(request, s, 'sandbox/pay', { order_no: JSON.parse(order.data).prepayid, result: 'paid' })
    expect(paid.code, JSON.stringify(paid)).toBe(1)
  }
  // The user from the login predates the profile and the purchase, so it is read again; the tests
  // compare pages with its nickname, province and city.
  const me = await api(request, s, 'user/userinfo')
  return { token: s.token, user: me.data }
}

/**
 * The session is stored before the page exists and the handlers are added before goto, so the
 * first load is already signed in and its popups are covered.
 */
async function openAs(browser: Browser, session: Session, path: string) {
  const context = await phoneContext(browser)
  await storeSession(context, session)
  const page = await context.newPage()
  // The home tab's greetings come up by themselves: put away as a person would.
  await page.addLocatorHandler(page.getByRole('button', { name: '朕已知晓' }), (b) => b.click())
  await page.addLocatorHandler(page.getByRole('button', { name: '忽略' }), (b) => b.click())
  await page.goto(path)
  return { context, page }
}

/** Screenshots of popups wait for their fade-in to end, so the picture shows them as a person does. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')
/**
 * Returns the promise of a retrying check, so callers must await it. The path has no leading
 * slash, unlike the ones given to openAs.
 */
const onPage = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path)

/** Sets the "拒绝接受匹配" switch through the service, as the feature settings screen does. */
async function refuseMatching(request: APIRequestContext, s: Session, on: boolean) {
  const setup = await api(request, s, 'setup/getSetup')
  const r = await api(request, s, 'setup/message', { id: setup.data.id, value: 'refuse_mate', key: on })
  expect(r.code, JSON.stringify(r)).toBe(1)
  // The stored flag runs the other way round from the switch: after turning refusal on it must not
  // be 1, after turning it off it must be 1.
  expect((await api(request, s, 'setup/getSetup')).data.refuse_mate !== 1).toBe(on)
}

/**
 * The body for matching straight through the API; the same-city test copies it with tongcheng set
 * to true.
 */
const matchForm = { vip: false, renzheng: false, tongcheng: false, sex: 0, year: '全部年代' }

test('a man without membership matches a real woman, chats with her, then meets the coin shortage and the gate', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const t = Date.now() % 100000
  const man = await freshUser(request, { gender: 1, nickname: `速配男${t}` })
  const { context, page } = await openAs(browser, man, '/pages/home/home')

  await page.getByRole('button', { name: /心动速配/ }).click()
  await onPage(page, 'pages/home/supei')
  await expect(page.getByRole('img', { name: '我的头像' })).toBeVisible()
  await expect(page.locator('.match__ad img')).toBeVisible()
  await shot(page, 'match-idle')

  // The filter: a non-member's "仅VIP" opens the membership gate and stays off; the sex is free.
  await page.getByRole('button', { name: '筛选' }).click()
  const filter = page.getByRole('dialog', { name: '筛选设置' })
  await expect(filter).toBeVisible()
  await filter.getByRole('switch', { name: '仅VIP' }).click()
  const gate = page.getByRole('dialog', { name: '高级筛选条件仅VIP可选' })
  await expect(gate).toBeVisible()
  await shot(page, 'match-gate')
  await gate.getByRole('button', { name: '稍后再说' }).click()
  await expect(filter.getByRole('switch', { name: '仅VIP' })).toHaveAttribute('aria-checked', 'false')
  await filter.getByRole('radio', { name: '女' }).click()
  await shot(page, 'match-filter')
  await filter.getByRole('button', { name: '确定' }).click()
  await expect(filter).toBeHidden()

  // A match: the scan counts, the request leaves after 3.5 s, the card shows a woman.
  const matched = page.waitForResponse((r) => r.url().includes('/api/mate/index'))
  await page.getByRole('button', { name: '立即匹配' }).click()
  await expect(page.getByText(/正在为你匹配 \d+ S/)).toBeVisible()
  await expect(page.getByText('正在为你匹配 1 S')).toBeVisible()
  await shot(page, 'match-scanning')
  const answer = await (await matched).json()
  expect(answer.code, JSON.stringify(answer)).toBe(1)
  // Gender 0 follows from the 女 chosen in the filter, which shows that the choice went out with
  // the request.
  expect(answer.data.gender).toBe(0)
  expect(answer.data.id).not.toBe(man.user.id)
  const card = page.getByRole('dialog', { name: '匹配成功' })
  await expect(card).toBeVisible()
  await expect(card.getByText(answer.data.nickname, { exact: true })).toBeVisible()
  await expect(card.getByRole('img', { name: '女' })).toBeVisible()
  await shot(page, 'match-result')

  await card.getByRole('button', { name: '私聊' }).click()
  await onPage(page, 'pages/box/chat')
  await expect(topPage(page).getByText(answer.data.nickname).first()).toBeVisible()
  await shot(page, 'match-chat')

  // The rest of the free matches and the coins go through the service; then the popup.
  for (;;) {
    // Each success uses up a free match or coins, so the loop ends at code 3. Any other code fails
    // below; otherwise an error would repeat until the test timed out.
    const r = await api(request, man, 'mate/index', matchForm)
    if (r.code === 3) break
    expect(r.code, JSON.stringify(r)).toBe(1)
  }
  await page.getByRole('button', { name: '返回' }).first().click()
  await onPage(page, 'pages/home/supei')
  await page.getByRole('button', { name: '立即匹配' }).click()
  const shortage = page.getByRole('dialog', { name: '温馨提示' })
  // The answer comes only after the scan has run for some seconds, hence the wait of up to 15 s.
  await expect(shortage).toContainText('您的守护币不足，前往获取更多守护币！', { timeout: 15_000 })
  await expect(page.getByText(/正在为你匹配/)).toBeHidden()
  await shot(page, 'match-coins')
  await shortage.getByRole('button', { name: '立即前往' }).click()
  await onPage(page, 'pages/user/vip')
  await context.close()
})

test('a woman who refuses matching is never matched, and is again once she allows it', async ({ browser, request }) => {
  test.setTimeout(120_000)
  const t = Date.now() % 100000
  // Both get the same city, so the same-city filter can lead him to her and leaves fewer others in
  // the running.
  const place = ownCity()
  const her = await freshUser(request, { gender: 0, nickname: `不匹配${t}`, place })
  const him = await freshUser(request, { gender: 1, nickname: `同城男${t}`, place, member: true })
  await refuseMatching(request, her, true)

  const { context, page } = await openAs(browser, him, '/pages/home/supei')
  await page.getByRole('button', { name: '筛选' }).click()
  const filter = page.getByRole('dialog', { name: '筛选设置' })
  await filter.getByRole('radio', { name: '女' }).click()
  await filter.getByRole('switch', { name: '仅同城' }).click()
  await expect(filter.getByRole('switch', { name: '仅同城' })).toHaveAttribute('aria-checked', 'true')
  await filter.getByRole('button', { name: '确定' }).click()
  const sameCity = { ...matchForm, tongcheng: true }

  const first = page.waitForResponse((r) => r.url().includes('/api/mate/index'))
  await page.getByRole('button', { name: '立即匹配' }).click()
  const answer = await (await first).json()
  // With nobody found there may be no data; the id then falls back to 0, which is not hers, and
  // the check passes.
  expect(answer.data?.id ?? 0).not.toBe(her.user.id)
  if (answer.code !== 1) await expect(page.getByText(answer.msg)).toBeVisible()
  await shot(page, 'match-refused')
  // One match with somebody else proves little, so twelve more are asked for without the scan.
  for (let i = 0; i < 12; i++) {
    const r = await api(request, him, 'mate/index', sameCity)
    expect(r.data?.id ?? 0).not.toBe(her.user.id)
  }

  await refuseMatching(request, her, false)
  let found = false
  // A match may fall on another user of that city, so up to 30 tries are allowed; the loop stops
  // at the first that brings her.
  for (let i = 0; i < 30 && !found; i++)
    found = (await api(request, him, 'mate/index', sameCity)).data?.id === her.user.id
  expect(found).toBe(true)
  await context.close()
})

test('the tavern: a member applies, is listed for the other gender, is greeted, and finds the greeting in her chat', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const t = Date.now() % 100000
  const her = await freshUser(request, { gender: 0, nickname: `酒馆女${t}`, member: true })
  const him = await freshUser(request, { gender: 1, nickname: `酒馆男${t}`, member: true })

  const A = await openAs(browser, her, '/pages/cms/nearby')
  await expect(A.page.locator('.tavern__row').first()).toBeVisible()
  await shot(A.page, 'tavern-list')
  await A.page.getByRole('button', { name: '推荐位申请' }).click()
  const apply = A.page.getByRole('dialog', { name: '推荐位申请' })
  await expect(apply).toContainText('申请成功将享有24个小时优先推荐！')
  await expect(apply.locator('li').first()).toBeVisible()
  await shot(A.page, 'tavern-apply')
  await apply.getByRole('button', { name: '立即申请' }).click()
  await expect(A.page.getByText('申请将消耗积分或者守护币')).toBeVisible()
  await A.page.getByRole('button', { name: '点击申请' }).click()
  await expect(A.page.getByText(/申请成功/).last()).toBeVisible()
  await expect(apply).toBeHidden()

  // She waits on her message tab, connected, while he looks for her.
  await A.page.goto('/pages/home/home?index=1')
  await expect(A.page.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true')

  const B = await openAs(browser, him, '/pages/cms/nearby')
  await expect(B.page.locator('.tavern__row').first()).toBeVisible()
  await B.page.getByRole('radio', { name: '女' }).click()
  await expect(B.page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
  // The number in her nickname tells her row from those of other runs.
  const row = B.page.locator('.tavern__row', { hasText: her.user.nickname as string })
  await expect(row).toBeVisible()
  await expect(row.getByText('推荐')).toBeVisible()
  // Her province and city were sent as codes; the page is compared with what user/userinfo gave
  // back for them.
  await expect(row).toContainText(`IP：${her.user.province} ${her.user.city}`)
  await row.scrollIntoViewIfNeeded()
  await shot(B.page, 'tavern-women')
  await B.page.getByRole('button', { name: '刷新' }).click()
  await expect(row).toBeVisible()

  await row.getByRole('button', { name: '打招呼' }).click()
  await onPage(B.page, 'pages/box/chat')
  await expect(
    topPage(B.page)
      .getByText(her.user.nickname as string)
      .first(),
  ).toBeVisible()
  await shot(B.page, 'tavern-chat')

  // The greeted woman finds the greeting in her conversation with him.
  const convo = A.page.getByRole('button', { name: `与${him.user.nickname}的私聊` })
  // Her page is not reloaded after he greets her, so the row must arrive while she waits.
  await expect(convo).toBeVisible({ timeout: 15_000 })
  await convo.click()
  await onPage(A.page, 'pages/box/chat')
  await expect(topPage(A.page).getByText('你好，在午夜酒馆遇见你，想和你聊聊～')).toBeVisible()
  await shot(A.page, 'tavern-greeted')
  await A.context.close()
  await B.context.close()
})

test('verification records a clip with the camera, uploads it, and the button turns to " 审核中 "', async ({
  browser,
  request,
}) => {
  const me = await apiLogin(request, newPhone())
  const { context, page } = await openAs(browser, me, '/pages/user/renzheng')
  const digits = page.locator('.verify__digit')
  await expect(digits).toHaveCount(4)
  await shot(page, 'verify-idle')

  await page.getByRole('button', { name: '立即认证' }).click()
  const camera = page.getByRole('dialog', { name: '录制视频' })
  await expect(camera).toBeVisible()
  // The width is 0 until the stream has delivered its size, so a value above 0 means the camera
  // picture is there.
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 })
    .toBeGreaterThan(0)
  await shot(page, 'verify-camera')
  await camera.getByRole('button', { name: '开始录制' }).click()
  // Waits until a second has been counted, so there is something in the clip when recording stops.
  await expect(camera.getByText('00:01 /')).toBeVisible()
  await shot(page, 'verify-recording')

  // Stopping sets off both the upload and the hand-in, so both waits are set up before that click;
  // a later one could miss its answer.
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/common/upload'))
  const handedIn = page.waitForResponse((r) => r.url().includes('/api/user/videoverify'))
  await camera.getByRole('button', { name: '停止录制' }).click()
  expect((await (await uploaded).json()).code).toBe(1)
  const verdict = await (await handedIn).json()
  expect(verdict.code, JSON.stringify(verdict)).toBe(1)
  await expect(camera).toBeHidden()
  await expect(page.getByRole('button', { name: '审核中' })).toBeVisible()
  await shot(page, 'verify-review')
  // The service agrees with the screen: videoverify is 2 while the button reads 审核中.
  expect((await api(request, me, 'user/userinfo')).data.videoverify).toBe(2)
  await context.close()
})
