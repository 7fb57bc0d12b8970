/*
 * Drives the account deletion page from its terms through the confirmation popup to the service's
 * answer. `unset` builds a signed-in app with a home page below, a dispatcher and an open socket,
 * so that a test can see whether all of them are torn down or left alone. Only an answer with code
 * 1 ends the session; every other outcome tried here must leave it untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { dispatcherInstalled, installDispatcher } from '@/common/socket'
import { open, stack } from '@/shell/stack'
import { mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, screenSuite, signedInPlatform } from '@/test/screen'
import { buttonIn, dialog, shown, tap } from '@/test/dialogKit'

const me = { id: 4401, nickname: '晚星', score: 320, charm_nums: 1888 }

/**
 * The comma expression keeps the order: timers are faked first, and the platform it returns is
 * created after that.
 */
const ctx = screenSuite(() => (fakeScreenTimers(), signedInPlatform(me)), 'timers')

beforeEach(() => {
  ctx.fake.http.answer('user/userinfo', { code: 1, data: me })
})

/**
 * Home is mounted first so that the deletion page has a screen to return to.
 */
async function unset(): Promise<MountedShell> {
  const s = await mountPage('/pages/home/home?index=2')
  installDispatcher()
  ctx.fake.socket?.open()
  await open('/pages/user/unset')
  await s.settle()
  return s
}

/**
 * The second tap is confined to the popup, which must already be open.
 */
async function confirmDeletion(s: MountedShell) {
  await tap(s, '申请注销')
  await tap(s, '确定注销', dialog('确认注销')!)
}

describe('account deletion', () => {
  it('states the terms and shows the figures of the last record in the popup; cancelling sends nothing', async () => {
    ctx.shell = await unset()
    const text = ctx.shell.page().textContent ?? ''
    for (const n of [
      '1.注销账号为不可恢复操作',
      '2.您对账号的注销行为',
      '3.注销账号不能存在未结的争议纠纷',
      '4.账号会在30天以后自动删除',
    ])
      expect(text).toContain(n)
    await tap(ctx.shell, '申请注销')
    const popup = dialog('确认注销')!
    // Whitespace is removed first, so the check doesn't depend on how the markup breaks up labels
    // and figures.
    expect(popup.textContent?.replace(/\s+/g, '')).toContain('确认放弃当前账户虚拟资产？320守护币1888魅力值')
    await tap(ctx.shell, '再想想', popup)
    expect(dialog('确认注销')).toBeNull()
    expect(ctx.fake.http.callsTo('setup/logoff')).toHaveLength(0)
    // The same label again, this time on the page itself: it leaves the screen instead of closing
    // a popup.
    await tap(ctx.shell, '再想想')
    await onTop(ctx.shell, 'pages/home/home')
  })

  it('before the record arrives both figures are empty', async () => {
    ctx.fake.http.answer('user/userinfo', new Error('offline'))
    ctx.shell = await unset()
    await tap(ctx.shell, '申请注销')
    const figures = [...dialog('确认注销')!.querySelectorAll('strong')].map((f) => f.textContent)
    expect(figures).toEqual(['', ''])
  })

  it('a filed deletion signs out: no session kept, socket closed, no dispatcher, the login screen alone', async () => {
    ctx.fake.http.answer('setup/logoff', { code: 1, msg: '注销申请已提交' })
    ctx.shell = await unset()
    // Kept before signing out, so the close code is read from the connection that was open at that
    // time.
    const socket = ctx.fake.socket!
    await confirmDeletion(ctx.shell)
    await onTop(ctx.shell, 'pages/user/login')
    // The whole stack is compared: no signed-in page may remain below the login screen to go back
    // to.
    expect(stack.map((p) => p.path)).toEqual(['pages/user/login'])
    expect(shown()).toContain('注销成功')
    expect(ctx.fake.storage.value('token')).toBeUndefined()
    expect(ctx.fake.storage.value('userInfo')).toBeUndefined()
    expect(socket.closeCode).toBe(1000)
    expect(dispatcherInstalled()).toBe(false)
  })

  // Code 2 with a message shows that message, while code 5 without one falls back to the network
  // text, the same as no answer at all.
  it.each([
    ['a refusal', { code: 0, msg: '您有提现申请正在审核中' }, '您有提现申请正在审核中'],
    ['another code', { code: 2, msg: '账号存在未处理的举报' }, '账号存在未处理的举报'],
    ['a code without a message', { code: 5, msg: '' }, '网络连接失败，请检查网络设置'],
    ['no answer', new Error('offline'), '网络连接失败，请检查网络设置'],
  ])('%s keeps the user signed in and says why', async (_case, answer, message) => {
    ctx.fake.http.answer('setup/logoff', answer)
    ctx.shell = await unset()
    await confirmDeletion(ctx.shell)
    expect(shown()).toEqual([message])
    expect(ctx.shell.topPath()).toBe('pages/user/unset')
    expect(ctx.fake.storage.value('token')).toEqual({ token: 'tok' })
    expect(dispatcherInstalled()).toBe(true)
    expect(ctx.fake.socket?.closed).toBe(false)
    // The popup stays open with its button enabled, so the user can try again.
    expect(buttonIn(dialog('确认注销')!, '确定注销').disabled).toBe(false)
  })
})
