/*
 * Mounts the home page at a given address against a fake HTTP service and checks what it draws and
 * what it asks for. User 7 is signed in throughout; the first group opens that user's own page,
 * the second opens user 50. The two records differ in the fields that matter, so a value taken
 * from the wrong one shows up as a wrong badge, name or picture. Tests keep the mounted page in
 * `ctx.shell`, because the query helpers read it from there, so it has to be assigned before a
 * helper is called.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import config from '@/config'
import { mountPage, stack } from '@/test/mountPage'
import { button, buttons, onTop, shown } from '@/test/screenKit'
import { screenSuite, signedInPlatform } from '@/test/screen'

/**
 * `videoverify` 2 and `is_realname` 1 are the in-between values: neither may read as verified. The
 * phone number is what turns the phone badge on for the own page.
 */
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
/**
 * The record has no `mobile` and no `is_realname`, so on this page those two badges can come from
 * nowhere but the home figures.
 */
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
/**
 * `over` is spread last and replaces single fields, so `figures({ fans: 1 })` keeps the other
 * defaults. `mobile_bound` 1 and `is_realname` 2 are the values that read as bound and verified.
 */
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

const ctx = screenSuite(() => signedInPlatform(me, { token: 't', otherwise: false }))

// The own figures are the default here. The second group's own `beforeEach` runs after this one
// and puts user 50's figures in their place.
beforeEach(() => {
  ctx.fake.http.answer('userinfo/homepage', figures({ id: 7, gifts: 0, fans: 1, follows: 5 }))
})

const q = (sel: string) => ctx.shell!.page().querySelector(sel)
/**
 * Runs of white space shrink to one blank, so template line breaks don't matter. A missing element
 * gives undefined and not an empty text.
 */
const text = (sel: string) => q(sel)?.textContent?.replace(/\s+/g, ' ').trim()
const badgeStates = () =>
  [...ctx.shell!.page().querySelectorAll('.home-badge')].map((b) => [
    b.querySelector('.home-badge__caption')?.textContent,
    b.querySelector('.home-badge__state')?.textContent,
    b.classList.contains('home-badge--lit'),
  ])

