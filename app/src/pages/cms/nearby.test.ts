/*
 * Drives the midnight tavern page through taps against a fake service with delayed answers, and
 * checks its lists, toasts, popups and requests. `tavern` seeds the user and the answers, mounts
 * the page and lets the first replies in; a test then changes single answers and taps on. Time is
 * faked, so a reply with a delay stays pending until `pass` moves the clock, and that is how the
 * masks shown in between can be seen. The greeting tests vary one user record, because membership,
 * gender and coins decide together what a greeting does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearToasts, fakeTimers, openPopups, pass, tap, tapOutside, toasts } from '@/components/home/index/testKit'
import { modalButton } from '@/test/screenKit'
import { back } from '@/shell/stack'
import type { FakePlatform } from '@/test/fakePlatform'
import { mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { freshPlatform, screenSuite } from '@/test/screen'

/**
 * A member with coins, so he passes each check of a greeting. Tests that want a refusal override
 * the one field that causes it.
 */
const man = { id: 7, nickname: '我', gender: 1, is_vip: 3, score: 12 }
/**
 * `over` changes fields of the user, while `recommend` sits beside the user in the row and has its
 * own argument.
 */
const row = (id: number, over: Record<string, unknown> = {}, recommend = 0) => ({
  recommend,
  user: {
    id,
    nickname: `用户${id}`,
    avatar: `/uploads/u${id}.png`,
    gender: 0,
    age: 23,
    is_vip: 0,
    province: '广东',
    city: '深圳',
    ...over,
  },
})
/**
 * The three values of `recommend` show that 1 alone earns the tag. The markup in the first
 * nickname must appear as plain letters.
 */
const rows = [row(11, { nickname: '<i>夜猫</i>' }, 1), row(12, {}, 0), row(13, {}, 2)]

const ctx = screenSuite(() => {
  // Toasts left by an earlier test would otherwise turn up in the exact comparisons below.
  clearToasts()
  return freshPlatform()
}, 'timers')

beforeEach(() => {
  // A catch-all success without data for calls a test doesn't care about; a prepared answer goes
  // before it.
  ctx.fake.http.otherwise(() => ({ code: 1, msg: '', data: null }))
  fakeTimers()
})

/**
 * A null user seeds no token and no record, which is the signed-out case. This prepares
 * `midnight/list` itself, so a test that wants another list for later taps must set it after this
 * call.
 */
async function tavern(user: Record<string, unknown> | null = man, list: unknown = rows) {
  if (user) {
    ctx.fake.storage.seed({ token: { token: 't' }, userInfo: user })
    ctx.fake.http.answer('user/userinfo', { code: 1, msg: '', data: user })
  }
  ctx.fake.http.answer('midnight/index', { code: 1, msg: '', data: { newIllustrate: ['规则一', '<b>规则二</b>'] } })
  ctx.fake.http.answer('midnight/list', { code: 1, msg: '', data: list })
  ctx.fake.http.answer('midnight/shenhelist', { code: 1, msg: '', data: list })
  ctx.shell = await mountPage('/pages/cms/nearby')
  // Moves no time, but lets replies without a delay arrive and be drawn.
  await pass(ctx.shell, 0)
  return ctx.shell
}

/** The mask fades out on the browser's frames: wait until no toast or mask is left. */
const nothingShown = () => vi.waitFor(() => expect(toasts()).toEqual([]))
/**
 * Searches the whole document, so rows are found wherever the page is attached.
 */
const listed = () => [...document.querySelectorAll('.tavern__row')]
const chosenGender = () => document.querySelector('[role=radio][aria-checked=true]')?.textContent?.trim()
/**
 * `k` is the place in the list, not a user id: with the default rows 1 means user 12.
 */
const greet = async (s: MountedShell, k: number) => {
  listed()[k]!.querySelector<HTMLButtonElement>('.tavern__greet')!.click()
  await pass(s, 0)
}

