/*
 * Checks how letters are written and drawn on the home screen: the composer, the drifting bottles,
 * the "看一封" button, the filter sheet and the answers to an empty pool. The service may hold
 * letters by other users, so the tests that draw give their users a city picked per run and empty
 * its pool first through the service. What remains to be drawn is then known, and texts can be
 * compared exactly. Pages open with a stored session, and settleStart has to run before other
 * clicks, because the pop-ups after start would get in their way.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { api, apiLogin, drawLetter, newPhone, phoneContext, profiledUser, storeSession, type Session } from './helpers'

const shots = '/tmp/letters'
/**
 * Resolved from this module's own address, so the working directory of the run doesn't matter.
 */
const picture = (name: string) => fileURLToPath(new URL(`../server/assets/img/${name}`, import.meta.url))

/** A city of its own for each run, so that "仅同城" finds only this scenario's letters. */
function remoteCity(): { province: number; city: number } {
  const cities = Object.keys(areaList.city_list).filter((c) => /^(54|63|64|65)/.test(c))
  // Picks by clock and process id, so runs tend to differ, but a repeat is possible; drainPool
  // covers that case. The first two of the six digits stand for the province: 630100 gives 630000.
  const city = Number(cities[(Date.now() + process.pid) % cities.length])
  return { province: Math.floor(city / 10000) * 10000, city }
}

/** A fresh user with a complete profile, optionally a member (paid through the sandbox). */
async function freshUser(
  request: APIRequestContext,
  opts: { gender: 0 | 1; nickname: string; place: { province: number; city: number }; member?: boolean },
): Promise<Session> {
  const session = await profiledUser(request, {
    nickname: opts.nickname,
    gender: opts.gender,
    birthday: '1998-05-01',
    ...opts.place,
    picture: readFileSync(picture('avatar.png')),
  })
  if (opts.member) {
    // Membership takes three calls in this order: list the plans, order the first one, then report
    // that order as paid. The payment is confirmed before going on; otherwise the failure would
    // show up much later, at a filter meant for members.
    const plans = await api(request, session, 'vip/index', { type: 2 })
    const order = await api(request, session, 'vip/buy', { id: plans.data[0].id, paytype: 'alipay' })
    const paid = await api(request, session, 'sandbox/pay', { order: order.data, result: 'paid' })
    expect(paid.code, JSON.stringify(paid)).toBe(1)
  }
  // Read after the payment, so that the stored user record is the one that follows it; the token
  // stays the same.
  const me = await api(request, session, 'user/userinfo')
  return { token: session.token, user: me.data }
}

/** Draws (as a member, through the service) until nothing is left under these filters. */
async function drainPool(request: APIRequestContext, session: Session, filters: Record<string, unknown>) {
  for (let i = 0; i < 50; i++) {
    const res = await drawLetter(request, session, filters)
    // A code other than 1 is taken to mean that nothing is left. Fifty successful draws in a row
    // count as a failure, which keeps the loop from running on in a large pool.
    if (res.code !== 1) return
  }
  throw new Error('the pool did not run dry')
}

async function open(browser: import('@playwright/test').Browser, session: Session, path = '/pages/home/home') {
  const context = await phoneContext(browser)
  await storeSession(context, session)
  const page = await context.newPage()
  await page.goto(path)
  return { context, page }
}

/** The notice and the push-permission reminder come up by themselves after start: put them away. */
async function settleStart(page: Page) {
  await expect(page.getByRole('button', { name: '漂流瓶1', exact: true })).toBeVisible()
  // isVisible answers at once without waiting, so the pop-ups get this fixed time to appear first.
  // Either may be missing, and the loop then passes over it.
  await page.waitForTimeout(2300)
  for (const name of ['朕已知晓', '忽略']) {
    const b = page.getByRole('button', { name, exact: true })
    if (await b.isVisible()) await b.click()
  }
  await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeHidden()
}

