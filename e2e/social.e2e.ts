/*
 * Plays two fresh users against each other, each in a browser context of their own, and checks
 * that what one does reaches the other. The first test covers following, a gift and the pages that
 * count them, the second a block and its lifting, the third a report read back through the
 * operator's script. Steps build on each other: rows and figures are exact counts that hold
 * because the accounts are new. Screenshots are saved along the way.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { api, openPage, openSignedIn, profiledUser, swipeLeft, type Session } from './helpers'

/**
 * A real PNG from the server's own assets, used as the picture attached to the report.
 */
const PICTURE = readFileSync(fileURLToPath(new URL('../server/assets/img/gift/1.png', import.meta.url)))
const SHOTS = '/tmp/social'
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** A fresh user with a picture of their own, a name, an age and a city. */
const person = (request: APIRequestContext, gender: 0 | 1, nickname: string): Promise<Session> =>
  profiledUser(request, { nickname, gender, birthday: gender ? '1994-04-04' : '1999-09-09' })

/** Opens the app for a user; `chat` is stored as the chat partner before the first page loads. */
const signedIn = (browser: Browser, session: Session, path: string, chat?: Record<string, unknown>) =>
  openSignedIn(browser, session, path, chat ? { chat } : {})

/** The page on top of the app's stack. */
const top = (p: Page) => p.locator('.page-frame:not([aria-hidden])')
/**
 * The chat's input, found by its placeholder; the tests also wait for it as the sign that the chat
 * has opened.
 */
const field = (p: Page) => p.getByPlaceholder('多询问对方情况,回复率更高哦!')

async function say(p: Page, text: string): Promise<void> {
  await field(p).fill(text)
  await p.getByRole('button', { name: '发送', exact: true }).click()
}

