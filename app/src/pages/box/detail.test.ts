/*
 * Drives the letter detail page inside a mounted shell over a fake platform: answers are scripted
 * per endpoint, the page is opened by its address, and the tests read its text, its buttons and
 * the recorded requests. Each test begins signed in as user 7, while a letter belongs to user 50
 * unless overridden; that difference selects the reader's or the author's view. `openDetail`
 * scripts the details answer before mounting, because the page asks for it while loading. The
 * mounted shell sits in a shared variable that the helpers read, so they work only after a page is
 * mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { settleSheet, sheet } from '@/shell/feedback'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, stack, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { back } from '@/shell/stack'
import { maskNickname } from '@/components/letters/boxRecords'
import { button, buttons, clearToasts, onTop, scrollToEnd, shown, toastsSettled } from '@/test/screenKit'

/**
 * The signed-in user's id. A letter with this `user_id` is the user's own and shows the author's
 * view.
 */
const ME = 7
const user = (id: number, nickname: string, extra: Record<string, unknown> = {}) => ({
  id,
  nickname,
  avatar: `/uploads/u${id}.png`,
  gender: 0,
  age: 22,
  is_vip: 0,
  videoverify: 0,
  ...extra,
})

const authorUser = user(50, '远方', { province: '广东', city: '深圳', is_vip: 2, videoverify: 1 })

/**
 * Overrides replace whole top-level fields, so a changed `userinfo` must be a complete user. To
 * make a letter the user's own, the tests change `user_id` and `userinfo` together.
 */
function letter(over: Record<string, unknown> = {}) {
  return {
    id: 9,
    user_id: 50,
    content: '今晚的月亮很圆',
    images: ['http://files.test/p1.jpg', 'http://files.test/p2.jpg'],
    audiofile: '/uploads/v.mp3',
    userinfo: authorUser,
    cityswitch: 1,
    circle_name: '夜聊',
    createtime: '2026-12-20 21:00',
    guard: 0,
    read_user: [],
    comment: [],
    ...over,
  }
}

/**
 * Ids and texts count up from `from`: `comments(4, 1)` is one comment with id 4 and the text 留言4.
 */
const comments = (from: number, n: number, by = user(60, '路人甲')) =>
  Array.from({ length: n }, (_, k) => ({
    id: from + k,
    user: by,
    content: `留言${from + k}`,
    createtime: `t${from + k}`,
    comments_reply: [],
  }))

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 't' }, userInfo: { id: ME, nickname: '我' } })
})

afterEach(async () => {
  // The sheet and the toasts belong to the shell's modules, not to the mounted page, so leftovers
  // would otherwise reach the next test.
  if (sheet.show) settleSheet(null)
  await clearToasts()
  shell?.unmount()
  shell = undefined
  vi.useRealTimers()
})

/**
 * Read anew at each call, since the page's content changes as a test goes on.
 */
const text = () => shell!.page().textContent ?? ''

async function openDetail(details: unknown, url = '/pages/box/detail?id=9') {
  fake.http.answer('letter/details', { code: 1, msg: '', data: details })
  shell = await mountPage(url)
  return shell
}

