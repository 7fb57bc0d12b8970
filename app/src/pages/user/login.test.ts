import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listenerCount } from '@/common/events'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { button, onTop, shown, tap, type, wait } from './profile/testKit'

const complete = {
  id: 2001,
  nickname: '晚风',
  avatar: '/uploads/a.png',
  age: 24,
  city: '北京市',
  gender: 0,
  token: 'tok-2001',
}

let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  resetServices()
  fake = installFakePlatform()
  // The main screen's own calls after a sign-in are not under test here.
  fake.http.otherwise(() => ({ code: 1, msg: '', data: null }))
})

afterEach(async () => {
  await closeShell(shell)
  shell = undefined
})

async function phoneSlide(): Promise<MountedShell> {
  const s = await mountPage('/pages/user/login')
  const box = s.page().querySelector<HTMLInputElement>('input[type=checkbox]')!
  box.click()
  await s.settle()
  await tap(s, '手机号登录')
  return s
}

async function fillAndSignIn(s: MountedShell, mobile = '13800000002', captcha = '1234') {
  await type(s, '请输入手机号', mobile)
  await type(s, '请输入验证码', captcha)
  await tap(s, '登录')
}

describe('agreement gate', () => {
  it.each(['手机号登录', '微信登录'])(
    '"%s" with the agreement unticked only asks to agree, and the line shakes for 2 s',
    async (name) => {
      shell = await mountPage('/pages/user/login')
      await tap(shell, name)
      expect(shown()).toContain('请先阅读并同意用户协议')
      const line = shell.page().querySelector('[data-testid=agreement]')!
      expect(line.className).toMatch(/shake/)
      await wait(shell, 1999)
      expect(line.className).toMatch(/shake/)
      await wait(shell, 1)
      expect(line.className).not.toMatch(/shake/)
      expect(fake.wechat.logins).toBe(0)
      expect(fake.http.calls).toEqual([])
      expect(shell.page().querySelector('.login__track')!.getAttribute('style')).toContain('translateX(0%)')
    },
  )
})

describe('code request', () => {
  it.each(['', '1380000000'])('refuses the number "%s" without asking for a code', async (mobile) => {
    shell = await phoneSlide()
    await type(shell, '请输入手机号', mobile)
    await tap(shell, '发送验证码')
    expect(shown()).toContain('请输入正确的手机号')
    expect(fake.http.callsTo('sms/send')).toEqual([])
  })

  it('counts down from 60 at once, restarts at 59 on success and shows the answer', async () => {
    fake.http.answer('sms/send', { code: 1, msg: '发送成功' }, { delay: 300 })
    shell = await phoneSlide()
    await type(shell, '请输入手机号', '13800000002')
    await tap(shell, '发送验证码')
    expect(fake.http.last('sms/send')?.body).toMatchObject({ mobile: '13800000002', event: 'mobilelogin', captcha: '' })
    expect(shell.page().textContent).toContain('60秒后重试')
    expect(shown()).toContain('拼命发送中')
    await wait(shell, 300)
    expect(shell.page().textContent).toContain('59秒后重试')
    await wait(shell, 200)
    expect(shown()).toEqual(['发送成功'])
    await wait(shell, 59000)
    expect(shell.page().textContent).not.toContain('秒后重试')
    expect(button(shell, '发送验证码')).toBeTruthy()
  })

  it.each([
    ['a refusal', { code: 0, msg: '发送太频繁' }, '发送太频繁'],
    ['a lost request', new Error('offline'), undefined],
  ])('after %s the countdown keeps running and no mask is left', async (_, answer, toastText) => {
    fake.http.answer('sms/send', answer)
    shell = await phoneSlide()
    await type(shell, '请输入手机号', '13800000002')
    await tap(shell, '发送验证码')
    await wait(shell, 1200)
    expect(shell.page().textContent).toContain('59秒后重试')
    expect(shown()).not.toContain('拼命发送中')
    if (toastText) expect(shown()).toContain(toastText)
  })
})

