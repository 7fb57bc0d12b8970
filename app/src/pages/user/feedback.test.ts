/*
 * Drives the feedback form, and in a last suite the contact page, through their visible labels on
 * a fake platform. Each test sets the service's answers, mounts a page into the shared `shell`,
 * taps and fills it, then reads the messages shown and the requests recorded by `fake`. Timers are
 * faked, so waits pass by explicit steps, and the order of upload answers is set by hand with
 * deferred promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, onTop, stack, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { useAppStore } from '@/stores/app'
import { button, deferred, fill, shown, tap, wait } from '../index/tips/careKit'

let fake: FakePlatform
let shell: MountedShell | undefined
const UP = 'common/upload'

beforeEach(() => {
  // Just the timer functions are faked; the date and the other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetServices()
  fake = installFakePlatform()
  // Seeded before any page mounts: the token travels with uploads, and the shop's `mp_image` is
  // the picture the contact page shows.
  fake.storage.seed({ token: { token: 'tok' }, userInfo: { id: 9 }, shop: { mp_image: '/uploads/demo/mp.png' } })
  // A path without its own answer gets a refusal with an empty message, so a test has to name the
  // calls it expects to succeed.
  fake.http.otherwise(() => ({ code: 0, msg: '', data: null }))
})
afterEach(async () => {
  await closeShell(shell)
  shell = undefined
})

/**
 * File names counted on from `from`: names(5, 7) gives p7.jpg to p11.jpg, so a second batch
 * doesn't repeat the first.
 */
const names = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `p${from + i}.jpg`)
/**
 * Counts chosen pictures; the add tile has the same `pic` class and must be left out.
 */
const tiles = (s: MountedShell) => s.page().querySelectorAll('.pic:not(.pic--add)')
const addTile = (s: MountedShell) => s.page().querySelector('.pic--add')

/**
 * The list must be queued before the tap, because the fake picker hands it out when the page asks
 * for pictures. The wait gives the choice time to reach the form.
 */
async function addPictures(s: MountedShell, list: string[]): Promise<void> {
  fake.media.images.push(list)
  await tap(s, '添加图片')
  await wait(s, 100)
}