describe('letter detail: the letter', () => {
  it('a reader sees the letter in full with the reader actions', async () => {
    await openDetail(letter())
    expect(fake.http.last('letter/details')?.body).toMatchObject({ id: 9 })
    // Without a comment in the address the key must be absent altogether, not sent empty.
    expect(fake.http.last('letter/details')?.body).not.toHaveProperty('comment_id')
    expect(text()).toContain('今晚的月亮很圆')
    // There is one link per picture, and the letter has two.
    expect(buttons(shell!, '[点击查看图片]')).toHaveLength(2)
    expect(text()).toContain('所在城市: 广东 - 深圳')
    expect(text()).toContain('兴趣圈子：夜聊')
    expect(text()).toContain('寄出时间：2026-12-20 21:00')
    expect(text()).toContain('认证')
    expect(buttons(shell!, '私聊')).toHaveLength(1)
    expect(buttons(shell!, '守护')).toHaveLength(1)
    expect(buttons(shell!, '我要留言')).toHaveLength(1)
    expect(shell!.page().querySelector('button[aria-label=更多]')).not.toBeNull()
    // The list of who drew the letter belongs to the author's view.
    expect(text()).not.toContain('谁看过')
    expect(text()).toContain('暂无留言')
    // the voice clip loads from the file store
    expect(fake.audio.players.at(-1)?.src).toMatch(new RegExp(`^${config.cdnUrl}/uploads/v\\.mp3\\?v=\\d+$`))
    expect(text()).toContain('语音')
  })

  it('a letter without pictures, voice or a shown city has none of those lines', async () => {
    // `userinfo` still carries the province and city here, so their absence below shows that
    // `cityswitch` alone hides them.
    await openDetail(letter({ images: [], audiofile: '', cityswitch: 0 }))
    expect(buttons(shell!, '[点击查看图片]')).toHaveLength(0)
    expect(shell!.page().querySelector('.audio-cc')).toBeNull()
    expect(text()).not.toContain('所在城市')
    expect(text()).not.toContain('深圳')
  })

  it('tapping the second picture link opens the viewer on all pictures at the second', async () => {
    await openDetail(letter())
    // The helper's index counts from 0, as does the viewer's `current`, so 1 is the second picture
    // in both.
    button(shell!, '[点击查看图片]', 1).click()
    expect(fake.media.previews.at(-1)).toEqual({
      urls: ['http://files.test/p1.jpg', 'http://files.test/p2.jpg'],
      current: 1,
    })
  })

  it('the author opening their own letter with type 2 still gets the author view', async () => {
    // The `type=2` in the address must not win over ownership: the letter's `user_id` equals the
    // signed-in user's.
    await openDetail(letter({ user_id: ME, userinfo: user(ME, '我') }), '/pages/box/detail?id=9&type=2')
    expect(text()).toContain('谁看过')
    expect(text()).toContain('暂时没有人捞到')
    expect(buttons(shell!, '私聊')).toHaveLength(0)
    expect(buttons(shell!, '守护')).toHaveLength(0)
    expect(buttons(shell!, '我要留言')).toHaveLength(0)
    expect(shell!.page().querySelector('button[aria-label=更多]')).toBeNull()
  })

  it('the author sees who drew the letter, each opening the user card', async () => {
    await openDetail(
      letter({
        user_id: ME,
        userinfo: user(ME, '我'),
        read_user: [user(61, '读者A', { avatar: 'http://files.test/r1.png' })],
      }),
    )
    const reader = shell!.page().querySelector<HTMLButtonElement>('.reader')!
    // This avatar is already a full address and must come through unchanged.
    expect(reader.querySelector('img')?.getAttribute('src')).toBe('http://files.test/r1.png')
    reader.click()
    await shell!.settle()
    expect(shell!.page().querySelector('[role=dialog][aria-label=用户资料]')?.textContent).toContain('读者A')
  })

  it('passes comment_id on when opened at a comment', async () => {
    await openDetail(letter(), '/pages/box/detail?id=9&comment_id=33')
    // The comment's id keeps the text form it had in the address, while the letter's id is sent as
    // a number; the match tells the two apart.
    expect(fake.http.last('letter/details')?.body).toMatchObject({ id: 9, comment_id: '33' })
  })

  it('a refused first load toasts the reason and shows no letter; a refused reload keeps the letter', async () => {
    // This answer serves one request. The shell is then unmounted, so the second half starts on a
    // new one.
    fake.http.answerOnce('letter/details', { code: 0, msg: '信件不存在' })
    shell = await mountPage('/pages/box/detail?id=9')
    await toastsSettled()
    expect(shown()).toEqual(['信件不存在'])
    expect(text()).not.toContain('留言')
    shell.unmount()
    // The single answer goes to the first opening below, and the standing refusal to the reload
    // that follows on coming back.
    fake.http.answerOnce('letter/details', { code: 1, data: letter() })
    fake.http.answer('letter/details', { code: 0, msg: '稍后再试' })
    fake.http.answer('letter/sending', { code: 1, data: [] })
    // Starting on another page puts the detail page in the middle of the stack, so it can be
    // covered and then uncovered.
    shell = await mountPage('/pages/box/sendmail')
    shell.wrapper.vm.$nextTick()
    const { open } = await import('@/shell/stack')
    await open('/pages/box/detail?id=9')
    await onTop(shell, 'pages/box/detail')
    await open('/pages/box/sendmail')
    await onTop(shell, 'pages/box/sendmail')
    await back()
    await onTop(shell, 'pages/box/detail')
    // One request from the refused opening, one from the successful one and one from the reload on
    // return. The count proves that the reload took place, so the text still shown really outlived
    // a refusal.
    expect(fake.http.callsTo('letter/details')).toHaveLength(3)
    expect(text()).toContain('今晚的月亮很圆')
  })

  it('letter text, names and circle are shown as text, never as markup', async () => {
    await openDetail(
      letter({
        content: '<b id="x">粗</b>',
        circle_name: '<i>圈</i>',
        userinfo: { ...authorUser, nickname: '<script>n</script>' },
      }),
    )
    // Had the content been parsed as markup, this element would exist and the literal tags would
    // be missing from the page's text.
    expect(shell!.page().querySelector('#x')).toBeNull()
    expect(text()).toContain('<b id="x">粗</b>')
    expect(text()).toContain('<i>圈</i>')
    expect(text()).toContain('<script>n</script>')
  })
})

