/*
 * Checks three pages about other users: the follow list, the fans or follows of a given user, and
 * the wall of received gifts. Each test scripts the service, mounts a page by its address and
 * compares the rows with the requests sent. The most delicate part is unfollowing, because
 * removing a row shifts the service's later rows while the page keeps those it has loaded.
 * `person` builds the user that both kinds of list row wrap.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { back } from '@/shell/stack'
import { button, buttons, onTop, scrollToEnd, shown } from '@/test/screenKit'
import { screenSuite, signedInPlatform } from '@/test/screen'

/**
 * The signed-in user's id. The fans tests use it as well, to tell the user's own lists and row
 * from those of others.
 */
const ME = 7
/**
 * `extra` is spread last, so a test can replace any default, such as the nickname.
 */
const person = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  nickname: `网友${id}`,
  avatar: `/uploads/u${id}.png`,
  gender: 1,
  age: 25,
  is_vip: 0,
  ...extra,
})
/**
 * `follows(100, 3)` gives users 100 to 102, each with the same id in `to_user_id` and in the
 * nested user.
 */
const follows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ to_user_id: from + i, to_user: person(from + i) }))

const ctx = screenSuite(() => signedInPlatform({ id: ME, nickname: '我' }, { token: 't', otherwise: false }))

/** Taps a button of the modal on screen now (an earlier one may still be closing in the page). */
async function modalButton(text: string): Promise<void> {
  // The callback is tried again for as long as it throws. It clicks only once the button is found
  // and then returns, so the button is pressed a single time.
  await vi.waitFor(() => {
    // A dialog that has finished closing stays in the document with `display: none`. Those are
    // dropped, and of the rest the last one is taken.
    const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
    // Without a visible dialog the list of buttons is empty, which leads to the error below and so
    // to another try.
    const b = [...(dialogs.at(-1)?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
      (x) => x.textContent?.trim() === text,
    )
    // This error is what keeps `waitFor` waiting; it reaches the test only when the time runs out.
    if (!b) throw new Error(`no modal button ${text}`)
    b.click()
  })
}

const rowsShown = () => ctx.shell!.page().querySelectorAll('.user-row').length
/**
 * Page numbers in the order of the requests, so `[1, 1]` means that the first page was read twice.
 */
const asked = (path: string) => ctx.fake.http.callsTo(path).map((c) => c.body.page)

describe('follow list', () => {
  it('shows "暂无记录" for a user who follows nobody, and asks nothing more on scrolling', async () => {
    // An empty first page ends the paging at once, so the scroll below must not send a second
    // request.
    ctx.fake.http.answer('userinfo/followList', { code: 1, data: [] })
    ctx.shell = await mountPage('/pages/cms/follow')
    expect(ctx.shell.page().textContent).toContain('暂无记录')
    expect(ctx.shell.page().querySelector('img')?.getAttribute('src')).toMatch(/\/assets\/img\/empty\/list\.png$/)
    await scrollToEnd(ctx.shell, 'follow-list')
    expect(asked('userinfo/followList')).toEqual([1])
  })

  it('asks page 2 after a full first page; an empty page 2 ends paging and keeps the rows', async () => {
    ctx.fake.http.answer('userinfo/followList', (req) => ({
      code: 1,
      data: req.body.page === 1 ? follows(100, 10) : [],
    }))
    ctx.shell = await mountPage('/pages/cms/follow')
    expect(rowsShown()).toBe(10)
    expect(ctx.shell.page().textContent).toContain('网友100')
    await scrollToEnd(ctx.shell, 'follow-list')
    // The second scroll checks that the empty page 2 really ended the paging.
    await scrollToEnd(ctx.shell, 'follow-list')
    expect(asked('userinfo/followList')).toEqual([1, 2])
    expect(rowsShown()).toBe(10)
  })

  it('reads the list from page 1 again on coming back, so a change made in a chat shows', async () => {
    // The first read gives two users and each later one a single user, so the row count shows
    // which answer the page is drawing.
    ctx.fake.http.answerOnce('userinfo/followList', { code: 1, data: follows(100, 2) })
    ctx.fake.http.answer('userinfo/followList', { code: 1, data: follows(100, 1) })
    // Opening the chat page leads to calls of its own; they are refused, as only the way there and
    // back matters.
    ctx.fake.http.otherwise(() => ({ code: 0, msg: '' }))
    ctx.shell = await mountPage('/pages/cms/follow')
    button(ctx.shell, '私 聊', 1).click()
    await onTop(ctx.shell, 'pages/box/chat')
    // The chat partner is handed over through storage under `chat`, along with the list the chat
    // was opened from.
    expect(ctx.fake.storage.value('chat')).toMatchObject({ id: 101, nickname: '网友101', from: 'follow' })
    await back()
    await onTop(ctx.shell, 'pages/cms/follow')
    expect(asked('userinfo/followList')).toEqual([1, 1])
    expect(rowsShown()).toBe(1)
  })

  it('unfollows after the question: the toast, then the row leaves half a second later', async () => {
    // The fake clock lets the test look at the list before and after the half second without
    // waiting for it.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    ctx.fake.http.answer('userinfo/followList', { code: 1, data: follows(100, 3) })
    ctx.fake.http.answer('userinfo/cancelFollow', { code: 1, msg: '操作成功' })
    ctx.shell = await mountPage('/pages/cms/follow')
    button(ctx.shell, '取消关注', 1).click()
    await modalButton('确定')
    await vi.waitFor(() => expect(shown()).toContain('成功取消关注'))
    expect(ctx.fake.http.last('userinfo/cancelFollow')?.body).toMatchObject({ to_user_id: 101 })
    // The service has agreed and the toast is up, but the row stays until its delay has passed.
    expect(rowsShown()).toBe(3)
    await vi.advanceTimersByTimeAsync(500)
    await ctx.shell.settle()
    expect(rowsShown()).toBe(2)
    expect(ctx.shell.page().textContent).not.toContain('网友101')
  })

  // Both cases load 20 of 25 users before unfollowing one, so the removed row lies once in the
  // first loaded page and once in the second.
  it.each([
    ['a row of page 1', 103],
    ['a row of page 2', 115],
  ])('unfollowing %s keeps every row loaded; paging on fills in behind them once each', async (_n, gone) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // The service's own list, which the unfollow shortens: its later rows move up a place.
    let server = follows(100, 25)
    // Reads `server` anew at each request, so pages asked for after the unfollow are cut from the
    // shortened list.
    ctx.fake.http.answer('userinfo/followList', (req) => {
      const page = Number(req.body.page)
      // Page 2 covers positions 10 to 19. With user 103 gone these hold users 111 to 120, where
      // they held 110 to 119 before.
      return { code: 1, data: server.slice((page - 1) * 10, page * 10) }
    })
    ctx.fake.http.answer('userinfo/cancelFollow', (req) => {
      server = server.filter((r) => r.to_user_id !== req.body.to_user_id)
      return { code: 1, msg: '' }
    })
    ctx.shell = await mountPage('/pages/cms/follow')
    await scrollToEnd(ctx.shell, 'follow-list')
    expect(rowsShown()).toBe(20)
    // The rows start at user 100 in order, so the position of the button is the id minus 100: 3
    // for user 103, 15 for user 115.
    button(ctx.shell, '取消关注', gone - 100).click()
    await modalButton('确定')
    await vi.waitFor(() => expect(shown()).toContain('成功取消关注'))
    await vi.advanceTimersByTimeAsync(500)
    await ctx.shell.settle()
    const names = () => [...ctx.shell!.page().querySelectorAll('.user-row__name')].map((n) => n.textContent)
    // The removal takes out one row and reads nothing again: the other 19 stay in their order,
    // including those of page 2.
    expect(names()).toEqual(
      follows(100, 20)
        .filter((r) => r.to_user_id !== gone)
        .map((r) => r.to_user.nickname),
    )
    await scrollToEnd(ctx.shell, 'follow-list')
    // User 120 has moved up into page 2 of the service's list. Asking straight for page 3 would
    // begin at user 121 and miss it, so the first scroll has to bring in 120 without repeating the
    // rows already shown.
    expect(names()).toEqual(server.slice(0, 20).map((r) => r.to_user.nickname))
    for (let i = 0; i < 2; i++) await scrollToEnd(ctx.shell, 'follow-list')
    // Two more scrolls bring the remaining users 121 to 124. Comparing the whole order finds gaps
    // as well as duplicates among the 24.
    expect(names()).toEqual(server.map((r) => r.to_user.nickname))
  })

  // A refusal shows the message the service sent; with no answer there is none, so the page shows
  // its own text about the network.
  it.each([
    ['a refusal', { code: 0, msg: '您未关注该用户' }, '您未关注该用户'],
    ['no answer', new Error('offline'), '网络连接失败，请检查网络设置'],
  ])('keeps the row on %s and says why', async (_name, answer, text) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    ctx.fake.http.answer('userinfo/followList', { code: 1, data: follows(100, 2) })
    ctx.fake.http.answer('userinfo/cancelFollow', answer)
    ctx.shell = await mountPage('/pages/cms/follow')
    button(ctx.shell, '取消关注').click()
    await modalButton('确定')
    await vi.waitFor(() => expect(ctx.fake.http.callsTo('userinfo/cancelFollow')).toHaveLength(1))
    await vi.waitFor(() => expect(shown()).toContain(text))
    // Longer than the 500 ms after which a successful unfollow takes its row away, so a removal
    // started by mistake would be seen.
    await vi.advanceTimersByTimeAsync(600)
    expect(rowsShown()).toBe(2)
  })

  it('sends nothing when the question is cancelled', async () => {
    ctx.fake.http.answer('userinfo/followList', { code: 1, data: follows(100, 1) })
    ctx.shell = await mountPage('/pages/cms/follow')
    button(ctx.shell, '取消关注').click()
    await modalButton('取消')
    await ctx.shell.settle()
    expect(ctx.fake.http.callsTo('userinfo/cancelFollow')).toHaveLength(0)
  })
})