describe('feedback form', () => {
  it('an empty form, or one with only a contact, is answered "无须多言？" and nothing is sent', async () => {
    shell = await mountPage('/pages/user/feedback')
    expect(shell.page().textContent).toContain('留言建议')
    await tap(shell, '提交')
    expect(shown()).toContain('无须多言？')
    // A contact alone doesn't count as content: `submit` looks at the message and the pictures.
    await fill(shell, '留下您的联系方式', 'wx_1')
    await tap(shell, '提交')
    expect(shown()).toContain('无须多言？')
    expect(fake.http.callsTo('zenucosmic/feedback/push')).toHaveLength(0)
  })

  it('keeps the message to 500 characters and shows the review line only in review mode', async () => {
    shell = await mountPage('/pages/user/feedback')
    await fill(shell, '写下您投诉或者建议吧', '字'.repeat(520))
    expect(shell.page().querySelector('textarea')?.value).toHaveLength(500)
    expect(shell.page().textContent).not.toContain('非微信官方投诉渠道')
    // Switched on after mounting, so the line has to appear on a page that is already open.
    useAppStore().reviewMode = true
    await shell.settle()
    expect(shell.page().textContent).toContain('此投诉为本小程序自有投诉渠道，非微信官方投诉渠道')
  })

  it('offers only the free places: 7 chosen leave 2, at 9 the add tile goes, removing one brings it back', async () => {
    shell = await mountPage('/pages/user/feedback')
    await addPictures(shell, names(7))
    expect(fake.permissions.requested).toContain('storage')
    // Five more are offered while two places are left, so 7 + 5 must end at 9 and not 12.
    await addPictures(shell, names(5, 7))
    expect(tiles(shell)).toHaveLength(9)
    expect(addTile(shell)).toBeNull()
    await tap(shell, '查看图片3')
    // The label counts from 1 and the viewer from 0, so 图片3 opens index 2.
    expect(fake.media.previews.at(-1)).toMatchObject({ current: 2 })
    expect(fake.media.previews.at(-1)?.urls).toHaveLength(9)
    await tap(shell, '删除图片1')
    expect(tiles(shell)).toHaveLength(8)
    expect(addTile(shell)).not.toBeNull()
  })

  it('pictures go up together, without a scene, and are sent in the order their answers arrive', async () => {
    const answers = [deferred<object>(), deferred<object>(), deferred<object>()]
    let n = 0
    // Gives the uploads their own pending promises in the order they start, so the test decides
    // which one finishes first.
    fake.http.answer(UP, () => answers[n++]!.promise as Promise<never>)
    fake.http.answer('zenucosmic/feedback/push', { code: 1, msg: '感谢您的反馈' })
    shell = await mountPage('/pages/user/feedback')
    await addPictures(shell, names(3))
    await fill(shell, '留下您的联系方式', 'wx_1')
    await tap(shell, '提交')
    // All three requests are out before any has been answered, which shows that they don't wait
    // for one another.
    expect(fake.http.callsTo(UP)).toHaveLength(3)
    // An exact match on purpose: a `scene` field in the body would fail it.
    expect(fake.http.last(UP)?.body).toEqual({ token: 'tok' })
    expect(shell.page().querySelectorAll('.pic[data-status="uploading"]')).toHaveLength(3)
    // Answers the second, third and first upload in turn, so the joined addresses read 2, 3, 1
    // rather than the order in which the pictures were chosen.
    for (const i of [1, 2, 0]) {
      answers[i]!.resolve({ code: 1, data: { url: `/uploads/${i + 1}.jpg`, fullurl: `http://f/uploads/${i + 1}.jpg` } })
      await shell.settle()
    }
    expect(fake.http.last('zenucosmic/feedback/push')?.body).toMatchObject({
      images: 'http://f/uploads/2.jpg,http://f/uploads/3.jpg,http://f/uploads/1.jpg',
      contact: 'wx_1',
      text: '',
    })
    expect(shown()).toContain('感谢您的反馈')
    // One millisecond short of the two-second delay the form must still be there; the next step
    // completes it and opens the main screen.
    await wait(shell, 1999)
    expect(shell.topPath()).toBe('pages/user/feedback')
    await wait(shell, 1)
    await onTop(shell, 'pages/home/home')
    // The main screen is the only page: back does not return into the sent form.
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home'])
  })

  it('a submission sent again after a lost answer carries the same key; another fill of the form gets its own', async () => {
    // The one-time answer is used up by the first submission, so the second gets the standing
    // success.
    fake.http.answerOnce('zenucosmic/feedback/push', new Error('lost'))
    fake.http.answer('zenucosmic/feedback/push', { code: 1, msg: '感谢您的反馈' })
    shell = await mountPage('/pages/user/feedback')
    await fill(shell, '写下您投诉或者建议吧', '闪退')
    await tap(shell, '提交')
    await shell.settle()
    expect(shown()[0]).toMatch(/网络/)
    await tap(shell, '提交')
    const keys = fake.http.callsTo('zenucosmic/feedback/push').map((r) => r.body.submit_key)
    expect(keys).toHaveLength(2)
    // Sixteen random bytes, two hex digits each, make 32 characters.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    // The key is made once when the form is set up, so it takes a fresh mount, not just new text,
    // to get another one.
    await closeShell(shell)
    // Set again so that the second page also mounts with faked timers, in whatever state closing
    // the first one left them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    shell = await mountPage('/pages/user/feedback')
    await fill(shell, '写下您投诉或者建议吧', '又闪退')
    await tap(shell, '提交')
    const again = fake.http.last('zenucosmic/feedback/push')?.body.submit_key
    expect(again).toMatch(/^[0-9a-f]{32}$/)
    expect(again).not.toBe(keys[0])
  })

  it('a refused picture shows its reason and nothing is sent; a second try uploads only what is missing', async () => {
    // The answers are used in order: the first submission stores a.jpg and has its second picture
    // refused, and the third answer waits for the retry.
    fake.http.answerOnce(UP, { code: 1, data: { url: '/uploads/a.jpg', fullurl: 'http://f/uploads/a.jpg' } })
    fake.http.answerOnce(UP, { code: 0, msg: '图片含有违规内容' })
    fake.http.answer(UP, { code: 1, data: { url: '/uploads/b.jpg', fullurl: 'http://f/uploads/b.jpg' } })
    fake.http.answer('zenucosmic/feedback/push', { code: 1, msg: '感谢您的反馈' })
    shell = await mountPage('/pages/user/feedback')
    await fill(shell, '写下您投诉或者建议吧', '闪退')
    await addPictures(shell, names(2))
    await tap(shell, '提交')
    // Exactly one message: the refusal's text must not be followed by a general upload failure.
    expect(shown()).toEqual(['图片含有违规内容'])
    expect(shell.page().querySelector('.pic[data-status="failed"]')?.textContent).toContain('上传失败')
    expect(fake.http.callsTo('zenucosmic/feedback/push')).toHaveLength(0)
    await tap(shell, '提交')
    // Two uploads from the first try and one from the second; the picture already stored isn't
    // sent again.
    expect(fake.http.callsTo(UP)).toHaveLength(3)
    expect(fake.http.last('zenucosmic/feedback/push')?.body).toMatchObject({
      images: 'http://f/uploads/a.jpg,http://f/uploads/b.jpg',
      text: '闪退',
    })
  })

  it.each([
    ['a lost picture upload', UP],
    ['a lost feedback call', 'zenucosmic/feedback/push'],
  ])('%s closes the loading mask with a message', async (_, path) => {
    fake.http.answer(UP, { code: 1, data: { url: '/uploads/a.jpg', fullurl: 'http://f/uploads/a.jpg' } })
    fake.http.answer('zenucosmic/feedback/push', { code: 1, msg: 'ok' })
    // Set after both successes, so that in each case one call gets no answer while the other would
    // work.
    fake.http.fail(path)
    shell = await mountPage('/pages/user/feedback')
    await addPictures(shell, names(1))
    await tap(shell, '提交')
    await shell.settle()
    const now = shown()
    expect(now).toHaveLength(1)
    expect(now[0]).toMatch(/网络/)
    // The button must be usable again, or a lost request would leave the form impossible to
    // resend.
    expect(button('提交', shell.page()).disabled).toBe(false)
  })
})

describe('contact page', () => {
  it('shows the official account code, opens it in the viewer and copies the id', async () => {
    shell = await mountPage('/pages/user/contact')
    const qr = shell.page().querySelector('img[alt="公众号二维码"]')
    expect(qr?.getAttribute('src')).toMatch(/\/uploads\/demo\/mp\.png$/)
    expect(shell.page().textContent).toContain('关注公众号『Vana密聊』')
    expect(shell.page().textContent).toContain('魅力值提现请关注公众号与客服联系')
    await tap(shell, '公众号二维码')
    // The viewer gets the same address the page displays.
    expect(fake.media.previews.at(-1)?.urls).toEqual([qr?.getAttribute('src')])
    await tap(shell, '复制公众号名称搜索关注')
    await shell.settle()
    // What is copied is the account's id, not the name displayed on the page.
    expect(fake.clipboard.writes).toEqual(['vanaqo'])
    expect(shown()).toContain('复制成功')
  })
})