test.describe('follows, fans, gift wall and home page', () => {
  test('A follows B in the chat and sends a rose; lists, the gift wall and B’s home page show it; unfollow removes the row', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000)
    // The last five digits of the clock, for example 1700000012345 gives 12345. They set this
    // run's nicknames apart from those of earlier runs, though the value repeats every 100
    // seconds.
    const t = Date.now() % 100000
    const a = await person(request, 1, `关注者${t}`)
    const b = await person(request, 0, `被关注${t}`)

    // The chat page takes its partner from the stored `chat` value, so B's user record goes in
    // before the page loads.
    const A = await signedIn(browser, a, '/pages/box/chat', b.user)
    await expect(field(A.page)).toBeVisible()
    await A.page.getByRole('button', { name: '关 注' }).click()
    await expect(A.page.getByText('关注成功！')).toBeVisible()
    await expect(A.page.getByRole('button', { name: '已关注' })).toBeVisible()

    // a rose (1 coin; a new account starts with 10)
    await A.page.getByRole('button', { name: '礼物' }).click()
    // The anchors demand the exact name and price, so a gift with a longer label cannot match.
    await A.page.getByRole('button', { name: /^玫瑰 1守护币$/ }).click()
    await expect(top(A.page).getByText('玫瑰 【点击可查看】')).toBeVisible()

    await openPage(A.page, '/pages/cms/follow')
    await expect(top(A.page).locator('.nav-bar__title')).toHaveText('我的关注')
    const row = top(A.page).locator('.user-row', { hasText: b.user.nickname as string })
    await expect(row).toHaveCount(1)
    await A.page.screenshot({ path: `${SHOTS}/follow-list.png` })

    const B = await signedIn(browser, b, '/pages/cms/fans')
    await expect(top(B.page).locator('.user-row', { hasText: a.user.nickname as string })).toHaveCount(1)
    await expect(top(B.page).getByRole('button', { name: '私 聊' })).toHaveCount(1)
    await B.page.screenshot({ path: `${SHOTS}/fans.png` })
    await openPage(B.page, '/pages/cms/gift')
    await expect(top(B.page).getByLabel('玫瑰 ×1')).toBeVisible()
    await expect(top(B.page).locator('.gift-cell img')).toHaveJSProperty('complete', true)
    await B.page.screenshot({ path: `${SHOTS}/gift-wall.png` })

    // A looks at B's home page: B's own record, B's figures, the cube turning
    await openPage(A.page, `/pages/cms/infopage?id=${b.user.id}`)
    const head = top(A.page).locator('.home-head__name')
    // The heading shows the username, or the nickname where the username is empty.
    await expect(head).toContainText((b.user.username as string) || (b.user.nickname as string))
    // Catches a page that ignores the `id` in its address and shows the signed-in user instead.
    await expect(head).not.toContainText(a.user.nickname as string)
    // The cells are told apart by position: 0 is the gift wall, 1 the fans, 2 the follows. Each
    // figure is 1 because B has had one rose and one follower.
    await expect(top(A.page).locator('.home-figures__cell').nth(0)).toHaveText(/1\s*礼物墙/)
    await expect(top(A.page).locator('.home-figures__cell').nth(1)).toHaveText(/1\s*粉丝/)
    await expect(top(A.page).getByRole('button', { name: '已关注' })).toBeVisible()
    // An array here demands exactly three tags in this order: age, gender, city. The age is
    // matched as digits only, since it grows with the calendar.
    await expect(top(A.page).locator('.home-tag--basic')).toHaveText([/^\d+岁$/, '美女', /北京/])
    const cube = top(A.page).getByTestId('cube')
    // The computed transform is the matrix at that moment, so two samples 700 ms apart differ only
    // if the cube is moving. The animation name checked below ties that movement to a CSS
    // animation.
    const before = await cube.evaluate((el) => getComputedStyle(el).transform)
    await A.page.waitForTimeout(700)
    const after = await cube.evaluate((el) => getComputedStyle(el).transform)
    expect(after).not.toBe(before)
    expect(await cube.evaluate((el) => getComputedStyle(el).animationName)).not.toBe('none')
    await A.page.screenshot({ path: `${SHOTS}/home-other.png` })
    await top(A.page).locator('.home-figures__cell').nth(0).click()
    await expect(top(A.page).getByLabel('玫瑰 ×1')).toBeVisible()
    await expect(top(A.page).getByText('TA收到的礼物')).toBeVisible()
    // Leaves the gift wall that the click on the first cell opened.
    await A.page.goBack()

    // own home page
    await openPage(A.page, '/pages/cms/infopage')
    await expect(top(A.page).getByRole('button', { name: '编辑资料' })).toBeVisible()
    await expect(top(A.page).locator('.home-figures__cell').nth(2)).toHaveText(/1\s*关注/)
    await A.page.screenshot({ path: `${SHOTS}/home-own.png` })

    // unfollow from the follow list
    await openPage(A.page, '/pages/cms/follow')
    await top(A.page).getByRole('button', { name: '取消关注' }).click()
    await A.page.getByRole('button', { name: '确定' }).click()
    await expect(A.page.getByText('成功取消关注')).toBeVisible()
    // The row must go from the open list without a reload.
    await expect(top(A.page).getByText('暂无记录')).toBeVisible()
    await A.page.screenshot({ path: `${SHOTS}/follow-empty.png` })
    // B's list was loaded while A still followed, so it is opened again to read the new state.
    await openPage(B.page, '/pages/cms/fans')
    await expect(top(B.page).getByText('暂无记录')).toBeVisible()
    await Promise.all([A.context.close(), B.context.close()])
  })
})