test('a letter with two pictures and a circle is written, then drawn from a bottle and from "看一封"', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const place = remoteCity()
  const a = await freshUser(request, { gender: 0, nickname: '写信的A', place, member: true })
  // B lives where A does and empties that city's pool before A writes. In the other order the
  // drain would use up the very letters that the test wants to see.
  const b = await freshUser(request, { gender: 1, nickname: '读信的B', place, member: true })
  const errors: string[] = []
  // Seeded users may live in the same city: B has already read whatever they wrote there.
  await drainPool(request, b, { tongcheng: true, sex: 0 })

  // A writes from the home tab's write button.
  const { context: ca, page: pa } = await open(browser, a)
  pa.on('pageerror', (e) => errors.push(e.message))
  await settleStart(pa)
  await pa.screenshot({ path: `${shots}/letters-home-tab.png` })
  await pa.getByRole('button', { name: '写信' }).click()
  await expect(pa).toHaveURL(/\/pages\/home\/create$/)
  await pa.getByPlaceholder('说点什么 , 万一火了呢').fill('拉萨的星星很亮，想寄给远方的你')
  // The wait for the file chooser starts before the click; started afterwards, it could miss the
  // event.
  const chooser = pa.waitForEvent('filechooser')
  await pa.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles([picture('arc.png'), picture('grade.png')])
  // Both uploads have to report success before the letter is published with them.
  await expect(pa.locator('.pic[data-status="success"]')).toHaveCount(2)
  await pa.getByRole('button', { name: '选择圈子' }).click()
  await pa.getByRole('button', { name: '#旅行日记' }).click()
  await pa.getByRole('button', { name: '确定' }).click()
  await expect(pa.locator('.create__tag')).toHaveText('#旅行日记')
  await expect(pa.getByRole('dialog', { name: '选择圈子' })).toBeHidden()
  await pa.screenshot({ path: `${shots}/letters-composer.png` })
  await pa.getByRole('button', { name: '发布', exact: true }).click()
  await expect(pa.getByText('发布成功!')).toBeVisible()
  await expect(pa).toHaveURL(/\/pages\/home\/home\?index=0$/)
  // The main screen is the only page: back can't lead into the emptied composer.
  await expect(pa.locator('.page-frame')).toHaveCount(1)

  // A second letter, plain, so B has two to draw.
  const second = await api(request, a, 'letter/create', {
    circle_id: '',
    cityswitch: false,
    who: 2,
    content: '第二封：今天的风很大',
    images: '',
  })
  expect(second.code).toBe(1)

  // B draws only letters from the same city: A's two.
  const { context: cb, page: pb } = await open(browser, b)
  pb.on('pageerror', (e) => errors.push(e.message))
  await settleStart(pb)
  await pb.getByRole('button', { name: '筛选' }).click()
  await pb.getByRole('switch', { name: '仅同城' }).click()
  await expect(pb.getByRole('switch', { name: '仅同城' })).toHaveAttribute('aria-checked', 'true')
  await pb.getByRole('button', { name: '确定', exact: true }).click()

  const seen: string[] = []
  await pb.getByRole('button', { name: '漂流瓶5', exact: true }).click()
  const popup = pb.getByRole('dialog', { name: '信件' })
  await expect(popup).toBeVisible()
  await expect(pb.getByRole('button', { name: '漂流瓶5', exact: true })).toBeHidden()
  await pb.waitForTimeout(400)
  await expect(popup).toContainText('写信的A')
  // Either letter may come first, so the text is collected here, and [图片] is expected just for the
  // one written with pictures.
  seen.push((await popup.locator('.letter__content').textContent()) ?? '')
  if (seen[0]!.includes('拉萨')) await expect(popup).toContainText('[图片]')
  await pb.screenshot({ path: `${shots}/letters-popup.png` })
  await pb.getByRole('button', { name: '没兴趣' }).click()
  await expect(popup).toBeHidden()
  // The bottle comes back 2 s after its draw.
  await expect(pb.getByRole('button', { name: '漂流瓶5', exact: true })).toBeVisible()

  await pb.getByRole('button', { name: /看一封/ }).click()
  await expect(pb.getByRole('status', { name: '正在寻找信件' })).toBeVisible()
  await pb.screenshot({ path: `${shots}/letters-searching.png` })
  await expect(popup).toBeVisible()
  seen.push((await popup.locator('.letter__content').textContent()) ?? '')
  // Sorting takes the draw order out of the comparison: 拉 (U+62C9) comes before 第 (U+7B2C). Two
  // different texts also prove that the second draw didn't repeat the first.
  expect(seen.sort()).toEqual(['拉萨的星星很亮，想寄给远方的你', '第二封：今天的风很大'])
  const withPictures = (await popup.textContent())?.includes('拉萨')
  if (withPictures) await expect(popup).toContainText('[图片]')
  else await expect(popup).not.toContainText('[图片]')

  // The letter with pictures opens as a reader.
  await pb.getByRole('button', { name: '查看详情' }).click()
  await expect(pb).toHaveURL(/\/pages\/box\/detail\?id=\d+&type=2$/)

  // Script errors from both pages were collected along the way; one of them fails the test even if
  // the steps above passed.
  expect(errors).toEqual([])
  await ca.close()
  await cb.close()
})

