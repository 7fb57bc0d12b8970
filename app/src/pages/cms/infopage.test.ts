import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, stack, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { button, buttons, clearToasts, onTop, shown } from '../box/detail/testKit'

const me = {
  id: 7,
  nickname: '我自己',
  username: 'tolva7',
  avatar: '/uploads/me.png',
  desc: '',
  mobile: '13800000009',
  videoverify: 2,
  is_realname: 1,
  gender: 1,
  age: 30,
  city: '杭州',
}
const other = {
  id: 50,
  nickname: '远方',
  username: 'tolva50',
  avatar: '/uploads/u50.png',
  desc: '喜欢看晚霞',
  videoverify: 1,
  gender: 0,
  age: 22,
  city: '深圳',
}
const figures = (over: Record<string, unknown> = {}) => ({
  code: 1,
  data: {
    id: 50,
    gifts: 4,
    fans: 3,
    follows: 2,
    likes: 0,
    followed: false,
    liked: false,
    mobile_bound: 1,
    is_realname: 2,
    videoverify: 1,
    ...over,
  },
})

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 't' }, userInfo: me })
  fake.http.answer('userinfo/homepage', figures({ id: 7, gifts: 0, fans: 1, follows: 5 }))
})

afterEach(async () => {
  await clearToasts()
  shell?.unmount()
  shell = undefined
  vi.useRealTimers()
})

const q = (sel: string) => shell!.page().querySelector(sel)
const text = (sel: string) => q(sel)?.textContent?.replace(/\s+/g, ' ').trim()
const badgeStates = () =>
  [...shell!.page().querySelectorAll('.home-badge')].map((b) => [
    b.querySelector('.home-badge__caption')?.textContent,
    b.querySelector('.home-badge__state')?.textContent,
    b.classList.contains('home-badge--lit'),
  ])