describe('letter detail: comments', () => {
  // The mask keeps the last character and puts stars for the others, but never fewer than two:
  // four characters give three stars, one character still gives two, and an empty name is two
  // stars alone.
  it.each([
    ['a three-character name', '路人甲', '**甲'],
    ['a one-character name', '甲', '**甲'],
    ['an empty name', '', '**'],
    ['a four-character name', '夜里的猫', '***猫'],
  ])('a reader sees another reader with %s masked, a hidden avatar and the fixed text', async (_n, name, masked) => {
    // The function is checked by itself first, then the same result is looked for in the rendered
    // comment.
    expect(maskNickname(name)).toBe(masked)
    await openDetail(letter({ comment: [{ ...comments(1, 1)[0], user: user(60, name) }] }))
    const row = shell!.page().querySelector<HTMLElement>('.comment')!
    expect(row.querySelector('.comment__name')?.textContent).toBe(masked)
    expect(row.querySelector('img')?.getAttribute('src')).toMatch(/\/static\/hide\.png$/)
    expect(row.textContent).toContain('此留言仅寄信人可以看')
    // The service's answer does contain the comment's text, so hiding it is the page's work. The
    // fixed notice also has 留言 in it, but not followed by 1.
    expect(row.textContent).not.toContain('留言1')
    expect(row.querySelector('button')).toBeNull()
  })

  it("a reader sees their own comment and the author's reply in the clear, with 回复 on that first reply", async () => {
    const own = {
      id: 5,
      user: user(ME, '我'),
      content: '我的留言',
      createtime: 't1',
      comments_reply: [
        { user: authorUser, content: '作者的回复', createtime: 't2' },
        { user: user(ME, '我'), content: '我又说', createtime: 't3' },
      ],
    }
    await openDetail(letter({ comment: [own] }))
    expect(text()).toContain('我的留言')
    expect(text()).toContain('作者的回复')
    expect(text()).toContain('我又说')
    // The thread has the user's comment, the author's reply and the user's second message, and
    // just one of them offers an answer.
    expect(buttons(shell!, '回复')).toHaveLength(1)
    button(shell!, '回复').click()
    await shell!.settle()
    // The answer is addressed to the letter's author, not to the user who wrote the comment.
    expect(shell!.page().querySelector('.input-bar__to')?.textContent).toBe('@远方')
  })

  it('the author sees 回复 under a stranger until the first reply, and then on a reply by the commenter', async () => {
    const stranger = user(60, '路人甲')
    const c1 = { id: 1, user: stranger, content: '你好', createtime: 't', comments_reply: [] }
    const c2 = {
      id: 2,
      user: stranger,
      content: '在吗',
      createtime: 't',
      comments_reply: [{ user: user(ME, '我'), content: '在', createtime: 't' }],
    }
    const c3 = {
      id: 3,
      user: stranger,
      content: '又来',
      createtime: 't',
      comments_reply: [{ user: stranger, content: '补一句', createtime: 't' }],
    }
    await openDetail(letter({ user_id: ME, userinfo: user(ME, '我'), comment: [c1, c2, c3] }))
    const rows = [...shell!.page().querySelectorAll<HTMLElement>('.comment')]
    // The label must match exactly after trimming, so other buttons in the row are not counted.
    const replyLinks = (el: HTMLElement) =>
      [...el.querySelectorAll('button')].filter((b) => b.textContent?.trim() === '回复').length
    // The first comment has no replies and offers the link itself, the second was last answered by
    // the author and offers none, and the third offers one on the commenter's own reply.
    expect(rows.map(replyLinks)).toEqual([1, 0, 1])
    expect(text()).toContain('路人甲')
    expect(text()).toContain('你好')
    ;[...rows[0]!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '回复')!.click()
    await shell!.settle()
    expect(shell!.page().querySelector('.input-bar__to')?.textContent).toBe('@路人甲')
  })

  it('ten comments: scrolling asks page 2, and an empty page says "没有更多了"', async () => {
    fake.http.answer('comment/list', { code: 1, data: [] })
    // Ten comments make a full first page, which is what lets scrolling ask for another.
    await openDetail(letter({ comment: comments(1, 10) }))
    await scrollToEnd(shell!, 'detail-scroll')
    expect(fake.http.last('comment/list')?.body).toMatchObject({ id: 9, page: 2 })
    await toastsSettled()
    expect(shown()).toEqual(['没有更多了'])
    // The empty page adds nothing and takes nothing away.
    expect(shell!.page().querySelectorAll('.comment')).toHaveLength(10)
  })

  it('fewer than ten comments on the first page never asks for more', async () => {
    // Nine are fewer than a page, so the page already knows the end has been reached.
    await openDetail(letter({ comment: comments(1, 9) }))
    await scrollToEnd(shell!, 'detail-scroll')
    expect(fake.http.callsTo('comment/list')).toHaveLength(0)
  })

  it('coming back after scrolling to page 3 shows page 1 again, and scrolling asks page 2', async () => {
    // The ids follow the page asked for: page 2 starts at 2 * 10 - 9 = 11 and page 3 at 21, so
    // pages never repeat an id.
    fake.http.answer('comment/list', (req) => ({ code: 1, data: comments(Number(req.body.page) * 10 - 9, 10) }))
    await openDetail(letter({ comment: comments(1, 10) }))
    await scrollToEnd(shell!, 'detail-scroll')
    await scrollToEnd(shell!, 'detail-scroll')
    expect(fake.http.callsTo('comment/list').map((c) => c.body.page)).toEqual([2, 3])
    // The first page's ten plus two pages of ten.
    expect(shell!.page().querySelectorAll('.comment')).toHaveLength(30)
    const { open } = await import('@/shell/stack')
    fake.http.answer('letter/sending', { code: 1, data: [] })
    await open('/pages/box/sendmail')
    await onTop(shell!, 'pages/box/sendmail')
    await back()
    await onTop(shell!, 'pages/box/detail')
    // The return reloads the letter, whose ten comments replace the thirty.
    expect(shell!.page().querySelectorAll('.comment')).toHaveLength(10)
    await scrollToEnd(shell!, 'detail-scroll')
    // The recorded calls add up over the test. The last one asks page 2 rather than 4, so the page
    // counter went back along with the list.
    expect(fake.http.callsTo('comment/list').map((c) => c.body.page)).toEqual([2, 3, 2])
  })
})

