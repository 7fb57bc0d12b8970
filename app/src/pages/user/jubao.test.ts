/*
 * Fills in and sends the report form on a fake platform, opening it with the query strings that
 * other pages would pass. The shared `shell` must be mounted before the helpers `el`, `tap`,
 * `type` and `statuses` are used, since they read the current page. Pictures here upload as soon
 * as they are chosen, so the tests follow two separate flows: the state of each picture, and the
 * report that collects the stored paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, stack, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { clearToasts, shown } from '@/test/screenKit'
import { REASONS } from './jubao/useReport'

const TWO = 'addons/alioss/index/twoupload'
/**
 * A chat report about user 50: type 2, no letter and no content. The avatar's slashes are encoded,
 * as a path inside a query needs.
 */
const FROM_CHAT = '/pages/user/jubao?type=2&letter_id=0&user_id=50&content=&avatar=%2Fuploads%2Fu50.png'

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  resetServices()
  // The fake clock also moves along with real time, so short delays pass by themselves, while a
  // test can still jump ahead over a long one.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 'tok' }, userInfo: { id: 7 } })
  // The standing upload answer builds the path from the file name, so a.png is stored as
  // /uploads/public/a.png and a report's `images` show which pictures travelled. One-time answers
  // in a test come before it.
  fake.http.answer(TWO, (req) => ({ code: 1, data: { url: `/uploads/public/${String(req.fileName)}` } }))
})

afterEach(async () => {
  await clearToasts()
  await closeShell(shell)
  shell = undefined
})

const el = <T extends HTMLElement>(sel: string) => shell!.page().querySelector<T>(sel)!
/**
 * Finds a button by its trimmed text or its aria-label and throws when there is none, so a wrong
 * label fails at the tap and not in a later check. It doesn't wait for the page; callers settle or
 * poll afterwards.
 */
function tap(label: string): void {
  const b = [...shell!.page().querySelectorAll<HTMLButtonElement>('button')].find(
    (x) => x.textContent?.trim() === label || x.getAttribute('aria-label') === label,
  )
  if (!b) throw new Error(`no button ${label}`)
  b.click()
}
async function type(text: string): Promise<void> {
  const area = el<HTMLTextAreaElement>('textarea')
  area.value = text
  // Setting `value` from script fires no event, so the form would not notice the text without this
  // one.
  area.dispatchEvent(new Event('input'))
  await shell!.settle()
}
/**
 * Upload states in page order; the selector skips tiles that have no status.
 */
const statuses = () =>
  [...shell!.page().querySelectorAll<HTMLElement>('.pic[data-status]')].map((p) => p.dataset.status)

