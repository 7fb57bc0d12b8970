/*
 * Checks the notice page, its appeal form and the jump page by mounting them in a shell over a
 * fake platform. Service answers are scripted per path, the form is filled and tapped as a user
 * would, and results are read from the page text, the recorded requests and the page on top. The
 * jump page is tested twice: its id parsing as a plain function, and its relaunch through the
 * shell.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import config from '@/config'
import { post } from '@/common/promiseClient'
import type { FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, signedInPlatform } from '@/test/screen'
import { jumpId } from './index/jumpId'
import { button, fill, shown, tap, wait } from './tips/careKit'

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  fakeScreenTimers()
  // The id appears in the suspension text, and the stored shop picture is the one the customer
  // service popup shows.
  fake = signedInPlatform({ id: 123 }, { store: { shop: { mp_image: '/uploads/demo/mp.png' } } })
})
afterEach(async () => {
  await closeShell(shell)
  shell = undefined
})

const RULES = ['1.恶意引导添加QQ或微信', '5.性别与实际不符或昵称严重违规', '7.多次发布违规内容后被限流，屡禁不止']
/**
 * Looked up afresh on each call, because the form is not there until it has been opened.
 */
const form = () => document.querySelector<HTMLElement>('[data-testid="appeal-form"]')

describe('notice page', () => {
  // Starts on an unrelated page and posts directly, so the move to the notice comes from the 4004
  // answer itself and not from the page that asked.
  it('a 4004 answer relaunches the suspension notice with the user id, the rules and the appeal line', async () => {
    fake.http.answer('user/userinfo', { code: 4004, msg: '账号已被暂停使用' })
    fake.http.answer('userinfo/getbanappeal', { code: 1, data: { statusType: 1 } })
    shell = await mountPage('/pages/cms/lst')
    await post('user/userinfo')
    await onTop(shell, 'pages/index/tips')
    await shell.settle()
    const text = shell.page().textContent ?? ''
    expect(text).toContain('因违规已暂停使用')
    expect(text).toContain('(ID:123)由于发布不正当言论违反了相关规则,已经暂停使用小程序')
    for (const line of RULES) expect(text).toContain(line)
    expect(button('8.如有异议，请申诉处理', shell.page()).className).toContain('appeal')
    expect(shell.page().querySelector('.nav-bar__back')).toBeNull()
  })

  it('signed out, the service-stop notice stays: nothing is asked that would send the user to sign in', async () => {
    // Emptying the storage signs the user out. The scripted 4001 would lead to sign-in if the page
    // asked about the appeal, so the test demands that no such call is made.
    fake.storage.map.clear()
    fake.http.answer('userinfo/getbanappeal', { code: 4001, msg: '请先登录' })
    shell = await mountPage('/pages/index/tips?type=2')
    await wait(shell, 1000)
    expect(fake.http.callsTo('userinfo/getbanappeal')).toHaveLength(0)
    expect(shell.topPath()).toBe('pages/index/tips')
  })

  it('the service-stop notice has its defaults, no rule list, but the appeal and the service', async () => {
    shell = await mountPage('/pages/index/tips?type=2')
    const text = shell.page().textContent ?? ''
    expect(text).toContain('系统更新维护中')
    expect(text).toContain('我们会尽快恢复系统使用，请稍后再试。如有疑问请联系客服！')
    expect(text).not.toContain('以下行为会永久封号')
    expect(text).toContain('立即申诉')
    await tap(shell, '联系客服')
    expect(document.querySelector('[data-testid="mp-popup"] img')?.getAttribute('src')).toBe(
      `${config.cdnUrl}/uploads/demo/mp.png`,
    )
  })
})

