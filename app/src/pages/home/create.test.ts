/*
 * Drives the letter composer through its mounted page, with a fake platform standing in for
 * storage, HTTP, permissions and the photo picker. A test scripts the answers first, mounts the
 * page, acts by label or by typing, and then checks the toasts, the tiles and the request bodies.
 * Timers are faked, so delayed answers and delayed navigation happen only when a test lets time
 * pass. The fake and the mounted shell are shared variables, renewed or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearToasts, fakeTimers, onTop, openPopups, pass, tap, tapOutside, toasts } from '@/test/popupKit'
import { useAppStore } from '@/stores/app'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, stack, type MountedShell } from '@/test/mountPage'
import { stubPictureCodec } from '@/test/pictureCodec'
import { resetServices } from '@/test/services'

/**
 * Not a member, but at level 3 and with a city set, so by default both pictures and the city
 * switch are open to this user.
 */
const writer = { id: 9, nickname: '写信人', avatar: '/uploads/w.png', gender: 0, city: '成都', is_vip: 0, level: 3 }

let fake: FakePlatform
/** Taps the composer's circle row, named by the label and the circle it shows. */
async function openCircles(s: MountedShell): Promise<void> {
  s.page().querySelector<HTMLButtonElement>('.create__row')!.click()
  await s.settle()
}
let shell: MountedShell | undefined

/**
 * Must run before the page is mounted, since the composer asks for the user, the circles and the
 * free letters as it loads. A test that needs another answer for a path registers it after this
 * call, and the later answer replaces the one given here.
 */
function script(user: Record<string, unknown> = writer) {
  fake.storage.seed({ token: { token: 'tok' }, userInfo: user })
  fake.http.answer('user/userinfo', { code: 1, msg: '', data: user })
  fake.http.answer('letter/circle', {
    code: 1,
    msg: '',
    data: [
      { id: 4, name: '深夜' },
      { id: 8, name: '校园' },
    ],
  })
  fake.http.answer('letter/letterNum', { code: 1, msg: '', data: 2 })
  fake.http.answer('letter/create', { code: 1, msg: '', data: null })
}

async function composer(): Promise<MountedShell> {
  shell = await mountPage('/pages/home/create')
  // Passing zero time lets the answers to the load requests reach the page before a test acts on
  // it.
  await pass(shell, 0)
  return shell
}

/**
 * Assigning value fires no event by itself, so the input event is dispatched by hand to make the
 * page take the text. The box is returned so a test can read what the page left in it.
 */
function type(s: MountedShell, text: string) {
  const box = s.page().querySelector('textarea')!
  box.value = text
  box.dispatchEvent(new Event('input'))
  return box
}

const uploads = () => fake.http.callsTo('common/upload')
const sent = () => fake.http.callsTo('letter/create').map((c) => c.body)
/**
 * Leaves out the add tile, so the length is the number of chosen pictures. A tile without a state
 * caption gives an empty label.
 */
const tiles = (s: MountedShell) =>
  [...s.page().querySelectorAll<HTMLElement>('.pic:not(.pic--add)')].map((t) => ({
    status: t.dataset.status,
    label: t.querySelector('.pic__state')?.textContent ?? '',
  }))

beforeEach(() => {
  resetServices()
  clearToasts()
  fake = installFakePlatform()
  fakeTimers()
})

