/*
 * Takes the video verification screen through its whole course: digits to read out, permission
 * explainer, camera, upload and hand-in. The helper verifyPage scripts a success for each request
 * and mounts the screen, and a failing case then replaces one answer. Time is faked and moved with
 * pass, and results are read from toasts, requests and the text of the state button. That button
 * changes only after an accepted hand-in, which is how the cases tell success from failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearToasts, fakeTimers, pass, tap, toasts } from '@/test/popupKit'
import { back, open } from '@/shell/stack'
import { useAppStore } from '@/stores/app'
import { mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { screenSuite, signedInPlatform } from '@/test/screen'
import { drawDigits } from './renzheng/useVerify'

const me = { id: 7, nickname: '我', mobile: '13900000001', videoverify: 0 }
const clip = { file: new Blob(['clip'], { type: 'video/webm' }), name: 'video-1.webm', path: 'blob:v', size: 4 }

const ctx = screenSuite(() => {
  // Toasts are compared as whole lists below, so those of an earlier case must be gone.
  clearToasts()
  return signedInPlatform(me, { otherwise: { code: 1, msg: '', data: null } })
}, 'timers')

beforeEach(() => {
  fakeTimers()
})

async function verifyPage(user: Record<string, unknown> = me) {
  // These answers are set on each call. A case that wants another upload or hand-in answer has to
  // set it after this helper, or it would be overwritten here.
  ctx.fake.http.answer('user/userinfo', { code: 1, msg: '', data: user })
  ctx.fake.http.answer('common/upload', { code: 1, msg: '上传成功', data: { url: '/uploads/profile/20260101/c.webm' } })
  ctx.fake.http.answer('user/videoverify', { code: 1, msg: '提交成功，请等待审核' })
  ctx.shell = await mountPage('/pages/user/renzheng')
  await pass(ctx.shell, 0)
  return ctx.shell
}

const shownDigits = () => [...document.querySelectorAll('.verify__digit')].map((d) => d.textContent).join('')
/**
 * Null when the page has no state button, as for the unknown state 9.
 */
const stateButton = () => ctx.shell!.page().querySelector('.verify__btn')?.textContent ?? null
const sent = () => ctx.fake.http.callsTo('user/videoverify')

/** Taps the record button and lets the explainer, the camera and the upload run. */
async function recordNow(s: MountedShell, label = '立即认证') {
  await tap(s, label)
  // The explainer opens 100 ms after the tap. The further pass of 0 lets the steps that follow it
  // finish.
  await pass(s, 100)
  await pass(s, 0)
}

describe('verification: what the screen shows', () => {
  it('shows four digits, the tips and the perks; the digits stay on return and change on a new opening', async () => {
    const s = await verifyPage()
    // Four digits without a leading zero, so the number is at least 1000.
    expect(shownDigits()).toMatch(/^[1-9]\d{3}$/)
    const first = shownDigits()
    for (const line of ['请面对摄像头准确念出以下几个数字', '请勿遮挡面部', '专项特权', '更多福利在路上……'])
      expect(s.page().textContent).toContain(line)
    expect(s.page().textContent).toContain('认证视频仅用于平台认证使用')
    await open('/pages/user/vip')
    await back()
    await onTop(s, 'pages/user/renzheng')
    // Each showing asks for the record again; the digits stay.
    expect(ctx.fake.http.callsTo('user/userinfo')).toHaveLength(2)
    expect(shownDigits()).toBe(first)
    // Going back keeps the screen and its digits; only a new mount draws again.
    s.unmount()
    // A random value of 0 draws 1000 and 0.5 draws 5500. The one that differs from the first
    // number is picked, so the comparison can not fail by chance.
    const random = vi.spyOn(Math, 'random').mockReturnValue(first === '1000' ? 0.5 : 0)
    ctx.shell = await verifyPage()
    expect(shownDigits()).toBe(first === '1000' ? '5500' : '1000')
    random.mockRestore()
  })

  it.each([
    [0, '立即认证'],
    [2, ' 审核中 '],
    [1, ' 已认证 '],
    [3, ' 认证失败重新认证 '],
    [9, null],
  ])('state %s shows the button %j', async (state, text) => {
    await verifyPage({ ...me, videoverify: state })
    expect(stateButton()?.trim() ?? null).toBe(text?.trim() ?? null)
  })

  it('draws whole numbers from 1000 to 9999', () => {
    expect(drawDigits(() => 0)).toBe('1000')
    // Math.random stays below 1, so a value just under it stands for the upper end of the range.
    expect(drawDigits(() => 0.999999)).toBe('9999')
  })

  it('is blank in review mode', async () => {
    // Another screen comes first, so that review mode is already on when the verification screen
    // opens.
    ctx.shell = await mountPage('/pages/user/vip')
    useAppStore().reviewMode = true
    await open('/pages/user/renzheng')
    await onTop(ctx.shell, 'pages/user/renzheng')
    expect(ctx.shell.page().textContent?.trim()).toBe('')
  })
})

