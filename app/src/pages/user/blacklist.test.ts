/*
 * Mounts the blacklist page against a fake service and checks what it lists, requests and shows.
 * `screenSuite` supplies the shared `ctx`: a test first sets its answers on `ctx.fake`, then
 * mounts into `ctx.shell`, which `names` reads. The tests cover paging, the three outcomes of
 * lifting a block (accepted, refused, unanswered), names containing markup, and leaving the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { screenSuite, signedInPlatform } from '@/test/screen'
import { button, onTop, scrollToEnd, shown } from '@/test/screenKit'

/**
 * Builds n rows with consecutive user ids. The block's id is 500 higher than the user's, so
 * blocked(100, 1) gives block 600 for user 100, and a request that sends the wrong one of the two
 * is noticed. `extra` overrides fields of `user_info`.
 */
const blocked = (from: number, n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({
    id: 500 + from + i,
    user_info: {
      id: from + i,
      nickname: `用户${from + i}`,
      avatar: '/assets/img/avatar.jpg',
      gender: 0,
      age: 20,
      ...extra,
    },
  }))

const ctx = screenSuite(() => signedInPlatform({ id: 7 }, { token: 't', otherwise: false }))

const names = () => [...ctx.shell!.page().querySelectorAll('.user-row__name')].map((n) => n.textContent)

describe('blacklist', () => {
  it('shows "暂无记录" with no blocks', async () => {
    ctx.fake.http.answer('friends/blacklist', { code: 1, data: [] })
    ctx.shell = await mountPage('/pages/user/blacklist')
    expect(ctx.shell.page().textContent).toContain('暂无记录')
    expect(ctx.shell.page().querySelector('img')?.getAttribute('src')).toMatch(/\/assets\/img\/empty\/list\.png$/)
  })

  it('pages by ten and stops after a short page', async () => {
    ctx.fake.http.answer('friends/blacklist', (req) => ({
      code: 1,
      data: req.body.page === 1 ? blocked(100, 10) : blocked(200, 2),
    }))
    ctx.shell = await mountPage('/pages/user/blacklist')
    await scrollToEnd(ctx.shell, 'blacklist')
    // Page 1 is full with ten rows, so the first scroll asks for page 2. That one has two rows,
    // which ends the list: this second scroll must not add a request for page 3.
    await scrollToEnd(ctx.shell, 'blacklist')
    expect(ctx.fake.http.callsTo('friends/blacklist').map((c) => c.body.page)).toEqual([1, 2])
    expect(names()).toHaveLength(12)
  })

  it('lifts a block: the row leaves at once, "恢复成功", and the rows loaded beyond page 1 stay', async () => {
    // The service's own list, which the lifted block shortens: its later rows move up a place.
    let server = blocked(100, 25)
    ctx.fake.http.answer('friends/blacklist', (req) => {
      const page = Number(req.body.page)
      // Pages are cut from the current `server`, so page 2 is slice(10, 20). Once 用户101 is gone,
      // that slice holds 用户111 to 用户120 instead of 用户110 to 用户119.
      return { code: 1, data: server.slice((page - 1) * 10, page * 10) }
    })
    // Keeps the restore request open until the test calls `answer`, so the list can be checked
    // before the service has replied.
    let answer!: (v: unknown) => void
    ctx.fake.http.answer('friends/restore', (req) => {
      server = server.filter((r) => r.user_info.id !== req.body.friend_id)
      return new Promise((r) => (answer = r)) as never
    })
    ctx.shell = await mountPage('/pages/user/blacklist')
    await scrollToEnd(ctx.shell, 'blacklist')
    expect(names()).toHaveLength(20)
    button(ctx.shell, '移除', 1).click()
    await ctx.shell.settle()
    // The request carries the user's id, 101, not the block's id, 601.
    expect(ctx.fake.http.last('friends/restore')?.body).toMatchObject({ friend_id: 101 })
    const left = blocked(100, 20)
      .filter((r) => r.user_info.id !== 101)
      .map((r) => r.user_info.nickname)
    expect(names()).toEqual(left)
    answer({ code: 1, msg: '恢复成功' })
    await vi.waitFor(() => expect(shown()).toContain('恢复成功'))
    await ctx.shell.settle()
    // The next page fills in behind the rows shown, each row once.
    expect(names()).toEqual([...left, '用户120'])
    for (let i = 0; i < 2; i++) await scrollToEnd(ctx.shell, 'blacklist')
    // Page 3 adds 用户121 to 用户124, so all 24 remaining users are listed, in the service's order and
    // without a gap.
    expect(names()).toEqual(server.map((r) => r.user_info.nickname))
  })

  it('keeps the row removed when the service refuses, and says why', async () => {
    ctx.fake.http.answer('friends/blacklist', { code: 1, data: blocked(100, 2) })
    ctx.fake.http.answer('friends/restore', { code: 0, msg: '该用户不在黑名单中' })
    ctx.shell = await mountPage('/pages/user/blacklist')
    button(ctx.shell, '移除').click()
    await vi.waitFor(() => expect(shown()).toContain('该用户不在黑名单中'))
    // A refusal is still an answer: the user isn't blocked any more, so the row has no reason to
    // return.
    expect(names()).toEqual(['用户101'])
  })

  it('puts the row back where it was when the request gets no answer', async () => {
    ctx.fake.http.answer('friends/blacklist', { code: 1, data: blocked(100, 3) })
    ctx.fake.http.fail('friends/restore')
    ctx.shell = await mountPage('/pages/user/blacklist')
    // The middle row of three is used because putting it back at either end would then fail the
    // order check.
    button(ctx.shell, '移除', 1).click()
    await vi.waitFor(() => expect(shown()).toContain('网络连接失败，请检查网络设置'))
    expect(names()).toEqual(['用户100', '用户101', '用户102'])
  })

  it('shows names as text, never as markup', async () => {
    const nickname = '<b onclick="x()">坏</b>'
    ctx.fake.http.answer('friends/blacklist', { code: 1, data: blocked(100, 1, { nickname }) })
    ctx.shell = await mountPage('/pages/user/blacklist')
    // The text must equal the raw string, tags included, and the next check makes sure no element
    // was built from it.
    expect(names()).toEqual([nickname])
    expect(ctx.shell.page().querySelector('.user-row__name b')).toBeNull()
  })

  it('goes back to the main screen when it is the only page', async () => {
    ctx.fake.http.answer('friends/blacklist', { code: 1, data: [] })
    // The main screen may ask for paths this test doesn't name; they get a plain refusal.
    ctx.fake.http.otherwise(() => ({ code: 0, msg: '' }))
    ctx.shell = await mountPage('/pages/user/blacklist')
    ctx.shell.page().querySelector<HTMLButtonElement>('.nav-bar__back')!.click()
    await onTop(ctx.shell, 'pages/home/home')
  })
})