describe('midnight tavern: entry and the list', () => {
  it('signed in: loads the rules, then the list of any gender, and the banner of slot 6', async () => {
    const s = await tavern()
    expect(ctx.fake.storage.value('userInfo')).toMatchObject({ id: 7 })
    // Gender 2 asks for both; 1 is male and 0 female, as the choice tests below show.
    expect(ctx.fake.http.last('midnight/list')?.body).toMatchObject({ gender: 2 })
    expect(ctx.fake.http.callsTo('midnight/shenhelist')).toHaveLength(0)
    expect(ctx.fake.http.last('index/ads')?.body).toMatchObject({ id: 6 })
    expect(chosenGender()).toBe('不限')
    expect(listed()).toHaveLength(3)
    const first = listed()[0]!
    // User text stays text.
    expect(first.textContent).toContain('<i>夜猫</i>')
    expect(first.querySelector('i')).toBeNull()
    expect(first.textContent).toContain('IP：广东 深圳')
    expect(first.querySelector('img')?.getAttribute('src')).toMatch(/\/uploads\/u11\.png$/)
    // A row without the tag gives an empty text, so the comparison also fixes which row carries
    // it.
    expect(listed().map((r) => r.querySelector('.tavern__tag')?.textContent ?? '')).toEqual(['推荐', '', ''])
    await tap(s, '推荐位申请')
    const popup = document.querySelector('[aria-label=推荐位申请].van-popup')!
    expect(popup.textContent).toContain('申请成功将享有24个小时优先推荐！')
    // The second rule contains tags, and they must be read as text here too.
    expect([...popup.querySelectorAll('li')].map((l) => l.textContent)).toEqual(['规则一', '<b>规则二</b>'])
  })

  it('signed out: shows the review list, says "请先登录", and a greeting asks to sign in', async () => {
    const s = await tavern(null)
    expect(ctx.fake.http.last('midnight/shenhelist')?.body).toMatchObject({ gender: 2 })
    // Signed out, the page skips both the rules and the user record.
    expect(ctx.fake.http.callsTo('midnight/index')).toHaveLength(0)
    expect(ctx.fake.http.callsTo('user/userinfo')).toHaveLength(0)
    expect(toasts()).toEqual(['请先登录'])
    expect(listed()).toHaveLength(3)
    // Two seconds clear the first toast, so the next comparison sees the greeting's message by
    // itself.
    await pass(s, 2000)
    await greet(s, 1)
    expect(toasts()).toEqual(['请登录'])
    expect(ctx.fake.http.callsTo('midnight/gochat')).toHaveLength(0)
    // The gender choices always ask the ordinary list.
    await tap(s, '男')
    expect(ctx.fake.http.last('midnight/list')?.body).toMatchObject({ gender: 1 })
  })

  it('a gender choice loads its list without the mask; "刷新" reloads that gender under "拼命刷新中"', async () => {
    const s = await tavern()
    // The delay keeps the request open, so the test can see that no mask appears while it is
    // pending.
    ctx.fake.http.answer('midnight/list', { code: 1, msg: '', data: [row(21)] }, { delay: 500 })
    await tap(s, '女')
    expect(toasts()).toEqual([])
    expect(chosenGender()).toBe('女')
    await pass(s, 500)
    expect(ctx.fake.http.last('midnight/list')?.body).toMatchObject({ gender: 0 })
    expect(listed()).toHaveLength(1)
    await tap(s, '刷新')
    // Unlike a choice of gender, a refresh does show a mask; the request is still open at this
    // moment.
    expect(toasts()).toEqual(['拼命刷新中'])
    await pass(s, 500)
    expect(ctx.fake.http.last('midnight/list')?.body).toMatchObject({ gender: 0 })
    await nothingShown()
  })

  it.each([
    ['an empty list', { code: 1, msg: '', data: [] }],
    ['a reply without a list', { code: 0, msg: '未开放', data: null }],
    ['no answer at all', new Error('offline')],
  ])('%s shows "暂无数据", and the mask never stays', async (_what, answer) => {
    // Starts empty, then fills the list, then breaks the refresh. The filled list in between
    // proves that a bad reply removes old rows and doesn't just leave an empty page empty.
    const s = await tavern(man, [])
    expect(document.body.textContent).toContain('暂无数据')
    // "不限" is the choice at the start, so another one is taken first to make the later tap a
    // change.
    await tap(s, '男')
    ctx.fake.http.answer('midnight/list', { code: 1, msg: '', data: rows })
    await tap(s, '不限')
    expect(listed()).toHaveLength(3)
    ctx.fake.http.answer('midnight/list', answer)
    await tap(s, '刷新')
    await pass(s, 0)
    expect(listed()).toHaveLength(0)
    expect(document.body.textContent).toContain('暂无数据')
    await nothingShown()
  })

  it('a slow answer of an earlier choice does not replace the list of the later one', async () => {
    const s = await tavern()
    // The tap on "女" takes this slow one-time answer, the tap on "男" the quick standing one.
    ctx.fake.http.answerOnce('midnight/list', { code: 1, msg: '', data: [row(31), row(32)] }, { delay: 800 })
    ctx.fake.http.answer('midnight/list', { code: 1, msg: '', data: [row(41, { gender: 1 })] })
    await tap(s, '女')
    await tap(s, '男')
    // After 1000 ms the 800 ms reply has come in too. User 41 still being listed shows that it was
    // dropped and not merely late.
    await pass(s, 1000)
    expect(chosenGender()).toBe('男')
    expect(listed().map((r) => r.querySelector('.tavern__name')?.textContent)).toEqual(['用户41'])
  })
})