describe('own home page', () => {
  // Three ways to reach the own page: no id becomes 0, an id of 0 stays 0, and 7 equals the
  // signed-in id. The request carries `uid` 0 in these cases, even for `?id=7`.
  it.each(['/pages/cms/infopage', '/pages/cms/infopage?id=0', '/pages/cms/infopage?id=7'])(
    '%s shows the stored record, the write button and no bottom bar',
    async (url) => {
      ctx.shell = await mountPage(url)
      // The own record comes from storage, so the service must not be asked for it.
      expect(ctx.fake.http.callsTo('user/userinfo')).toHaveLength(0)
      expect(text('.home-head__name')).toBe('tolva7')
      // an empty self-description reads as the lazy line
      expect(text('.home-head__desc')).toBe('这个人很懒，什么都没有留下')
      const faces = ctx.shell.page().querySelectorAll<HTMLImageElement>('.cube__face img')
      expect(faces).toHaveLength(6)
      expect([...faces].every((img) => img.getAttribute('src') === `${config.cdnUrl}/uploads/me.png`)).toBe(true)
      expect(q('.home-bar')).toBeNull()
      expect(q('.home-write')).not.toBeNull()
      expect(ctx.fake.http.last('userinfo/homepage')?.body).toMatchObject({ uid: 0 })
    },
  )

  it('reads its badges from the stored record: under review is in colour but not verified', async () => {
    ctx.shell = await mountPage('/pages/cms/infopage')
    // The states keep their surrounding blanks, as this helper reads the raw text. Video state 2
    // is lit but unverified; `is_realname` 1 is not 2, so it reads as unverified, while that badge
    // is lit in any state.
    expect(badgeStates()).toEqual([
      ['手机绑定', ' 已绑定 ', true],
      ['真人认证', ' 未认证 ', true],
      ['实名认证', ' 未认证 ', true],
    ])
    expect(q('.home-head__name .tv-verified')).toBeNull()
  })

  it('shows the real figures and opens the gift wall, the fans and the follows of the user', async () => {
    ctx.shell = await mountPage('/pages/cms/infopage')
    const cells = [...ctx.shell.page().querySelectorAll<HTMLButtonElement>('.home-figures__cell')]
    expect(cells.map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual(['0礼物墙', '1粉丝', '5关注'])
    // Both answers have to stand before the clicks, since the opened pages ask for them.
    ctx.fake.http.answer('userinfo/giftWall', { code: 1, data: [] })
    ctx.fake.http.answer('userinfo/fans', { code: 1, data: [] })
    const opened: string[] = []
    // The cells are looked up again in each round, because the page may have been drawn anew after
    // coming back. The number is the cell's place in the row.
    for (const [i, path] of [
      [0, 'pages/cms/gift'],
      [1, 'pages/cms/fans'],
      [2, 'pages/cms/fans'],
    ] as const) {
      ;[...ctx.shell.page().querySelectorAll<HTMLButtonElement>('.home-figures__cell')][i]!.click()
      await onTop(ctx.shell, path)
      opened.push(`${ctx.shell.topPath()}?${new URLSearchParams(ctx.shell.topQuery()).toString()}`)
      const { back } = await import('@/shell/stack')
      await back()
      // The next click needs the home page on top again, so the return is awaited first.
      await onTop(ctx.shell, 'pages/cms/infopage')
    }
    expect(opened).toEqual(['pages/cms/gift?uid=0', 'pages/cms/fans?type=1&uid=0', 'pages/cms/fans?type=2&uid=0'])
  })

  it('opens the profile editor from the write button, above the home page', async () => {
    ctx.shell = await mountPage('/pages/cms/infopage')
    ctx.fake.http.otherwise(() => ({ code: 0, msg: '' }))
    ctx.shell.page().querySelector<HTMLButtonElement>('.home-write')!.click()
    // the edit page hands over to the profile editor in its own place
    await onTop(ctx.shell, 'pages/user/profile')
    // Two entries, not three: the edit page replaced itself, so going back from the editor leads
    // straight to the home page.
    expect(stack.map((p) => p.path)).toEqual(['pages/cms/infopage', 'pages/user/profile'])
  })
})

describe("another user's home page", () => {
  beforeEach(() => {
    ctx.fake.http.answer('user/userinfo', { code: 1, data: other })
    ctx.fake.http.answer('userinfo/homepage', figures())
  })

  it("shows that user's own public record, not the signed-in user's", async () => {
    ctx.shell = await mountPage('/pages/cms/infopage?id=50')
    expect(ctx.fake.http.last('user/userinfo')?.body).toMatchObject({ id: 50 })
    expect(ctx.fake.http.last('userinfo/homepage')?.body).toMatchObject({ uid: 50 })
    expect(text('.home-head__name')).toContain('tolva50')
    expect(text('.home-head__desc')).toBe('喜欢看晚霞')
    expect(q('.cube__face img')?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/u50.png`)
    expect(q('.home-head__name .tv-verified')).not.toBeNull()
    // The order is fixed by the code: age, gender, place. City wins over province when both are
    // known.
    expect([...ctx.shell.page().querySelectorAll('.home-tag--basic')].map((t) => t.textContent)).toEqual([
      '22岁',
      '美女',
      '深圳',
    ])
    // Phone and real name are read from the figures here (1 and 2), the face badge from the
    // fetched record (1).
    expect(badgeStates()).toEqual([
      ['手机绑定', ' 已绑定 ', true],
      ['真人认证', ' 已认证 ', true],
      ['实名认证', ' 已认证 ', true],
    ])
    expect(ctx.shell.page().textContent).not.toContain('tolva7')
    expect(q('.home-write')).toBeNull()
    expect(buttons(ctx.shell, '关 注')).toHaveLength(1)
  })

  it('falls back to the nickname when the record has no user name', async () => {
    ctx.fake.http.answer('user/userinfo', { code: 1, data: { ...other, username: '' } })
    ctx.shell = await mountPage('/pages/cms/infopage?id=50')
    expect(text('.home-head__name')).toContain('远方')
  })

  // A refusal shows the server's own message; a thrown error shows the fixed network text. In both
  // cases the reason also takes the place of the name.
  it.each([
    ['a refusal', { code: 0, msg: '用户不存在' }, '用户不存在'],
    ['no answer', new Error('offline'), '网络连接失败，请检查网络设置'],
  ])('on %s says why and shows nothing of the signed-in user', async (_name, answer, why) => {
    ctx.fake.http.answer('user/userinfo', answer)
    ctx.shell = await mountPage('/pages/cms/infopage?id=50')
    expect(shown()).toContain(why)
    expect(text('.home-head__name')).toBe(why)
    expect(ctx.shell.page().textContent).not.toContain('tolva7')
    // The record stays empty after a failure, so the cube must not fall back to the signed-in
    // user's picture.
    expect(q('.cube__face img')?.getAttribute('src')).not.toContain('me.png')
    expect(q('.home-bar')).toBeNull()
  })

  it('follows from the bottom bar and counts the new fan', async () => {
    ctx.fake.http.answer('userinfo/follow', { code: 1, msg: '关注成功！' })
    ctx.shell = await mountPage('/pages/cms/infopage?id=50')
    button(ctx.shell, '关 注').click()
    await ctx.shell.settle()
    expect(ctx.fake.http.last('userinfo/follow')?.body).toMatchObject({ to_user_id: 50 })
    expect(shown()).toContain('关注成功！')
    expect(buttons(ctx.shell, '已关注')).toHaveLength(1)
    // The fixture has 3 fans; the page adds one by itself after the accepted follow, giving 4.
    expect(text('.home-figures__cell:nth-child(2)')?.replace(/\s/g, '')).toBe('4粉丝')
  })

  it('likes once and shows the count; a refused like changes nothing', async () => {
    // The one-time answer is used up by the first tap, and the standing answer serves the second.
    // One test thus sees the refusal leave the button as it was and the success change it.
    ctx.fake.http.answerOnce('userinfo/like', { code: 0, msg: '您已赞过TA' })
    ctx.fake.http.answer('userinfo/like', { code: 1, msg: '点赞成功', data: { likes: 6 } })
    ctx.shell = await mountPage('/pages/cms/infopage?id=50')
    button(ctx.shell, '点 赞').click()
    await ctx.shell.settle()
    expect(shown()).toContain('您已赞过TA')
    expect(buttons(ctx.shell, '点 赞')).toHaveLength(1)
    button(ctx.shell, '点 赞').click()
    await ctx.shell.settle()
    expect(buttons(ctx.shell, '点 赞')).toHaveLength(0)
    // The count comes from the reply: `likes` was 0 and the answer says 6, so adding one locally
    // would have shown 1.
    expect(text('.home-bar__btn:nth-child(2)')).toBe('已点赞6')
  })

  it('greets the user in a chat with the fetched record', async () => {
    // The chat page sends requests of its own; this gives those without a prepared answer a plain
    // refusal.
    ctx.fake.http.otherwise(() => ({ code: 0, msg: '' }))
    ctx.shell = await mountPage('/pages/cms/infopage?id=50')
    button(ctx.shell, '打招呼').click()
    await onTop(ctx.shell, 'pages/box/chat')
    expect(ctx.fake.storage.value('chat')).toMatchObject({ id: 50, nickname: '远方' })
  })
})
