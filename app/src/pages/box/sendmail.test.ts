import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { back } from '@/shell/stack'
import { button, onTop, scrollToEnd as scroll, shown, toastsSettled, clearToasts } from './detail/testKit'

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, content: `信${from + i}`, createtime: `12-0${(i % 9) + 1}` }))

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 't' }, userInfo: { id: 7, nickname: '我' } })
})

afterEach(async () => {
  await clearToasts()
  shell?.unmount()
  shell = undefined
  vi.useRealTimers()
})

const scrollToEnd = (s: MountedShell) => scroll(s, 'sendmail-list')

const pagesAsked = () => fake.http.callsTo('letter/sending').map((c) => c.body.page)

describe('sent mailbox', () => {
  it('lists published letters, asks page 2 at the end, and an empty page 2 ends paging leaving the list', async () => {
    fake.http.answer('letter/sending', (req) => ({ code: 1, data: req.body.page === 1 ? rows(1, 10) : [] }))
    shell = await mountPage('/pages/box/sendmail')
    expect(fake.http.last('letter/sending')?.body).toMatchObject({ page: 1, status: 1 })
    expect(shell.page().textContent).toContain('信1')
    expect(shell.page().textContent).toContain('信10')
    await scrollToEnd(shell)
    expect(pagesAsked()).toEqual([1, 2])
    expect(shell.page().querySelectorAll('.box-row')).toHaveLength(10)
    await scrollToEnd(shell)
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('empties the list when a later page is refused', async () => {
    fake.http.answer('letter/sending', (req) =>
      req.body.page === 1 ? { code: 1, data: rows(1, 10) } : { code: 0, msg: '出错了' },
    )
    shell = await mountPage('/pages/box/sendmail')
    await scrollToEnd(shell)
    expect(shell.page().querySelectorAll('.box-row')).toHaveLength(0)
    expect(shell.page().textContent).toContain('还没有寄过信件')
  })

  it('keeps the list when a page gets no answer at all', async () => {
    fake.http.answerOnce('letter/sending', { code: 1, data: rows(1, 10) })
    fake.http.fail('letter/sending')
    shell = await mountPage('/pages/box/sendmail')
    await scrollToEnd(shell)
    expect(shell.page().querySelectorAll('.box-row')).toHaveLength(10)
  })

  it('shows the empty state with its picture', async () => {
    fake.http.answer('letter/sending', { code: 1, data: [] })
    shell = await mountPage('/pages/box/sendmail')
    expect(shell.page().textContent).toContain('还没有寄过信件')
    expect(shell.page().querySelector('img')?.getAttribute('src')).toMatch(/\/assets\/img\/empty\/message\.png$/)
  })

  it('opens a letter as its author and rebuilds from page 1 on coming back', async () => {
    fake.http.answer('letter/sending', (req) => ({ code: 1, data: req.body.page === 1 ? rows(1, 10) : rows(11, 3) }))
    fake.http.answer('letter/details', { code: 0, msg: 'x' })
    shell = await mountPage('/pages/box/sendmail')
    await scrollToEnd(shell)
    expect(shell.page().querySelectorAll('.box-row')).toHaveLength(13)
    shell.page().querySelector<HTMLButtonElement>('.box-row__text')!.click()
    await onTop(shell, 'pages/box/detail')
    expect(shell.topQuery()).toEqual({ id: '1', type: '1' })
    await back()
    await onTop(shell, 'pages/box/sendmail')
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(shell.page().querySelectorAll('.box-row')).toHaveLength(10)
  })

  it('"关闭信件" closes the letter and drops its row on success', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    fake.http.answer('letter/sending', { code: 1, data: rows(1, 3) })
    fake.http.answer('letter/close', { code: 1, msg: '' })
    shell = await mountPage('/pages/box/sendmail')
    button(shell, '关闭信件', 1).click()
    await shell.settle()
    expect(fake.http.last('letter/close')?.body).toMatchObject({ letter_id: 2 })
    expect(shell.page().textContent).not.toContain('信2')
    expect(shell.page().textContent).toContain('信3')
    expect(shown()).toEqual(['正在关闭'])
    await vi.advanceTimersByTimeAsync(300)
    await toastsSettled()
    expect(shown()).toEqual([])
  })

  it('after a close, reaching the end reads the list from page 1 again, even once paging had ended', async () => {
    fake.http.answer('letter/sending', (req) => ({ code: 1, data: req.body.page === 1 ? rows(1, 10) : rows(11, 3) }))
    fake.http.answer('letter/close', { code: 1, msg: '' })
    shell = await mountPage('/pages/box/sendmail')
    await scrollToEnd(shell)
    await scrollToEnd(shell)
    expect(pagesAsked()).toEqual([1, 2])
    button(shell, '关闭信件', 11).click()
    await shell.settle()
    expect(shell.page().querySelectorAll('.box-row')).toHaveLength(12)
    // Closing reads nothing by itself.
    expect(pagesAsked()).toEqual([1, 2])
    await scrollToEnd(shell)
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(shell.page().querySelectorAll('.box-row')).toHaveLength(10)
  })

  it('a refused close shows the reason and keeps the row', async () => {
    fake.http.answer('letter/sending', { code: 1, data: rows(1, 3) })
    fake.http.answer('letter/close', { code: 0, msg: '信件已关闭' })
    shell = await mountPage('/pages/box/sendmail')
    button(shell, '关闭信件').click()
    await shell.settle()
    expect(shown()).toEqual(['信件已关闭'])
    expect(shell.page().textContent).toContain('信1')
  })

  it('a close without an answer hides the mask and keeps the row', async () => {
    fake.http.answer('letter/sending', { code: 1, data: rows(1, 3) })
    fake.http.fail('letter/close')
    shell = await mountPage('/pages/box/sendmail')
    button(shell, '关闭信件').click()
    await shell.settle()
    await toastsSettled()
    expect(shown()).toEqual([])
    expect(shell.page().textContent).toContain('信1')
  })

  it('letter texts are shown as text, never as markup', async () => {
    fake.http.answer('letter/sending', {
      code: 1,
      data: [{ id: 1, content: '<img src=x onerror=alert(1)>hi', createtime: 't' }],
    })
    shell = await mountPage('/pages/box/sendmail')
    expect(shell.page().querySelector('.box-row img')).toBeNull()
    expect(shell.page().textContent).toContain('<img src=x onerror=alert(1)>hi')
  })

  it('the back arrow with no page below opens the main screen', async () => {
    fake.http.answer('letter/sending', { code: 1, data: [] })
    fake.http.otherwise(() => ({ code: 1, data: null }))
    shell = await mountPage('/pages/box/sendmail')
    shell.page().querySelector<HTMLButtonElement>('button[aria-label=返回]')!.click()
    await onTop(shell, 'pages/home/home')
  })
})
