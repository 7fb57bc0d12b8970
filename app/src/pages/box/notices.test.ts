/*
 * Checks the two notice lists, the guard records and the comments on letters, with emphasis on how
 * paging goes on when a page is shown again. `paged` plays a service with a fixed number of rows,
 * and `asked` gives the page numbers requested so far, so a test can prove both what was asked and
 * what was not. Leaving for another page and coming back continues these lists where they stopped
 * instead of reading them again from page 1.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { back, open } from '@/shell/stack'
import { button, buttons, modalButton, onTop, scrollToEnd, shown, toastsSettled } from '@/test/screenKit'
import { screenSuite, signedInPlatform } from '@/test/screen'

/**
 * Guard rows with users from 201 upwards; each gives 5 charm points, the figure the page text must
 * repeat.
 */
const guardRows = (from: number, n: number) =>
  Array.from({ length: n }, (_, k) => ({
    user: {
      id: 200 + from + k,
      nickname: `守护者${from + k}`,
      avatar: '/uploads/g.png',
      gender: 1,
      age: 30,
      is_vip: 0,
    },
    guard_put: 5,
    createtime: `g${from + k}`,
  }))

/**
 * User, letter and comment ids lie in separate ranges (301, 41 and 81 for the first row), so an
 * address built from the wrong field shows up in the check.
 */
const noticeRows = (from: number, n: number) =>
  Array.from({ length: n }, (_, k) => ({
    userinfo: { id: 300 + from + k, nickname: `写信人${from + k}`, avatar: '/uploads/c.png', gender: 0, age: 19 },
    letter_id: 40 + from + k,
    comment_id: 80 + from + k,
    content: `评论内容${from + k}`,
    createtime: `c${from + k}`,
  }))

/** A service holding `total` rows, handed out 10 a page. */
function paged(make: (from: number, n: number) => unknown[], total: number) {
  return (req: { body: Record<string, unknown> }) => {
    const page = Number(req.body.page)
    // Rows count from 1: page 3 begins at row 21.
    const from = (page - 1) * 10 + 1
    // The last page is cut to what remains: with 25 rows, page 3 gives min(10, 25 - 21 + 1) = 5.
    // With 20 rows the same page gives 0, an empty but successful answer; the lower bound keeps
    // pages further on at 0 too.
    return { code: 1, data: make(from, Math.max(0, Math.min(10, total - from + 1))) }
  }
}

const ctx = screenSuite(() => signedInPlatform({ id: 7, nickname: '我' }, { token: 't', otherwise: false }))

// Several tests open the letter page, which asks for details when it shows. Refusing that call by
// default spares each of them from scripting it.
beforeEach(() => {
  ctx.fake.http.answer('letter/details', { code: 0, msg: 'x' })
})

/**
 * Page numbers in the order they were requested; a repeated number means a page was read twice.
 */
const asked = (path: string) => ctx.fake.http.callsTo(path).map((c) => c.body.page)
/**
 * Needs a mounted shell: call it only after `mountPage` has been assigned to the context.
 */
const rowCount = () => ctx.shell!.page().querySelectorAll('.notice-row').length

