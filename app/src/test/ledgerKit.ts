/*
 * Builds a shared set of ledger screen tests, run for one address, API path and amount field at a
 * time. Each test scripts the fake platform's answers first, then mounts the page, since mounting
 * already asks for page 1. It then checks both the rows drawn and the type and page of the
 * requests sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedShell } from './mountPage'
import { screenSuite, signedInPlatform } from './screen'
import { button, scrollToEnd, shown } from './screenKit'

/**
 * Even indexes are income of 30 and odd ones a spend of -5; from shifts only the memo numbers, so
 * rows(4, field, 11) runs from 记录11 to 记录14.
 */
const rows = (n: number, field: 'score' | 'integral', from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    memo: `记录${from + i}`,
    type: i % 2 === 0 ? 1 : 2,
    [field]: i % 2 === 0 ? 30 : -5,
    createtime: '2024-05-01 10:00',
  }))

const amounts = (s: MountedShell) => [...s.page().querySelectorAll('.row__amount')].map((el) => el.textContent)

/**
 * The tests of a balance's ledger screen (the coin and the points ledgers share one screen):
 * paging, tabs, a failed page, and when a first page shows the empty view.
 */
export function ledgerSuite(
  url: '/pages/user/score' | '/pages/user/jifen',
  path: 'record/score' | 'record/integral',
  field: 'score' | 'integral',
  title: string,
  empties: [data: unknown[] | null, empty: boolean][],
) {
  const ctx = screenSuite(() => signedInPlatform({ id: 7 }, { token: 't', otherwise: false }))
  // Reads ctx.fake at call time, because each test gets a new platform. Every request becomes a
  // [type, page] pair, in the order asked.
  const asked = (p: string) => ctx.fake.http.callsTo(p).map((c) => [c.body.type, c.body.page])

  describe(url, () => {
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
      // The second page held 4 rows, fewer than ten, so this further scroll must ask for nothing:
      // two requests and 10 + 4 = 14 rows remain.
      await scrollToEnd(ctx.shell, 'ledger-list')
      expect(asked(path)).toEqual([
        [0, 1],
        [0, 2],
      ])
      expect(ctx.shell.page().querySelectorAll('.row')).toHaveLength(14)
    })

    it('starts a tab from its first page with its type', async () => {
      // Only type 2 gets 3 rows, so a count of 3 shows that the first tab's ten were replaced, not
      // added to.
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

    it.each([
      ['empty', []],
      ['null', null],
    ])(
      'a late %s first page of the tab left shows no "暂无记录" on the tab chosen, which shows its own rows',
      async (_n, late) => {
        // Holds each request's resolver under its type, letting the test answer the two tabs in
        // whichever order it likes.
        const pending = new Map<number, (v: unknown) => void>()
        ctx.fake.http.answer(path, (req) => new Promise((r) => pending.set(Number(req.body.type), r)) as never)
        ctx.shell = await mountPage(url)
        await ctx.shell.settle()
        button(ctx.shell, '消耗记录').click()
        await ctx.shell.settle()
        expect(asked(path)).toEqual([
          [0, 1],
          [2, 1],
        ])
        // Nothing is known of the new tab yet: it does not say it is empty.
        expect(ctx.shell.page().textContent).not.toContain('暂无记录')
        // The tab left (type 0) answers while the chosen one (type 2) is still waiting.
        pending.get(0)!({ code: 1, msg: '', data: late })
        await ctx.shell.settle()
        expect(ctx.shell.page().textContent).not.toContain('暂无记录')
        pending.get(2)!({ code: 1, msg: '', data: rows(3, field) })
        await vi.waitFor(() => expect(ctx.shell!.page().querySelectorAll('.row')).toHaveLength(3))
        expect(ctx.shell.page().textContent).not.toContain('暂无记录')
      },
    )

    it('closes the mask when a page gets no answer, and the tabs still work', async () => {
      ctx.fake.http.answerOnce(path, new Error('offline'))
      ctx.fake.http.answer(path, { code: 1, msg: '', data: rows(2, field) })
      ctx.shell = await mountPage(url)
      // shown() returns an array, so this looks for a toast with exactly this text.
      await vi.waitFor(() => expect(shown()).not.toContain('拼命加载中'))
      button(ctx.shell, '收入记录').click()
      await vi.waitFor(() => expect(ctx.shell!.page().querySelectorAll('.row')).toHaveLength(2))
    })
  })

  describe('empty ledgers', () => {
    it.each(empties)(`${url} with a first page of %j shows the empty view: %s`, async (data, empty) => {
      ctx.fake.http.answer(path, { code: 1, msg: '', data })
      ctx.shell = await mountPage(url)
      // Without settling first, a case expecting false could pass before the answer reached the
      // screen.
      await ctx.shell.settle()
      expect(ctx.shell.page().textContent?.includes('暂无记录')).toBe(empty)
    })
  })
}
