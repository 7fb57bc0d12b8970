/*
 * Drives the task screen on a fake platform: which rows it lists for a given user, ad unit and
 * service answer, and what each button does. `beforeEach` programs the default answers and `open`
 * seeds storage before mounting, because the screen reads both while it loads; a test that needs
 * another answer must set it before calling `open`. The rating and video tests replace the fake
 * results and hold answers back to pin down the order of requests, toasts and button labels.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, onTop } from '@/test/mountPage'
import { freshPlatform, screenSuite } from '@/test/screen'

const ctx = screenSuite(() => {
  // Only these four timer functions are faked; `Date` keeps running on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  return freshPlatform()
}, 'timers')

beforeEach(() => {
  ctx.fake.http.answer('user/getSign', { code: 1, msg: '', data: { signin: 0 } })
  // `activity` is declared further down, which works because this callback runs only after the
  // whole module has been evaluated.
  ctx.fake.http.answer('task/lists', { code: 1, msg: '', data: { activity } })
})

/**
 * The three tasks cover three ways through `doActivity` and the icons: a path with a leading
 * slash, the rating task (id 3) with no page, and a path without a slash that carries a query and
 * an unknown icon name.
 */
const activity = [
  { id: 1, icon: 'crown', title: '查看排行榜', desc: '看看谁是财富和魅力之星', pages: '/pages/task/rank' },
  { id: 3, icon: 'heart', title: '给我们评价', desc: '评价后送积分', pages: '' },
  { id: 5, icon: 'no-such-icon', title: '看看更多', desc: 'x', pages: 'pages/task/more?from=task' },
]

/**
 * The defaults open every row: a bound phone with `is_realname` 1 shows the identity check,
 * `videoverify` 0 the gender check, and a non-empty `boost_ad` the video. Fields in `user`
 * override the seeded ones because they are spread last.
 */
async function open(user: Record<string, unknown> = {}, shop: Record<string, unknown> = { boost_ad: 'unit-1' }) {
  ctx.fake.storage.seed({
    token: { token: 'tok' },
    userInfo: { id: 9, mobile: '13900000000', is_realname: 1, videoverify: 0, ...user },
    shop,
  })
  ctx.shell = await mountPage('/pages/task/index?type=renwu')
  return ctx.shell
}

const titles = () => [...ctx.shell!.page().querySelectorAll('.row__title')].map((t) => t.textContent)
const rowButton = (title: string) => {
  const row = [...ctx.shell!.page().querySelectorAll('.row')].find(
    (r) => r.querySelector('.row__title')?.textContent === title,
  )
  // Fails with the title in the message instead of a null error at the click.
  if (!row) throw new Error(`no row ${title}`)
  return row.querySelector<HTMLButtonElement>('button')!
}
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')

describe('the rows', () => {
  it('lists the activity tasks in server order, the open verifications, then the daily tasks', async () => {
    await open()
    expect(ctx.fake.http.last('task/lists')?.body).toMatchObject({ type: 2 })
    expect(titles()).toEqual([
      '查看排行榜',
      '给我们评价',
      '看看更多',
      '实名认证',
      '性别认证',
      '每日签到',
      '看广告领积分',
      '邀请好友',
    ])
  })

  // The identity row needs both a phone and `is_realname` 1, so the second user lacks it in spite
  // of the 1. The gender row goes away only at `videoverify` 1, so 2 still shows it.
  it.each([
    ['a verified user with a bound phone', { mobile: '1', is_realname: 2, videoverify: 1 }, []],
    ['a user without a phone', { mobile: '', is_realname: 1, videoverify: 1 }, []],
    ['a user whose gender check is under review', { mobile: '', videoverify: 2 }, ['性别认证']],
  ])('%s sees only the verification rows still open', async (_n, user, rows) => {
    await open(user)
    expect(titles().filter((t) => t === '实名认证' || t === '性别认证')).toEqual(rows)
  })

  it('has no video row without an ad unit, and keeps the defaults when the service fails', async () => {
    ctx.fake.http.answer('task/lists', { code: 0, msg: 'x', data: null })
    // The list is answered with code 0 while the sign-in request fails outright; both ways must
    // leave the initial values, an empty list and a sign-in still to do.
    ctx.fake.http.fail('user/getSign')
    // `videoverify` 1 and the empty phone remove both verification rows, which leaves just the
    // daily tasks to compare.
    await open({ videoverify: 1, mobile: '' }, { boost_ad: '' })
    expect(titles()).toEqual(['每日签到', '邀请好友'])
    expect(rowButton('每日签到').textContent?.trim()).toBe('去完成')
  })

  it('shows the sign-in done as the service saw it when the screen opened', async () => {
    ctx.fake.http.answer('user/getSign', { code: 1, msg: '', data: { signin: 1 } })
    await open()
    expect(rowButton('每日签到').textContent?.trim()).toBe('已完成')
    expect(rowButton('每日签到').disabled).toBe(true)
  })
})

