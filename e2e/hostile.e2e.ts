import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Page } from '@playwright/test'
import { api, openPage, openSignedIn, profiledUser, type Session } from './helpers'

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

const xss = (page: Page) => page.evaluate(() => (window as unknown as { __xss: number }).__xss)
const top = (p: Page) => p.locator('.page-frame:not([aria-hidden])')

test('payloads in every field another user sees show as text and never run', async ({ browser, request }) => {
  test.setTimeout(180_000)
  mkdirSync(SHOTS, { recursive: true })
  const attacker: Session = await profiledUser(request, { nickname: NICK, gender: 1, birthday: '1994-04-04' })
  const victim: Session = await profiledUser(request, {
    nickname: (id) => `读者${id}`,
    gender: 0,
    birthday: '1999-09-09',
  })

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
  db.prepare(
    'INSERT INTO comments (letter_id, parent_id, user_id, to_user_id, content, createtime) VALUES (?, 0, ?, ?, ?, ?)',
  ).run(letterId, attacker.user.id, victim.user.id, text, Math.floor(Date.now() / 1000))
  const helpId = Number(
    db
      .prepare('INSERT INTO helps (cid, title, content, weigh) VALUES (1, ?, ?, 0)')
      .run(
        '帮助<img src=x onerror=__xss++>',
        `<p>答案</p>${PAYLOADS.join('')}<iframe src="javascript:__xss++"></iframe>`,
      ).lastInsertRowid,
  )
  db.close()

  const { page } = await openSignedIn(browser, victim, '/pages/box/chat', { chat: attacker.user })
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
  expect(problems).toEqual([])
})