// The optional call covers a test that failed before mounting. Clearing the body also removes
// popups drawn outside the page element, which would otherwise be found by the next test's
// document-wide queries.
afterEach(() => {
  shell?.unmount()
  shell = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('writing', () => {
  it('loads the user, the circles and the free letters left, then publishes a plain letter', async () => {
    script()
    const s = await composer()
    expect(fake.storage.value('userInfo')).toMatchObject({ id: 9 })
    expect(fake.http.last('letter/letterNum')?.body).toMatchObject({ cacheKeyType: 2 })
    expect(s.page().textContent).toContain('今日免费写信剩余 2 次')
    type(s, '今晚的风有点凉')
    await tap(s, '发布')
    expect(sent()).toEqual([
      { circle_id: '', cityswitch: false, who: 2, content: '今晚的风有点凉', images: '', shop_id: 4, client: 2 },
    ])
    expect(toasts()).toContain('发布成功!')
    expect(s.page().querySelector('textarea')?.value).toBe('')
    // Navigation waits on a 500 ms timer after the success toast, so the emptied text is checked
    // first and the new page only after this step.
    await pass(s, 500)
    await onTop(s, 'pages/home/home')
    expect(s.topQuery()).toEqual({ index: '0' })
    // The main screen is the only page: back does not return into the emptied composer.
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home'])
  })

  it('stops the text at 50 characters', async () => {
    script()
    const s = await composer()
    // One character over the limit: 51 go in and 50 remain, both in the box and in the letter
    // sent.
    const box = type(s, '字'.repeat(51))
    expect(box.maxLength).toBe(50)
    expect(box.value).toHaveLength(50)
    await tap(s, '发布')
    expect(sent()[0]?.content).toBe('字'.repeat(50))
  })

  it('refuses an empty letter and sends nothing', async () => {
    script()
    const s = await composer()
    await tap(s, '发布')
    expect(toasts()).toEqual(['内容不能为空！'])
    expect(sent()).toEqual([])
  })

  it('sends one letter for two quick taps', async () => {
    script()
    // The 200 ms delay keeps the first letter unanswered while the second tap lands, which is the
    // state the sending flag has to guard.
    fake.http.answer('letter/create', { code: 1, msg: '', data: null }, { delay: 200 })
    const s = await composer()
    type(s, '你好')
    await tap(s, '发布')
    await tap(s, '发布')
    expect(toasts()).toEqual(['拼命发布中'])
    await pass(s, 200)
    expect(sent()).toHaveLength(1)
  })

  it('a refused letter keeps the text and pictures so the user can try again', async () => {
    script({ ...writer, is_vip: 1 })
    fake.http.answer('common/upload', { code: 1, msg: '', data: { url: '/uploads/p1.jpg' } })
    // Code 0 is an answer that refuses the letter, unlike a lost connection: its message is shown
    // and the draft is left alone.
    fake.http.answer('letter/create', { code: 0, msg: '内容违规', data: null })
    const s = await composer()
    fake.media.images.push(['p1.jpg'])
    await tap(s, '添加图片')
    type(s, '再试一次')
    await tap(s, '发布')
    expect(toasts()).toEqual(['内容违规'])
    expect(s.page().querySelector('textarea')?.value).toBe('再试一次')
    expect(tiles(s)).toHaveLength(1)
  })

  it('a publish without any answer hides the mask and lets the user send again', async () => {
    script()
    // Only the first publish fails; the second falls back to the success answer registered by
    // script. Two sent bodies therefore show that the failure released the sending flag.
    fake.http.answerOnce('letter/create', new Error('offline'))
    const s = await composer()
    type(s, '你好')
    await tap(s, '发布')
    await pass(s, 300)
    expect(toasts()).toEqual([])
    await tap(s, '发布')
    expect(sent()).toHaveLength(2)
    expect(toasts()).toContain('发布成功!')
  })

  it('files the letter under one circle; tapping the chosen one again clears it', async () => {
    script()
    const s = await composer()
    await openCircles(s)
    await tap(s, '#深夜')
    await tap(s, '#校园')
    // Two circles were tapped but one is pressed, because choosing 校园 replaces 深夜 instead of
    // adding to it.
    expect(document.querySelectorAll('.van-popup[aria-label="选择圈子"] [aria-pressed="true"]')).toHaveLength(1)
    await tap(s, '确定')
    expect(s.page().querySelector('.create__tag')?.textContent).toBe('#校园')
    type(s, '一')
    await tap(s, '发布')
    // Publishing clears the text and pictures but not the circle, so 8 is still chosen here and
    // one more tap clears it. The second letter then carries an empty circle_id.
    await openCircles(s)
    await tap(s, '#校园')
    await tap(s, '确定')
    expect(s.page().querySelector('.create__tag')).toBeNull()
    expect(s.page().querySelector('.create__row-value')?.textContent).toBe('选择')
    type(s, '二')
    await tap(s, '发布')
    expect(sent().map((b) => b.circle_id)).toEqual([8, ''])
  })

  it('a tap outside the circle popup closes it and keeps the choice', async () => {
    script()
    const s = await composer()
    await openCircles(s)
    await tap(s, '#深夜')
    await tapOutside(s)
    expect(openPopups()).not.toContain('选择圈子')
    expect(s.page().querySelector('.create__tag')?.textContent).toBe('#深夜')
  })

  it('opens the content agreement on the agreement site', async () => {
    script()
    const s = await composer()
    await tap(s, '《内容发布协议》')
    await onTop(s, 'pages/index/webview')
    expect(s.topQuery().src).toMatch(/\/template\/AppletContentAgreement\.html$/)
  })

  it('draws nothing in review mode', async () => {
    script()
    shell = await mountPage('/pages/home/create')
    // Review mode is switched on after mounting, so the page has to empty itself in response and
    // not merely start out blank.
    useAppStore().reviewMode = true
    await pass(shell, 0)
    expect(shell.page().textContent?.trim()).toBe('')
  })
})

describe('showing the city', () => {
  async function modalButton(text: string) {
    // The dialog appears asynchronously, so the lookup throws until the button exists and waitFor
    // tries again. Buttons inside a hidden dialog are skipped, since an earlier one can remain in
    // the document after closing.
    await vi.waitFor(() => {
      const b = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
        (x) => x.textContent?.trim() === text && !x.closest('[style*="display: none"]'),
      )
      if (!b) throw new Error(`no modal button ${text}`)
      b.click()
    })
    await shell!.settle()
  }
  const cityOn = (s: MountedShell) => s.page().querySelector('[role="switch"]')?.getAttribute('aria-checked')

  // The switch must fall back at once, while the move to the profile comes 1000 ms later, leaving
  // time to read the toast.
  it('a user without a city is sent to the profile and the switch falls back', async () => {
    script({ ...writer, city: '' })
    const s = await composer()
    await tap(s, '显示位置')
    expect(toasts()).toContain('请先完善您的位置信息')
    expect(cityOn(s)).toBe('false')
    await pass(s, 1000)
    await onTop(s, 'pages/user/profile')
  })

  it('asks before showing and before hiding; a cancel puts the switch back', async () => {
    script()
    const s = await composer()
    await tap(s, '显示位置')
    expect(document.querySelector('.van-dialog')?.textContent).toContain('确定要显示您所在城市吗')
    // Cancelling returns the switch to the side it came from: off after a request to show, and on
    // after the request to hide further down.
    await modalButton('取消')
    expect(cityOn(s)).toBe('false')
    await tap(s, '显示位置')
    await modalButton('确定')
    expect(cityOn(s)).toBe('true')
    await tap(s, '显示位置')
    expect(document.querySelector('.van-dialog')?.textContent).toContain('确定要隐藏您所在城市吗')
    await modalButton('取消')
    expect(cityOn(s)).toBe('true')
    type(s, '在成都')
    await tap(s, '发布')
    expect(sent()[0]?.cityswitch).toBe(true)
  })
})

describe('pictures', () => {
  // The rows sit on both sides of the rule: membership is enough at level 1, level 3 is enough
  // without membership, and level 2 without membership is refused.
  it.each([
    ['a member at level 1', { is_vip: 3, level: 1 }, 'picker'],
    ['a non-member at level 3', { is_vip: 0, level: 3 }, 'picker'],
    ['a non-member at level 2', { is_vip: 0, level: 2 }, 'locked'],
  ])('%s gets the %s', async (_, who, form) => {
    script({ ...writer, ...who })
    const s = await composer()
    await tap(s, '添加图片')
    // No picture was queued on the fake picker, so the one tile comes from its default pick and
    // proves that the picker was opened.
    if (form === 'picker') expect(tiles(s)).toHaveLength(1)
    else {
      expect(toasts()).toContain('请先达到3级或成为vip会员！')
      expect(tiles(s)).toHaveLength(0)
    }
  })

  it('on Android without the storage grant the add tile asks for it 100 ms later', async () => {
    script({ ...writer, is_vip: 1 })
    fake.permissions.states.storage = 'denied'
    const s = await composer()
    await tap(s, '添加图片')
    // Nothing may be requested straight after the tap; the storage request appears only once the
    // 100 ms have passed, and no picture is added.
    expect(fake.permissions.requested).toEqual([])
    await pass(s, 100)
    expect(fake.permissions.requested).toEqual(['storage'])
    expect(tiles(s)).toHaveLength(0)
  })

  it('uploads in the order picked with scene "mail" and sends the stored addresses in list order', async () => {
    script({ ...writer, is_vip: 1 })
    let n = 0
    // Stored names are numbered by order of arrival, so m1 belongs to whichever file was uploaded
    // first and the joined string reveals any change of order.
    fake.http.answer('common/upload', () => ({ code: 1, msg: '', data: { url: `/uploads/m${++n}.jpg` } }))
    const s = await composer()
    fake.media.images.push(['a.jpg', 'b.jpg'])
    await tap(s, '添加图片')
    expect(uploads().map((u) => [u.fileName, u.body.scene, u.body.token, u.fieldName])).toEqual([
      ['a.jpg', 'mail', 'tok', 'file'],
      ['b.jpg', 'mail', 'tok', 'file'],
    ])
    expect(tiles(s).map((t) => t.status)).toEqual(['success', 'success'])
    type(s, '两张图')
    await tap(s, '发布')
    expect(sent()[0]?.images).toBe('/uploads/m1.jpg,/uploads/m2.jpg')
  })

  it('a picture goes up shrunk to a JPEG, as the avatar does', async () => {
    script({ ...writer, is_vip: 1 })
    stubPictureCodec(4000, 3000, 3)
    fake.http.answer('common/upload', { code: 1, msg: '', data: { url: '/uploads/m1.jpg' } })
    const s = await composer()
    fake.media.images.push(['big.png'])
    await tap(s, '添加图片')
    // The file picked as big.png goes up as big.jpg: type, size and extension must all describe
    // the converted picture, the size being the 3 given to the stub.
    expect(uploads().map((u) => [u.file?.type, u.file?.size, u.fileName])).toEqual([['image/jpeg', 3, 'big.jpg']])
  })

  it('offers at most three pictures: the picker is asked only for the room left', async () => {
    script({ ...writer, is_vip: 1 })
    fake.http.answer('common/upload', { code: 1, msg: '', data: { url: '/uploads/x.jpg' } })
    const s = await composer()
    // The second batch holds two files while only one place is left. 2 + 1 fills the limit of
    // three, d.jpg is left out, and the add tile disappears.
    fake.media.images.push(['a.jpg', 'b.jpg'], ['c.jpg', 'd.jpg'])
    await tap(s, '添加图片')
    await tap(s, '添加图片')
    expect(tiles(s)).toHaveLength(3)
    expect(s.page().querySelector('[aria-label="添加图片"]')).toBeNull()
  })

  it('each answer updates its own tile even after an earlier tile was deleted meanwhile', async () => {
    script({ ...writer, is_vip: 1 })
    const urls: Record<string, string> = { 'a.jpg': '/uploads/a.jpg', 'b.jpg': '/uploads/b.jpg' }
    // The address depends on the file name, so an answer written to the wrong tile would show up
    // as the wrong image in the letter.
    fake.http.answer('common/upload', (req) => ({ code: 1, msg: '', data: { url: urls[req.fileName ?? ''] } }), {
      delay: 100,
    })
    const s = await composer()
    fake.media.images.push(['a.jpg', 'b.jpg'])
    await tap(s, '添加图片')
    expect(tiles(s).map((t) => t.label)).toEqual(['上传中', '上传中'])
    // Picture a is deleted while its upload is in flight. The first 100 ms bring its answer, which
    // finds no tile, and b then starts; the second 100 ms bring the answer for b. Both files were
    // therefore uploaded, though only one tile remains.
    await tap(s, '删除图片1')
    await pass(s, 100)
    await pass(s, 100)
    expect(tiles(s).map((t) => t.status)).toEqual(['success'])
    expect(uploads()).toHaveLength(2)
    type(s, '只剩一张')
    await tap(s, '发布')
    expect(sent()[0]?.images).toBe('/uploads/b.jpg')
  })

  it('publishes only pictures whose upload succeeded', async () => {
    script({ ...writer, is_vip: 1 })
    // The one-time answers are used up in order, so ok.jpg succeeds and bad.jpg is refused.
    // slow.jpg gets the standing answer, whose 5000 ms delay leaves it uploading when the letter
    // is published.
    fake.http.answerOnce('common/upload', { code: 1, msg: '', data: { url: '/uploads/ok.jpg' } })
    fake.http.answerOnce('common/upload', { code: 0, msg: '图片违规', data: null })
    fake.http.answer('common/upload', { code: 1, msg: '', data: { url: '/uploads/late.jpg' } }, { delay: 5000 })
    const s = await composer()
    fake.media.images.push(['ok.jpg', 'bad.jpg', 'slow.jpg'])
    await tap(s, '添加图片')
    expect(toasts()).toContain('图片违规')
    expect(tiles(s).map((t) => t.status)).toEqual(['success', 'failed', 'uploading'])
    type(s, '三张')
    await tap(s, '发布')
    expect(sent()[0]?.images).toBe('/uploads/ok.jpg')
    expect(String(sent()[0]?.images)).not.toContain('blob:')
  })

  // A status such as 502 counts as a reported failure with a toast, while a lost connection shows
  // none. The tile ends up failed in both cases.
  it.each([
    ['a failing status', { status: 502, text: 'bad gateway' }, ['网络错误,上传失败']],
    ['no answer at all', new Error('offline'), []],
  ])('a transfer with %s marks the tile failed', async (_, answer, shown) => {
    script({ ...writer, is_vip: 1 })
    fake.http.answer('common/upload', answer)
    const s = await composer()
    await tap(s, '添加图片')
    await pass(s, 0)
    expect(toasts()).toEqual(shown)
    expect(tiles(s)).toEqual([{ status: 'failed', label: '上传失败' }])
    expect(openPopups()).toEqual([])
  })
})