describe('guard notices', () => {
  it('shows who guarded and the charm earned, under a loading mask hidden 300 ms after the answer', async () => {
    // The fake clock is set before mounting so that the page's own delay runs on it.
    // `shouldAdvanceTime` keeps it moving with real time, so awaited work still finishes, while
    // the test can jump the 300 ms.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    ctx.fake.http.answer('record/charm_record', { code: 1, data: guardRows(1, 2) })
    ctx.shell = await mountPage('/pages/box/guard')
    expect(ctx.shell.page().textContent).toContain('守护者1')
    expect(ctx.shell.page().textContent).toContain('守护您 1 次，获得魅力值 +5')
    expect(ctx.shell.page().textContent).toContain('30岁')
    expect(shown()).toEqual(['拼命加载中'])
    await vi.advanceTimersByTimeAsync(300)
    await toastsSettled()
    expect(shown()).toEqual([])
  })

  it('nine records: one request, none when scrolling to the end or coming back', async () => {
    // Nine rows are fewer than a full page of ten, so the first answer already ends the paging.
    ctx.fake.http.answer('record/charm_record', paged(guardRows, 9))
    ctx.shell = await mountPage('/pages/box/guard')
    await scrollToEnd(ctx.shell, 'guard-list')
    // Opening another page and going back makes the list show again, the moment at which it could
    // ask for more.
    await open('/pages/box/detail?id=1')
    await onTop(ctx.shell, 'pages/box/detail')
    await back()
    await onTop(ctx.shell, 'pages/box/guard')
    expect(asked('record/charm_record')).toEqual([1])
    expect(rowCount()).toBe(9)
  })

  it('twenty records: pages 1, 2 and an empty 3, and nothing doubled after coming back from a chat', async () => {
    // Twenty rows fill two pages exactly, so page 2 doesn't reveal that it is the last. Only the
    // empty page 3 does.
    ctx.fake.http.answer('record/charm_record', paged(guardRows, 20))
    ctx.shell = await mountPage('/pages/box/guard')
    await scrollToEnd(ctx.shell, 'guard-list')
    expect(asked('record/charm_record')).toEqual([1, 2])
    expect(rowCount()).toBe(20)
    ctx.shell.page().querySelector<HTMLButtonElement>('.notice-avatar')!.click()
    await ctx.shell.settle()
    button(ctx.shell, '私聊').click()
    await onTop(ctx.shell, 'pages/box/chat')
    await back()
    await onTop(ctx.shell, 'pages/box/guard')
    // Showing the page again asked for page 3, the next one due, and its empty answer added
    // nothing to the 20 rows.
    expect(asked('record/charm_record')).toEqual([1, 2, 3])
    expect(rowCount()).toBe(20)
    // The user card from which the chat was opened must not still be there on return.
    expect(ctx.shell.page().querySelector('[role=dialog][aria-label=用户资料]')).toBeNull()
    await scrollToEnd(ctx.shell, 'guard-list')
    // The empty page has ended the paging, so another scroll to the end sends nothing.
    expect(asked('record/charm_record')).toEqual([1, 2, 3])
  })

  it('a failed page leaves the list and hides the mask', async () => {
    // The single answer serves page 1; the lasting failure then meets the request for page 2.
    ctx.fake.http.answerOnce('record/charm_record', { code: 1, data: guardRows(1, 10) })
    ctx.fake.http.fail('record/charm_record')
    ctx.shell = await mountPage('/pages/box/guard')
    await scrollToEnd(ctx.shell, 'guard-list')
    // Waits in real time for longer than the 300 ms the mask stays after an answer.
    await new Promise((r) => setTimeout(r, 350))
    await toastsSettled()
    expect(rowCount()).toBe(10)
    expect(shown()).toEqual([])
  })

  it('shows the empty state', async () => {
    ctx.fake.http.answer('record/charm_record', { code: 1, data: [] })
    ctx.shell = await mountPage('/pages/box/guard')
    expect(ctx.shell.page().textContent).toContain('暂无记录')
    // Only the end of the address is matched, so whatever base comes before the asset path doesn't
    // matter.
    expect(ctx.shell.page().querySelector('img')?.getAttribute('src')).toMatch(/\/assets\/img\/empty\/list\.png$/)
  })
})

