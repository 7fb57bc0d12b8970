import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/test/fakePlatform'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { signedInPlatform } from '@/test/screen'
import { button, clearToasts, scrollToEnd, shown } from '../box/detail/testKit'

const rows = (n: number, field: 'score' | 'integral', from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    memo: `记录${from + i}`,
    type: i % 2 === 0 ? 1 : 2,
    [field]: i % 2 === 0 ? 30 : -5,
    createtime: '2024-05-01 10:00',
  }))

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  fake = signedInPlatform({ id: 7 }, { token: 't', otherwise: false })
})

afterEach(async () => {
  await clearToasts()
  shell?.unmount()
  shell = undefined
})

const amounts = (s: MountedShell) => [...s.page().querySelectorAll('.row__amount')].map((el) => el.textContent)
const asked = (path: string) => fake.http.callsTo(path).map((c) => [c.body.type, c.body.page])

describe.each([
  ['/pages/user/score', 'record/score', 'score', '守护币明细'],
  ['/pages/user/jifen', 'record/integral', 'integral', '积分明细'],
] as const)('%s', (url, path, field, title) => {
  it('pages by ten, marks income with a plus sign, and ends at a short page', async () => {
    fake.http.answer(path, (req) => ({
      code: 1,
      msg: '',
      data: req.body.page === 1 ? rows(10, field) : rows(4, field, 11),
    }))
    shell = await mountPage(url)
    expect(shell.page().textContent).toContain(title)
    expect(amounts(shell).slice(0, 2)).toEqual(['+30', '-5'])
    await scrollToEnd(shell, 'ledger-list')
    await scrollToEnd(shell, 'ledger-list')
    expect(asked(path)).toEqual([
      [0, 1],
      [0, 2],
    ])
    expect(shell.page().querySelectorAll('.row')).toHaveLength(14)
  })

  it('starts a tab from its first page with its type', async () => {
    fake.http.answer(path, (req) => ({ code: 1, msg: '', data: rows(req.body.type === 2 ? 3 : 10, field) }))
    shell = await mountPage(url)
    button(shell, '消耗记录').click()
    await vi.waitFor(() => expect(shell!.page().querySelectorAll('.row')).toHaveLength(3))
    expect(asked(path)).toEqual([
      [0, 1],
      [2, 1],
    ])
    expect(shell.page().querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('消耗记录')
  })

  it('closes the mask when a page gets no answer, and the tabs still work', async () => {
    fake.http.answerOnce(path, new Error('offline'))
    fake.http.answer(path, { code: 1, msg: '', data: rows(2, field) })
    shell = await mountPage(url)
    await vi.waitFor(() => expect(shown()).not.toContain('拼命加载中'))
    button(shell, '收入记录').click()
    await vi.waitFor(() => expect(shell!.page().querySelectorAll('.row')).toHaveLength(2))
  })
})

describe('empty ledgers', () => {
  it.each([
    ['/pages/user/score', 'record/score', [], true],
    ['/pages/user/score', 'record/score', null, true],
    ['/pages/user/jifen', 'record/integral', [], false],
    ['/pages/user/jifen', 'record/integral', null, true],
  ])('%s with a first page of %j shows the empty view: %s', async (url, path, data, empty) => {
    fake.http.answer(path, { code: 1, msg: '', data })
    shell = await mountPage(url)
    await shell.settle()
    expect(shell.page().textContent?.includes('暂无记录')).toBe(empty)
  })
})