test.describe('blocks and reports', () => {
  test('A blocks B from the card; B can no longer write; the blacklist lifts it and chat works again', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000)
    const t = Date.now() % 100000
    const a = await person(request, 0, `拉黑者${t}`)
    // The markup in the nickname is deliberate: the blacklist must show it as plain characters.
    const b = await person(request, 1, `被拉黑${t}<b>粗</b>`)
    // B writes first so that A's chat holds a message, whose avatar is what A clicks to open the
    // user card. It also proves that B could write before the block.
    const hello = await api(request, b, 'tomsg/sendMessage', {
      id: Date.now(),
      type: 'text',
      to: a.user.id,
      value: '在吗',
    })
    expect(hello.code, JSON.stringify(hello)).toBe(1)

    const A = await signedIn(browser, a, '/pages/box/chat', b.user)
    await top(A.page).locator('.bubble-row__avatar').first().click()
    await expect(A.page.getByRole('dialog', { name: '用户资料' })).toBeVisible()
    await A.page.screenshot({ path: `${SHOTS}/card.png` })
    await A.page.getByRole('button', { name: '更多' }).click()
    await A.page.getByRole('button', { name: '拉黑', exact: true }).click()
    await expect(A.page.getByText('拉黑成功')).toBeVisible()

    const B = await signedIn(browser, b, '/pages/box/chat', a.user)
    await expect(field(B.page)).toBeVisible()
    await say(B.page, '为什么不理我')
    await expect(B.page.getByText('对方已无法接收你的消息')).toBeVisible()
    // The refused message stays in B's chat, marked as failed on its own bubble, besides the
    // notice shown above.
    await expect(top(B.page).locator('.bubble-row', { hasText: '为什么不理我' }).getByText('发送失败')).toBeVisible()
    await B.page.screenshot({ path: `${SHOTS}/blocked-send.png` })

    await openPage(A.page, '/pages/user/blacklist')
    // Finds the row by the part of the name before the markup, so that the exact check below is
    // what judges how the markup is shown.
    const row = top(A.page).locator('.user-row', { hasText: `被拉黑${t}` })
    await expect(row).toHaveCount(1)
    // the name is text: its markup shows as typed
    await expect(row.locator('.user-row__name')).toHaveText(`被拉黑${t}<b>粗</b>`)
    await A.page.screenshot({ path: `${SHOTS}/blacklist.png` })
    // The swipe uncovers the row's remove button. The pause lets the row come to rest for the
    // picture.
    await swipeLeft(top(A.page).locator('.blacklist-row').first())
    await A.page.waitForTimeout(400)
    await A.page.screenshot({ path: `${SHOTS}/blacklist-swiped.png` })
    await top(A.page).getByRole('button', { name: '移除' }).click()
    await expect(A.page.getByText('恢复成功')).toBeVisible()
    await expect(top(A.page).getByText('暂无记录')).toBeVisible()

    // B's chat has stayed open since the refused message, so this shows that lifting the block
    // takes effect without a reload.
    await say(B.page, '又能聊了')
    await expect(top(B.page).getByText('又能聊了')).toBeVisible()
    await Promise.all([A.context.close(), B.context.close()])
  })

  test('a report from the chat with a reason, a picture and text is sent and stored for the operator', async ({
    browser,
    request,
  }) => {
    const t = Date.now() % 100000
    const a = await person(request, 1, `举报人${t}`)
    const b = await person(request, 0, `被举报${t}`)
    const A = await signedIn(browser, a, '/pages/box/chat', b.user)
    await expect(field(A.page)).toBeVisible()
    await A.page.getByRole('button', { name: '举报', exact: true }).click()
    await expect(top(A.page).locator('.nav-bar__title')).toHaveText('举报')
    await expect(top(A.page).getByText('举报信件')).toHaveCount(0)
    await expect(top(A.page).locator('.report-avatar')).toHaveJSProperty('complete', true)

    await top(A.page).getByRole('radio', { name: '赌博' }).click()
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = A.page.waitForEvent('filechooser')
    await top(A.page).getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PICTURE })
    // Submitting waits for the upload to finish, so that the report can carry the picture's stored
    // path.
    await expect(top(A.page).locator('.pic[data-status="done"]')).toHaveCount(1)
    // The script tag must come back from storage unchanged: the report keeps the words as typed.
    const words = `拉我去别的平台赌博 <script>x</script> ${t}`
    await top(A.page).getByRole('textbox', { name: '举报理由' }).fill(words)
    await top(A.page).getByRole('checkbox').click()
    await A.page.screenshot({ path: `${SHOTS}/report-form.png` })
    await top(A.page).getByRole('button', { name: '提交' }).click()
    await expect(A.page.getByText('提交成功！')).toBeVisible()
    // After sending, the app returns to the chat by itself; the limit allows for the delay before
    // it does.
    await expect(field(A.page)).toBeVisible({ timeout: 5000 })

    // Reads the report the way an operator would, with the command-line script run from the
    // repository root on the scenarios' own data directory. The call blocks until the script ends
    // and throws if it exits with an error.
    const out = execFileSync('npx', ['tsx', 'server/scripts/moderate.ts', 'reports', '10'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
      encoding: 'utf8',
    })
    // The script prints one JSON object per line; lines that do not start with a brace are
    // dropped, as `JSON.parse` would throw on them.
    const reports = out
      .trim()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l))
    // B was created for this test, so B's id singles out this report among those of other tests.
    const mine = reports.find((r) => r.to_user_id === b.user.id)
    expect(mine).toMatchObject({ user_id: a.user.id, type: 2, kind: '私聊', msgs: '赌博', content: words })
    // Anchored at both ends, the pattern accepts one stored path, not a list of several.
    expect(mine.images).toMatch(/^\/uploads\/public\/[\w/]+\.png$/)
    await A.context.close()
  })
})
