import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { button, buttons, modalButton, onTop, scrollToEnd, shown, toastsSettled, clearToasts } from './detail/testKit'

const author = (i: number) => ({
  id: 100 + i,
  nickname: `作者${i}`,
  avatar: `/uploads/a${i}.png`,
  gender: i % 2,
  age: 20 + i,
  is_vip: i === 1 ? 5 : 0,
  videoverify: i === 1 ? 1 : 0,
})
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

const rowCount = (s: MountedShell) => s.page().querySelectorAll('.box-row').length

describe('inbox', () => {
  it('shows each drawn letter with its author, member-coloured name, badge and time', async () => {
    fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 2) })
    shell = await mountPage('/pages/box/getmail')
    expect(fake.http.last('letter/lastReceivings')?.body).toMatchObject({ page: 1 })
    const first = shell.page().querySelector<HTMLElement>('.box-row')!
    expect(first.textContent).toContain('作者1')
    expect(first.textContent).toContain('来信1')
    expect(first.textContent).toContain('昨天 1')
    expect(first.textContent).toContain('21岁')
    expect(first.querySelector('img')?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/a1.png`)
    expect(first.querySelector('[aria-label=已认证]')).not.toBeNull()
    expect((first.querySelector('.box-row__name span') as HTMLElement).style.color).toBe('var(--tv-member)')
    const second = shell.page().querySelectorAll<HTMLElement>('.box-row')[1]!
    expect(second.querySelector('[aria-label=已认证]')).toBeNull()
    expect((second.querySelector('.box-row__name span') as HTMLElement).style.color).toBe('')
  })

  it('a refused later page leaves the list as it is', async () => {
    fake.http.answer('letter/lastReceivings', (req) =>
      req.body.page === 1 ? { code: 1, data: rows(1, 10) } : { code: 0, msg: '忙' },
    )
    shell = await mountPage('/pages/box/getmail')
    await scrollToEnd(shell, 'getmail-list')
    expect(fake.http.callsTo('letter/lastReceivings').map((c) => c.body.page)).toEqual([1, 2])
    expect(rowCount(shell)).toBe(10)
  })

  it('tapping the text opens the letter as a reader; tapping the avatar opens the user card', async () => {
    fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 2) })
    fake.http.answer('letter/details', { code: 0, msg: 'x' })
    shell = await mountPage('/pages/box/getmail')
    shell.page().querySelector<HTMLButtonElement>('button[aria-label=查看用户资料]')!.click()
    await shell.settle()
    expect(shell.page().querySelector('[role=dialog]')?.textContent).toContain('作者1')
    shell.page().querySelector<HTMLElement>('.user-card-mask')!.click()
    await shell.settle()
    expect(shell.page().querySelector('[role=dialog]')).toBeNull()
    shell.page().querySelectorAll<HTMLButtonElement>('.box-row__text')[1]!.click()
    await onTop(shell, 'pages/box/detail')
    expect(shell.topQuery()).toEqual({ id: '2', type: '2' })
  })

  it('"移除信件" drops the row once the service agrees', async () => {
    fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 3) })
    fake.http.answer('letter/uninterested', { code: 1 })
    shell = await mountPage('/pages/box/getmail')
    button(shell, '移除信件', 2).click()
    await shell.settle()
    expect(fake.http.last('letter/uninterested')?.body).toMatchObject({ letter_id: 3 })
    expect(shown()).toEqual(['努力移除中'])
    expect(shell.page().textContent).not.toContain('来信3')
    expect(rowCount(shell)).toBe(2)
  })

  it.each([
    ['refused', { code: 0, msg: '移除失败' }, ['移除失败']],
    ['unanswered', new Error('offline'), []],
  ])('a %s removal keeps the row', async (_n, answer, toasts) => {
    fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 3) })
    fake.http.answer('letter/uninterested', answer)
    shell = await mountPage('/pages/box/getmail')
    button(shell, '移除信件').click()
    await shell.settle()
    await toastsSettled()
    expect(shown()).toEqual(toasts)
    expect(rowCount(shell)).toBe(3)
  })

  it('"举报" opens the report form with the bare avatar path of the author', async () => {
    fake.http.answer('letter/lastReceivings', {
      code: 1,
      data: [{ ...rows(1, 1)[0], letter_info: { content: 'a&b=c 你好', user_id: 101 } }],
    })
    shell = await mountPage('/pages/box/getmail')
    button(shell, '举报').click()
    await onTop(shell, 'pages/user/jubao')
    expect(shell.topQuery()).toEqual({
      type: '1',
      letter_id: '1',
      user_id: '101',
      content: 'a&b=c 你好',
      avatar: '/uploads/a1.png',
    })
  })

  it('"清空全部" is absent while the inbox is empty, and shows the empty state', async () => {
    fake.http.answer('letter/lastReceivings', { code: 1, data: [] })
    shell = await mountPage('/pages/box/getmail')
    expect(buttons(shell, '清空全部')).toHaveLength(0)
    expect(shell.page().textContent).toContain('还没有看到过信件')
  })

  it('cancelling the clear modal sends nothing', async () => {
    fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 2) })
    shell = await mountPage('/pages/box/getmail')
    button(shell, '清空全部').click()
    await shell.settle()
    expect(document.body.textContent).toContain('确定要清空收件箱?')
    await modalButton('取消')
    await shell.settle()
    expect(fake.http.callsTo('letter/cleanall')).toHaveLength(0)
    expect(rowCount(shell)).toBe(2)
  })

  it.each([
    ['accepted', { code: 1 }, 0, []],
    ['refused', { code: 0, msg: '清空失败' }, 2, ['清空失败']],
  ])('a clear that is %s', async (_n, answer, left, toasts) => {
    fake.http.answer('letter/lastReceivings', { code: 1, data: rows(1, 2) })
    fake.http.answer('letter/cleanall', answer)
    shell = await mountPage('/pages/box/getmail')
    button(shell, '清空全部').click()
    await shell.settle()
    await modalButton('确定')
    await vi.waitFor(() => expect(fake.http.callsTo('letter/cleanall')).toHaveLength(1))
    await shell.settle()
    await new Promise((r) => setTimeout(r, 320))
    await toastsSettled()
    expect(rowCount(shell)).toBe(left)
    expect(shown()).toEqual(toasts)
  })
})