describe('the buttons', () => {
  it.each([
    ['查看排行榜', 'pages/task/rank', {}],
    ['看看更多', 'pages/task/more', { from: 'task' }],
    ['实名认证', 'pages/user/bindmobile', { type: '1' }],
    ['性别认证', 'pages/user/renzheng', {}],
    ['每日签到', 'pages/user/sign', {}],
    ['邀请好友', 'pages/task/yaoqing', {}],
  ])('"%s" opens its screen', async (title, path, query) => {
    const s = await open()
    rowButton(title).click()
    await onTop(s, path)
    expect(s.topQuery()).toEqual(query)
  })

  // Code 0 alone is reported to the service. Code -3 gets a toast of its own, and the last two
  // cases end without a word about the rating.
  it.each([
    ['rated', { errCode: 0 }, 1, '评价成功'],
    ['cancelled', { errCode: -3 }, 0, '评价取消'],
    ['ended otherwise', { errCode: -1 }, 0, null],
    ['not to be had', new Error('no rating here'), 0, null],
  ])(
    'the rating task opens the rating: %s, it reports so many times and says so',
    async (_n, result, reports, text) => {
      ctx.fake.rating.result = result
      ctx.fake.http.answer('task/evaluate', { code: 1, msg: '评价成功', data: null })
      const s = await open()
      rowButton('给我们评价').click()
      await s.settle()
      await onTop(s, 'pages/task/index')
      expect(ctx.fake.rating.asked).toBe(1)
      expect(ctx.fake.http.callsTo('task/evaluate')).toHaveLength(reports)
      const shown = toasts()
      if (text) expect(shown).toContain(text)
      else expect(shown.filter((t) => t.startsWith('评价'))).toEqual([])
    },
  )

  it('"评价成功" shows once the rating is reported, and a second tap meanwhile opens no second rating', async () => {
    let answer!: (v: unknown) => void
    // The report stays unanswered until the test calls `answer`, which keeps the first rating in
    // progress during the second tap.
    ctx.fake.http.answer('task/evaluate', () => new Promise((r) => (answer = r)) as never)
    const s = await open()
    rowButton('给我们评价').click()
    await s.settle()
    rowButton('给我们评价').click()
    await s.settle()
    expect(ctx.fake.rating.asked).toBe(1)
    expect(ctx.fake.http.callsTo('task/evaluate')).toHaveLength(1)
    expect(toasts()).not.toContain('评价成功')
    // The message is empty, so the "评价成功" expected below has to come from the screen itself.
    answer({ code: 1, msg: '', data: null })
    await s.settle()
    expect(toasts()).toContain('评价成功')
  })

  it('after a watched video the question whether another may follow leaves right after the claim, not after its answer', async () => {
    let claimed!: (v: unknown) => void
    // Only the claim (type 1) is held back; the question (type 2) is answered at once, so the
    // button can change while the claim is still pending.
    ctx.fake.http.answer('user/advart', (req) =>
      req.body.type === 1 ? (new Promise((r) => (claimed = r)) as never) : { code: 1, msg: '', data: '今日已完成' },
    )
    const s = await open()
    rowButton('看广告领积分').click()
    await s.settle()
    expect(ctx.fake.http.callsTo('user/advart').map((c) => c.body.type)).toEqual([1, 2])
    expect(rowButton('看广告领积分').textContent).toBe('今日已完成')
    expect(toasts()).not.toContain('获取奖励成功')
    claimed({ code: 1, msg: '', data: null })
    await s.settle()
    expect(toasts()).toContain('获取奖励成功')
  })

  it('a watched video claims its reward, then asks whether another may be watched', async () => {
    ctx.fake.http.answer('user/advart', (req) =>
      req.body.type === 1 ? { code: 1, msg: '获得10积分', data: null } : { code: 1, msg: '', data: '今日已完成' },
    )
    const s = await open()
    rowButton('看广告领积分').click()
    await s.settle()
    expect(ctx.fake.ads.shown).toEqual(['unit-1'])
    expect(ctx.fake.http.callsTo('user/advart').map((c) => c.body.type)).toEqual([1, 2])
    expect(toasts()).toContain('获取奖励成功')
    expect(rowButton('看广告领积分').textContent).toBe('今日已完成')
    expect(rowButton('看广告领积分').disabled).toBe(true)
  })

  it('a refused claim shows its message; a video closed early claims nothing', async () => {
    // Data true for type 2 means another video may follow, so the button keeps "去完成" even though
    // the claim was refused.
    ctx.fake.http.answer('user/advart', (req) =>
      req.body.type === 1 ? { code: 0, msg: '今日观看次数已达上限', data: null } : { code: 1, msg: '', data: true },
    )
    const s = await open()
    rowButton('看广告领积分').click()
    await s.settle()
    expect(toasts()).toContain('今日观看次数已达上限')
    expect(rowButton('看广告领积分').textContent?.trim()).toBe('去完成')

    ctx.fake.ads.result = { isEnded: false }
    rowButton('看广告领积分').click()
    await s.settle()
    expect(toasts()).toContain('获取奖励失败')
    // Still the two calls of the first viewing: the video closed early adds neither a claim nor a
    // question.
    expect(ctx.fake.http.callsTo('user/advart')).toHaveLength(2)
  })
})
