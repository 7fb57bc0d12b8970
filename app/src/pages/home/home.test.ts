import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readNewMessageList } from '@/common/conversations'
import { emit, listenerCount } from '@/common/events'
import { socket } from '@/common/socket'
import HomeTab from '@/components/home/index.vue'
import MessageTab from '@/components/home/message.vue'
import MineTab from '@/components/home/my.vue'
import { whenSettled } from '@/shell/paint'
import { useAppStore } from '@/stores/app'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { onTop, shown, wait } from '@/test/formKit'
import { resetLaunchArguments } from './home/launchLink'
import { messageTab } from './home/tabs'

const me = { id: 3001, nickname: '我', avatar: '/uploads/me.png', age: 22, city: '上海市', gender: 1, is_vip: 0 }
const now = () => Date.now()
const entry = (id: number, count: number) => ({
  user: { id, nickname: `u${id}` },
  tips: { count, value: 'hi', type: 'text', time: now() },
})

let fake: FakePlatform
let shell: MountedShell | undefined

function signedIn(extra: Record<string, unknown> = {}) {
  fake.storage.seed({ token: { token: 'tok' }, userInfo: me, ...extra })
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetServices()
  resetLaunchArguments()
  history.replaceState(null, '', '/')
  fake = installFakePlatform()
  fake.http.answer('user/userinfo', { code: 1, data: me })
  fake.http.answer('message/number', { code: 1, data: { comment: 0, guard: 0 } })
  fake.http.answer('mate/metaNum', { code: 1, data: 0 })
  fake.http.answer('letter/letterNum', { code: 1, data: 0 })
  // The tabs' own calls are not under test here.
  fake.http.otherwise(() => ({ code: 0, msg: '', data: null }))
})

afterEach(async () => {
  await closeShell(shell)
  shell = undefined
})

const sections = (s: MountedShell) =>
  [...s.page().querySelectorAll<HTMLElement>('section.home__tab')].map((el) => el.getAttribute('aria-label'))
const tabButton = (s: MountedShell, name: string) =>
  [...s.page().querySelectorAll<HTMLButtonElement>('[role=tab]')].find((b) => b.textContent?.trim() === name)!
const dot = (s: MountedShell) => s.page().querySelector('[data-testid=message-dot]')
const messageProps = (s: MountedShell) => s.wrapper.findComponent(MessageTab).props()
// The main screen's own component shares the Home tab's name: pick the one that has its props.
const homeTab = (s: MountedShell) => s.wrapper.findAllComponents(HomeTab).find((c) => 'getNumber' in c.props())!

async function switchTo(s: MountedShell, name: string) {
  tabButton(s, name).click()
  await s.settle()
}

describe('the stored user before the first refresh', () => {
  it.each([
    [0, '男'],
    [1, '女'],
  ])(
    'a signed-in reader of gender %s is shown letters of "%s" while the refresh is still out',
    async (gender, label) => {
      signedIn({ userInfo: { ...me, gender } })
      // The refresh never answers: the tabs have only the stored record.
      fake.http.answer('user/userinfo', () => new Promise(() => undefined))
      shell = await mountPage('/pages/home/home')
      expect(homeTab(shell).props('userInfo')).toMatchObject({ id: me.id, gender })
      ;(shell.page().querySelector('.ht__filter') as HTMLElement).click()
      await shell.settle()
      expect(document.querySelector('[role="radio"][aria-checked="true"]')?.textContent?.trim()).toBe(label)
    },
  )
})