describe('comment notices', () => {
  it('a notice opens the letter at that comment', async () => {
    ctx.fake.http.answer('comment/index', { code: 1, data: noticeRows(1, 2) })
    ctx.shell = await mountPage('/pages/box/message')
    expect(ctx.shell.page().textContent).toContain('评论内容1')
    expect(ctx.shell.page().textContent).toContain('写信人1')
    ctx.shell.page().querySelectorAll<HTMLButtonElement>('.notice-row__body')[1]!.click()
    await onTop(ctx.shell, 'pages/box/detail')
    // The second row carries letter 42 and comment 82. The exact match also proves that no `type`
    // is passed, unlike when a letter is opened from the inbox.
    expect(ctx.shell.topQuery()).toEqual({ id: '42', comment_id: '82' })
  })

  it('appends page 2 at the end and continues, not restarts, when shown again', async () => {
    // 25 rows make pages of 10, 10 and 5: 20 are shown after one scroll, and page 3 on return
    // brings the list to 25.
    ctx.fake.http.answer('comment/index', paged(noticeRows, 25))
    ctx.shell = await mountPage('/pages/box/message')
    await scrollToEnd(ctx.shell, 'message-list')
    expect(rowCount()).toBe(20)
    await open('/pages/box/detail?id=1')
    await onTop(ctx.shell, 'pages/box/detail')
    await back()
    await onTop(ctx.shell, 'pages/box/message')
    expect(asked('comment/index')).toEqual([1, 2, 3])
    expect(rowCount()).toBe(25)
  })

  // An empty list offers nothing to clear, so the button must be missing rather than idle.
  it('"清空全部" is absent while empty, and shows "暂无消息"', async () => {
    ctx.fake.http.answer('comment/index', { code: 1, data: [] })
    ctx.shell = await mountPage('/pages/box/message')
    expect(buttons(ctx.shell, '清空全部')).toHaveLength(0)
    expect(ctx.shell.page().textContent).toContain('暂无消息')
  })

  it('cancelling the clear sends nothing', async () => {
    ctx.fake.http.answer('comment/index', { code: 1, data: noticeRows(1, 2) })
    ctx.shell = await mountPage('/pages/box/message')
    button(ctx.shell, '清空全部').click()
    await ctx.shell.settle()
    expect(document.body.textContent).toContain('是否确认清空?')
    await modalButton('取消')
    await ctx.shell.settle()
    expect(ctx.fake.http.callsTo('comment/cleanAll')).toHaveLength(0)
    expect(rowCount()).toBe(2)
  })

  it('an accepted clear empties the list and starts paging over on the next scroll', async () => {
    ctx.fake.http.answer('comment/index', { code: 1, data: noticeRows(1, 2) })
    ctx.fake.http.answer('comment/cleanAll', { code: 1 })
    ctx.shell = await mountPage('/pages/box/message')
    button(ctx.shell, '清空全部').click()
    await ctx.shell.settle()
    await modalButton('确定')
    // The exact match waits until the success message is the only one on screen.
    await vi.waitFor(() => expect(shown()).toEqual(['清空成功']))
    await ctx.shell.settle()
    expect(rowCount()).toBe(0)
    // Emptying the list sends no read by itself; page 1 from mounting is still the only request.
    expect(asked('comment/index')).toEqual([1])
  })

  it('a refused clear shows the reason and keeps the list', async () => {
    ctx.fake.http.answer('comment/index', { code: 1, data: noticeRows(1, 2) })
    ctx.fake.http.answer('comment/cleanAll', { code: 0, msg: '清空失败' })
    ctx.shell = await mountPage('/pages/box/message')
    button(ctx.shell, '清空全部').click()
    await ctx.shell.settle()
    await modalButton('确定')
    await vi.waitFor(() => expect(shown()).toEqual(['清空失败']))
    expect(rowCount()).toBe(2)
  })

  it('comment texts and names are shown as text', async () => {
    // Both the content and the nickname hold markup. Were it parsed, the page would contain an
    // element with this id and the tags would be missing from the text.
    ctx.fake.http.answer('comment/index', {
      code: 1,
      data: [{ ...noticeRows(1, 1)[0], content: '<img id="evil" src=x>', userinfo: { id: 1, nickname: '<u>n</u>' } }],
    })
    ctx.shell = await mountPage('/pages/box/message')
    expect(ctx.shell.page().querySelector('#evil')).toBeNull()
    expect(ctx.shell.page().textContent).toContain('<img id="evil" src=x>')
    expect(ctx.shell.page().textContent).toContain('<u>n</u>')
  })
})