describe('appeal form', () => {
  it('with statusType 1 asks only phone and content: 10 digits are refused, 11 are sent, then all is emptied', async () => {
    fake.http.answer('userinfo/getbanappeal', { code: 1, data: { statusType: 1 } })
    fake.http.answer('userinfo/banappeal', { code: 1, msg: 'ok' })
    shell = await mountPage('/pages/index/tips?type=1')
    await tap(shell, '立即申诉', shell.page())
    expect(form()?.textContent).not.toContain('身份证正面照')
    // The page and the form both have a "立即申诉" button; limiting the search to the form makes this
    // the one that submits.
    const submit = () => tap(shell!, '立即申诉', form()!)
    await submit()
    expect(shown()).toContain('请输入您的手机号')
    await fill(shell, '请输入您的手机号', '1391234567')
    await submit()
    expect(shown()).toContain('请输入正确的手机号')
    await fill(shell, '请输入您的手机号', '13912345678')
    await submit()
    expect(shown()).toContain('请输入申诉内容')
    // Three submits were refused on the phone: no number, ten digits, no content. None of them may
    // reach the service.
    expect(fake.http.callsTo('userinfo/banappeal')).toHaveLength(0)
    await fill(shell, '申诉机会仅 1 次，提交后无法修改或再次发起，请确认无误后再提交。', '误封')
    await submit()
    expect(fake.http.last('userinfo/banappeal')?.body).toMatchObject({
      obverseUrl: '',
      reverseUrl: '',
      phone: '13912345678',
      content: '误封',
    })
    expect(shown()).toContain('提交成功,请等待审核')
    await wait(shell, 400)
    // The closed popup is hidden by its style and stays in the document, so `form()` still finds
    // it; the 400 ms before give it time to close.
    expect(form()?.closest('.van-popup')?.getAttribute('style') ?? '').toContain('display: none')
    await tap(shell, '立即申诉', shell.page())
    expect(document.querySelector<HTMLInputElement>('[placeholder="请输入您的手机号"]')?.value).toBe('')
  })

  it('with statusType 2 needs both card pictures, uploaded to the second address; a refusal or a lost upload leaves the slot', async () => {
    fake.http.answer('userinfo/getbanappeal', { code: 1, data: { statusType: 2 } })
    fake.http.answerOnce('addons/alioss/index/twoupload', { code: 0, msg: '图片太大' })
    fake.http.answerOnce('addons/alioss/index/twoupload', new Error('offline'))
    // The two one-time answers are used up first: a refusal, then a lost connection. The picture
    // is named after the number of calls so far, so the third try yields 3.png and the later back
    // side 4.png.
    fake.http.answer('addons/alioss/index/twoupload', (req) => ({
      code: 1,
      data: { url: `/uploads/public/${String(fake.http.callsTo(req.path).length)}.png` },
    }))
    fake.http.answer('userinfo/banappeal', { code: 0, msg: '申诉机会仅1次，您已提交过申诉' })
    shell = await mountPage('/pages/index/tips?type=1')
    await tap(shell, '立即申诉', shell.page())
    await fill(shell, '请输入您的手机号', '13912345678')
    await fill(shell, '申诉机会仅 1 次，提交后无法修改或再次发起，请确认无误后再提交。', '误封')
    await tap(shell, '立即申诉', form()!)
    expect(shown()).toContain('请上传身份证正面照')

    await tap(shell, '上传身份证正面照')
    expect(shown()).toContain('图片太大')
    await tap(shell, '上传身份证正面照')
    expect(shown()).toContain('上传失败')
    await tap(shell, '上传身份证正面照')
    const up = fake.http.last('addons/alioss/index/twoupload')
    expect(up?.body).toEqual({ token: 'tok', scene: 'public' })
    // Uploads go beside the API and not under it: the trailing `api/` is cut from the base
    // address.
    expect(up?.url).toBe(`${config.apiUrl.replace(/api\/$/, '')}addons/alioss/index/twoupload`)
    expect(form()?.querySelector('img[alt="身份证正面照"]')?.getAttribute('src')).toBe(
      `${config.cdnUrl}/uploads/public/3.png`,
    )
    await tap(shell, '立即申诉', form()!)
    expect(shown()).toContain('请上传身份证反面照')
    await tap(shell, '上传身份证反面照')
    await tap(shell, '查看身份证反面照')
    // The preview gets both pictures, front first, and `current` 1 is the zero-based place of the
    // back side that was tapped.
    expect(fake.media.previews.at(-1)).toEqual({ urls: ['/uploads/public/3.png', '/uploads/public/4.png'], current: 1 })
    await tap(shell, '立即申诉', form()!)
    expect(shown()).toContain('申诉机会仅1次，您已提交过申诉')
    // The refused appeal leaves the form and its pictures in place, so a picture can still be
    // removed.
    await tap(shell, '删除身份证正面照')
    expect(form()?.querySelector('img[alt="身份证正面照"]')).toBeNull()
  })
})

describe('jump page', () => {
  // The last row is the strict one: `5&type=2` is not purely digits, so it becomes 0 and not 5,
  // and no extra parameter travels on. The encoded row shows that `scene` is decoded before it is
  // split at the bar.
  it.each([
    [{ scene: '77|abc' }, '77'],
    [{ scene: encodeURIComponent('88|x') }, '88'],
    [{ uid: '5' }, '5'],
    [{}, '0'],
    [{ uid: '5&type=2' }, '0'],
  ])('%o relaunches the main screen with uid %s', (query, uid) => {
    expect(jumpId(query)).toBe(uid)
  })

  it('leaves only the main screen on the stack', async () => {
    fake.http.otherwise(() => ({ code: 0, msg: '', data: null }))
    shell = await mountPage('/pages/index/index?scene=77%7Cabc')
    await onTop(shell, 'pages/home/home')
    // Exact equality: `scene` itself is not passed on, just the number taken from it.
    expect(shell.topQuery()).toEqual({ uid: '77' })
  })
})