describe('first tab', () => {
  it.each([
    ['', '首页'],
    ['?index=1', '消息'],
    ['?index=2', '我的'],
    ['?index=7', '首页'],
  ])('"/pages/home/home%s" shows and creates only %s', async (query, name) => {
    signedIn()
    shell = await mountPage(`/pages/home/home${query}`)
    expect(sections(shell)).toEqual([name])
    expect(tabButton(shell, name).getAttribute('aria-selected')).toBe('true')
  })

  it('a tab created once stays alive when hidden', async () => {
    signedIn()
    shell = await mountPage('/pages/home/home?index=2')
    const mine = shell.page().querySelector('section[aria-label=我的]')
    await switchTo(shell, '消息')
    await switchTo(shell, '我的')
    expect(shell.page().querySelector('section[aria-label=我的]')).toBe(mine)
    expect(sections(shell)).toEqual(['消息', '我的'])
    // Passed as a prop once the Mine tab declares it, as an attribute until then.
    const mineTab = shell.wrapper.findComponent(MineTab)
    const given = { ...mineTab.vm.$attrs, ...mineTab.props() } as Record<string, unknown>
    expect(given.subscribeStatus ?? given['subscribe-status']).toBe('reject')
  })
})

describe('counts', () => {
  it('adds the service notices to every local unread count and fills the tiles', async () => {
    signedIn({ [`NewMessageList_${me.id}`]: [entry(5001, 2), entry(1, 3)] })
    fake.http.answer('message/number', { code: 1, data: { comment: 1, guard: 4 } })
    shell = await mountPage('/pages/home/home?index=1')
    expect(dot(shell)).not.toBeNull()
    expect(messageProps(shell).notice).toEqual({ comment: 1, guard: 4, system: 3 })
    expect(messageProps(shell).newMessageList).toHaveLength(2)
  })

  it.each([
    ['a failed notice count', new Error('offline')],
    ['a refused notice count', { code: 0, msg: 'x' }],
  ])('after %s only the local part counts', async (_, answer) => {
    signedIn({ [`NewMessageList_${me.id}`]: [entry(5001, 2)] })
    fake.http.answer('message/number', answer)
    shell = await mountPage('/pages/home/home?index=1')
    expect(dot(shell)).not.toBeNull()
    expect(messageProps(shell).notice).toEqual({ comment: 0, guard: 0, system: 0 })
  })

  it('shows no dot when nothing is unread', async () => {
    signedIn({ [`NewMessageList_${me.id}`]: [entry(5001, 0)] })
    shell = await mountPage('/pages/home/home?index=1')
    expect(dot(shell)).toBeNull()
  })

  // The dot follows the whole total, however small and from whichever side it comes.
  it.each([
    ['one local unread message', [1], 0, 0, true],
    ['one comment notice only', [], 1, 0, true],
    ['one guard notice only', [], 0, 1, true],
    ['one unread system message', [0, 1], 0, 0, true],
    ['read conversations and no notices', [0, 0], 0, 0, false],
  ])('with %s the "消息" item shows a dot: %s', async (_n, counts, comment, guard, shown) => {
    signedIn({ [`NewMessageList_${me.id}`]: counts.map((c, i) => entry(i === 1 ? 1 : 5001 + i, c)) })
    fake.http.answer('message/number', { code: 1, data: { comment, guard } })
    shell = await mountPage('/pages/home/home?index=2')
    expect(Boolean(dot(shell))).toBe(shown)
    expect(dot(shell)?.closest('[role=tab]')?.textContent?.trim() ?? '消息').toBe('消息')
  })

  it("a conversation read elsewhere loses its row's unread count", async () => {
    signedIn({ [`NewMessageList_${me.id}`]: [entry(5001, 2), entry(5002, 1)] })
    shell = await mountPage('/pages/home/home?index=1')
    const counts = () =>
      [...shell!.page().querySelectorAll('.row')].map((r) => r.querySelector('.row__count')?.textContent ?? '')
    expect(counts()).toEqual(['2', '1'])
    readNewMessageList(5001)
    await shell.settle()
    expect(counts()).toEqual(['', '1'])
  })

  it('a new message recounts, reloads the list and sets the total; after unload nothing listens', async () => {
    signedIn()
    shell = await mountPage('/pages/home/home?index=1')
    expect(dot(shell)).toBeNull()
    fake.storage.seed({ [`NewMessageList_${me.id}`]: [entry(5001, 1), entry(5002, 1)] })
    emit('reMessgaeList', undefined)
    await shell.settle()
    expect(dot(shell)).not.toBeNull()
    expect(messageProps(shell)).toMatchObject({ total: 2 })
    expect(messageProps(shell).newMessageList).toHaveLength(2)
    const listening = listenerCount('reMessgaeList')
    shell.unmount()
    shell = undefined
    expect(listenerCount('reMessgaeList')).toBe(listening - 1)
  })
})

