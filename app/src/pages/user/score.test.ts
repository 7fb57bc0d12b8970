import { describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { screenSuite, signedInPlatform } from '@/test/screen'
import { button, scrollToEnd, shown } from '../box/detail/testKit'

const rows = (n: number, field: 'score' | 'integral', from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    memo: `记录${from + i}`,
    type: i % 2 === 0 ? 1 : 2,
    [field]: i % 2 === 0 ? 30 : -5,
    createtime: '2024-05-01 10:00',
  }))

const ctx = screenSuite(() => signedInPlatform({ id: 7 }, { token: 't', otherwise: false }))

const amounts = (s: MountedShell) => [...s.page().querySelectorAll('.row__amount')].map((el) => el.textContent)
const asked = (path: string) => ctx.fake.http.callsTo(path).map((c) => [c.body.type, c.body.page])

describe.each([
  ['/pages/user/score', 'record/score', 'score', '守护币明细'],
  ['/pages/user/jifen', 'record/integral', 'integral', '积分明细'],
] as const)('%s', (url, path, field, title) => {
  it('pages by ten, marks income with a plus sign, and ends at a short page', async () => {
    ctx.fake.http.answer(path, (req) => ({
      code: 1,
      msg: '',
      data: req.body.page === 1 ? rows(10, field) : rows(4, field, 11),
    }))
    ctx.shell = await mountPage(url)
    expect(ctx.shell.page().textContent).toContain(title)
    expect(amounts(ctx.shell).slice(0, 2)).toEqual(['+30', '-5'])
    await scrollToEnd(ctx.shell, 'ledger-list')
    await scrollToEnd(ctx.shell, 'ledger-list')
    expect(asked(path)).toEqual([
      [0, 1],
      [0, 2],
    ])
    expect(ctx.shell.page().querySelectorAll('.row')).toHaveLength(14)
  })

  it('starts a tab from its first page with its type', async () => {
    ctx.fake.http.answer(path, (req) => ({ code: 1, msg: '', data: rows(req.body.type === 2 ? 3 : 10, field) }))
    ctx.shell = await mountPage(url)
    button(ctx.shell, '消耗记录').click()
    await vi.waitFor(() => expect(ctx.shell!.page().querySelectorAll('.row')).toHaveLength(3))
    expect(asked(path)).toEqual([
      [0, 1],
      [2, 1],
    ])
    expect(ctx.shell.page().querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('消耗记录')
  })

  it('closes the mask when a page gets no answer, and the tabs still work', async () => {
    ctx.fake.http.answerOnce(path, new Error('offline'))
    ctx.fake.http.answer(path, { code: 1, msg: '', data: rows(2, field) })
    ctx.shell = await mountPage(url)
    await vi.waitFor(() => expect(shown()).not.toContain('拼命加载中'))
    button(ctx.shell, '收入记录').click()
    await vi.waitFor(() => expect(ctx.shell!.page().querySelectorAll('.row')).toHaveLength(2))
  })
})

describe('empty ledgers', () => {
  it.each([
    ['/pages/user/score', 'record/score', [], true],
    ['/pages/user/score', 'record/score', null, true],
    ['/pages/user/jifen', 'record/integral', [], false],
    ['/pages/user/jifen', 'record/integral', null, true],
  ])('%s with a first page of %j shows the empty view: %s', async (url, path, data, empty) => {
    ctx.fake.http.answer(path, { code: 1, msg: '', data })
    ctx.shell = await mountPage(url)
    await ctx.shell.settle()
    expect(ctx.shell.page().textContent?.includes('暂无记录')).toBe(empty)
  })
})