describe('midnight tavern: greeting', () => {
  it('greeting oneself is refused first, even for a member', async () => {
    // The first row has the signed-in user's own id. He is a member with coins, so no other check
    // could have stopped the greeting.
    const s = await tavern(man, [row(7), ...rows])
    await greet(s, 0)
    expect(toasts()).toEqual(['自己不能给自己打招呼！'])
    expect(ctx.fake.http.callsTo('midnight/gochat')).toHaveLength(0)
  })

  it('a non-member gets the members-only modal; "点击开通" opens the membership page', async () => {
    // Female and with 50 coins, so a lack of coins can't be what blocks her.
    const s = await tavern({ ...man, is_vip: 0, gender: 0, score: 50 })
    await greet(s, 1)
    expect(document.querySelector('.van-dialog')?.textContent).toContain('高级功能仅限VIP会员使用？')
    await modalButton('取消')
    // Gives the closing modal time to go before the next greeting opens it again.
    await pass(s, 300)
    expect(s.topPath()).toBe('pages/cms/nearby')
    await greet(s, 1)
    await modalButton('点击开通')
    await onTop(s, 'pages/user/vip')
    expect(ctx.fake.http.callsTo('midnight/gochat')).toHaveLength(0)
  })

  it('a male member without coins gets the coin-shortage popup and sends nothing; "去充值" opens recharge', async () => {
    // Still a member, so the greeting gets past the membership check and stops at the coins.
    const s = await tavern({ ...man, score: 0 })
    await greet(s, 1)
    expect(openPopups()).toContain('温馨提示')
    expect(document.body.textContent).toContain('您的守护币不足，请提前充值！')
    expect(ctx.fake.http.callsTo('midnight/gochat')).toHaveLength(0)
    await tap(s, '关闭')
    expect(openPopups()).not.toContain('温馨提示')
    await greet(s, 1)
    await tap(s, '去充值')
    await onTop(s, 'pages/user/recharge')
  })

  // A refusal opens the chat just as an accepted greeting does; compare the test below, where no
  // answer comes at all.
  it.each([
    ['accepted', { code: 1, msg: 'ok' }],
    ['refused', { code: 0, msg: '对方已设置拒绝接受私信' }],
  ])('a female member without coins greets: %s, the chat opens with from "midnight"', async (_what, answer) => {
    // The key ends in the signed-in user's id. Two unread messages from user 12 are waiting, and
    // opening the chat must bring that count to 0.
    ctx.fake.storage.seed({
      NewMessageList_7: [{ user: { id: 12 }, tips: { count: 2, value: 'hi', type: 'text', time: Date.now() } }],
    })
    // Without the delay the mask would be gone before it could be checked.
    ctx.fake.http.answer('midnight/gochat', answer, { delay: 300 })
    // Gender 0 with no coins: the same score stops the male member above, so the coin check
    // doesn't apply to her.
    const s = await tavern({ ...man, gender: 0, score: 0 })
    await greet(s, 1)
    expect(toasts()).toEqual(['努力跳转中...'])
    await pass(s, 300)
    expect(ctx.fake.http.last('midnight/gochat')?.body).toMatchObject({ touid: 12 })
    await nothingShown()
    expect(ctx.fake.storage.value('chat')).toMatchObject({ id: 12, nickname: '用户12', from: 'midnight' })
    expect(ctx.fake.storage.value('NewMessageList_7')).toMatchObject([{ tips: { count: 0 } }])
    await onTop(s, 'pages/box/chat')
  })

  it('a greeting without any answer hides the mask and stays', async () => {
    // Prepared before the page is mounted, which is fine here because `tavern` sets no answer for
    // this path.
    ctx.fake.http.fail('midnight/gochat')
    const s = await tavern()
    await greet(s, 1)
    await pass(s, 0)
    // An exact list: the error is the single toast left, so the mask has gone.
    expect(toasts()).toEqual(['网络连接失败，请检查网络设置'])
    expect(s.topPath()).toBe('pages/cms/nearby')
  })
})