describe('show', () => {
  it('refreshes the user and the three quotas for the Home tab', async () => {
    signedIn()
    fake.http.answer('user/userinfo', { code: 1, data: { ...me, nickname: '新名字' } })
    fake.http.answer('mate/metaNum', { code: 0, data: 2 })
    fake.http.answer('letter/letterNum', (req) => ({ code: 1, data: req.body.cacheKeyType === 1 ? 3 : '' }))
    shell = await mountPage('/pages/home/home')
    expect(
      fake.http
        .callsTo('letter/letterNum')
        .map((c) => c.body.cacheKeyType)
        .sort(),
    ).toEqual([1, 2])
    expect(homeTab(shell).props()).toMatchObject({
      getNumber: 3,
      putNumber: 0,
      supeiNumber: 2,
      userInfo: { nickname: '新名字' },
    })
    expect(fake.storage.value('userInfo')).toMatchObject({ nickname: '新名字' })
  })

  it('a refused refresh shows the reason and keeps the record; failed quotas keep their values', async () => {
    signedIn()
    fake.http.answer('letter/letterNum', { code: 1, data: 5 })
    shell = await mountPage('/pages/home/home?index=1')
    fake.http.answer('user/userinfo', { code: 0, msg: '稍后再试' })
    fake.http.fail('letter/letterNum')
    fake.http.fail('mate/metaNum')
    await switchTo(shell, '首页')
    expect(shown()).toContain('稍后再试')
    expect(homeTab(shell).props()).toMatchObject({ getNumber: 5, putNumber: 5 })
    expect(fake.storage.value('userInfo')).toMatchObject({ nickname: '我' })
  })

  it('signed out, nothing is asked of the service on show, and the list reads empty', async () => {
    shell = await mountPage('/pages/home/home?index=2')
    expect(fake.http.callsTo('user/userinfo')).toEqual([])
    expect(fake.http.callsTo('message/number')).toEqual([])
    expect(fake.sockets).toEqual([])
  })

  it('sets the badge to 0 and keeps an inviter code from the clipboard as text', async () => {
    fake.clipboard.text = 'inviteCode=<i>9</i>'
    shell = await mountPage('/pages/home/home?index=2')
    expect(fake.push.badges).toContain(0)
    expect(fake.storage.value('parent_id')).toBe('<i>9</i>')
    expect(shell.page().querySelector('i')).toBeNull()
  })
})

describe('code warmed ahead of a tap on "消息"', () => {
  it("signed in, the message tab's code is asked for only once the screen has settled", async () => {
    const waiting = new Set<() => void>()
    vi.mocked(whenSettled).mockImplementation((fn) => (waiting.add(fn), () => waiting.delete(fn)))
    const warm = vi.spyOn(messageTab, 'warm')
    signedIn()
    shell = await mountPage('/pages/home/home')
    await shell.settle()
    expect(warm).not.toHaveBeenCalled()
    for (const fn of waiting) fn()
    expect(warm).toHaveBeenCalledTimes(1)
  })

  it('a tap before the screen settled draws the message tab, its code asked for behind that frame', async () => {
    vi.mocked(whenSettled).mockImplementation(() => () => {})
    signedIn()
    shell = await mountPage('/pages/home/home')
    await shell.settle()
    await switchTo(shell, '消息')
    expect(sections(shell)).toContain('消息')
    expect(shell.wrapper.findComponent(MessageTab).exists()).toBe(true)
  })
})

