/*
 * Checks the invitation screen from its first request to the picture reaching the album. `open`
 * seeds the storage, sets the answer and mounts the page, and the tests then work through buttons
 * and mouse events. Time is faked, so each step of the save has to be moved on by hand: the long
 * press, the short wait before the permission step, the download, and the delay before the mask
 * and sheet close.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadingShown } from '@/shell/feedback'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, freshPlatform, screenSuite } from '@/test/screen'

const ctx = screenSuite(() => {
  fakeScreenTimers({ date: true })
  return freshPlatform()
}, 'timers')

const share = { qrcode: 'http://files.test/h5/qrcode/9.png', openlink: 'http://site.test/h5/pages/invite?inviteCode=9' }

/**
 * Storage is seeded before mounting because the screen reads `site` and `shop` once, during setup.
 * The answer must be ready too, since loading the page sends the request. An Error stands for a
 * request that fails.
 */
async function open(answer: unknown = { code: 1, msg: '', data: share }) {
  ctx.fake.storage.seed({ token: { token: 'tok' }, userInfo: { id: 9 }, site: { invite: 20 }, shop: { name: '星河' } })
  if (answer instanceof Error) ctx.fake.http.fail('user/share')
  else ctx.fake.http.answer('user/share', answer as never)
  ctx.shell = await mountPage('/pages/task/yaoqing')
  return ctx.shell
}

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
/**
 * Hidden toasts may remain in the document, so just the displayed ones count.
 */
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
const sheetOpen = () => {
  const el = document.querySelector<HTMLElement>('.van-popup[aria-label=保存二维码]')
  return !!el && el.style.display !== 'none'
}

/**
 * 600 ms is exactly `LONG_PRESS_MS`. No mouseup is sent, because that would clear the timer before
 * it opens the sheet.
 */
async function longPress(s: MountedShell) {
  s.page().querySelector('.qr__img')!.dispatchEvent(new MouseEvent('mousedown'))
  await vi.advanceTimersByTimeAsync(600)
  await s.settle()
}

describe('the invitation screen', () => {
  it('shows the QR code, the rules with the coins per friend and the operator, and copies the link', async () => {
    const s = await open()
    expect(s.page().querySelector('.qr__img')?.getAttribute('src')).toBe(share.qrcode)
    const text = s.page().textContent ?? ''
    expect(text).toContain('长按二维码保存')
    // The 20 is the seeded `site.invite`, and the operator's name below is the seeded `shop.name`.
    expect(text).toContain('3.守护币奖励：好友成功注册，获得20守护币')
    expect(text).toContain(' 活动最终解释权归【 星河】所有。 ')
    button('复制推广链接')!.click()
    await s.settle()
    expect(ctx.fake.clipboard.writes).toEqual([share.openlink])
    expect(toasts()).toContain('复制成功')
  })

  it('without a link in the answer offers no copy button', async () => {
    const s = await open({ code: 1, msg: '', data: { qrcode: share.qrcode } })
    expect(s.page().querySelector('.qr__img')).not.toBeNull()
    expect(button('复制推广链接')).toBeUndefined()
  })

  // Three ways to end up without data: code 0, code 1 with null, and a rejected request. All of
  // them must lead to the same toast and the same text in the picture area.
  it.each([
    ['a refusal', { code: 0, msg: 'x', data: null }],
    ['an answer without data', { code: 1, msg: '', data: null }],
    ['no answer', new Error('offline')],
  ])('%s says 获取二维码失败 and leaves the picture empty', async (_name, answer) => {
    const s = await open(answer)
    expect(toasts()).toContain('获取二维码失败')
    expect(s.page().querySelector('.qr__img')).toBeNull()
    expect(s.page().textContent).toContain('二维码获取失败')
  })
})

describe('saving the picture', () => {
  it('a long press opens the sheet; saving downloads the picture and hands it to the album', async () => {
    const s = await open()
    await longPress(s)
    expect(sheetOpen()).toBe(true)
    button('保存图片')!.click()
    // `save` waits 100 ms before it opens the explainer, so nothing is asked for until the clock
    // has moved.
    await vi.advanceTimersByTimeAsync(100)
    await s.settle()
    expect(ctx.fake.permissions.requested).toEqual(['storage'])
    expect(toasts()).toContain('拼命保存中...')
    const dl = ctx.fake.http.downloads[0]!
    expect(dl.url).toBe(share.qrcode)
    dl.task.finish(new Blob(['png'], { type: 'image/png' }))
    // A finished download is held for another 200 ms. After that the mask goes, the sheet closes
    // and the picture is passed to the album, in that order.
    await vi.advanceTimersByTimeAsync(200)
    await s.settle()
    expect(ctx.fake.media.saved).toHaveLength(1)
    expect(toasts()).toContain('已保存到相册')
    expect(sheetOpen()).toBe(false)
  })

  it('a failed download closes the mask and the sheet and says nothing', async () => {
    const s = await open()
    await longPress(s)
    button('保存图片')!.click()
    await vi.advanceTimersByTimeAsync(100)
    await s.settle()
    ctx.fake.http.downloads[0]!.task.fail()
    await vi.advanceTimersByTimeAsync(200)
    await s.settle()
    expect(loadingShown()).toBe(false)
    // The progress text is left out of the comparison because its element may still count as
    // displayed; what matters is that no message about the failure joins it.
    expect(toasts().filter((t) => t !== '拼命保存中...')).toEqual([])
    expect(sheetOpen()).toBe(false)
    expect(ctx.fake.media.saved).toEqual([])
  })

  it('a refused storage permission leaves the sheet open and saves nothing', async () => {
    // Both the current state and the reply to a new request are denied, so asking again does not
    // help either.
    ctx.fake.permissions.states.storage = 'denied'
    ctx.fake.permissions.answers.storage = 'denied'
    const s = await open()
    await longPress(s)
    button('保存图片')!.click()
    await vi.advanceTimersByTimeAsync(1000)
    await s.settle()
    expect(sheetOpen()).toBe(true)
    expect(ctx.fake.http.downloads).toEqual([])
  })

  it('a short tap opens nothing, and cancelling a running download drops it', async () => {
    const s = await open()
    const img = s.page().querySelector('.qr__img')!
    img.dispatchEvent(new MouseEvent('mousedown'))
    // 200 ms is short of the 600 needed. The further 1000 ms after the mouseup run past that mark
    // and prove that the pending timer was cleared.
    await vi.advanceTimersByTimeAsync(200)
    img.dispatchEvent(new MouseEvent('mouseup'))
    await vi.advanceTimersByTimeAsync(1000)
    await s.settle()
    expect(sheetOpen()).toBe(false)

    await longPress(s)
    button('保存图片')!.click()
    await vi.advanceTimersByTimeAsync(100)
    await s.settle()
    // No time is advanced after this tap: closing the sheet aborts the task and hides the mask at
    // once, without the 200 ms that a finished download waits.
    button('取消')!.click()
    await s.settle()
    expect(ctx.fake.http.downloads[0]!.task.aborted).toBe(true)
    expect(loadingShown()).toBe(false)
  })
})