describe('midnight tavern: applying for a slot', () => {
  // Goes through the popup and the confirming modal and returns right after the reply. The 200 ms
  // delay leaves room to see the mask first, and the caller finds the outcome on screen.
  async function applyWith(answer: Parameters<FakePlatform['http']['answer']>[1]) {
    const s = await tavern()
    ctx.fake.http.answer('midnight/newApply', answer, { delay: 200 })
    await tap(s, '推荐位申请')
    await tap(s, '立即申请')
    await pass(s, 0)
    expect(document.querySelector('.van-dialog')?.textContent).toContain('申请将消耗积分或者守护币')
    await modalButton('点击申请')
    await pass(s, 0)
    expect(toasts()).toEqual(['拼命提交中'])
    await pass(s, 200)
    return s
  }

  it('cancelling the modal sends nothing', async () => {
    const s = await tavern()
    await tap(s, '推荐位申请')
    await tap(s, '立即申请')
    await pass(s, 0)
    await modalButton('取消')
    // Time passes before the count is taken, so a request sent late would be noticed.
    await pass(s, 300)
    expect(ctx.fake.http.callsTo('midnight/newApply')).toHaveLength(0)
  })

  it('an accepted application sends an empty statement, closes the popup and says the reply', async () => {
    await applyWith({ code: 1, msg: '申请成功' })
    expect(ctx.fake.http.last('midnight/newApply')?.body).toMatchObject({ claim: '' })
    // The reply's own message is shown, in place of the mask.
    expect(toasts()).toEqual(['申请成功'])
    expect(openPopups()).not.toContain('推荐位申请')
  })

  it('code 3 opens the coin-shortage popup; "去充值" covers the screen and the apply popup waits underneath', async () => {
    const s = await applyWith({ code: 3, msg: '' })
    // The reply's code, not the local score, opens this popup: the user has 12 coins.
    expect(openPopups()).toContain('温馨提示')
    await tap(s, '去充值')
    await onTop(s, 'pages/user/recharge')
    // The apply popup is hidden while recharge is on top and comes back on return. The coin popup
    // was closed for good by its own button.
    expect(openPopups()).not.toContain('推荐位申请')
    await back()
    await onTop(s, 'pages/cms/nearby')
    expect(openPopups()).toContain('推荐位申请')
    expect(openPopups()).not.toContain('温馨提示')
  })

  it.each([
    ['a refusal', { code: 0, msg: '您正在推荐中，无需重复申请' }, '您正在推荐中，无需重复申请'],
    ['no answer', new Error('offline'), '网络连接失败，请检查网络设置'],
  ])('%s keeps the popup open with the reason, the mask gone', async (_what, answer, shown) => {
    const s = await applyWith(answer)
    expect(toasts()).toEqual([shown])
    expect(openPopups()).toContain('推荐位申请')
    // A tap beside the popup closes it, which also shows that no mask is still lying over the page
    // to catch the tap.
    await tapOutside(s)
    expect(openPopups()).not.toContain('推荐位申请')
  })
})