describe('verification: recording', () => {
  it('records with the front camera after the explainer, uploads, hands it in, and turns to " 审核中 "', async () => {
    ctx.fake.media.videos.push(clip)
    const s = await verifyPage()
    const digits = shownDigits()
    await tap(s, '立即认证')
    // At 99 ms nothing may have been asked; the next millisecond completes the delay of 100.
    await pass(s, 99)
    expect(ctx.fake.permissions.requested).toEqual([])
    await pass(s, 1)
    await pass(s, 0)
    expect(ctx.fake.permissions.requested).toEqual(['camera'])
    // The prompt must carry the very digits shown on the page, since the same number is handed in
    // with the video.
    expect(ctx.fake.media.videoAsks).toEqual([
      { sourceType: ['camera'], maxDuration: 30, camera: 'front', prompt: `请念出：${digits}` },
    ])
    const up = ctx.fake.http.last('common/upload')!
    expect(up.body).toMatchObject({ token: 'tok', scene: 'profile' })
    expect(up.fieldName).toBe('file')
    expect(up.file).toBe(clip.file)
    expect(sent()[0]?.body).toMatchObject({ file: '/uploads/profile/20260101/c.webm', number: digits })
    expect(stateButton()?.trim()).toBe('审核中')
    expect(toasts()).toEqual(['提交成功，请等待审核'])
    // Under review there is nothing more to tap.
    await tap(s, '审核中')
    // 200 ms is well past the 100 ms delay, so a second recording would have started by now. The
    // count stays at 1.
    await pass(s, 200)
    expect(ctx.fake.media.videoAsks).toHaveLength(1)
  })

  it('a failed review offers a new recording', async () => {
    ctx.fake.media.videos.push(clip)
    // State 3 starts the same course as state 0, only under another button text.
    const s = await verifyPage({ ...me, videoverify: 3 })
    await recordNow(s, '认证失败重新认证')
    expect(sent()).toHaveLength(1)
    expect(stateButton()?.trim()).toBe('审核中')
  })

  it('without a bound phone says "请先绑定手机号" and does not record', async () => {
    const s = await verifyPage({ ...me, mobile: '' })
    await recordNow(s)
    // The check comes before the camera: the toast is the only result and no video is asked for.
    expect(toasts()).toEqual(['请先绑定手机号'])
    expect(ctx.fake.media.videoAsks).toHaveLength(0)
  })

  it('a camera refused for good records nothing and offers the settings', async () => {
    // The permission is not granted at the start, and the answer to the request is "blocked",
    // which leads to the settings dialog instead of the camera.
    ctx.fake.permissions.states.camera = 'denied'
    ctx.fake.permissions.answers.camera = 'blocked'
    const s = await verifyPage()
    await recordNow(s)
    expect(ctx.fake.media.videoAsks).toHaveLength(0)
    expect(document.querySelector('.van-dialog')?.textContent).toContain('还没有该权限，立即去设置开启？')
  })

  it('a cancelled recording shows nothing, uploads nothing and leaves the button', async () => {
    // A queued Error makes the recording fail as a cancel does, and this is kept silent.
    ctx.fake.media.videos.push(new Error('cancel'))
    const s = await verifyPage()
    await recordNow(s)
    expect(ctx.fake.http.callsTo('common/upload')).toHaveLength(0)
    expect(toasts()).toEqual([])
    expect(stateButton()?.trim()).toBe('立即认证')
    // and the next try works
    ctx.fake.media.videos.push(clip)
    // A cancelled attempt must leave no busy state behind that would swallow the second tap.
    await recordNow(s)
    expect(sent()).toHaveLength(1)
  })

  // The server's msg is shown where there is one, even when it sits in the JSON text of a failing
  // status. "oops" holds none and gets the fixed text. A code of 1 without a url also counts as a
  // failure, because the hand-in needs the address.
  it.each([
    ['a failing status', { status: 500, text: 'oops' }, '上传失败，请重试'],
    ['a failing status with a reason', { status: 413, text: '{"code":0,"msg":"文件过大"}' }, '文件过大'],
    ['a refusal', { code: 0, msg: '不支持的文件类型' }, '不支持的文件类型'],
    ['an answer without an address', { code: 1, msg: '', data: {} }, '上传失败，请重试'],
    ['no answer at all', new Error('offline'), '上传失败，请重试'],
  ])('an upload with %s says so and hands nothing in', async (_what, answer, shown) => {
    ctx.fake.media.videos.push(clip)
    const s = await verifyPage()
    // Set after verifyPage, which has just scripted a successful upload.
    ctx.fake.http.answer('common/upload', answer)
    await recordNow(s)
    expect(toasts()).toEqual([shown])
    expect(sent()).toHaveLength(0)
    expect(stateButton()?.trim()).toBe('立即认证')
  })

  it('a refused hand-in shows the reason and leaves the button as it was', async () => {
    ctx.fake.media.videos.push(clip)
    const s = await verifyPage()
    // Here the upload succeeds and only the last step is refused, so the button must not turn to
    // 审核中 on the upload alone.
    ctx.fake.http.answer('user/videoverify', { code: 0, msg: '您已完成认证' })
    await recordNow(s)
    expect(toasts()).toEqual(['您已完成认证'])
    expect(stateButton()?.trim()).toBe('立即认证')
  })
})
