// @vitest-environment jsdom
// (the rich-text cleaner needs a full DOM: under happy-dom it would let scripts through)
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, signedInPlatform } from '@/test/screen'
import { tap } from '../index/tips/careKit'

/**
 * Set afresh for each test; `shell` stays undefined in a test that fails before it mounts a page.
 */
let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  fakeScreenTimers()
  fake = signedInPlatform({ id: 9 }, { otherwise: false })
  // The titles carry the requested `cid`, so a test can tell from the text which category was
  // loaded. The first answer holds an event handler on an image, as material for the cleaning
  // check.
  fake.http.answer('index/gameRules', (req) => ({
    code: 1,
    data: [
      { title: `问${req.body.cid}-1`, content: '<p>答一<img src=x onerror="alert(1)"></p>' },
      { title: `问${req.body.cid}-2`, content: '<p>答二</p>' },
    ],
  }))
  // The script element is there to be removed; the paragraph beside it must survive.
  fake.http.answer('zenucosmic/cms/getDetails', {
    code: 1,
    data: { title: '关于我们', content: '<p>彼岸</p><script>x()</script>' },
  })
  fake.http.answer('index/helpDetail', {
    code: 1,
    data: { id: 4, title: '如何注销账号', content: '<p>设置里注销</p>' },
  })
})
// Clearing the variable keeps the next clean-up from closing the same shell twice.
afterEach(async () => {
  await closeShell(shell)
  shell = undefined
})

const grid = (s: MountedShell) => s.page().querySelector('nav[aria-label="问题分类"]')
const heading = (s: MountedShell) => s.page().querySelector('h2')?.textContent
/**
 * Closed entries have no answer element, so the length of this list is the number of open entries.
 */
const answers = (s: MountedShell) => [...s.page().querySelectorAll('.help-entry__answer')].map((e) => e.textContent)

describe('help centre', () => {
  // No type and type 1 both ask for category 1 and show the grid. The unknown type 9 takes the
  // heading of the common questions, yet is sent on as 9 and gets no grid.
  it.each([
    ['', '常见问题', true, 1],
    ['?type=1', '常见问题', true, 1],
    ['?type=4', '账号问题', false, 4],
    ['?type=7', '收益问题', false, 7],
    ['?type=9', '常见问题', false, 9],
  ])('lst%s shows %s (grid %s) and asks for category %s', async (q, name, withGrid, cid) => {
    shell = await mountPage(`/pages/cms/lst${q}`)
    expect(heading(shell)).toBe(name)
    expect(!!grid(shell)).toBe(withGrid)
    // `toBe` compares strictly, so the query's text "4" must have become the number 4 on its way
    // to the request.
    expect(fake.http.last('index/gameRules')?.body.cid).toBe(cid)
    expect(shell.page().textContent).toContain(`问${cid}-2`)
  })

  it('opens one answer at a time, closes it on a second tap, and shows answers as cleaned rich text', async () => {
    shell = await mountPage('/pages/cms/lst')
    expect(answers(shell)).toEqual([])
    await tap(shell, '问1-1')
    expect(answers(shell)).toEqual(['答一'])
    // The image has to be present for this to pass: without it the chain gives undefined, which
    // `toBeNull` does not accept. The cleaning drops the handler and keeps the picture.
    expect(shell.page().querySelector('.help-entry__answer img')?.getAttribute('onerror')).toBeNull()
    // Opening the second entry closes the first, hence a list of one and not two.
    await tap(shell, '问1-2')
    expect(answers(shell)).toEqual(['答二'])
    await tap(shell, '问1-2')
    expect(answers(shell)).toEqual([])
  })

  it('the grid opens the other categories, and a failed load can be tried again', async () => {
    shell = await mountPage('/pages/cms/lst')
    // Set after the first page has loaded, so the failure hits the category opened next. The retry
    // then falls through to the standing answer.
    fake.http.answerOnce('index/gameRules', new Error('offline'))
    await tap(shell, '聊天问题', shell.page())
    await onTop(shell, 'pages/cms/lst')
    // The query holds text, so the type is '3' here although the request sends a number.
    expect(shell.topQuery()).toEqual({ type: '3' })
    await shell.settle()
    await tap(shell, '加载失败，点击重试')
    expect(heading(shell)).toBe('聊天问题')
    expect(shell.page().textContent).toContain('问3-1')
  })
})

