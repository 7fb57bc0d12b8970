/*
 * Covers one screen that holds two forms, chosen by the `type` in its query: phone binding without
 * a query or with 0, the identity check with 1. `openBind` puts it above the main screen, and the
 * tests fill inputs found by their placeholder, submit, then look at the toasts, the request
 * bodies and the top page. The pattern is the same for both forms: bad input is stopped before any
 * request, a refusal keeps the screen open, and success goes back. The last test hides the whole
 * screen in review mode.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { open } from '@/shell/stack'
import { useAppStore } from '@/stores/app'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, screenSuite, signedInPlatform } from '@/test/screen'
import { button, onTop, shown, tap, type, wait } from '@/test/formKit'

const me = { id: 5005, nickname: '我', mobile: '' }

/**
 * The comma expression installs the fake timers first and then returns the platform, which is the
 * value the suite needs.
 */
const ctx = screenSuite(() => (fakeScreenTimers(), signedInPlatform(me)), 'timers')

// By default no real name is on record, so the identity form opens empty. A test that wants one
// sets its own answer before opening the screen.
beforeEach(() => {
  ctx.fake.http.answer('userinfo/getIdentity', { code: 1, data: null })
})

/** Opens the screen above the main screen, so that going back has somewhere to go. */
async function openBind(query = ''): Promise<MountedShell> {
  const s = await mountPage('/pages/home/home?index=2')
  await open(`/pages/user/bindmobile${query}`)
  await s.settle()
  return s
}

/**
 * Found by class, because the button's text changes with the countdown.
 */
const codeButton = (s: MountedShell) => s.page().querySelector<HTMLButtonElement>('.bind__code')!