describe('report form', () => {
  it('shows the reported user and, for a letter, its text as text', async () => {
    // A letter that would create an image if it were inserted as markup. The checks below want the
    // same characters back as text, and no `img` inside the block.
    const letter = '<img src=x onerror=alert(1)>今晚'
    shell = await mountPage(
      `/pages/user/jubao?type=1&letter_id=9&user_id=50&content=${encodeURIComponent(letter)}&avatar=%2Fuploads%2Fu50.png`,
    )
    expect(el('.report-avatar').getAttribute('src')).toBe(`${config.cdnUrl}/uploads/u50.png`)
    expect(shell.page().textContent).toContain(' 举报信件 ')
    expect(el('.report-letter').textContent).toBe(letter)
    expect(el('.report-letter').querySelector('img')).toBeNull()
    // Compared as a list, so the order of the chips counts as well as their wording.
    expect([...shell.page().querySelectorAll('.report-reason')].map((b) => b.textContent?.trim())).toEqual([...REASONS])
    expect(el('textarea').getAttribute('placeholder')).toBe('请简单描述一下您的诉求')
  })

  it('shows no letter block for a chat', async () => {
    shell = await mountPage(FROM_CHAT)
    expect(shell.page().textContent).not.toContain('举报信件')
  })

  // The typed reason is checked before the chip: with neither given, the message is about the
  // reason. Spaces alone count as nothing typed.
  it.each([
    ['no typed reason', '赌博', '', '请填写举报理由'],
    ['only spaces', '赌博', '   ', '请填写举报理由'],
    ['no chip', null, '他骚扰我', '请选择违规行为'],
    ['neither', null, '', '请填写举报理由'],
  ])('with %s shows the first failing check and sends nothing', async (_name, chip, text, why) => {
    shell = await mountPage(FROM_CHAT)
    if (chip) tap(chip)
    await type(text)
    tap('提交')
    await shell.settle()
    expect(shown()).toContain(why)
    expect(fake.http.callsTo('common/report')).toHaveLength(0)
  })

  it('sends a chat report with its reason, pictures through the second address and text, then goes back', async () => {
    fake.http.answer('common/report', { code: 1, msg: '提交成功！' })
    fake.media.images.push(['a.png', 'b.png'])
    // The form is opened on top of another page, so that going back has somewhere to land and the
    // stack can be compared at the end.
    shell = await mountPage('/pages/box/getmail')
    const { open } = await import('@/shell/stack')
    fake.http.otherwise(() => ({ code: 1, data: [] }))
    await open(FROM_CHAT)
    await shell.settle()
    tap('添加图片')
    // Both pictures are stored before anything is submitted, since choosing them starts the
    // upload.
    await vi.waitFor(() => expect(statuses()).toEqual(['done', 'done']))
    const up = fake.http.callsTo(TWO)
    expect(up).toHaveLength(2)
    // The upload address sits beside the API's root: the trailing "api/" is cut from `apiUrl` and
    // the path put in its place.
    expect(up[0]!.url).toBe(`${config.apiUrl.replace(/api\/$/, '')}${TWO}`)
    expect(up[0]!.body).toMatchObject({ token: 'tok', scene: 'public' })
    tap('赌博')
    // The spaces around the text must be gone from the `content` that is sent.
    await type('  他一直发广告  ')
    tap('提交')
    await shell.settle()
    expect(fake.http.last('common/report')?.body).toMatchObject({
      type: 2,
      letter_id: 0,
      to_user_id: 50,
      msgs: '赌博',
      images: '/uploads/public/a.png,/uploads/public/b.png',
      content: '他一直发广告',
    })
    expect(shown()).toContain('提交成功！')
    // The success message stays up for a while before the page closes, so the clock is moved on by
    // that time.
    await vi.advanceTimersByTimeAsync(1500)
    await shell.settle()
    expect(stack.map((p) => p.path)).toEqual(['pages/box/getmail'])
  })

  it('waits for pictures still going up, and sends only the stored ones', async () => {
    let finish!: (v: unknown) => void
    // The first upload stays open until `finish` is called and the second is refused, which gives
    // one picture of each kind in the same form.
    fake.http.answerOnce(TWO, () => new Promise((r) => (finish = r)) as never)
    fake.http.answerOnce(TWO, { code: 0, msg: '不支持的文件类型' })
    fake.http.answer('common/report', { code: 1, msg: '提交成功！' })
    fake.media.images.push(['a.png', 'b.png'])
    shell = await mountPage(FROM_CHAT)
    tap('添加图片')
    await shell.settle()
    expect(statuses()).toEqual(['uploading', 'uploading'])
    tap('色情')
    await type('理由')
    tap('提交')
    await shell.settle()
    // With a picture still uploading, submit answers with a request to wait and sends no report;
    // the user has to tap again later.
    expect(shown()).toContain('图片上传中，请稍候')
    expect(fake.http.callsTo('common/report')).toHaveLength(0)

    finish({ code: 1, data: { url: '/uploads/public/a.png' } })
    await vi.waitFor(() => expect(statuses()).toEqual(['done', 'failed']))
    expect(shown()).toContain('不支持的文件类型')
    tap('提交')
    await shell.settle()
    // The failed picture doesn't block the report; its path is simply missing from `images`.
    expect(fake.http.last('common/report')?.body).toMatchObject({ images: '/uploads/public/a.png' })
  })

  it('retries a failed picture on a tap, and a removed picture does not travel', async () => {
    // A server error counts as a failed upload with a general message. The retry then meets the
    // standing success from `beforeEach`.
    fake.http.answerOnce(TWO, { status: 500, text: 'oops' })
    fake.media.images.push(['a.png'], ['b.png'])
    shell = await mountPage(FROM_CHAT)
    tap('添加图片')
    await vi.waitFor(() => expect(statuses()).toEqual(['failed']))
    expect(shown()).toContain('上传失败，请重试')
    tap('上传失败点击重试')
    await vi.waitFor(() => expect(statuses()).toEqual(['done']))
    tap('添加图片')
    await vi.waitFor(() => expect(statuses()).toEqual(['done', 'done']))
    // Removes a.png, the first of two stored pictures, so b.png alone may appear in the report.
    tap('删除图片1')
    await shell.settle()
    expect(statuses()).toEqual(['done'])
    fake.http.answer('common/report', { code: 1, msg: '提交成功！' })
    tap('其他违规行为')
    await type('理由')
    tap('提交')
    await shell.settle()
    expect(fake.http.last('common/report')?.body).toMatchObject({ images: '/uploads/public/b.png' })
  })

  it.each([
    ['a refusal', { code: 0, msg: '不能举报自己' }, '不能举报自己'],
    ['no answer', new Error('offline'), '网络连接失败，请检查网络设置'],
  ])('on %s says why, stays, and may send again', async (_name, answer, why) => {
    // The first submission fails and the second would succeed, which lets one test check the
    // message and the retry.
    fake.http.answerOnce('common/report', answer)
    fake.http.answer('common/report', { code: 1, msg: '提交成功！' })
    shell = await mountPage(FROM_CHAT)
    tap('暴恐血腥')
    await type('理由')
    tap('提交')
    await vi.waitFor(() => expect(shown()).toContain(why))
    expect(shell.topPath()).toBe('pages/user/jubao')
    tap('提交')
    // A second request proves that a failed submission releases the form for sending again.
    await vi.waitFor(() => expect(fake.http.callsTo('common/report')).toHaveLength(2))
  })

  it('sends once however often submit is tapped', async () => {
    let finish!: (v: unknown) => void
    // The request is left unanswered so that the second tap falls while the first is still
    // running.
    fake.http.answer('common/report', () => new Promise((r) => (finish = r)) as never)
    shell = await mountPage(FROM_CHAT)
    tap('赌博')
    await type('理由')
    tap('提交')
    tap('提交')
    await shell.settle()
    expect(fake.http.callsTo('common/report')).toHaveLength(1)
    // Ends the open request with a refusal, which doesn't trigger the way back.
    finish({ code: 0, msg: 'x' })
  })
})