describe('single page and help answer', () => {
  it.each([
    ['/pages/cms/index?id=1&title=公约', '公约'],
    ['/pages/cms/index?id=1', '加载中'],
  ])('%s shows %s in the bar from the start', async (url, title) => {
    // This promise is never settled, which keeps the page in its loading state for as long as the
    // test looks at it.
    fake.http.answer('zenucosmic/cms/getDetails', () => new Promise(() => undefined))
    shell = await mountPage(url)
    expect(shell.page().querySelector('.nav-bar__title')?.textContent?.trim()).toBe(title)
    expect(shell.page().textContent).toContain('加载中')
  })

  it('shows the article as cleaned rich text; without an id asks nothing and says there is no page', async () => {
    shell = await mountPage('/pages/cms/index?id=1')
    await shell.settle()
    // Unlike the help category, the article id is passed on as the text from the address.
    expect(fake.http.last('zenucosmic/cms/getDetails')?.body.id).toBe('1')
    expect(shell.page().querySelector('article')?.innerHTML).toContain('<p>彼岸</p>')
    expect(shell.page().querySelector('article script')).toBeNull()
    shell.unmount()
    shell = await mountPage('/pages/cms/index')
    // The one call belongs to the first page; the second page, opened without an id, has added
    // none.
    expect(fake.http.callsTo('zenucosmic/cms/getDetails')).toHaveLength(1)
    expect(shell.page().textContent).toContain('页面不存在')
  })

  it('a page that does not exist says so instead of loading for ever', async () => {
    fake.http.answer('zenucosmic/cms/getDetails', { code: 0, msg: '页面不存在' })
    shell = await mountPage('/pages/cms/index?id=99')
    await shell.settle()
    expect(shell.page().textContent).toContain('页面不存在')
    // The busy mark has to be gone as well, otherwise the page would still announce loading beside
    // the message.
    expect(shell.page().querySelector('[aria-busy="true"]')).toBeNull()
  })

  // Reads `shell` at the time of the call, so it can be defined before a page is mounted.
  const barTitle = () => shell!.page().querySelector('.nav-bar__title')?.textContent?.trim()
  const retryButton = () => [...shell!.page().querySelectorAll('button')].find((b) => b.textContent?.trim() === '重试')

  // The columns are name, address, answer, text in the page, title in the bar, and whether a retry
  // is offered. A title in the address stays in the bar whatever happens; without one the bar
  // tells a missing page from a lost answer. A null answer marks the rows where no request is
  // expected.
  it.each([
    ['no id', '/pages/cms/index', null, '页面不存在', '页面不存在', false],
    ['no id, titled', '/pages/cms/index?title=公约', null, '页面不存在', '公约', false],
    ['a refusal', '/pages/cms/index?id=99', { code: 0, msg: '页面不存在' }, '页面不存在', '页面不存在', true],
    ['no answer', '/pages/cms/index?id=99', new Error('offline'), '网络连接失败', '加载失败', true],
    ['no answer, titled', '/pages/cms/index?id=99&title=公约', new Error('offline'), '网络连接失败', '公约', true],
    ['a help answer with no id', '/pages/cms/detail', null, '内容不存在', '页面不存在', false],
    ['a help answer lost', '/pages/cms/detail?id=4', new Error('offline'), '网络连接失败', '加载失败', true],
  ] as const)(
    'with %s the page says why, its bar stops saying it loads, and a retry is offered only with an id',
    async (_n, url, answer, text, title, retries) => {
      // Both paths get the same answer, so a row need not say which of the two pages it opens.
      if (answer) {
        fake.http.answer('zenucosmic/cms/getDetails', answer)
        fake.http.answer('index/helpDetail', answer)
      }
      shell = await mountPage(url)
      await shell.settle()
      expect(shell.page().textContent).toContain(text)
      expect(barTitle()).toBe(title)
      expect(shell.page().querySelector('[aria-busy="true"]')).toBeNull()
      // Counts both paths together, for the same reason.
      const asked = () =>
        fake.http.callsTo('zenucosmic/cms/getDetails').length + fake.http.callsTo('index/helpDetail').length
      const before = asked()
      expect(before).toBe(retries ? 1 : 0)
      expect(Boolean(retryButton())).toBe(retries)
      // Without a button this does nothing and the count stays 0; with one, the second request
      // takes it from 1 to 2.
      retryButton()?.click()
      await shell.settle()
      expect(asked()).toBe(retries ? 2 : 0)
    },
  )

  it('a retry after a lost answer loads the page, and the bar says it loads meanwhile', async () => {
    // The first request uses up this error. The retry gets the standing answer below, whose
    // promise the test settles by hand.
    fake.http.answerOnce('zenucosmic/cms/getDetails', new Error('offline'))
    // Filled in when the retry's request reaches the fake service, so it can't be called before
    // the retry button has been pressed.
    let answer!: (v: unknown) => void
    fake.http.answer('zenucosmic/cms/getDetails', () => new Promise((r) => (answer = r)) as never)
    shell = await mountPage('/pages/cms/index?id=1')
    await shell.settle()
    expect(barTitle()).toBe('加载失败')
    retryButton()!.click()
    await shell.settle()
    // Read while the answer is still held back: the failure title must give way to the loading
    // title before any data arrives.
    expect(barTitle()).toBe('加载中')
    answer({ code: 1, data: { content: '<p>彼岸</p>', title: '公约' } })
    await shell.settle()
    // The address had no title, so this one comes from the article.
    expect(barTitle()).toBe('公约')
    expect(shell.page().querySelector('article')?.textContent).toBe('彼岸')
  })

  it('a help answer opens by its id with its own title', async () => {
    shell = await mountPage('/pages/cms/detail?id=4')
    await shell.settle()
    expect(fake.http.last('index/helpDetail')?.body.id).toBe('4')
    expect(shell.page().querySelector('.nav-bar__title')?.textContent?.trim()).toBe('如何注销账号')
    expect(shell.page().querySelector('article')?.textContent).toBe('设置里注销')
  })

  it('the write button page hands over to the profile editor', async () => {
    // Requests without an answer of their own get a refusal with no data, which is enough for the
    // editor to draw its heading.
    fake.http.otherwise(() => ({ code: 0, msg: '', data: null }))
    shell = await mountPage('/pages/cms/lst')
    const { open } = await import('@/shell/stack')
    await open('/pages/cms/edit')
    // The edit page was asked for, but the editor ends on top, so the wait is for the editor's
    // path.
    await onTop(shell, 'pages/user/profile')
    expect(shell.page().textContent).toContain('个人资料')
  })
})
