/*
 * Exercises the settings hub in a mounted app on a fake platform, along with the function that
 * words the cache size. The hub tests open it above the home page, press controls by their text,
 * and then check the page stack, the stored keys, the app cache and the socket. Timers are faked,
 * so the delay after clearing can be stepped to the exact millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import config from '@/config'
import { listenerCount } from '@/common/events'
import { dispatcherInstalled, installDispatcher } from '@/common/socket'
import { open, stack } from '@/shell/stack'
import { mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, screenSuite, signedInPlatform } from '@/test/screen'
import { cacheSizeText } from './index/cacheSize'
import { buttonIn, dialog, shown, tap, wait } from './index/testKit'

/**
 * The id is also part of the chat keys seeded further down, such as `NewMessageList_4101`.
 */
const me = { id: 4101, nickname: '晚星', avatar: '/uploads/a.png', age: 24, city: '杭州市', gender: 0 }

const ctx = screenSuite(() => {
  fakeScreenTimers()
  history.replaceState(null, '', '/')
  return signedInPlatform(me, { info: { appVersion: '2.1.3' } })
}, 'timers')

beforeEach(() => {
  ctx.fake.http.answer('user/userinfo', { code: 1, data: me })
})

/** The hub above the Mine tab, as the user reaches it. */
async function hub(): Promise<MountedShell> {
  // Mounting home first puts a page beneath the hub, which gives the sign-out test a real stack to
  // see emptied.
  const s = await mountPage('/pages/home/home?index=2')
  await open('/pages/setting/index')
  await s.settle()
  return s
}

/**
 * White space is stripped so that the label and the size compare as one string, however the
 * template breaks its lines.
 */
const hint = (s: MountedShell) => buttonIn(s.page(), '清除缓存').textContent?.replace(/\s+/g, '')