describe('fans and follows of a user', () => {
  // The row id (from 900) differs from the user id, so taking one for the other shows in the chat
  // test.
  const fans = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: 900 + i, user_id: from + i, user: person(from + i) }))

  // Without a query the page asks for type 1 and user 0, meaning the user's own fans. The title
  // depends on the user too: 50 gives the wording for someone else, while the signed-in user's own
  // id gives the same "我的" form as 0.
  it.each([
    ['/pages/cms/fans', { type: 1, uid: 0 }, '我的粉丝'],
    ['/pages/cms/fans?type=1&uid=0', { type: 1, uid: 0 }, '我的粉丝'],
    ['/pages/cms/fans?type=1&uid=50', { type: 1, uid: 50 }, 'TA的粉丝'],
    ['/pages/cms/fans?type=2&uid=50', { type: 2, uid: 50 }, 'TA的关注'],
    [`/pages/cms/fans?type=2&uid=${ME}`, { type: 2, uid: ME }, '我的关注'],
  ])('%s asks for %j under the title %s', async (url, sent, title) => {
    ctx.fake.http.answer('userinfo/fans', { code: 1, data: fans(200, 2) })
    ctx.shell = await mountPage(url)
    // The address holds text, yet the body must carry `type` and `uid` as numbers.
    expect(ctx.fake.http.last('userinfo/fans')?.body).toMatchObject({ page: 1, ...sent })
    expect(ctx.shell.page().querySelector('.nav-bar__title')?.textContent).toBe(title)
    expect(rowsShown()).toBe(2)
  })

  // A refusal, a missing call and a lost connection all end in the same empty state, and the user
  // can still leave through the back button.
  it.each([
    ['a refusal', { code: 0, msg: '用户不存在' }],
    ['a service without the call', { status: 404, text: 'Not Found' }],
    ['no answer', new Error('offline')],
  ])('shows "暂无记录" on %s', async (_name, answer) => {
    ctx.fake.http.answer('userinfo/fans', answer)
    ctx.shell = await mountPage('/pages/cms/fans?type=1&uid=50')
    expect(ctx.shell.page().textContent).toContain('暂无记录')
    expect(ctx.shell.page().querySelector('.nav-bar__back')).not.toBeNull()
  })

  it('opens a chat with a fan, and offers none with oneself', async () => {
    // The second row is the signed-in user, as happens when that user follows the person whose
    // fans are listed.
    ctx.fake.http.answer('userinfo/fans', {
      code: 1,
      data: [...fans(200, 1), { id: 5, user_id: ME, user: person(ME) }],
    })
    ctx.fake.http.otherwise(() => ({ code: 0, msg: '' }))
    ctx.shell = await mountPage('/pages/cms/fans?type=1&uid=50')
    // Two rows but one button: the user's own row has none.
    expect(buttons(ctx.shell, '私 聊')).toHaveLength(1)
    button(ctx.shell, '私 聊').click()
    await onTop(ctx.shell, 'pages/box/chat')
    expect(ctx.fake.storage.value('chat')).toMatchObject({ id: 200 })
  })

  it('pages the fans by ten', async () => {
    // Ten rows, then three. The row ids 900 to 902 occur on both pages while the user ids differ,
    // and all 13 rows must still be shown.
    ctx.fake.http.answer('userinfo/fans', (req) => ({
      code: 1,
      data: req.body.page === 1 ? fans(200, 10) : fans(300, 3),
    }))
    ctx.shell = await mountPage('/pages/cms/fans')
    await scrollToEnd(ctx.shell, 'fans-list')
    // The short second page has ended the paging, so this scroll adds no request.
    await scrollToEnd(ctx.shell, 'fans-list')
    expect(asked('userinfo/fans')).toEqual([1, 2])
    expect(rowsShown()).toBe(13)
  })

  it('shows names as text, never as markup', async () => {
    const nickname = '<img src=x onerror="window.__hit=1">坏人'
    ctx.fake.http.answer('userinfo/fans', { code: 1, data: [{ id: 1, user_id: 200, user: person(200, { nickname }) }] })
    ctx.shell = await mountPage('/pages/cms/fans')
    // The name must equal the whole string, tags included; parsed markup would leave only the last
    // two characters as text.
    expect(ctx.shell.page().querySelector('.user-row__name')?.textContent).toBe(nickname)
    expect(ctx.shell.page().querySelector('.user-row__name img')).toBeNull()
  })
})

