import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { api, buyPackage, openPage, openSignedIn, profiledUser, type Session } from './helpers'

const SHOTS = '/tmp/hostile'

/**
 * Payloads that would bump `window.__xss` (or open a dialog) if any screen ran them. Each fits the
 * shortest field it goes into; the nickname takes the first.
 */
const NICK = '<svg onload=__xss++>'
const PAYLOADS = [
  '<img src=x onerror=__xss++>',
  '<script>__xss++</script>',
  '<a href="javascript:__xss++">点</a>',
  '"><img src=x onerror=__xss++>',
  "{{constructor.constructor('__xss++')()}}",
  '<svg><animate onbegin=__xss++ attributeName=x>',
]

/** Watches a page: every dialog and page error is a failure, and `__xss` starts at 0. */
async function watch(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('dialog', (d) => {
    seen.push(`dialog: ${d.message()}`)
    void d.dismiss()
  })
  page.on('pageerror', (e) => seen.push(`error: ${e.message}`))
  await page.addInitScript(() => ((window as unknown as { __xss: number }).__xss = 0))
  return seen
}

/** Makes the user a member with the first plan, through the sandbox payment. */
async function makeMember(request: APIRequestContext, s: Session): Promise<void> {
  const plans = await api(request, s, 'vip/index', { type: 2 })
  await buyPackage(request, s, plans.data[0].id)
}

/**
 * The daily notice for as long as `run` takes: the operator's rich text with the payloads in it.
 * The previous notice comes back afterwards, since every scenario's home tab shows it. Pictures
 * carry an empty alt so that what the sanitiser leaves is still accessible to others meanwhile.
 */
async function withNotice(content: string, run: () => Promise<void>): Promise<void> {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'tolvavana.db'))
  const before = db.prepare("SELECT value FROM settings WHERE key = 'notice'").pluck().get() as string | undefined
  db.prepare(
    "INSERT INTO settings (key, value) VALUES ('notice', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(JSON.stringify({ notice: 1, notice_content: content }))
  try {
    await run()
  } finally {
    if (before === undefined) db.prepare("DELETE FROM settings WHERE key = 'notice'").run()
    else db.prepare("UPDATE settings SET value = ? WHERE key = 'notice'").run(before)
    db.close()
  }
}

const xss = (page: Page) => page.evaluate(() => (window as unknown as { __xss: number }).__xss)
const top = (p: Page) => p.locator('.page-frame:not([aria-hidden])')