describe('own home page', () => {
  it.each(['/pages/cms/infopage', '/pages/cms/infopage?id=0', '/pages/cms/infopage?id=7'])(
    '%s shows the stored record, the write button and no bottom bar',
    async (url) => {
      shell = await mountPage(url)
      expect(fake.http.callsTo('user/userinfo')).toHaveLength(0)
      expect(text('.home-head__name')).toBe('tolva7')
      // an empty self-description reads as the lazy line
      expect(text('.home-head__desc')).toBe('这个人很懒，什么都没有留下')
      const faces = shell.page().querySelectorAll<HTMLImageElement>('.cube__face img')
      expect(faces).toHaveLength(6)
      expect([...faces].every((img) => img.getAttribute('src') === `${config.cdnUrl}/uploads/me.png`)).toBe(true)
      expect(q('.home-bar')).toBeNull()
      expect(q('.home-write')).not.toBeNull()
      expect(fake.http.last('userinfo/homepage')?.body).toMatchObject({ uid: 0 })
    },
  )

  it('reads its badges from the stored record: under review is in colour but not verified', async () => {
    shell = await mountPage('/pages/cms/infopage')
    expect(badgeStates()).toEqual([
      ['手机绑定', ' 已绑定 ', true],
      ['真人认证', ' 未认证 ', true],
      ['实名认证', ' 未认证 ', true],
    ])
    expect(q('.home-head__name .tv-verified')).toBeNull()
  })

  it('shows the real figures and opens the gift wall, the fans and the follows of the user', async () => {
    shell = await mountPage('/pages/cms/infopage')
    const cells = [...shell.page().querySelectorAll<HTMLButtonElement>('.home-figures__cell')]
    expect(cells.map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual(['0礼物墙', '1粉丝', '5关注'])
    fake.http.answer('userinfo/giftWall', { code: 1, data: [] })
    fake.http.answer('userinfo/fans', { code: 1, data: [] })
    const opened: string[] = []
    for (const [i, path] of [
      [0, 'pages/cms/gift'],
      [1, 'pages/cms/fans'],
      [2, 'pages/cms/fans'],
    ] as const) {
      ;[...shell.page().querySelectorAll<HTMLButtonElement>('.home-figures__cell')][i]!.click()
      await onTop(shell, path)
      opened.push(`${shell.topPath()}?${new URLSearchParams(shell.topQuery()).toString()}`)
      const { back } = await import('@/shell/stack')
      await back()
      await onTop(shell, 'pages/cms/infopage')
    }
    expect(opened).toEqual(['pages/cms/gift?uid=0', 'pages/cms/fans?type=1&uid=0', 'pages/cms/fans?type=2&uid=0'])
  })

  it('opens the profile editor from the write button, above the home page', async () => {
    shell = await mountPage('/pages/cms/infopage')
    fake.http.otherwise(() => ({ code: 0, msg: '' }))
    shell.page().querySelector<HTMLButtonElement>('.home-write')!.click()
    // the edit page hands over to the profile editor in its own place
    await onTop(shell, 'pages/user/profile')
    expect(stack.map((p) => p.path)).toEqual(['pages/cms/infopage', 'pages/user/profile'])
  })
})

describe("another user's home page", () => {
  beforeEach(() => {
    fake.http.answer('user/userinfo', { code: 1, data: other })
    fake.http.answer('userinfo/homepage', figures())
  })

  it("shows that user's own public record, not the signed-in user's", async () => {
    shell = await mountPage('/pages/cms/infopage?id=50')
    expect(fake.http.last('user/userinfo')?.body).toMatchObject({ id: 50 })
    expect(fake.http.last('userinfo/homepage')?.body).toMatchObject({ uid: 50 })
    expect(text('.home-head__name')).toContain('tolva50')
    expect(text('.home-head__desc')).toBe('喜欢看晚霞')
    expect(q('.cube__face img')?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/u50.png`)
    expect(q('.home-head__name .tv-verified')).not.toBeNull()
    expect([...shell.page().querySelectorAll('.home-tag--basic')].map((t) => t.textContent)).toEqual([
      '22岁',
      '美女',
      '深圳',
    ])
    expect(badgeStates()).toEqual([
      ['手机绑定', ' 已绑定 ', true],
      ['真人认证', ' 已认证 ', true],
      ['实名认证', ' 已认证 ', true],
    ])
    expect(shell.page().textContent).not.toContain('tolva7')
    expect(q('.home-write')).toBeNull()
    expect(buttons(shell, '关 注')).toHaveLength(1)
  })

  it('falls back to the nickname when the record has no user name', async () => {
    fake.http.answer('user/userinfo', { code: 1, data: { ...other, username: '' } })
    shell = await mountPage('/pages/cms/infopage?id=50')
    expect(text('.home-head__name')).toContain('远方')
  })

  it.each([
    ['a refusal', { code: 0, msg: '用户不存在' }, '用户不存在'],
    ['no answer', new Error('offline'), '网络连接失败，请检查网络设置'],
  ])('on %s says why and shows nothing of the signed-in user', async (_name, answer, why) => {
    fake.http.answer('user/userinfo', answer)
    shell = await mountPage('/pages/cms/infopage?id=50')
    expect(shown()).toContain(why)
    expect(text('.home-head__name')).toBe(why)
    expect(shell.page().textContent).not.toContain('tolva7')
    expect(q('.cube__face img')?.getAttribute('src')).not.toContain('me.png')
    expect(q('.home-bar')).toBeNull()
  })

  it('follows from the bottom bar and counts the new fan', async () => {
    fake.http.answer('userinfo/follow', { code: 1, msg: '关注成功！' })
    shell = await mountPage('/pages/cms/infopage?id=50')
    button(shell, '关 注').click()
    await shell.settle()
    expect(fake.http.last('userinfo/follow')?.body).toMatchObject({ to_user_id: 50 })
    expect(shown()).toContain('关注成功！')
    expect(buttons(shell, '已关注')).toHaveLength(1)
    expect(text('.home-figures__cell:nth-child(2)')?.replace(/\s/g, '')).toBe('4粉丝')
  })

  it('likes once and shows the count; a refused like changes nothing', async () => {
    fake.http.answerOnce('userinfo/like', { code: 0, msg: '您已赞过TA' })
    fake.http.answer('userinfo/like', { code: 1, msg: '点赞成功', data: { likes: 6 } })
    shell = await mountPage('/pages/cms/infopage?id=50')
    button(shell, '点 赞').click()
    await shell.settle()
    expect(shown()).toContain('您已赞过TA')
    expect(buttons(shell, '点 赞')).toHaveLength(1)
    button(shell, '点 赞').click()
    await shell.settle()
    expect(buttons(shell, '点 赞')).toHaveLength(0)
    expect(text('.home-bar__btn:nth-child(2)')).toBe('已点赞6')
  })

  it('greets the user in a chat with the fetched record', async () => {
    fake.http.otherwise(() => ({ code: 0, msg: '' }))
    shell = await mountPage('/pages/cms/infopage?id=50')
    button(shell, '打招呼').click()
    await onTop(shell, 'pages/box/chat')
    expect(fake.storage.value('chat')).toMatchObject({ id: 50, nickname: '远方' })
  })
})
