/*
 * Drives the login screen through its visible buttons and fields, with HTTP, storage, clipboard,
 * WeChat and the clock replaced by fakes. A test sets its fake answers, mounts the page, passes
 * the agreement, signs in by phone or WeChat, then checks the request bodies, the toasts, the
 * stored session and the page on top. Anything the screen reads while it loads, such as the
 * clipboard, has to be set before mounting. Time moves only when a test waits, which lets the
 * timer limits be checked to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { listenerCount } from '@/common/events'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { button, onTop, shown, tap, type, wait } from '@/test/formKit'
import { freshPlatform, screenSuite } from '@/test/screen'

/**
 * Passes every condition of `isComplete`, so signing in with it leads to the main screen; the
 * incomplete cases override one field at a time.
 */
const complete = {
  id: 2001,
  nickname: '晚风',
  avatar: '/uploads/a.png',
  age: 24,
  city: '北京市',
  gender: 0,
  token: 'tok-2001',
}

/**
 * Only these timer functions and Date are faked. Promises still settle on their own, so answers
 * arrive without moving the clock unless they carry a delay.
 */
const ctx = screenSuite(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  return freshPlatform()
}, 'timers')

beforeEach(() => {
  // The main screen's own calls after a sign-in are not under test here.
  ctx.fake.http.otherwise(() => ({ code: 1, msg: '', data: null }))
})

/**
 * The box is ticked first because `toSlide` refuses to move to the phone form until the agreement
 * is accepted.
 */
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
      ctx.shell = await mountPage('/pages/user/login')
      await tap(ctx.shell, name)
      expect(shown()).toContain('请先阅读并同意用户协议')
      const line = ctx.shell.page().querySelector('[data-testid=agreement]')!
      expect(line.className).toMatch(/shake/)
      // One millisecond before and exactly at the 2000 ms timer that `agreed` starts, so a shorter
      // or longer shake fails.
      await wait(ctx.shell, 1999)
      expect(line.className).toMatch(/shake/)
      await wait(ctx.shell, 1)
      expect(line.className).not.toMatch(/shake/)
      expect(ctx.fake.wechat.logins).toBe(0)
      expect(ctx.fake.http.calls).toEqual([])
      // The slide is still at its first position: the refused tap did not open the phone form.
      expect(ctx.shell.page().querySelector('.login__track')!.getAttribute('style')).toContain('translateX(0%)')
    },
  )
})

describe('code request', () => {
  // The second number has ten digits, one short of the eleven that `sendCode` requires.
  it.each(['', '1380000000'])('refuses the number "%s" without asking for a code', async (mobile) => {
    ctx.shell = await phoneSlide()
    await type(ctx.shell, '请输入手机号', mobile)
    await tap(ctx.shell, '发送验证码')
    expect(shown()).toContain('请输入正确的手机号')
    expect(ctx.fake.http.callsTo('sms/send')).toEqual([])
  })

  it('counts down from 60 at once, restarts at 59 on success and shows the answer', async () => {
    // The 300 ms delay separates the two stages: the countdown shows 60 while the request is out,
    // and the success callback then sets it to 59.
    ctx.fake.http.answer('sms/send', { code: 1, msg: '发送成功' }, { delay: 300 })
    ctx.shell = await phoneSlide()
    await type(ctx.shell, '请输入手机号', '13800000002')
    await tap(ctx.shell, '发送验证码')
    expect(ctx.fake.http.last('sms/send')?.body).toMatchObject({
      mobile: '13800000002',
      event: 'mobilelogin',
      captcha: '',
    })
    expect(ctx.shell.page().textContent).toContain('60秒后重试')
    expect(shown()).toContain('拼命发送中')
    await wait(ctx.shell, 300)
    expect(ctx.shell.page().textContent).toContain('59秒后重试')
    // `sendCode` holds the result back for another 200 ms before it hides the mask and shows the
    // toast, so the list now has that toast alone.
    await wait(ctx.shell, 200)
    expect(shown()).toEqual(['发送成功'])
    // With the 500 ms already waited this makes 59.5 s since the tap, enough for the countdown to
    // run out and the button to return.
    await wait(ctx.shell, 59000)
    expect(ctx.shell.page().textContent).not.toContain('秒后重试')
    expect(button(ctx.shell, '发送验证码')).toBeTruthy()
  })

  // Without a success nothing sets the countdown to 59; after 1200 ms it shows 59 because one
  // second has passed since it started at 60.
  it.each([
    ['a refusal', { code: 0, msg: '发送太频繁' }, '发送太频繁'],
    ['a lost request', new Error('offline'), undefined],
  ])('after %s the countdown keeps running and no mask is left', async (_, answer, toastText) => {
    ctx.fake.http.answer('sms/send', answer)
    ctx.shell = await phoneSlide()
    await type(ctx.shell, '请输入手机号', '13800000002')
    await tap(ctx.shell, '发送验证码')
    await wait(ctx.shell, 1200)
    expect(ctx.shell.page().textContent).toContain('59秒后重试')
    expect(shown()).not.toContain('拼命发送中')
    if (toastText) expect(shown()).toContain(toastText)
  })
})

