/*
 * Mounts the inbox page against a scripted service and checks what it draws, what it sends and
 * where its buttons lead. Each test scripts its answers before mounting, because mounting already
 * asks for page 1. It then acts through the page's own elements and lets the page settle before
 * reading rows, toasts or the top address. The suite context holds the fake service and the
 * mounted shell that the tests and `rowCount` share.
 */
import { describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { button, buttons, modalButton, onTop, scrollToEnd, shown, toastsSettled } from '@/test/screenKit'
import { screenSuite, signedInPlatform } from '@/test/screen'

/**
 * Author 1 alone is a verified member (`is_vip` 5, `videoverify` 1), so rows 1 and 2 of one list
 * show both the marked and the plain look. Author 1 gets user id 101, age 21 and gender 1.
 */
const author = (i: number) => ({
  id: 100 + i,
  nickname: `作者${i}`,
  avatar: `/uploads/a${i}.png`,
  gender: i % 2,
  age: 20 + i,
  is_vip: i === 1 ? 5 : 0,
  videoverify: i === 1 ? 1 : 0,
})
/**
 * Rows numbered upwards from `from`: `rows(1, 2)` gives letters 1 and 2 by users 101 and 102.
 * Letter ids and user ids lie in different ranges, so a request that sends the wrong one fails its
 * check.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, k) => {
    const i = from + k
    return {
      letter_id: i,
      createtime: `昨天 ${i}`,
      letter_user: author(i),
      letter_info: { content: `来信${i}`, user_id: 100 + i },
    }
  })

const ctx = screenSuite(() => signedInPlatform({ id: 7, nickname: '我' }, { token: 't', otherwise: false }))

/**
 * Counts the rows afresh from the page at each call, so it can be used before and after a change.
 */
const rowCount = (s: MountedShell) => s.page().querySelectorAll('.box-row').length

describe('inbox', () => {
  it('shows each drawn letter with its author, member-coloured name, badge and time', async () => {
    ctx.fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 2) })
    ctx.shell = await mountPage('/pages/box/getmail')
    expect(ctx.fake.http.last('letter/lastReceivings')?.body).toMatchObject({ page: 1 })
    const first = ctx.shell.page().querySelector<HTMLElement>('.box-row')!
    expect(first.textContent).toContain('作者1')
    expect(first.textContent).toContain('来信1')
    expect(first.textContent).toContain('昨天 1')
    expect(first.textContent).toContain('21岁')
    // The row carries a bare path; the page has to put the CDN address in front of it.
    expect(first.querySelector('img')?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/a1.png`)
    expect(first.querySelector('[aria-label=已认证]')).not.toBeNull()
    expect((first.querySelector('.box-row__name span') as HTMLElement).style.color).toBe('var(--tv-member)')
    const second = ctx.shell.page().querySelectorAll<HTMLElement>('.box-row')[1]!
    expect(second.querySelector('[aria-label=已认证]')).toBeNull()
    // An empty inline colour means the member colour was not set for a plain author.
    expect((second.querySelector('.box-row__name span') as HTMLElement).style.color).toBe('')
  })

  it('a refused later page leaves the list as it is', async () => {
    // Page 1 is full with ten rows, so reaching the end asks for page 2, which is refused with
    // code 0.
    ctx.fake.http.answer('letter/lastReceivings', (req) =>
      req.body.page === 1 ? { code: 1, data: rows(1, 10) } : { code: 0, msg: '忙' },
    )
    ctx.shell = await mountPage('/pages/box/getmail')
    await scrollToEnd(ctx.shell, 'getmail-list')
    expect(ctx.fake.http.callsTo('letter/lastReceivings').map((c) => c.body.page)).toEqual([1, 2])
    expect(rowCount(ctx.shell)).toBe(10)
  })

  it('tapping the text opens the letter as a reader; tapping the avatar opens the user card', async () => {
    ctx.fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 2) })
    // The detail page asks for its letter as soon as it shows. A refusal is enough here, as only
    // the address it was opened with is checked.
    ctx.fake.http.answer('letter/details', { code: 0, msg: 'x' })
    ctx.shell = await mountPage('/pages/box/getmail')
    ctx.shell.page().querySelector<HTMLButtonElement>('button[aria-label=查看用户资料]')!.click()
    await ctx.shell.settle()
    expect(ctx.shell.page().querySelector('[role=dialog]')?.textContent).toContain('作者1')
    // The card is closed through its mask first, so that the tap on the text below starts from the
    // bare list.
    ctx.shell.page().querySelector<HTMLElement>('.user-card-mask')!.click()
    await ctx.shell.settle()
    expect(ctx.shell.page().querySelector('[role=dialog]')).toBeNull()
    ctx.shell.page().querySelectorAll<HTMLButtonElement>('.box-row__text')[1]!.click()
    await onTop(ctx.shell, 'pages/box/detail')
    // Index 1 is the second row, hence letter 2; `type` 2 stands for a reader. Query values come
    // back as strings.
    expect(ctx.shell.topQuery()).toEqual({ id: '2', type: '2' })
  })

  it('"移除信件" drops the row once the service agrees', async () => {
    ctx.fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 3) })
    ctx.fake.http.answer('letter/uninterested', { code: 1 })
    ctx.shell = await mountPage('/pages/box/getmail')
    // The last argument counts buttons from 0, so 2 picks the third row and the request must name
    // letter 3.
    button(ctx.shell, '移除信件', 2).click()
    await ctx.shell.settle()
    expect(ctx.fake.http.last('letter/uninterested')?.body).toMatchObject({ letter_id: 3 })
    expect(shown()).toEqual(['努力移除中'])
    expect(ctx.shell.page().textContent).not.toContain('来信3')
    expect(rowCount(ctx.shell)).toBe(2)
  })

  // A refusal shows the service's own message, while an `Error` as the answer, meaning no reply
  // came, must leave no toast at all. The row stays in both cases.
  it.each([
    ['refused', { code: 0, msg: '移除失败' }, ['移除失败']],
    ['unanswered', new Error('offline'), []],
  ])('a %s removal keeps the row', async (_n, answer, toasts) => {
    ctx.fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 3) })
    ctx.fake.http.answer('letter/uninterested', answer)
    ctx.shell = await mountPage('/pages/box/getmail')
    button(ctx.shell, '移除信件').click()
    await ctx.shell.settle()
    // The loading toast has to be gone before the check, or it would be counted among the
    // messages.
    await toastsSettled()
    expect(shown()).toEqual(toasts)
    expect(rowCount(ctx.shell)).toBe(3)
  })

  it('"举报" opens the report form with the bare avatar path of the author', async () => {
    // The text holds `&`, `=` and a space, which would split or alter the query if the page did
    // not encode it when building the address.
    ctx.fake.http.answer('letter/lastReceivings', {
      code: 1,
      data: [{ ...rows(1, 1)[0], letter_info: { content: 'a&b=c 你好', user_id: 101 } }],
    })
    ctx.shell = await mountPage('/pages/box/getmail')
    button(ctx.shell, '举报').click()
    await onTop(ctx.shell, 'pages/user/jubao')
    expect(ctx.shell.topQuery()).toEqual({
      type: '1',
      letter_id: '1',
      user_id: '101',
      content: 'a&b=c 你好',
      avatar: '/uploads/a1.png',
    })
  })

  it('"清空全部" is absent while the inbox is empty, and shows the empty state', async () => {
    ctx.fake.http.answer('letter/lastReceivings', { code: 1, data: [] })
    ctx.shell = await mountPage('/pages/box/getmail')
    expect(buttons(ctx.shell, '清空全部')).toHaveLength(0)
    expect(ctx.shell.page().textContent).toContain('还没有看到过信件')
  })

  it('cancelling the clear modal sends nothing', async () => {
    ctx.fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 2) })
    ctx.shell = await mountPage('/pages/box/getmail')
    button(ctx.shell, '清空全部').click()
    await ctx.shell.settle()
    // The question is looked up in the whole document body, not just within the page element.
    expect(document.body.textContent).toContain('确定要清空收件箱?')
    await modalButton('取消')
    await ctx.shell.settle()
    expect(ctx.fake.http.callsTo('letter/cleanall')).toHaveLength(0)
    expect(rowCount(ctx.shell)).toBe(2)
  })

  // `left` is the number of rows expected afterwards: 0 of 2 once the service agrees, 2 when it
  // refuses.
  it.each([
    ['accepted', { code: 1 }, 0, []],
    ['refused', { code: 0, msg: '清空失败' }, 2, ['清空失败']],
  ])('a clear that is %s', async (_n, answer, left, toasts) => {
    ctx.fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 2) })
    ctx.fake.http.answer('letter/cleanall', answer)
    ctx.shell = await mountPage('/pages/box/getmail')
    button(ctx.shell, '清空全部').click()
    await ctx.shell.settle()
    await modalButton('确定')
    // The request goes out some time after the tap on the modal, so the test waits for it before
    // settling the page.
    await vi.waitFor(() => expect(ctx.fake.http.callsTo('letter/cleanall')).toHaveLength(1))
    await ctx.shell.settle()
    // Real timers run in this test, so it really waits 320 ms, letting shorter delayed work finish
    // before rows and toasts are read.
    await new Promise((r) => setTimeout(r, 320))
    await toastsSettled()
    expect(rowCount(ctx.shell)).toBe(left)
    expect(shown()).toEqual(toasts)
  })
})