describe('cache size text', () => {
  // `1024 * 1.999` is 2046.976, floored to 2046 bytes; divided by 1024 that is 1.998, cut to 1.99
  // where rounding would give 2. NaN fails the finite check and counts as zero.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [2048, '2KB'],
    [1024 * 1.999, '1.99KB'],
    [1.5 * 1024 * 1024, '1.5M'],
    [1024 * 1024 * 3.456, '3.45M'],
    [Number.NaN, '0B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})

describe('settings hub', () => {
  it('shows the installed version, the cache size and the agreements', async () => {
    ctx.fake.appCache.size = 1536
    ctx.shell = await hub()
    expect(hint(ctx.shell)).toBe('清除缓存当前缓存1.5KB')
    const text = ctx.shell.page().textContent ?? ''
    expect(text).toContain('当前版本2.1.3')
    expect(text).toContain('VER 2.1.3')
    await tap(ctx.shell, '《隐私政策》')
    await onTop(ctx.shell, 'pages/index/webview')
    expect(ctx.shell.topQuery().src).toBe(`${config.agreementUrl}/template/PrivacyAgreement.html`)
  })

  it.each([
    ['个人资料', 'pages/user/profile'],
    ['黑名单管理', 'pages/user/blacklist'],
    ['通知设置', 'pages/setting/notice'],
    ['功能设置', 'pages/setting/set'],
    ['留言建议', 'pages/user/feedback'],
    ['青少年模式', 'pages/task/teenager'],
    ['注销账号', 'pages/user/unset'],
  ])('"%s" opens %s above the hub', async (title, path) => {
    ctx.shell = await hub()
    await tap(ctx.shell, title)
    await onTop(ctx.shell, path)
    // The hub must be the entry just below the top, which shows that the page was pushed over it
    // and did not replace it.
    expect(stack[stack.length - 2]?.path).toBe('pages/setting/index')
  })

  // The seed mixes keys that must survive with three chat keys that must go. The token and
  // userInfo expected at the end belong to the signed-in platform, not to this seed.
  it('clearing keeps the session, filters and alert switches, drops chats, and shows the new size', async () => {
    ctx.fake.appCache.size = 3 * 1024 * 1024
    ctx.fake.storage.seed({
      site: { kefu: 'x' },
      searchForm1: { sex: 1 },
      voiceSwitch: true,
      zhendongSwitch: false,
      // Kept as the chat-record clean keeps them: only the next start would write them again.
      app_shenhe: 1,
      appoaid: 'oaid-1',
      sandbox: 1,
      [`NewMessageList_${me.id}`]: [{ id: 10002 }],
      [`Record_10002_${me.id}`]: [{ id: 1 }],
      uid_10002: { id: 10002 },
    })
    ctx.shell = await hub()
    expect(hint(ctx.shell)).toBe('清除缓存当前缓存3M')

    await tap(ctx.shell, '清除缓存')
    const popup = dialog('清除缓存')!
    expect(popup.textContent).toContain('清除缓存会清除本机所有聊天记录')
    // The popup is passed as the root so that the button is looked for inside it. Cancelling must
    // leave both the app cache and the chat list untouched.
    await tap(ctx.shell, '取消', popup)
    expect(dialog('清除缓存')).toBeNull()
    expect(ctx.fake.appCache.cleared).toBe(0)
    expect(ctx.fake.storage.value(`NewMessageList_${me.id}`)).toBeDefined()

    await tap(ctx.shell, '清除缓存')
    await tap(ctx.shell, '立即清除', dialog('清除缓存')!)
    expect(shown()).toContain('努力清理中')
    // The size already reads 0B while the loading mask is still up: the clearing is done first,
    // and the mask does not wait on it.
    expect(hint(ctx.shell)).toBe('清除缓存当前缓存0B')
    expect(ctx.fake.appCache.cleared).toBe(1)
    // Comparing the full set of keys catches a leftover chat key as well as a lost setting;
    // sorting takes storage order out of it.
    expect(ctx.fake.storage.keys().sort()).toEqual(
      [
        'app_shenhe',
        'appoaid',
        'sandbox',
        'searchForm1',
        'site',
        'token',
        'userInfo',
        'voiceSwitch',
        'zhendongSwitch',
      ].sort(),
    )
    expect(ctx.fake.storage.value('appoaid')).toBe('oaid-1')
    expect(ctx.fake.storage.value('voiceSwitch')).toBe(true)
    expect(ctx.fake.storage.value('zhendongSwitch')).toBe(false)
    expect(ctx.fake.storage.value('searchForm1')).toEqual({ sex: 1 })
    // 1999 ms and then 1 more pin the change to exactly 2000 ms. The exact match afterwards shows
    // that the mask is gone, not just joined by the second message.
    await wait(ctx.shell, 1999)
    expect(shown()).toContain('努力清理中')
    await wait(ctx.shell, 1)
    expect(shown()).toEqual(['清理完成'])
    expect(ctx.shell.topPath()).toBe('pages/setting/index')
  })

  it('signing out ends the session everywhere and leaves the login screen alone on the stack', async () => {
    ctx.shell = await hub()
    installDispatcher() // as start-up does for a stored user
    expect(dispatcherInstalled()).toBe(true)
    // Held from before the sign-out, so the later checks look at this very connection.
    const socket = ctx.fake.socket!
    socket.open()

    await tap(ctx.shell, '退出登录')
    await tap(ctx.shell, '取消', dialog('退出登录')!)
    expect(ctx.fake.storage.value('token')).toEqual({ token: 'tok' })

    await tap(ctx.shell, '退出登录')
    await tap(ctx.shell, '确定', dialog('退出登录')!)
    await onTop(ctx.shell, 'pages/user/login')
    expect(stack.map((p) => p.path)).toEqual(['pages/user/login'])
    expect(shown()).toContain('已安全退出')
    expect(ctx.fake.storage.value('token')).toBeUndefined()
    expect(ctx.fake.storage.value('userInfo')).toBeUndefined()
    expect(socket.closed).toBe(true)
    // 1000 is the WebSocket code for a normal closure.
    expect(socket.closeCode).toBe(1000)
    expect(dispatcherInstalled()).toBe(false)
    // A listener left behind would go on handling messages after the session has ended.
    expect(listenerCount('socketMessage')).toBe(0)
  })
})