describe('tab switch', () => {
  it('signed out: "消息" asks for the user, and the refusal opens the login screen', async () => {
    fake.http.answer('user/userinfo', { code: 4001, msg: '请先登录' })
    shell = await mountPage('/pages/home/home?index=2')
    await switchTo(shell, '消息')
    expect(fake.http.callsTo('user/userinfo')).toHaveLength(1)
    await wait(shell, 500)
    await onTop(shell, 'pages/user/login')
  })

  it('a tap draws its tab first: what the tab asks of the service waits behind that frame', async () => {
    signedIn()
    shell = await mountPage('/pages/home/home')
    await shell.settle()
    const asked = () => [...fake.http.callsTo('user/userinfo'), ...fake.http.callsTo('message/number')].length
    const before = asked()
    tabButton(shell, '消息').click()
    expect(asked()).toBe(before)
    await shell.settle()
    expect(sections(shell)).toContain('消息')
    expect(asked()).toBe(before + 2)
  })

  it('signed out: "首页" asks for nothing', async () => {
    shell = await mountPage('/pages/home/home?index=2')
    await switchTo(shell, '首页')
    expect(fake.http.callsTo('user/userinfo')).toEqual([])
    expect(fake.http.callsTo('message/number')).toEqual([])
  })

  it('in review mode no refresh is sent', async () => {
    shell = await mountPage('/pages/home/home?index=2')
    useAppStore().reviewMode = true
    await switchTo(shell, '消息')
    expect(fake.http.callsTo('user/userinfo')).toEqual([])
  })

  it('signed in: recounts and opens the socket when it is down', async () => {
    signedIn()
    shell = await mountPage('/pages/home/home?index=2')
    const counted = fake.http.callsTo('message/number').length
    // A lost connection comes back at once by itself; one that fails again waits out a back-off,
    // and that is when a tab switch finds it down.
    fake.socket?.serverClose()
    fake.socket?.serverClose()
    expect(socket.state).toBe('fail')
    const opened = fake.sockets.length
    await switchTo(shell, '首页')
    expect(fake.http.callsTo('message/number').length).toBe(counted + 1)
    expect(fake.sockets.length).toBe(opened + 1)
  })
})

describe('requests from the tabs', () => {
  it('deleting one conversation stores the list without it', async () => {
    signedIn({ [`NewMessageList_${me.id}`]: [entry(5001, 1), entry(5002, 1), entry(5003, 1)] })
    shell = await mountPage('/pages/home/home?index=1')
    shell.wrapper.findComponent(MessageTab).vm.$emit('delMessage', 1)
    await shell.settle()
    const ids = (fake.storage.value(`NewMessageList_${me.id}`) as { user: { id: number } }[]).map((e) => e.user.id)
    expect(ids).toEqual([5001, 5003])
    expect(messageProps(shell).newMessageList).toHaveLength(2)
  })

  it('the clean keeps the session, settings, switches and set filters, and says "已完成" 2 s later', async () => {
    const kept = {
      site: { kefu: '/uploads/k.png' },
      shop: { name: 'T' },
      new_user: { score: 1 },
      cdnurl: 'http://x',
      voiceSwitch: true,
      zhendongSwitch: false,
      searchForm: { sex: 1 },
      app_shenhe: 1,
      appoaid: 'oaid-1',
      sandbox: 1,
    }
    const listed = entry(5001, 1)
    signedIn({
      ...kept,
      [`NewMessageList_${me.id}`]: [listed],
      [`Record_5001_${me.id}`]: [{ id: 1 }],
      uid_5001: { id: 5001 },
      tipsShowStatus: true,
    })
    shell = await mountPage('/pages/home/home?index=1')
    shell.wrapper.findComponent(MessageTab).vm.$emit('clearMessage')
    await shell.settle()
    expect(shown()).toContain('努力工作中……')
    const keys = [...fake.storage.map.keys()].sort()
    // and what was cleared, so that the service's copy of the list does not bring it back
    expect(keys).toEqual([...Object.keys(kept), 'token', 'userInfo', `NewMessageSync_${me.id}`].sort())
    for (const [k, v] of Object.entries(kept)) expect(fake.storage.value(k)).toEqual(v)
    expect(fake.storage.value(`NewMessageSync_${me.id}`)).toEqual({ seen: { time: listed.tips.time }, gone: {} })
    expect(fake.storage.value('searchForm1')).toBeUndefined()
    expect(fake.appCache.cleared).toBe(1)
    expect(messageProps(shell).newMessageList).toHaveLength(1)
    await wait(shell, 1999)
    expect(shown()).not.toContain('已完成')
    await wait(shell, 1)
    expect(shown()).toEqual(['已完成'])
    expect(messageProps(shell).newMessageList).toEqual([])
  })

  it('"gocreate" opens the composer', async () => {
    signedIn()
    shell = await mountPage('/pages/home/home')
    homeTab(shell).vm.$emit('gocreate')
    await onTop(shell, 'pages/home/create')
  })
})