describe('phone sign-in', () => {
  it('refuses a code shorter than 4 characters', async () => {
    shell = await phoneSlide()
    await fillAndSignIn(shell, '13800000002', '123')
    expect(shown()).toContain('手机号或验证码错误')
    expect(fake.http.callsTo('user/mobilelogin')).toEqual([])
  })

  it('stores the session, registers the push id and opens the main screen', async () => {
    fake.storage.seed({ appclientid: 'cid-9' })
    fake.http.answer('user/mobilelogin', { code: 1, msg: '', data: { userInfo: complete } })
    shell = await phoneSlide()
    await fillAndSignIn(shell)
    expect(fake.http.last('user/mobilelogin')?.body).toMatchObject({
      account: '',
      password: '',
      mobile: '13800000002',
      captcha: '1234',
      event: 'mobilelogin',
      termination: false,
      parent_id: 0,
    })
    await onTop(shell, 'pages/home/home')
    expect(fake.storage.value('token')).toEqual({ token: 'tok-2001' })
    expect(fake.storage.value('userInfo')).toMatchObject({ id: 2001, nickname: '晚风' })
    expect(fake.http.last('common/upcid')?.body).toMatchObject({ cid: 'cid-9' })
    expect(listenerCount('socketMessage')).toBe(1)
  })

  it.each([
    ['the default picture', { avatar: '/assets/img/avatar.jpg' }],
    ['no age', { age: 0 }],
    ['no city', { city: '' }],
    ['no nickname', { nickname: '' }],
  ])('a user with %s is sent to the profile about 1 s after the notice', async (_, patch) => {
    fake.http.answer('user/mobilelogin', { code: 1, data: { userInfo: { ...complete, ...patch } } })
    shell = await phoneSlide()
    await fillAndSignIn(shell)
    expect(shown()).toContain('请先完善您的信息')
    expect(fake.http.callsTo('common/upcid')).toEqual([])
    await wait(shell, 999)
    expect(shell.topPath()).toBe('pages/user/login')
    await wait(shell, 1)
    await onTop(shell, 'pages/user/profile')
    expect(shell.topQuery()).toEqual({ type: '2' })
  })

  it('with the storage full says why, stays signed out on the screen and keeps the number typed', async () => {
    fake.http.answer('user/mobilelogin', { code: 1, msg: '', data: { userInfo: complete } })
    shell = await phoneSlide()
    fake.storage.refuseWrites = true
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await fillAndSignIn(shell)
    await wait(shell, 1500)
    expect(shown()).toContain('存储空间不足，请清理手机空间后重试')
    expect(shell.page().textContent).not.toContain('登录中...')
    await onTop(shell, 'pages/user/login')
    expect(shell.page().querySelector<HTMLInputElement>('input[placeholder=请输入手机号]')!.value).toBe('13800000002')
    expect([fake.storage.value('token'), fake.storage.value('userInfo')]).toEqual([undefined, undefined])
    expect(listenerCount('socketMessage')).toBe(0)
  })

  it('an account being deleted shows the notice; stopping it makes the next sign-in carry termination', async () => {
    fake.http.answerOnce('user/mobilelogin', { code: 3, msg: '您的账号正在注销中' })
    fake.http.answer('user/mobilelogin', { code: 1, data: { userInfo: complete } })
    shell = await phoneSlide()
    await fillAndSignIn(shell)
    expect(shell.text()).toContain('您的账号正在注销中')
    expect(shell.text()).not.toContain('登录中...')
    const stop = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === '终止注销',
    )!
    stop.click()
    await shell.settle()
    expect(shown()).toContain('请重新登录')
    await tap(shell, '登录')
    expect(fake.http.last('user/mobilelogin')?.body).toMatchObject({ termination: true })
    await onTop(shell, 'pages/home/home')
  })

  it.each([
    ['a refusal', { code: 0, msg: '验证码不正确' }, '验证码不正确'],
    ['a lost request', new Error('offline'), '网络连接失败，请检查网络设置'],
  ])('after %s the overlay closes and the reason is shown', async (_, answer, text) => {
    fake.http.answer('user/mobilelogin', answer)
    shell = await phoneSlide()
    await fillAndSignIn(shell)
    expect(shell.text()).not.toContain('登录中...')
    expect(shown()).toContain(text)
    expect(shell.topPath()).toBe('pages/user/login')
  })

  it('a second sign-in in the same run installs no second dispatcher', async () => {
    fake.http.answer('user/mobilelogin', { code: 1, data: { userInfo: complete } })
    shell = await phoneSlide()
    await fillAndSignIn(shell)
    await onTop(shell, 'pages/home/home')
    shell.unmount()
    shell = await phoneSlide()
    await fillAndSignIn(shell)
    await onTop(shell, 'pages/home/home')
    expect(listenerCount('socketMessage')).toBe(1)
  })
})

describe('invite code from the clipboard', () => {
  it.each([
    ['inviteCode=A7K2', 'A7K2'],
    ['inviteCode=<b>x</b>', '<b>x</b>'],
    ['invite=A7K2', 0],
    ['inviteCode', 0],
    ['', 0],
  ])('clipboard "%s" gives parent_id %s', async (text, parent) => {
    fake.clipboard.text = text
    fake.http.answer('user/mobilelogin', { code: 0, msg: 'x' })
    shell = await phoneSlide()
    await fillAndSignIn(shell)
    expect(fake.http.last('user/mobilelogin')?.body.parent_id).toBe(parent)
    expect(shell.page().querySelector('b')).toBeNull()
  })
})

describe('WeChat sign-in', () => {
  async function tapWechat() {
    const s = await mountPage('/pages/user/login')
    s.page().querySelector<HTMLInputElement>('input[type=checkbox]')!.click()
    await s.settle()
    await tap(s, '微信登录')
    return s
  }

  it('sends the authorisation code with the inviter and the termination flag', async () => {
    fake.clipboard.text = 'inviteCode=77'
    fake.wechat.result = { code: 0, authCode: 'wx-1' }
    fake.http.answer('user/third', { code: 1, data: { userInfo: complete } })
    shell = await tapWechat()
    expect(fake.http.last('user/third')?.body).toMatchObject({
      platform: 'wechat',
      code: 'wx-1',
      termination: false,
      pid: '77',
    })
    await onTop(shell, 'pages/home/home')
  })

  it.each([
    [-8, ['未安装微信客户端']],
    [-2, []],
  ])('a failed authorisation (code %s) closes the overlay and shows %j', async (code, toasts) => {
    fake.wechat.result = { code, msg: 'x' }
    shell = await tapWechat()
    expect(shell.text()).not.toContain('登录中...')
    expect(shown()).toEqual(toasts)
    expect(fake.http.callsTo('user/third')).toEqual([])
  })

  it('an account being deleted shows the notice after a WeChat sign-in too', async () => {
    fake.http.answer('user/third', { code: 3, msg: '账号注销中' })
    shell = await tapWechat()
    expect(shell.text()).toContain('账号注销中')
    expect(shell.text()).not.toContain('登录中...')
  })
})

describe('navigation', () => {
  it('the back arrow relaunches the main screen and the agreement links open the web page', async () => {
    shell = await mountPage('/pages/user/login')
    await tap(shell, '《用户协议》')
    await onTop(shell, 'pages/index/webview')
    expect(shell.topQuery().src).toMatch(/\/template\/UserAgreement\.html$/)
    shell.unmount()
    shell = await mountPage('/pages/user/login')
    await tap(shell, '返回')
    await onTop(shell, 'pages/home/home')
  })
})