describe('phone sign-in', () => {
  it('refuses a code shorter than 4 characters', async () => {
    ctx.shell = await phoneSlide()
    // Three characters fail the check in `phoneLogin` before any request is made.
    await fillAndSignIn(ctx.shell, '13800000002', '123')
    expect(shown()).toContain('手机号或验证码错误')
    expect(ctx.fake.http.callsTo('user/mobilelogin')).toEqual([])
  })

  it('stores the session, registers the push id and opens the main screen', async () => {
    // The push id must be in storage before the sign-in, since `completeSignIn` reads it there and
    // posts it only if it finds one.
    ctx.fake.storage.seed({ appclientid: 'cid-9' })
    ctx.fake.http.answer('user/mobilelogin', { code: 1, msg: '', data: { userInfo: complete } })
    ctx.shell = await phoneSlide()
    await fillAndSignIn(ctx.shell)
    expect(ctx.fake.http.last('user/mobilelogin')?.body).toMatchObject({
      account: '',
      password: '',
      mobile: '13800000002',
      captcha: '1234',
      event: 'mobilelogin',
      termination: false,
      parent_id: 0,
    })
    await onTop(ctx.shell, 'pages/home/home')
    expect(ctx.fake.storage.value('token')).toEqual({ token: 'tok-2001' })
    expect(ctx.fake.storage.value('userInfo')).toMatchObject({ id: 2001, nickname: '晚风' })
    expect(ctx.fake.http.last('common/upcid')?.body).toMatchObject({ cid: 'cid-9' })
    expect(listenerCount('socketMessage')).toBe(1)
  })

  // Each patch breaks exactly one condition of `isComplete`, which shows that any single gap is
  // enough to send the user to the profile.
  it.each([
    ['the default picture', { avatar: '/assets/img/avatar.jpg' }],
    ['no age', { age: 0 }],
    ['no city', { city: '' }],
    ['no nickname', { nickname: '' }],
  ])('a user with %s is sent to the profile about 1 s after the notice', async (_, patch) => {
    ctx.fake.http.answer('user/mobilelogin', { code: 1, data: { userInfo: { ...complete, ...patch } } })
    ctx.shell = await phoneSlide()
    await fillAndSignIn(ctx.shell)
    expect(shown()).toContain('请先完善您的信息')
    // Nothing is posted because no push id was seeded, not because the profile is incomplete:
    // `completeSignIn` posts the id before it checks the profile.
    expect(ctx.fake.http.callsTo('common/upcid')).toEqual([])
    // The redirect is set for 1000 ms after the notice, so the login page must still be on top at
    // 999.
    await wait(ctx.shell, 999)
    expect(ctx.shell.topPath()).toBe('pages/user/login')
    await wait(ctx.shell, 1)
    await onTop(ctx.shell, 'pages/user/profile')
    expect(ctx.shell.topQuery()).toEqual({ type: '2' })
  })

  it('with the storage full says why, stays signed out on the screen and keeps the number typed', async () => {
    ctx.fake.http.answer('user/mobilelogin', { code: 1, msg: '', data: { userInfo: complete } })
    ctx.shell = await phoneSlide()
    // Writes start failing only after the form is up, so it is `signIn` that meets the full
    // storage. The server's answer itself is a success.
    ctx.fake.storage.refuseWrites = true
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await fillAndSignIn(ctx.shell)
    await wait(ctx.shell, 1500)
    expect(shown()).toContain('存储空间不足，请清理手机空间后重试')
    expect(ctx.shell.page().textContent).not.toContain('登录中...')
    await onTop(ctx.shell, 'pages/user/login')
    expect(ctx.shell.page().querySelector<HTMLInputElement>('input[placeholder=请输入手机号]')!.value).toBe(
      '13800000002',
    )
    // Neither key may be left behind: a token without its user, or the reverse, would be half a
    // session.
    expect([ctx.fake.storage.value('token'), ctx.fake.storage.value('userInfo')]).toEqual([undefined, undefined])
    expect(listenerCount('socketMessage')).toBe(0)
  })

  // Searches the whole document, not just the page element. The `!` means a missing popup fails
  // the test at the click.
  const stopButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '终止注销')!

  it('an account being deleted shows the notice; stopping it sends the same sign-in with termination and signs in', async () => {
    // The single answer is used up by the first sign-in; the repeated one gets the standing answer
    // below it.
    ctx.fake.http.answerOnce('user/mobilelogin', { code: 3, msg: '您的账号正在注销中' })
    ctx.fake.http.answer('user/mobilelogin', { code: 1, data: { userInfo: complete } })
    ctx.shell = await phoneSlide()
    await fillAndSignIn(ctx.shell)
    expect(ctx.shell.text()).toContain('您的账号正在注销中')
    expect(ctx.shell.text()).not.toContain('登录中...')
    stopButton().click()
    await onTop(ctx.shell, 'pages/home/home')
    // The code is the same in both requests and only the flag differs, because `signInAgain`
    // copies `param` afresh on each call and so picks up the changed `termination`.
    const sent = ctx.fake.http.callsTo('user/mobilelogin').map((r) => [r.body.captcha, r.body.termination])
    expect(sent).toEqual([
      ['1234', false],
      ['1234', true],
    ])
    // That toast belongs to the branch of `stopDeletion` with no earlier sign-in to repeat.
    expect(shown()).not.toContain('请重新登录')
    expect(ctx.fake.storage.value('token')).toEqual({ token: complete.token })
  })

  it('a stopped deletion whose sign-in is refused shows why and lets a new code be asked for at once', async () => {
    ctx.fake.http.answer('sms/send', { code: 1, msg: '发送成功' })
    ctx.fake.http.answerOnce('user/mobilelogin', { code: 3, msg: '您的账号正在注销中' })
    ctx.fake.http.answer('user/mobilelogin', { code: 0, msg: '验证码错误或已过期' })
    ctx.shell = await phoneSlide()
    await type(ctx.shell, '请输入手机号', '13800000002')
    await tap(ctx.shell, '发送验证码')
    // One second into the countdown a new code is still blocked. Its disappearance below therefore
    // comes from the refusal, which resets the countdown only while a deletion is being stopped.
    await wait(ctx.shell, 1000)
    await fillAndSignIn(ctx.shell)
    stopButton().click()
    await ctx.shell.settle()
    expect(shown()).toContain('验证码错误或已过期')
    expect(ctx.shell.text()).not.toContain('登录中...')
    expect(ctx.shell.page().textContent).not.toContain('秒后重试')
    await tap(ctx.shell, '发送验证码')
    // The second request is the proof that the button works again, not merely that the countdown
    // text is gone.
    expect(ctx.fake.http.callsTo('sms/send')).toHaveLength(2)
  })

  // A refusal reaches `handleAnswer` and shows the server's words; a lost request goes to
  // `transportFailed`, which has its own text.
  it.each([
    ['a refusal', { code: 0, msg: '验证码不正确' }, '验证码不正确'],
    ['a lost request', new Error('offline'), '网络连接失败，请检查网络设置'],
  ])('after %s the overlay closes and the reason is shown', async (_, answer, text) => {
    ctx.fake.http.answer('user/mobilelogin', answer)
    ctx.shell = await phoneSlide()
    await fillAndSignIn(ctx.shell)
    expect(ctx.shell.text()).not.toContain('登录中...')
    expect(shown()).toContain(text)
    expect(ctx.shell.topPath()).toBe('pages/user/login')
  })

  it('a second sign-in in the same run installs no second dispatcher', async () => {
    ctx.fake.http.answer('user/mobilelogin', { code: 1, data: { userInfo: complete } })
    ctx.shell = await phoneSlide()
    await fillAndSignIn(ctx.shell)
    await onTop(ctx.shell, 'pages/home/home')
    // Unmounting ends the screen but not the run. The `socketMessage` listener of the first
    // sign-in is still counted, so a second installation would make the total 2.
    ctx.shell.unmount()
    ctx.shell = await phoneSlide()
    await fillAndSignIn(ctx.shell)
    await onTop(ctx.shell, 'pages/home/home')
    expect(listenerCount('socketMessage')).toBe(1)
  })
})

