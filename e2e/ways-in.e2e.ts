/*
 * Checks the ways that lead to a page and how pages are laid out, mostly with fresh users signed
 * in through the helpers. The first test follows buttons and cells and confirms each landing by
 * the top page's `data-page`. The second measures drawn boxes to find wrapped chips and covered
 * buttons. The third covers a missing article and the viewport settings.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, apiLogin, demo, drawLetter, newPhone, openSignedIn, profiledUser } from './helpers'

const SHOTS = '/tmp/ways-in'
// Recursive creation also passes when the folder is already there from an earlier run.
mkdirSync(SHOTS, { recursive: true })

const top = (p: Page) => p.locator('.page-frame:not([aria-hidden])')
const onPage = (p: Page, path: string) => expect(top(p)).toHaveAttribute('data-page', path)

async function box(l: Locator) {
  const b = await l.boundingBox()
  // `boundingBox` gives null for an element that is not visible; throwing here spares the callers
  // a null check and fails with a clear reason.
  if (!b) throw new Error('not drawn')
  return b
}

test("a new user reaches the home pages: the Mine tab leads to one's own, the user card to the writer's, and their cells lead on", async ({
  browser,
  request,
}) => {
  const me = await profiledUser(request, {
    nickname: `新来的${Date.now() % 100000}`,
    gender: 1,
    birthday: '1995-05-05',
  })
  const { context, page } = await openSignedIn(browser, me, '/pages/home/home?index=2')
  await top(page).getByRole('button', { name: '我的主页' }).click()
  await onPage(page, 'pages/cms/infopage')
  await expect(top(page)).toContainText(me.user.nickname as string)
  await page.screenshot({ path: `${SHOTS}/own-home.png` })
  // Each cell is opened from the home page and left by the browser's back, so the next turn starts
  // from the same place. The fans and follows cells both land on `pages/cms/fans`.
  for (const [cell, path] of [
    ['礼物墙', 'pages/cms/gift'],
    ['粉丝', 'pages/cms/fans'],
    ['关注', 'pages/cms/fans'],
  ] as const) {
    await top(page).locator('.home-figures__cell', { hasText: cell }).click()
    await onPage(page, path)
    await page.goBack()
    await onPage(page, 'pages/cms/infopage')
  }

  // A letter drawn from the pool: its writer's card leads to the writer's home page.
  const drawn = await drawLetter(request, me)
  expect(drawn.code, JSON.stringify(drawn)).toBe(1)
  await page.goto(`/pages/box/detail?id=${drawn.data.id}&type=2`)
  await top(page)
    .getByRole('button', { name: /^查看寄信人资料/ })
    .click()
  const card = top(page).getByRole('dialog', { name: '用户资料' })
  await expect(card).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/user-card.png` })
  await card.getByRole('button', { name: '主页' }).click()
  await onPage(page, 'pages/cms/infopage')
  // The number in the address shows that the writer's page was opened, since one's own opens
  // without an `id`.
  await expect(page).toHaveURL(/\/pages\/cms\/infopage\?id=\d+$/)
  // The card must close on the way out rather than stay over the page it led to.
  await expect(card).toBeHidden()
  await top(page).locator('.home-figures__cell', { hasText: '礼物墙' }).click()
  await onPage(page, 'pages/cms/gift')
  await context.close()
})

test('the follow list keeps each chip on one line, and the tavern leaves its last greeting clear of the floating button', async ({
  browser,
  request,
}) => {
  const me = await profiledUser(request, {
    nickname: `看列表${Date.now() % 100000}`,
    gender: 1,
    birthday: '1990-01-01',
  })
  // A fresh user follows nobody, so these three follows account for exactly the three rows
  // expected below.
  for (const phone of [demo.womanMember, demo.woman, demo.manMember]) {
    const other = await apiLogin(request, phone)
    expect((await api(request, me, 'userinfo/follow', { to_user_id: other.user.id })).code).toBe(1)
  }
  const { context, page } = await openSignedIn(browser, me, '/pages/cms/follow')
  const rows = top(page).locator('.user-row')
  await expect(rows).toHaveCount(3)
  await page.screenshot({ path: `${SHOTS}/follow-chips.png` })
  // One line of text in a chip is about its font's height; a wrapped one is twice that.
  const actions = await box(rows.first().locator('.user-row__actions'))
  for (const chip of await top(page)
    .locator('.user-row .tv-info__chip, .user-row .tv-info__vip, .user-row .tv-verified')
    .all()) {
    const b = await box(chip)
    expect(b.height).toBeLessThan(22)
    // Nor does a chip run under the row's buttons.
    expect(b.x + b.width).toBeLessThanOrEqual(actions.x)
  }

  await page.goto('/pages/cms/nearby')
  const list = top(page).locator('.tavern__row')
  await expect(list.first()).toBeVisible()
  await top(page)
    .locator('.tavern__scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // The last row is measured only after the list has been scrolled to its end, where the floating
  // button could cover it.
  const last = list.last().getByRole('button', { name: '打招呼' })
  await expect(last).toBeInViewport()
  const greet = await box(last)
  const apply = await box(top(page).getByRole('button', { name: '推荐位申请' }))
  await page.screenshot({ path: `${SHOTS}/tavern-end.png` })
  // Two boxes overlap only if they do so on both axes. A greeting spanning 500 to 530 downwards
  // and a button starting at 540 fail the last comparison, so the result is false; boxes that
  // merely touch do not count either.
  const overlaps =
    greet.x < apply.x + apply.width &&
    apply.x < greet.x + greet.width &&
    greet.y < apply.y + apply.height &&
    apply.y < greet.y + greet.height
  expect(overlaps).toBe(false)
  await context.close()
})

test('a single page without its article says so in its bar and offers no retry; the page can be zoomed', async ({
  browser,
  request,
}) => {
  const me = await apiLogin(request, newPhone())
  const { context, page } = await openSignedIn(browser, me, '/pages/cms/index')
  await expect(top(page).locator('.nav-bar__title')).toHaveText('页面不存在')
  // The bar already holds the same words, so the text can match more than once; `last()` picks one
  // element, as the assertion requires.
  await expect(top(page).getByText('页面不存在').last()).toBeVisible()
  await expect(top(page).getByRole('button', { name: '重试' })).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/single-missing.png` })
  // A person with weak sight can pinch the page larger.
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
  expect(viewport).toContain('width=device-width')
  // Refuses `user-scalable=no` or `0`, and a `maximum-scale` of exactly 1, also written 1.0. A
  // larger limit such as 1.5 or 5 passes, because the 1 must be followed by a comma or the end.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(\s*,|\s*$)/)
  await context.close()
})