describe('letter detail: writing', () => {
  async function typeAndSend(value: string) {
    // Some tests call this straight after the tap that opens the bar, before the page has redrawn,
    // so the text field has to be in the page while the bar is still hidden.
    const ta = shell!.page().querySelector<HTMLTextAreaElement>('textarea')!
    ta.value = value
    // Setting `value` from code fires no event, so the page would not learn of the text without
    // this one.
    ta.dispatchEvent(new Event('input'))
    await shell!.settle()
    button(shell!, '发布').click()
    await shell!.settle()
  }

  it('a reader comments: the letter id is the target, page 1 reloads and the bar closes', async () => {
    // The fake clock also moves along with real time, so waits inside the helpers can finish while
    // the test still jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    fake.http.answer('comment/create', { code: 1, msg: '' })
    // The reloaded comment is the signed-in user's own; one by another reader would be masked and
    // its text could not be looked for below.
    fake.http.answer('comment/list', { code: 1, data: comments(1, 1, user(ME, '我')) })
    await openDetail(letter())
    button(shell!, '我要留言').click()
    await shell!.settle()
    // A comment on the letter itself is addressed to a fixed label, not to the author's nickname.
    expect(shell!.page().querySelector('.input-bar__to')?.textContent).toBe('@寄信人')
    const ta = shell!.page().querySelector<HTMLTextAreaElement>('textarea')!
    expect(ta.getAttribute('placeholder')).toBe('请输入评论')
    expect(ta.getAttribute('maxlength')).toBe('800')
    // Focus is given by a short timer after the bar opens, so the clock has to move first.
    await vi.advanceTimersByTimeAsync(60)
    expect(document.activeElement).toBe(ta)
    await typeAndSend('写得真好')
    expect(fake.http.last('comment/create')?.body).toMatchObject({ letter_id: 9, content: '写得真好' })
    expect(fake.http.last('comment/list')?.body).toMatchObject({ id: 9, page: 1 })
    expect(shown()).toEqual(['回复成功'])
    expect(text()).toContain('留言1')
    // A closed bar is hidden by its style and stays in the page, which is why the style is checked
    // rather than the element's absence.
    expect((shell!.page().querySelector('[data-testid=input-mask]') as HTMLElement).style.display).toBe('none')
    button(shell!, '我要留言').click()
    await shell!.settle()
    // Success clears the draft, unlike a refusal or merely closing the bar.
    expect(shell!.page().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('')
  })

  it('an empty text is refused before anything is sent', async () => {
    await openDetail(letter())
    button(shell!, '我要留言').click()
    await typeAndSend('')
    expect(shown()).toEqual(['评论内容过短'])
    expect(fake.http.callsTo('comment/create')).toHaveLength(0)
  })

  it('a refused comment keeps the bar open with the text for another try', async () => {
    fake.http.answer('comment/create', { code: 0, msg: '包含敏感词' })
    await openDetail(letter())
    button(shell!, '我要留言').click()
    await typeAndSend('敏感')
    expect(shown()).toEqual(['包含敏感词'])
    expect(shell!.page().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('敏感')
    // The bar stays open after the refusal, so the text can be changed and sent again.
    expect((shell!.page().querySelector('[data-testid=input-mask]') as HTMLElement).style.display).not.toBe('none')
  })

  it('closing the bar keeps the text; a second tap on 发布 within 500 ms is ignored', async () => {
    // A refusal keeps the bar open and the text in it, so the second tap has something to send and
    // only the time limit can stop it.
    fake.http.answer('comment/create', { code: 0, msg: '慢点' })
    await openDetail(letter())
    button(shell!, '我要留言').click()
    await typeAndSend('第一句')
    button(shell!, '发布').click()
    await shell!.settle()
    // Both taps found the same text, yet one request went out.
    expect(fake.http.callsTo('comment/create')).toHaveLength(1)
    shell!.page().querySelector<HTMLElement>('[data-testid=input-mask]')!.click()
    await shell!.settle()
    button(shell!, '我要留言').click()
    await shell!.settle()
    expect(shell!.page().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('第一句')
  })

  it('the author replies under the top comment', async () => {
    fake.http.answer('comment/reply', { code: 1 })
    fake.http.answer('comment/list', { code: 1, data: [] })
    await openDetail(letter({ user_id: ME, userinfo: user(ME, '我'), comment: comments(4, 1) }))
    button(shell!, '回复').click()
    await shell!.settle()
    await typeAndSend('谢谢你')
    // The target is the id of the comment, 4, and not the letter's id, 9.
    expect(fake.http.last('comment/reply')?.body).toMatchObject({ comment_id: 4, content: '谢谢你' })
  })
})

describe('letter detail: guarding', () => {
  const guardBtn = () => button(shell!, '守护')
  // A tap is given as a bare `pointerup`, with no click, because that is the event the double tap
  // is counted by.
  const tap = () => guardBtn().dispatchEvent(new Event('pointerup'))

  it('a single tap hints at the double tap after 300 ms and sends nothing', async () => {
    // The clock stands still unless the test moves it, so the border between 299 and 300 ms can be
    // checked exactly.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    await openDetail(letter())
    tap()
    await vi.advanceTimersByTimeAsync(299)
    expect(shown()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(shown()).toEqual(['守护请双击！'])
    expect(fake.http.callsTo('letter/guard')).toHaveLength(0)
  })

  it.each([
    ['a double tap', 2, 1],
    ['a triple tap', 3, 1],
  ])('%s sends one guard and shows no hint', async (_n, taps, sent) => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    fake.http.answer('letter/guard', { code: 1 })
    await openDetail(letter())
    // Taps fall at 0, 80 and 160 ms, all inside the 300 ms window, so the third must be neither a
    // second guard nor a new single tap.
    for (let i = 0; i < taps; i++) {
      tap()
      await vi.advanceTimersByTimeAsync(80)
    }
    // Long enough after the last tap for a hint still waiting to appear.
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.http.callsTo('letter/guard')).toHaveLength(sent)
    expect(fake.http.last('letter/guard')?.body).toMatchObject({ letter_id: 9 })
    expect(shown()).toEqual(['守护成功'])
  })

  it.each(['您已经守护过这封信件', '守护币不足', '对方已设置拒绝接受守护'])(
    'a guard refused with "%s" says so and nothing else',
    async (msg) => {
      vi.useFakeTimers({ shouldAdvanceTime: false })
      fake.http.answer('letter/guard', { code: 0, msg })
      await openDetail(letter())
      tap()
      await vi.advanceTimersByTimeAsync(100)
      tap()
      await vi.advanceTimersByTimeAsync(10)
      expect(shown()).toEqual([msg])
      // By now 510 ms have passed since the first tap, so a hint left over from it would have
      // shown.
      await vi.advanceTimersByTimeAsync(400)
      expect(shown()).not.toContain('守护请双击！')
    },
  )
})

describe('letter detail: reader actions', () => {
  /** Opens the reader's menu and taps an entry. */
  async function choose(entry: string) {
    shell!.page().querySelector<HTMLButtonElement>('button[aria-label=更多]')!.click()
    await shell!.settle()
    // The menu is the shell's own action sheet, drawn beside the pages.
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet button')]
    // Each test that goes through this helper also checks the menu's entries and their order.
    expect(items.map((b) => b.textContent?.trim())).toEqual(['扔掉', '举报', '取消'])
    items.find((b) => b.textContent?.trim() === entry)!.click()
    await shell!.settle()
  }

  it('"取消" closes the menu and does nothing', async () => {
    await openDetail(letter())
    await choose('取消')
    expect(fake.http.callsTo('letter/uninterested')).toHaveLength(0)
    // The page stays where it was, so neither discarding nor reporting was started.
    expect(shell!.topPath()).toBe('pages/box/detail')
  })

  it('"私聊" hands the author over with from "letter" and opens the chat', async () => {
    await openDetail(letter())
    button(shell!, '私聊').click()
    await onTop(shell!, 'pages/box/chat')
    // The chat screen takes its peer from this stored record: `usePeer` reads it in `start` and
    // turns `from` into `gofrom`.
    expect(fake.storage.value('chat')).toMatchObject({ id: 50, nickname: '远方', from: 'letter' })
  })

  it('"举报" opens the report form for the letter with the bare avatar path', async () => {
    // An `&` put into the address as it stands would cut the content short, so this text checks
    // that it is encoded.
    await openDetail(letter({ content: '含&符号' }))
    await choose('举报')
    await onTop(shell!, 'pages/user/jubao')
    // The form tells its subjects apart by `type`: a letter comes as 1 with its id, while the
    // chat's own report sends 2 with a `letter_id` of 0. The avatar stays the stored path, without
    // a host in front.
    expect(shell!.topQuery()).toEqual({
      type: '1',
      letter_id: '9',
      user_id: '50',
      content: '含&符号',
      avatar: '/uploads/u50.png',
    })
  })

  it('"扔掉" accepted leaves for the main screen 300 ms later', async () => {
    fake.http.answer('letter/uninterested', { code: 1 })
    // Answers whatever the main screen asks for once it opens, as this test scripts no endpoint of
    // its own for it.
    fake.http.otherwise(() => ({ code: 1, data: null }))
    await openDetail(letter())
    await choose('扔掉')
    expect(fake.http.last('letter/uninterested')?.body).toMatchObject({ letter_id: 9 })
    // The accepted answer alone doesn't leave the page; the move comes after the delay.
    expect(shell!.topPath()).toBe('pages/box/detail')
    await new Promise((r) => setTimeout(r, 300))
    await onTop(shell!, 'pages/home/home')
    // The main screen replaces the whole stack: nothing to go back to.
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home'])
  })

  it.each([
    ['refused', { code: 0, msg: '不行' }],
    ['unanswered', new Error('offline')],
  ])('"扔掉" %s hides the mask and stays', async (_n, answer) => {
    // An `Error` given as the answer makes the request fail instead of returning a refusal.
    fake.http.answer('letter/uninterested', answer)
    await openDetail(letter())
    await choose('扔掉')
    // Waits past the 300 ms after which an accepted discard would have left.
    await new Promise((r) => setTimeout(r, 400))
    await toastsSettled()
    // Even the refusal's own message is not shown.
    expect(shown()).toEqual([])
    expect(shell!.topPath()).toBe('pages/box/detail')
  })

  it('switches the screen-capture blocker on while shown under review, and off on leaving', async () => {
    fake.storage.seed({ app_shenhe: 1 })
    fake.http.answer('letter/sending', { code: 1, data: [] })
    // The detail page is opened on top of another one, so that going back leaves it and the
    // switch-off can be seen.
    shell = await mountPage('/pages/box/sendmail')
    const { open } = await import('@/shell/stack')
    fake.http.answer('letter/details', { code: 1, data: letter() })
    await open('/pages/box/detail?id=9')
    await onTop(shell, 'pages/box/detail')
    // Only the latest switch counts here; earlier entries in the history are left open.
    expect(fake.captureBlocker.history.at(-1)).toBe(true)
    await back()
    await onTop(shell, 'pages/box/sendmail')
    expect(fake.captureBlocker.history.at(-1)).toBe(false)
  })
})