describe('gift wall', () => {
  it('shows each gift received with its picture and count, for the user the query names', async () => {
    // The counts 3 and 1 add up to the 4 in the summary, so the total counts pieces and not the
    // two kinds of gift.
    ctx.fake.http.answer('userinfo/giftWall', {
      code: 1,
      data: [
        { id: 1, name: '玫瑰', thumbimage: '/assets/img/gift/1.png', count: 3 },
        { id: 8, name: '钻戒', thumbimage: '/assets/img/gift/8.png', count: 1 },
      ],
    })
    ctx.shell = await mountPage('/pages/cms/gift?uid=50')
    expect(ctx.fake.http.last('userinfo/giftWall')?.body).toMatchObject({ uid: 50 })
    const cells = [...ctx.shell.page().querySelectorAll('.gift-cell')]
    // White space from the layout is removed, so only the name and the count are compared.
    expect(cells.map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual(['玫瑰×3', '钻戒×1'])
    // The service gives a bare path; the page must turn it into a full address.
    expect(cells[0]!.querySelector('img')?.getAttribute('src')).toMatch(/^http.*\/assets\/img\/gift\/1\.png$/)
    expect(ctx.shell.page().textContent).toContain('TA收到的礼物')
    expect(ctx.shell.page().querySelector('.gift-summary__total')?.textContent?.replace(/\s+/g, '')).toBe('共4件')
  })

  // Whatever goes wrong, the page looks the same as with no gifts and keeps its back button.
  it.each([
    ['nothing received', { code: 1, data: [] }],
    ['a refusal', { code: 0, msg: '用户不存在' }],
    ['a service without the call', { status: 404, text: 'Not Found' }],
    ['no answer', new Error('offline')],
  ])('shows "暂无记录" with a way back on %s', async (_name, answer) => {
    ctx.fake.http.answer('userinfo/giftWall', answer)
    ctx.shell = await mountPage('/pages/cms/gift')
    // Without `uid` in the address the page asks for user 0, as the fans page does.
    expect(ctx.fake.http.last('userinfo/giftWall')?.body).toMatchObject({ uid: 0 })
    expect(ctx.shell.page().textContent).toContain('暂无记录')
    expect(ctx.shell.page().querySelector('.nav-bar__back')).not.toBeNull()
  })
})