describe('app links', () => {
  it.each([
    [`url=${encodeURIComponent('/pages/user/vip')}&a=`, 'pages/user/vip', { url: '/pages/user/vip' }],
    [`url=${encodeURIComponent('/pages/box/detail?id=3')}&from=push`, 'pages/box/detail', { id: '3', from: 'push' }],
    [
      `url=${encodeURIComponent('/pages/index/webview')}&src=${encodeURIComponent('/h5/pages/promoter/promoter')}`,
      'pages/index/webview',
      { src: '/h5/pages/promoter/promoter' },
    ],
  ])('"?%s" opens %s with every parsed parameter', async (query, path, expected) => {
    history.replaceState(null, '', `/pages/home/home?${query}`)
    signedIn()
    shell = await mountPage('/pages/home/home')
    await onTop(shell, path)
    expect(shell.topQuery()).toMatchObject(expected)
  })

  it.each([
    ['no query', ''],
    ['no url', '?index=2'],
    ['another site', `?url=${encodeURIComponent('https://example.invalid/pages/user/vip')}`],
    ['a script address', `?url=${encodeURIComponent('javascript:alert(1)')}`],
    ['a path outside the page table', `?url=${encodeURIComponent('/pages/user/nothing')}`],
    ['the notice page', `?url=${encodeURIComponent('/pages/index/tips?type=1&title=x&desc=y')}`],
    [
      'the web page screen on a gift call',
      '?url=%2Fpages%2Findex%2Fwebview&src=%2Fapi%2Ftomsg%2FsendMessage%3Ftype%3Dgift%26to%3D10004%26value%3D%257B%2522id%2522%253A1%257D',
    ],
    [
      'the web page screen on the deletion call',
      `?url=${encodeURIComponent('/pages/index/webview')}&src=%2Fapi%2Fsetup%2Flogoff`,
    ],
    [
      'the web page screen with its address in the path',
      `?url=${encodeURIComponent('/pages/index/webview?src=/api/setup/logoff')}`,
    ],
    [
      'the web page screen on a stored file',
      `?url=${encodeURIComponent('/pages/index/webview')}&src=%2Fuploads%2Fa.jpg`,
    ],
    [
      'the web page screen on another site',
      `?url=${encodeURIComponent('/pages/index/webview')}&src=https%3A%2F%2Fevil.test%2F`,
    ],
  ])('a link with %s opens nothing', async (_, query) => {
    history.replaceState(null, '', `/pages/home/home${query}`)
    signedIn()
    shell = await mountPage('/pages/home/home')
    await shell.settle()
    expect(shell.topPath()).toBe('pages/home/home')
  })

  it('the launch arguments are followed only once', async () => {
    history.replaceState(null, '', `/pages/home/home?url=${encodeURIComponent('/pages/user/vip')}`)
    signedIn()
    shell = await mountPage('/pages/home/home')
    await onTop(shell, 'pages/user/vip')
    shell.unmount()
    shell = await mountPage('/pages/home/home')
    await shell.settle()
    expect(shell.topPath()).toBe('pages/home/home')
  })
})
