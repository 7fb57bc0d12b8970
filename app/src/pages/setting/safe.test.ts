/*
 * Mounts the account security page on a fake platform and checks which button its cards offer for
 * a given user record, where those buttons lead and what ends up in storage. Control goes through
 * the `safe` helper, which programs the `user/userinfo` answer, mounts home on tab 2 and opens the
 * page above it. A test can then change the answer and show the page again, since the record is
 * asked for afresh. Review mode and a refused answer are set up by hand, because they need another
 * order of steps.
 */
import { describe, expect, it } from 'vitest'
import { back, open } from '@/shell/stack'
import { useAppStore } from '@/stores/app'
import { mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, screenSuite, signedInPlatform } from '@/test/screen'
import { buttonIn, shown } from '@/test/dialogKit'

/**
 * Each field stands at "still to do": an empty `mobile` gives "去绑定", while `is_realname` 1 and
 * `videoverify` 0 give "去认证". Tests spread this record and override single fields.
 */
const me = { id: 4301, nickname: '晚星', mobile: '', is_realname: 1, videoverify: 0 }

const ctx = screenSuite(() => {
  fakeScreenTimers()
  return signedInPlatform(me)
}, 'timers')

const card = (s: MountedShell, key: string) => s.page().querySelector<HTMLElement>(`[data-card=${key}]`)
/**
 * Gives undefined both for a missing card and for a card without a button.
 */
const buttonOf = (s: MountedShell, key: string) => card(s, key)?.querySelector('button')?.textContent?.trim()

async function safe(user: Record<string, unknown>): Promise<MountedShell> {
  ctx.fake.http.answer('user/userinfo', { code: 1, data: user })
  const s = await mountPage('/pages/home/home?index=2')
  await open('/pages/setting/safe')
  await s.settle()
  return s
}

describe('account security', () => {
  it('without a phone: "去绑定" opens binding, and the identity check asks for a phone first', async () => {
    ctx.shell = await safe(me)
    expect([buttonOf(ctx.shell, 'mobile'), buttonOf(ctx.shell, 'realname'), buttonOf(ctx.shell, 'gender')]).toEqual([
      '去绑定',
      '去认证',
      '去认证',
    ])
    buttonIn(card(ctx.shell, 'realname')!, '去认证').click()
    await ctx.shell.settle()
    expect(shown()).toContain('请先绑定手机号！')
    expect(ctx.shell.topPath()).toBe('pages/setting/safe')
    buttonIn(card(ctx.shell, 'mobile')!, '去绑定').click()
    await onTop(ctx.shell, 'pages/user/bindmobile')
    expect(ctx.shell.topQuery()).toEqual({})
  })

  it('refreshes the record on every show: a phone bound meanwhile reads done, the identity check opens', async () => {
    ctx.shell = await safe(me)
    buttonIn(card(ctx.shell, 'mobile')!, '去绑定').click()
    await onTop(ctx.shell, 'pages/user/bindmobile')
    // The answer changes while the binding page is on top, so the new number can only arrive
    // through a request made when this page shows again.
    ctx.fake.http.answer('user/userinfo', { code: 1, data: { ...me, mobile: '13900001111' } })
    await back()
    await onTop(ctx.shell, 'pages/setting/safe')
    expect(buttonOf(ctx.shell, 'mobile')).toBe('已完成')
    expect(ctx.fake.storage.value('userInfo')).toMatchObject({ mobile: '13900001111' })
    buttonIn(card(ctx.shell, 'realname')!, '去认证').click()
    await onTop(ctx.shell, 'pages/user/bindmobile')
    expect(ctx.shell.topQuery()).toEqual({ type: '1' })
  })

  it('a done identity check shows "已完成"; any other state shows no button; a verified user still opens the screen', async () => {
    // `is_realname` 2 and `videoverify` 1 are the done values, unlike the 1 and 0 of `me`.
    ctx.shell = await safe({ ...me, mobile: '13900001111', is_realname: 2, videoverify: 1 })
    expect(buttonOf(ctx.shell, 'realname')).toBe('已完成')
    expect(buttonOf(ctx.shell, 'gender')).toBe('已完成')
    buttonIn(card(ctx.shell, 'gender')!, '已完成').click()
    await onTop(ctx.shell, 'pages/user/renzheng')
    await back()
    ctx.fake.http.answer('user/userinfo', { code: 1, data: { ...me, is_realname: 3 } })
    await ctx.shell.settle()
    await open('/pages/setting/safe')
    await ctx.shell.settle()
    // A missing card would give undefined here and fail, so null also proves that the card itself
    // is still drawn.
    expect(card(ctx.shell, 'realname')?.querySelector('button')).toBeNull()
  })

  it('in review mode only the phone card is there', async () => {
    ctx.fake.http.answer('user/userinfo', { code: 1, data: me })
    ctx.shell = await mountPage('/pages/home/home?index=2')
    // Set before the page opens, so that it is built with the flag already on.
    useAppStore().reviewMode = true
    await open('/pages/setting/safe')
    await ctx.shell.settle()
    expect([...ctx.shell.page().querySelectorAll('[data-card]')].map((c) => c.getAttribute('data-card'))).toEqual([
      'mobile',
    ])
  })

  it('a refusal is shown and stores nothing', async () => {
    ctx.fake.http.answer('user/userinfo', { code: 0, msg: '账号异常', data: null })
    ctx.shell = await mountPage('/pages/setting/safe')
    expect(shown()).toContain('账号异常')
    // The refusal carries null data; writing that over the stored record would break this
    // equality.
    expect(ctx.fake.storage.value('userInfo')).toEqual(me)
  })
})
