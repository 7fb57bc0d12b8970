/*
 * Checks the mailbox of letters the user has sent: paging, opening a letter, closing one, and what
 * is left on screen when the service refuses or doesn't answer. The page reads page 1 on mounting
 * and again whenever it is shown anew, and a closed letter makes the next scroll start over from
 * page 1. Refusal and silence are kept apart throughout, since a refused page empties the list
 * while an unanswered one leaves it.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { back } from '@/shell/stack'
import { button, onTop, scrollToEnd as scroll, shown, toastsSettled } from '@/test/screenKit'
import { screenSuite, signedInPlatform } from '@/test/screen'

/**
 * Ids and texts count up from `from`. The last digit of the date cycles from 1 to 9, so the tenth
 * row is back at `12-01`.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, content: `信${from + i}`, createtime: `12-0${(i % 9) + 1}` }))

const ctx = screenSuite(() => signedInPlatform({ id: 7, nickname: '我' }, { token: 't', otherwise: false }))

/**
 * Binds the shared scroll helper to this page's list, so the tests name only the shell.
 */
const scrollToEnd = (s: MountedShell) => scroll(s, 'sendmail-list')

const pagesAsked = () => ctx.fake.http.callsTo('letter/sending').map((c) => c.body.page)

describe('sent mailbox', () => {
  it('lists published letters, asks page 2 at the end, and an empty page 2 ends paging leaving the list', async () => {
    // A full first page makes the page ask for a second, and the empty second one marks the end.
    ctx.fake.http.answer('letter/sending', (req) => ({ code: 1, data: req.body.page === 1 ? rows(1, 10) : [] }))
    ctx.shell = await mountPage('/pages/box/sendmail')
    // Besides the page number, the request must carry `status` 1.
    expect(ctx.fake.http.last('letter/sending')?.body).toMatchObject({ page: 1, status: 1 })
    expect(ctx.shell.page().textContent).toContain('信1')
    expect(ctx.shell.page().textContent).toContain('信10')
    await scrollToEnd(ctx.shell)
    expect(pagesAsked()).toEqual([1, 2])
    expect(ctx.shell.page().querySelectorAll('.box-row')).toHaveLength(10)
    // A second scroll to the end proves that paging stopped: the requests stay at pages 1 and 2.
    await scrollToEnd(ctx.shell)
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('empties the list when a later page is refused', async () => {
    // Code 0 is an answer, so this is a refusal and not a lost connection. Here it clears even the
    // ten rows already shown, whereas the inbox keeps its rows in the same case.
    ctx.fake.http.answer('letter/sending', (req) =>
      req.body.page === 1 ? { code: 1, data: rows(1, 10) } : { code: 0, msg: '出错了' },
    )
    ctx.shell = await mountPage('/pages/box/sendmail')
    await scrollToEnd(ctx.shell)
    expect(ctx.shell.page().querySelectorAll('.box-row')).toHaveLength(0)
    expect(ctx.shell.page().textContent).toContain('还没有寄过信件')
  })

  it('keeps the list when a page gets no answer at all', async () => {
    // Page 1 is answered once; from then on the call fails without any reply, and the ten rows
    // must survive that.
    ctx.fake.http.answerOnce('letter/sending', { code: 1, data: rows(1, 10) })
    ctx.fake.http.fail('letter/sending')
    ctx.shell = await mountPage('/pages/box/sendmail')
    await scrollToEnd(ctx.shell)
    expect(ctx.shell.page().querySelectorAll('.box-row')).toHaveLength(10)
  })

  it('shows the empty state with its picture', async () => {
    ctx.fake.http.answer('letter/sending', { code: 1, data: [] })
    ctx.shell = await mountPage('/pages/box/sendmail')
    expect(ctx.shell.page().textContent).toContain('还没有寄过信件')
    expect(ctx.shell.page().querySelector('img')?.getAttribute('src')).toMatch(/\/assets\/img\/empty\/message\.png$/)
  })

  it('opens a letter as its author and rebuilds from page 1 on coming back', async () => {
    // Page 1 gives ten rows and later pages three, so one scroll shows 13.
    ctx.fake.http.answer('letter/sending', (req) => ({
      code: 1,
      data: req.body.page === 1 ? rows(1, 10) : rows(11, 3),
    }))
    ctx.fake.http.answer('letter/details', { code: 0, msg: 'x' })
    ctx.shell = await mountPage('/pages/box/sendmail')
    await scrollToEnd(ctx.shell)
    expect(ctx.shell.page().querySelectorAll('.box-row')).toHaveLength(13)
    ctx.shell.page().querySelector<HTMLButtonElement>('.box-row__text')!.click()
    await onTop(ctx.shell, 'pages/box/detail')
    // `type` 1 marks the user as the author, where the inbox opens its letters with 2.
    expect(ctx.shell.topQuery()).toEqual({ id: '1', type: '1' })
    await back()
    await onTop(ctx.shell, 'pages/box/sendmail')
    // Coming back asks for page 1 once more and replaces the rows: 10 remain, not 13 and not 23.
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(ctx.shell.page().querySelectorAll('.box-row')).toHaveLength(10)
  })

  it('"关闭信件" closes the letter and drops its row on success', async () => {
    // Set before mounting, so the delay after closing runs on the fake clock and can be jumped
    // instead of waited for.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    ctx.fake.http.answer('letter/sending', { code: 1, data: rows(1, 3) })
    ctx.fake.http.answer('letter/close', { code: 1, msg: '' })
    ctx.shell = await mountPage('/pages/box/sendmail')
    button(ctx.shell, '关闭信件', 1).click()
    await ctx.shell.settle()
    expect(ctx.fake.http.last('letter/close')?.body).toMatchObject({ letter_id: 2 })
    // With just three rows, no other text contains `信2`, so its absence proves that this row is
    // gone.
    expect(ctx.shell.page().textContent).not.toContain('信2')
    expect(ctx.shell.page().textContent).toContain('信3')
    // The row has already left while the mask is still up; the mask follows within 300 ms.
    expect(shown()).toEqual(['正在关闭'])
    await vi.advanceTimersByTimeAsync(300)
    await toastsSettled()
    expect(shown()).toEqual([])
  })

  it('after a close, reaching the end reads the list from page 1 again, even once paging had ended', async () => {
    // The short second page of three rows ends the paging, which is the state this test needs
    // before closing a letter.
    ctx.fake.http.answer('letter/sending', (req) => ({
      code: 1,
      data: req.body.page === 1 ? rows(1, 10) : rows(11, 3),
    }))
    ctx.fake.http.answer('letter/close', { code: 1, msg: '' })
    ctx.shell = await mountPage('/pages/box/sendmail')
    await scrollToEnd(ctx.shell)
    // This extra scroll sends nothing, which confirms that paging had ended.
    await scrollToEnd(ctx.shell)
    expect(pagesAsked()).toEqual([1, 2])
    // Index 11 is the twelfth row, letter 12, which came with page 2. Removing it leaves 12 of the
    // 13 rows.
    button(ctx.shell, '关闭信件', 11).click()
    await ctx.shell.settle()
    expect(ctx.shell.page().querySelectorAll('.box-row')).toHaveLength(12)
    // Closing reads nothing by itself.
    expect(pagesAsked()).toEqual([1, 2])
    await scrollToEnd(ctx.shell)
    // Closing a letter shifts the later ones on the service, so going on by page number could skip
    // some. The end of the list therefore leads to page 1 again, and its ten rows replace the
    // twelve.
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(ctx.shell.page().querySelectorAll('.box-row')).toHaveLength(10)
  })

  it('a refused close shows the reason and keeps the row', async () => {
    ctx.fake.http.answer('letter/sending', { code: 1, data: rows(1, 3) })
    ctx.fake.http.answer('letter/close', { code: 0, msg: '信件已关闭' })
    ctx.shell = await mountPage('/pages/box/sendmail')
    button(ctx.shell, '关闭信件').click()
    await ctx.shell.settle()
    expect(shown()).toEqual(['信件已关闭'])
    expect(ctx.shell.page().textContent).toContain('信1')
  })

  it('a close without an answer hides the mask and keeps the row', async () => {
    ctx.fake.http.answer('letter/sending', { code: 1, data: rows(1, 3) })
    // No reply at all: unlike a refusal there is no reason to show, so the screen must end up
    // without any message.
    ctx.fake.http.fail('letter/close')
    ctx.shell = await mountPage('/pages/box/sendmail')
    button(ctx.shell, '关闭信件').click()
    await ctx.shell.settle()
    await toastsSettled()
    expect(shown()).toEqual([])
    expect(ctx.shell.page().textContent).toContain('信1')
  })

  it('letter texts are shown as text, never as markup', async () => {
    ctx.fake.http.answer('letter/sending', {
      code: 1,
      data: [{ id: 1, content: '<img src=x onerror=alert(1)>hi', createtime: 't' }],
    })
    ctx.shell = await mountPage('/pages/box/sendmail')
    // A row draws no picture of its own, so any `img` inside it could only come from the letter's
    // text.
    expect(ctx.shell.page().querySelector('.box-row img')).toBeNull()
    expect(ctx.shell.page().textContent).toContain('<img src=x onerror=alert(1)>hi')
  })

  it('the back arrow with no page below opens the main screen', async () => {
    ctx.fake.http.answer('letter/sending', { code: 1, data: [] })
    // The main screen opened at the end makes calls this test doesn't care about; they get a plain
    // success without data.
    ctx.fake.http.otherwise(() => ({ code: 1, data: null }))
    ctx.shell = await mountPage('/pages/box/sendmail')
    // The mailbox is the only page mounted, so there is nothing to go back to and the arrow has to
    // open the main screen instead.
    ctx.shell.page().querySelector<HTMLButtonElement>('button[aria-label=返回]')!.click()
    await onTop(ctx.shell, 'pages/home/home')
  })
})