test('a non-member meets the membership gate at "仅同城"; a sixth circle is refused', async ({ browser, request }) => {
  const session = await apiLogin(request, newPhone())
  const { context, page } = await open(browser, session)
  await settleStart(page)
  await page.getByRole('button', { name: '筛选' }).click()
  const sameCity = page.getByRole('switch', { name: '仅同城' })
  await sameCity.click()
  await expect(page.getByText('高级筛选条件仅VIP可选')).toBeVisible()
  // The refused switch must read off again, so that the filter isn't left on behind the message.
  await expect(sameCity).toHaveAttribute('aria-checked', 'false')
  await page.screenshot({ path: `${shots}/letters-gate.png` })
  await page.getByRole('button', { name: '稍后再说' }).click()

  await page.getByRole('button', { name: '圈 子' }).click()
  const circles = page.getByRole('dialog', { name: '选择圈子' }).getByRole('button', { name: /^#/ })
  // Indexes 0 to 4 fill the limit of five; the next click, on index 5, must bring up the message
  // and leave the number of pressed circles at five.
  for (let i = 0; i < 5; i++) await circles.nth(i).click()
  await circles.nth(5).click()
  await expect(page.getByText('最多可以选择五个圈子！')).toBeVisible()
  await expect(page.locator('[aria-label="选择圈子"] [aria-pressed="true"]')).toHaveCount(5)
  await page.screenshot({ path: `${shots}/letters-circles.png` })
  await page.getByRole('dialog', { name: '选择圈子' }).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.fp__chip')).toHaveCount(5)
  await page.screenshot({ path: `${shots}/letters-filter.png` })
  await page.getByRole('button', { name: '取消' }).click()
  await context.close()
})

test('an empty pool invites to write first, then only says so', async ({ browser, request }) => {
  const place = remoteCity()
  // A member who has read every letter of its city: "仅同城" leaves nothing to draw.
  const lonely = await freshUser(request, { gender: 1, nickname: '孤单的C', place, member: true })
  // Drained with the same filters that the screen sets below, same city and men, so the bottle
  // finds nothing.
  await drainPool(request, lonely, { tongcheng: true, sex: 1 })
  const { context, page } = await open(browser, lonely)
  await settleStart(page)
  // Letters that another scenario wrote in a shared city are by women: ask only for men.
  await page.getByRole('button', { name: '筛选' }).click()
  await page.getByRole('switch', { name: '仅同城' }).click()
  await page.getByRole('radio', { name: '男' }).click()
  await page.getByRole('button', { name: '确定', exact: true }).click()

  await page.getByRole('button', { name: '漂流瓶2', exact: true }).click()
  await expect(page.getByText('您看了这么多信件了，也尝试写一封吧！')).toBeVisible()
  await page.screenshot({ path: `${shots}/letters-empty.png` })
  await page.getByRole('button', { name: '休息一下' }).click()
  // A second try on the same empty pool, with another bottle: the invitation must not come up
  // again, just the short message.
  await page.getByRole('button', { name: '漂流瓶3', exact: true }).click()
  await expect(page.getByText('暂时没有更多信件了，去写一封吧')).toBeVisible()
  await expect(page.getByText('您看了这么多信件了，也尝试写一封吧！')).toBeHidden()
  await context.close()
})