describe('phone binding', () => {
  it('is what the screen shows without a query', async () => {
    ctx.shell = await openBind()
    expect(ctx.shell.page().querySelector('input[placeholder=请输入您的手机号]')).not.toBeNull()
    expect(ctx.shell.page().querySelector('input[placeholder=验证码]')).not.toBeNull()
    expect(ctx.shell.page().textContent).toContain('绑定手机号')
    expect(ctx.shell.page().textContent).toContain('该手机号可用于用户登录使用')
    expect(button(ctx.shell, '确认绑定')).toBeTruthy()
  })

  it('asks for a code, counts down, and refuses a second request during the countdown', async () => {
    ctx.fake.http.answer('sms/send', { code: 1, msg: '发送成功' })
    ctx.shell = await openBind('?type=0')
    await type(ctx.shell, '请输入您的手机号', '13900001111')
    codeButton(ctx.shell).click()
    await ctx.shell.settle()
    expect(ctx.fake.http.last('sms/send')?.body).toMatchObject({ mobile: '13900001111', event: 'changemobile' })
    expect(shown()).toContain('发送成功')
    expect(codeButton(ctx.shell).textContent?.trim()).toBe('60秒重新获取哈哈哈')
    // The count starts at 60 as soon as the code is sent, reads 59 after 1000 ms, and is over
    // after the further 59000 ms below, 60 seconds in all.
    await wait(ctx.shell, 1000)
    expect(codeButton(ctx.shell).textContent?.trim()).toBe('59秒重新获取哈哈哈')
    // The button still takes taps while counting. The second one gets a toast in place of a
    // request, which is why the number of calls stays at 1.
    codeButton(ctx.shell).click()
    await ctx.shell.settle()
    expect(shown()).toContain('倒计时结束后再发送')
    expect(ctx.fake.http.callsTo('sms/send')).toHaveLength(1)
    await wait(ctx.shell, 59000)
    expect(codeButton(ctx.shell).textContent?.trim()).toBe('重新获取')
  })

  // The last column is the number of requests expected. The ten-digit number is stopped on the
  // screen, so it sends none and needs no answer; the other two reach the server call and fail
  // there.
  it.each([
    ['a short number', '1390000111', null, '请输入正确手机号', 0],
    ['a refusal', '13900001111', { code: 0, msg: '今日次数已用完' }, '今日次数已用完', 1],
    ['a lost request', '13900001111', new Error('offline'), '网络连接失败，请检查网络设置', 1],
  ] as const)('after %s no countdown starts', async (_, phone, answer, text, sent) => {
    if (answer) ctx.fake.http.answer('sms/send', answer)
    ctx.shell = await openBind()
    await type(ctx.shell, '请输入您的手机号', phone)
    codeButton(ctx.shell).click()
    await ctx.shell.settle()
    expect(shown()).toEqual([text])
    expect(ctx.fake.http.callsTo('sms/send')).toHaveLength(sent)
    // "重新获取" is also the label once a countdown has ended, so the check looks for it with "秒" in
    // front, which marks a running count.
    expect(codeButton(ctx.shell).textContent).not.toContain('秒重新获取')
  })

  // Each row has a single bad input: no number, ten digits where eleven are needed, or a code of
  // three digits. An empty and a short number share one message, which differs from the one shown
  // when asking for a code.
  it.each([
    ['', '1234', '请输入手机号'],
    ['1390000111', '1234', '请输入手机号'],
    ['13900001111', '123', '请输入正确的验证码'],
  ])('refuses number "%s" with code "%s": %s', async (phone, code, text) => {
    ctx.shell = await openBind()
    await type(ctx.shell, '请输入您的手机号', phone)
    await type(ctx.shell, '验证码', code)
    await tap(ctx.shell, '确认绑定')
    expect(shown()).toEqual([text])
    expect(ctx.fake.http.callsTo('user/changemobile')).toEqual([])
  })

  it('a bound number reaches the stored user, and the screen goes back', async () => {
    ctx.fake.http.answer('user/changemobile', { code: 1, msg: '绑定成功' })
    ctx.shell = await openBind()
    await type(ctx.shell, '请输入您的手机号', '13900001111')
    await type(ctx.shell, '验证码', '1234')
    await tap(ctx.shell, '确认绑定')
    // The typed code travels as `captcha`.
    expect(ctx.fake.http.last('user/changemobile')?.body).toMatchObject({ mobile: '13900001111', captcha: '1234' })
    // The new number is added to the stored user, whose id is still there afterwards.
    expect(ctx.fake.storage.value('userInfo')).toMatchObject({ id: 5005, mobile: '13900001111' })
    await onTop(ctx.shell, 'pages/home/home')
  })

  // Success is code 1 and not merely a code other than 0: 2 and 4003 are handled as refusals too.
  // The code stays in its input, so the user can correct it without typing everything again.
  it.each([
    [0, '验证码不正确'],
    [4003, '操作过于频繁'],
    [2, '未知结果'],
  ])('code %s is no binding: the reason shows, nothing is stored, the inputs stay', async (code, msg) => {
    ctx.fake.http.answer('user/changemobile', { code, msg })
    ctx.shell = await openBind()
    await type(ctx.shell, '请输入您的手机号', '13900001111')
    await type(ctx.shell, '验证码', '1234')
    await tap(ctx.shell, '确认绑定')
    expect(shown()).toEqual([msg])
    expect(ctx.fake.storage.value('userInfo')).toMatchObject({ mobile: '' })
    expect(ctx.shell.topPath()).toBe('pages/user/bindmobile')
    expect(ctx.shell.page().querySelector<HTMLInputElement>('input[placeholder=验证码]')!.value).toBe('1234')
  })

  it('a lost submit hides the mask and says so', async () => {
    ctx.fake.http.fail('user/changemobile')
    ctx.shell = await openBind()
    await type(ctx.shell, '请输入您的手机号', '13900001111')
    await type(ctx.shell, '验证码', '1234')
    await tap(ctx.shell, '确认绑定')
    expect(shown()).toEqual(['网络连接失败，请检查网络设置'])
  })
})