// Only text of the form inviteCode=value replaces the initial 0. The markup case must be sent as
// plain characters and never become an element on the page.
describe('invite code from the clipboard', () => {
  it.each([
    ['inviteCode=A7K2', 'A7K2'],
    ['inviteCode=<b>x</b>', '<b>x</b>'],
    ['invite=A7K2', 0],
    ['inviteCode', 0],
    ['', 0],
  ])('clipboard "%s" gives parent_id %s', async (text, parent) => {
    // Set before mounting because the clipboard is read once, in `onLoad`. The refused sign-in
    // below keeps the login page on top for the last check.
    ctx.fake.clipboard.text = text
    ctx.fake.http.answer('user/mobilelogin', { code: 0, msg: 'x' })
    ctx.shell = await phoneSlide()
    await fillAndSignIn(ctx.shell)
    expect(ctx.fake.http.last('user/mobilelogin')?.body.parent_id).toBe(parent)
    expect(ctx.shell.page().querySelector('b')).toBeNull()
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

  // The inviter travels as `pid` here, not as `parent_id`, and stays the string '77' as read from
  // the clipboard.
  it('sends the authorisation code with the inviter and the termination flag', async () => {
    ctx.fake.clipboard.text = 'inviteCode=77'
    ctx.fake.wechat.result = { code: 0, authCode: 'wx-1' }
    ctx.fake.http.answer('user/third', { code: 1, data: { userInfo: complete } })
    ctx.shell = await tapWechat()
    expect(ctx.fake.http.last('user/third')?.body).toMatchObject({
      platform: 'wechat',
      code: 'wx-1',
      termination: false,
      pid: '77',
    })
    await onTop(ctx.shell, 'pages/home/home')
  })

  // Code -8 has a message of its own; another failure such as -2 closes the overlay without a
  // word. Neither reaches the server.
  it.each([
    [-8, ['未安装微信客户端']],
    [-2, []],
  ])('a failed authorisation (code %s) closes the overlay and shows %j', async (code, toasts) => {
    ctx.fake.wechat.result = { code, msg: 'x' }
    ctx.shell = await tapWechat()
    expect(ctx.shell.text()).not.toContain('登录中...')
    expect(shown()).toEqual(toasts)
    expect(ctx.fake.http.callsTo('user/third')).toEqual([])
  })

  it('without a WeChat sign-in here it says so and sends nothing', async () => {
    // `unavailable` is tested before the code, so its message is the one shown.
    ctx.fake.wechat.result = { code: -1, unavailable: true }
    ctx.shell = await tapWechat()
    expect(ctx.shell.text()).not.toContain('登录中...')
    expect(shown()).toEqual(['当前环境暂不支持微信登录，请使用手机号登录'])
    expect(ctx.fake.http.callsTo('user/third')).toEqual([])
  })

  it('an account being deleted shows the notice after a WeChat sign-in too, and stopping it signs in', async () => {
    ctx.fake.wechat.result = { code: 0, authCode: 'wx-1' }
    ctx.fake.http.answerOnce('user/third', { code: 3, msg: '账号注销中' })
    ctx.fake.http.answer('user/third', { code: 1, data: { userInfo: complete } })
    ctx.shell = await tapWechat()
    expect(ctx.shell.text()).toContain('账号注销中')
    expect(ctx.shell.text()).not.toContain('登录中...')
    ;[...document.querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent?.trim() === '终止注销')!
      .click()
    await onTop(ctx.shell, 'pages/home/home')
    // Both requests carry wx-1: the repeated sign-in reuses the authorisation code it captured
    // instead of asking WeChat again.
    expect(ctx.fake.http.callsTo('user/third').map((r) => [r.body.code, r.body.termination])).toEqual([
      ['wx-1', false],
      ['wx-1', true],
    ])
  })
})

describe('navigation', () => {
  it('the back arrow relaunches the main screen and the agreement links open the web page', async () => {
    // The box stays unticked throughout, since reading the agreement and going back must work
    // before it is accepted.
    ctx.shell = await mountPage('/pages/user/login')
    await tap(ctx.shell, '《用户协议》')
    await onTop(ctx.shell, 'pages/index/webview')
    expect(ctx.shell.topQuery().src).toMatch(/\/template\/UserAgreement\.html$/)
    ctx.shell.unmount()
    ctx.shell = await mountPage('/pages/user/login')
    await tap(ctx.shell, '返回')
    await onTop(ctx.shell, 'pages/home/home')
  })
})