test('payloads in every field another user sees show as text and never run', async ({ browser, request }, testInfo) => {
  test.setTimeout(300_000)
  mkdirSync(SHOTS, { recursive: true })
  // Both live where no demo user (nor another scenario's) does and only the attacker was born in the
  // sixties, so a member victim filtering by city and decade draws and matches the attacker alone.
  // A retry moves to another such city, away from the first attempt's attacker.
  const city = [540200, 540300, 540400][testInfo.retry % 3]!
  const place = { province: 540000, city }
  const attacker: Session = await profiledUser(request, { nickname: NICK, gender: 1, birthday: '1964-04-04', ...place })
  const victim: Session = await profiledUser(request, {
    nickname: (id) => `读者${id}`,
    gender: 0,
    birthday: '1999-09-09',
    ...place,
  })
  await makeMember(request, attacker)
  await makeMember(request, victim)
  const filters = { vip: false, renzheng: false, tongcheng: true, sex: 1, year: '60年代' }

  // The victim's letter, and the attacker's comment, reply-to-self chain and chat lines on it.
  const letter = await api(request, victim, 'letter/create', { content: '今晚的风很轻', images: '', circle_id: '' })
  expect(letter.code, letter.msg).toBe(1)
  const attackerLetter = await api(request, attacker, 'letter/create', { content: PAYLOADS[0], images: '' })
  expect(attackerLetter.code, attackerLetter.msg).toBe(1)
  const text = PAYLOADS.join(' ')
  const sent = await api(request, attacker, 'tomsg/sendMessage', { type: 'text', to: victim.user.id, value: text })
  expect(sent.code, sent.msg).toBe(1)
  expect((await api(request, attacker, 'userinfo/follow', { to_user_id: victim.user.id })).code).toBe(1)
  const report = await api(request, attacker, 'common/report', {
    type: 2,
    to_user_id: victim.user.id,
    msgs: '其他违规行为',
    content: text,
    images: '',
  })
  expect(report.code, report.msg).toBe(1)
  // The victim follows the attacker, and the attacker takes a tavern slot (his claim goes with it).
  expect((await api(request, victim, 'userinfo/follow', { to_user_id: attacker.user.id })).code).toBe(1)
  const slot = await api(request, attacker, 'midnight/newApply', { claim: PAYLOADS.slice(0, 3).join('') })
  expect(slot.code, slot.msg).toBe(1)

  // No route writes a comment on a letter the commenter never drew, nor a help answer: both go in
  // straight through the scenario's own database, as the operator's tools would.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'tolvavana.db'))
  const letterId = db.prepare('SELECT MAX(id) FROM letters WHERE user_id = ?').pluck().get(victim.user.id) as number
  const theirs = db.prepare('SELECT MAX(id) FROM letters WHERE user_id = ?').pluck().get(attacker.user.id) as number
  db.prepare('INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, ?)').run(
    theirs,
    victim.user.id,
    1,
  )
  const commentId = Number(
    db
      .prepare(
        'INSERT INTO comments (letter_id, parent_id, user_id, to_user_id, content, createtime) VALUES (?, 0, ?, ?, ?, ?)',
      )
      .run(letterId, attacker.user.id, victim.user.id, text, Math.floor(Date.now() / 1000)).lastInsertRowid,
  )
  // As if the attacker had drawn the victim's letter: his reply under his own comment then goes
  // through the service's own path.
  db.prepare('INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, ?)').run(
    letterId,
    attacker.user.id,
    1,
  )
  const helpId = Number(
    db
      .prepare('INSERT INTO helps (cid, title, content, weigh) VALUES (1, ?, ?, 0)')
      .run(
        '帮助<img src=x onerror=__xss++>',
        `<p>答案</p>${PAYLOADS.join('')}<iframe src="javascript:__xss++"></iframe>`,
      ).lastInsertRowid,
  )
  db.close()
  const replyText = `再说一句${PAYLOADS[3]}${PAYLOADS[5]}`
  const reply = await api(request, attacker, 'comment/reply', { comment_id: commentId, content: replyText })
  expect(reply.code, reply.msg).toBe(1)
  // The one letter left for the victim's filters on the home tab (the first one she has read).
  const homeLetter = await api(request, attacker, 'letter/create', { content: PAYLOADS[5], images: '' })
  expect(homeLetter.code, homeLetter.msg).toBe(1)

  const { page } = await openSignedIn(browser, victim, '/pages/box/chat', {
    chat: attacker.user,
    searchForm: { ...filters, circle_ids: [], circle_id: '', tips_status: true },
    searchForm1: filters,
  })
  const problems = await watch(page)
  await page.reload()

  const screens: Array<[string, string, (p: Page) => Promise<void>]> = [
    [
      'chat',
      '/pages/box/chat',
      async (p) => await expect(top(p).getByText(PAYLOADS[1]!, { exact: false }).first()).toBeVisible(),
    ],
    [
      'detail',
      `/pages/box/detail?id=${letterId}`,
      async (p) => await expect(top(p).getByText(PAYLOADS[1]!, { exact: false }).first()).toBeVisible(),
    ],
    [
      'drawn-letter',
      `/pages/box/detail?id=${theirs}`,
      async (p) => await expect(top(p).getByText(PAYLOADS[0]!).first()).toBeVisible(),
    ],
    ['notices', '/pages/box/message', async (p) => await expect(top(p).getByText(NICK).first()).toBeVisible()],
    [
      'home-page',
      `/pages/cms/infopage?id=${attacker.user.id}`,
      async (p) => await expect(top(p).getByText(NICK).first()).toBeVisible(),
    ],
    ['fans', '/pages/cms/fans', async (p) => await expect(top(p).getByText(NICK).first()).toBeVisible()],
    ['received', '/pages/box/getmail', async (p) => await expect(top(p).getByText(PAYLOADS[0]!).first()).toBeVisible()],
    [
      'help-answer',
      `/pages/cms/detail?id=${helpId}`,
      async (p) => await expect(top(p).getByText('答案')).toBeVisible(),
    ],
  ]
  for (const [name, url, shown] of screens) {
    await openPage(page, url)
    await shown(page)
    await page.screenshot({ path: `${SHOTS}/${name}.png` })
    expect(await xss(page), name).toBe(0)
  }
  // The help answer is rich text: its markup stays, its scripts and handlers don't.
  expect(await top(page).locator('iframe, script, [onerror], [onload], [onbegin]').count()).toBe(0)

  // The user card, from the chat (the attacker's avatar) and from a reply on the victim's letter.
  const card = page.getByRole('dialog', { name: '用户资料' })
  await openPage(page, '/pages/box/chat')
  await top(page)
    .getByRole('button', { name: `${NICK}的头像` })
    .first()
    .click()
  await expect(card.getByText(NICK)).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/card-chat.png` })
  expect(await xss(page), 'card from the chat').toBe(0)

  await openPage(page, `/pages/box/detail?id=${letterId}`)
  const replies = top(page).locator('.replies')
  await expect(replies.getByText('再说一句', { exact: false })).toBeVisible()
  await expect(replies).toContainText(replyText)
  await page.screenshot({ path: `${SHOTS}/reply.png` })
  expect(await xss(page), 'reply').toBe(0)
  await replies.getByRole('button', { name: '查看用户资料' }).first().click()
  await expect(card.getByText(NICK)).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/card-letter.png` })
  expect(await xss(page), 'card from a letter').toBe(0)

  const more: Array<[string, string, (p: Page) => Promise<void>]> = [
    [
      'tavern',
      '/pages/cms/nearby',
      async (p) => {
        await top(p).getByRole('radio', { name: '男' }).click()
        // An earlier attempt's attacker may hold a slot with the same name: any of them will do.
        await expect(top(p).locator('.tavern__row', { hasText: NICK }).first().getByText('推荐')).toBeVisible()
      },
    ],
    ['follows', '/pages/cms/follow', async (p) => await expect(top(p).getByText(NICK).first()).toBeVisible()],
    [
      'match',
      '/pages/home/supei',
      async (p) => {
        await top(p).getByRole('button', { name: '立即匹配' }).click()
        const result = p.getByRole('dialog', { name: '匹配成功' })
        await expect(result.getByText(NICK, { exact: true })).toBeVisible({ timeout: 20_000 })
      },
    ],
  ]
  for (const [name, url, shown] of more) {
    await openPage(page, url)
    await shown(page)
    await page.screenshot({ path: `${SHOTS}/${name}.png` })
    expect(await xss(page), name).toBe(0)
  }

  // The home tab: the daily notice (the operator's rich text), then the attacker's letter drawn.
  const notice = `<p>今日通知</p>${PAYLOADS.join('').replaceAll('<img ', '<img alt="" ')}<iframe src="javascript:__xss++"></iframe>`
  await withNotice(notice, async () => {
    await page.goto('/pages/home/home')
    const shown = page.locator('.ht__notice')
    await expect(shown.getByText('今日通知')).toBeVisible()
    await expect(shown).toContainText(PAYLOADS[4]!)
    await page.screenshot({ path: `${SHOTS}/notice.png` })
    expect(await shown.locator('iframe, script, [onerror], [onload], [onbegin], [href^="javascript"]').count()).toBe(0)
    expect(await xss(page), 'notice').toBe(0)
  })
  await page.getByRole('button', { name: '朕已知晓' }).click()
  await expect(page.locator('.ht__notice')).toBeHidden()
  // The tab starts on the other sex of the reader's record; she asks for men in the filter,
  // which keeps her stored city and decade.
  await page.getByRole('button', { name: '筛选' }).click()
  const filter = page.getByRole('dialog', { name: '筛选设置' })
  await filter.getByRole('radio', { name: '男' }).click()
  await expect(filter.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true')
  await expect(filter.getByRole('switch', { name: '仅同城' })).toHaveAttribute('aria-checked', 'true')
  await filter.getByRole('button', { name: '确定', exact: true }).click()
  await expect(filter).toBeHidden()
  await page.getByRole('button', { name: '漂流瓶5', exact: true }).click()
  const drawn = page.getByRole('dialog', { name: '信件' })
  await expect(drawn.getByText(NICK).first()).toBeVisible()
  // Its text, verbatim (another attempt's attacker next door wrote one of the same payloads).
  const content = drawn.locator('.letter__content')
  await expect(content).toHaveText(/__xss\+\+/)
  expect([PAYLOADS[0], PAYLOADS[5]]).toContain((await content.textContent())?.trim())
  await page.screenshot({ path: `${SHOTS}/home-letter.png` })
  expect(await xss(page), 'home letter').toBe(0)

  // The message tab's conversation row: his name and his last message.
  await page.goto('/pages/home/home?index=1')
  const row = page.getByRole('button', { name: `与${NICK}的私聊` })
  await expect(row).toBeVisible()
  await expect(row).toContainText(PAYLOADS[0]!)
  await page.screenshot({ path: `${SHOTS}/conversation.png` })
  expect(await xss(page), 'conversation').toBe(0)
  expect(problems).toEqual([])
})