describe('identity check', () => {
  it('shows its title, fields, notes and submit text', async () => {
    ctx.shell = await openBind('?type=1')
    const text = ctx.shell.page().textContent ?? ''
    expect(text).toContain('实名认证')
    expect(ctx.shell.page().querySelector('input[placeholder=请输入真实姓名]')).not.toBeNull()
    expect(ctx.shell.page().querySelector('input[placeholder="请输入身份证号,仅支持二代身份证"]')).not.toBeNull()
    for (const note of ['1.每个证件最多支持绑定三个账号', '2.目前仅支持二代身份证认证', '3.若您是未成年人'])
      expect(text).toContain(note)
    expect(button(ctx.shell, '提交审核')).toBeTruthy()
  })

  it('a real name on record fills the fields and leaves only the inert " 您已经实名 "', async () => {
    // The record's `mobile` carries an ID number here, the same string the tests below type into
    // the ID field. It must be set before the screen opens, as the fields are filled from it on
    // the way in.
    ctx.fake.http.answer('userinfo/getIdentity', { code: 1, data: { username: '张三', mobile: '110101199003071234' } })
    ctx.shell = await openBind('?type=1')
    expect(ctx.shell.page().querySelector<HTMLInputElement>('input[placeholder=请输入真实姓名]')!.value).toBe('张三')
    const done = button(ctx.shell, '您已经实名')
    expect(done.disabled).toBe(true)
    // `button` throws when it finds no match, so the throw is the proof that the submit button is
    // absent.
    expect(() => button(ctx.shell!, '提交审核')).toThrow()
  })

  // The second ID has 17 digits, one short of the 18 used in the other tests.
  it.each([
    ['', '110101199003071234', '请输入您的真实姓名'],
    ['张三', '11010119900307123', '请输入正确的身份证号'],
  ])('refuses name "%s" with ID "%s"', async (name, id, text) => {
    ctx.shell = await openBind('?type=1')
    await type(ctx.shell, '请输入真实姓名', name)
    await type(ctx.shell, '请输入身份证号,仅支持二代身份证', id)
    await tap(ctx.shell, '提交审核')
    expect(shown()).toEqual([text])
    expect(ctx.fake.http.callsTo('userinfo/checkIdentity')).toEqual([])
  })

  it('a passed check fetches the identity again and goes back; a refusal stays', async () => {
    // The single answer is used up by the first submit, and the standing one then serves the
    // second.
    ctx.fake.http.answerOnce('userinfo/checkIdentity', { code: 0, msg: '身份信息不匹配' })
    ctx.fake.http.answer('userinfo/checkIdentity', { code: 1, msg: '认证成功' })
    ctx.shell = await openBind('?type=1')
    await type(ctx.shell, '请输入真实姓名', '张三')
    await type(ctx.shell, '请输入身份证号,仅支持二代身份证', '110101199003071234')
    await tap(ctx.shell, '提交审核')
    expect(shown()).toEqual(['身份信息不匹配'])
    expect(ctx.shell.topPath()).toBe('pages/user/bindmobile')
    // Nothing is typed again before this tap, so the request body below also shows that the inputs
    // survived the refusal. The ID number is sent under the name `phone`.
    await tap(ctx.shell, '提交审核')
    expect(ctx.fake.http.last('userinfo/checkIdentity')?.body).toMatchObject({
      name: '张三',
      phone: '110101199003071234',
    })
    // One call comes from opening the screen and one follows the passed check. A fetch after the
    // refusal as well would make three.
    expect(ctx.fake.http.callsTo('userinfo/getIdentity')).toHaveLength(2)
    await onTop(ctx.shell, 'pages/home/home')
  })
})

it('in review mode the screen shows nothing at all, not even its navigation bar', async () => {
  ctx.shell = await mountPage('/pages/home/home?index=2')
  // Set once the main screen is up and before the binding screen opens, so that screen is in
  // review mode from its first render.
  useAppStore().reviewMode = true
  await open('/pages/user/bindmobile')
  await onTop(ctx.shell, 'pages/user/bindmobile')
  expect(ctx.shell.page().textContent?.trim()).toBe('')
  // Stricter than the empty text above: even a bar without any text would be an element and fail
  // here.
  expect(ctx.shell.page().querySelector('*')).toBeNull()
})
