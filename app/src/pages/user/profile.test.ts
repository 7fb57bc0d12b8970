/*
 * Drives the profile screen through its visible Chinese texts on a fake platform and judges it by
 * toasts, page text, requests and storage. A case seeds the stored user and scripts replies before
 * the screen opens, because the screen copies the record once, on load. Edits then live in the
 * screen until the submit button checks them and posts them to user/profile. Timeouts are faked,
 * so the 500 ms before the explainer and the 1000 ms before leaving pass only when a test waits
 * for them.
 */
import { Picker } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { open } from '@/shell/stack'
import { mountPage, type MountedShell } from '@/test/mountPage'
import CityPicker from './profile/CityPicker.vue'
import { button, field, onTop, shown, tap, type, wait } from '@/test/formKit'
import { freshPlatform, screenSuite } from '@/test/screen'

/**
 * Passes each check of the save, so a case can break a single field by spreading a patch over it.
 * The place names are what the page shows, while province_id and city_id are what the save sends.
 */
const ready = {
  id: 4001,
  nickname: '晚风',
  avatar: '/uploads/me.png',
  gender: 0,
  birthday: '1999-05-06',
  province: '上海市',
  city: '上海市',
  province_id: 310000,
  city_id: 310100,
  age: 26,
}

const ctx = screenSuite(() => {
  // Only timeouts and intervals are faked. Promises and Date stay real, so the birthday wheels
  // start at today's real month and day, and tests of the screen must not depend on those two.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  return freshPlatform()
}, 'timers')

beforeEach(() => {
  // An unscripted request is answered with code 0. After a save, the refresh from user/userinfo
  // then stores nothing unless a case scripts it, because the screen saves the user only on code 1
  // with data.
  ctx.fake.http.otherwise(() => ({ code: 0, msg: '', data: null }))
})

/**
 * Must run before the screen is mounted: the screen reads the stored user in its load hook and
 * does not look again.
 */
function stored(user: Record<string, unknown>) {
  ctx.fake.storage.seed({ token: { token: 'tok' }, userInfo: user })
}

const avatarImg = (s: MountedShell) => s.page().querySelector<HTMLImageElement>('img[alt=头像]')
const pressed = (s: MountedShell, name: string) => button(s, name).getAttribute('aria-pressed')

describe('entry', () => {
  it('shows the stored record; "微信用户" counts as no nickname', async () => {
    stored({ ...ready, nickname: '微信用户', gender: 1 })
    ctx.shell = await mountPage('/pages/user/profile')
    expect(field(ctx.shell, '请输入昵称').value).toBe('')
    // The record holds a path without a host. The page shows it with the CDN address in front.
    expect(avatarImg(ctx.shell)?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/me.png`)
    expect(pressed(ctx.shell, '男')).toBe('true')
    expect(ctx.shell.page().textContent).toContain('1999-05-06')
    expect(ctx.shell.page().textContent).toContain('上海市 上海市')
    // Gender is 1 here, so the first check passes and the emptied nickname is what stops the save.
    await tap(ctx.shell, '确认提交')
    expect(shown()).toContain('请输入昵称')
  })

  it('an empty record shows the prompts of each row', async () => {
    stored({
      id: 4001,
      nickname: '',
      avatar: '/assets/img/avatar.jpg',
      gender: 2,
      birthday: null,
      province: '',
      city: '',
    })
    ctx.shell = await mountPage('/pages/user/profile?type=2')
    expect(ctx.shell.page().textContent).toContain('请选择出生日期')
    expect(ctx.shell.page().textContent).toContain('选择城市才能匹配同城')
  })
})

describe('gender', () => {
  it('once saved it can not change: the toast points to gender verification', async () => {
    stored(ready)
    ctx.shell = await mountPage('/pages/user/profile')
    // The stored gender is 0, which locks it: the tap returns before the form changes or the
    // notice opens, so 女 stays pressed.
    await tap(ctx.shell, '男')
    expect(shown()).toContain('性别填写错误？如需修改请前往性别认证！')
    expect(pressed(ctx.shell, '女')).toBe('true')
    expect(pressed(ctx.shell, '男')).toBe('false')
    expect(ctx.shell.text()).not.toContain('性别选择后不可修改')
  })

  // Both answers end the same way because the tap writes the gender into the form before the
  // notice opens. 取消 therefore does not undo the choice.
  it.each(['确定', '取消'])(
    'not yet chosen: the choice shows the notice, and "%s" keeps the choice',
    async (answer) => {
      stored({ ...ready, gender: 2 })
      ctx.shell = await mountPage('/pages/user/profile')
      await tap(ctx.shell, '女')
      expect(ctx.shell.text()).toContain('性别选择后不可修改，确认提交吗?')
      await tap(ctx.shell, answer)
      expect(ctx.shell.text()).not.toContain('性别选择后不可修改')
      expect(pressed(ctx.shell, '女')).toBe('true')
    },
  )
})

describe('gender before the first save', () => {
  it.each([
    ['女', '男', 1],
    ['男', '女', 0],
  ] as const)('a new user who taps %s, then %s, saves the second choice', async (first, then, sent) => {
    // Gender 2 means not chosen yet. The lock looks at the stored record and not at the form, so
    // after a first tap a second one is still accepted.
    stored({ ...ready, gender: 2 })
    ctx.fake.http.answer('user/profile', { code: 1, msg: '更改成功' })
    ctx.shell = await mountPage('/pages/user/profile')
    await tap(ctx.shell, first)
    await tap(ctx.shell, '确定')
    await tap(ctx.shell, then)
    expect(shown()).not.toContain('性别填写错误？如需修改请前往性别认证！')
    expect(ctx.shell.text()).toContain('性别选择后不可修改，确认提交吗?')
    await tap(ctx.shell, '确定')
    expect(pressed(ctx.shell, then)).toBe('true')
    expect(pressed(ctx.shell, first)).toBe('false')
    await tap(ctx.shell, '确认提交')
    // For the first row the form goes from 2 to 0 (女) and then to 1 (男), and 1 is what is sent.
    expect(ctx.fake.http.last('user/profile')?.body).toMatchObject({ gender: sent })
  })
})

describe('save', () => {
  // Each patch spoils one field of a valid record, so the toast can only come from the check of
  // that field. The rows without a city or a province keep their codes, which shows that the check
  // reads the names.
  it.each([
    ['no gender', { gender: 2 }, '请选择性别'],
    ['no nickname', { nickname: '' }, '请输入昵称'],
    ['no picture', { avatar: '' }, '请选择头像'],
    ['the default picture', { avatar: '/assets/img/avatar.jpg' }, '请选择重新上传头像'],
    ['a removed picture', { avatar: '/assets/img/weigui.png' }, '请选择重新上传头像'],
    ['no birthday', { birthday: null }, '请选择出生年月'],
    ['no city', { city: '' }, '请选择地址'],
    ['no province', { province: '' }, '请选择地址'],
  ])('with %s it stops at "%s" and sends nothing', async (_, patch, text) => {
    stored({ ...ready, ...patch })
    ctx.shell = await mountPage('/pages/user/profile')
    await tap(ctx.shell, '确认提交')
    expect(shown()).toContain(text)
    // The save returns at the first problem, before any request is made.
    expect(ctx.fake.http.callsTo('user/profile')).toEqual([])
  })

  it('sends the five items with the place codes, refreshes the user and goes back', async () => {
    stored(ready)
    ctx.fake.http.answer('user/profile', { code: 1, msg: '更改成功' })
    // The screen does not store its own form after a save. The new nickname reaches storage only
    // through this second answer.
    ctx.fake.http.answer('user/userinfo', { code: 1, data: { ...ready, nickname: '新名' } })
    // The home screen is mounted first so that the profile has a screen beneath it to go back to.
    ctx.shell = await mountPage('/pages/home/home?index=2')
    await open('/pages/user/profile')
    await ctx.shell.settle()
    await type(ctx.shell, '请输入昵称', '新名')
    await tap(ctx.shell, '确认提交')
    // province and city carry the numeric codes here, not the names that the page displays.
    expect(ctx.fake.http.last('user/profile')?.body).toMatchObject({
      nickname: '新名',
      gender: 0,
      birthday: '1999-05-06',
      avatar: '/uploads/me.png',
      province: 310000,
      city: 310100,
    })
    expect(shown()).toContain('更改成功')
    expect(ctx.fake.storage.value('userInfo')).toMatchObject({ nickname: '新名' })
    // The way back is timed at 1000 ms after the accepted save: at 999 the profile is still on
    // top, and one more millisecond fires the timer.
    await wait(ctx.shell, 999)
    expect(ctx.shell.topPath()).toBe('pages/user/profile')
    await wait(ctx.shell, 1)
    await onTop(ctx.shell, 'pages/home/home')
  })

  it('from the sign-in entry a save relaunches the main screen', async () => {
    stored(ready)
    ctx.fake.http.answer('user/profile', { code: 1, msg: '' })
    // type=2 selects a relaunch of the home screen instead of a step back, so no screen beneath is
    // needed.
    ctx.shell = await mountPage('/pages/user/profile?type=2')
    await tap(ctx.shell, '确认提交')
    await wait(ctx.shell, 1000)
    await onTop(ctx.shell, 'pages/home/home')
  })

  it('a refusal shows the reason and keeps the edits', async () => {
    stored(ready)
    // Any code but 1 ends the save with the server's reason. Neither the refresh nor the timed
    // leaving is started.
    ctx.fake.http.answer('user/profile', { code: 0, msg: '昵称不能超过12个字' })
    ctx.shell = await mountPage('/pages/user/profile')
    await type(ctx.shell, '请输入昵称', '一个很长很长很长很长的名字')
    await tap(ctx.shell, '确认提交')
    expect(shown()).toContain('昵称不能超过12个字')
    // Waits beyond the 1000 ms of a successful save, so a wrongly started timer would have left
    // the screen by now.
    await wait(ctx.shell, 1500)
    expect(ctx.shell.topPath()).toBe('pages/user/profile')
    expect(field(ctx.shell, '请输入昵称').value).toBe('一个很长很长很长很长的名字')
    expect(ctx.fake.storage.value('userInfo')).toMatchObject({ nickname: '晚风' })
  })

  it('a place taken from the picker is sent by its codes', async () => {
    // Names and codes are both emptied, so the values in the request can only come from the pick.
    stored({ ...ready, province: '', city: '', province_id: 0, city_id: 0 })
    ctx.fake.http.answer('user/profile', { code: 1 })
    ctx.shell = await mountPage('/pages/user/profile')
    const picker = ctx.shell.wrapper.findComponent(CityPicker)
    // Emitting the event hands the pick straight to the page's handler, without turning the
    // picker's own wheels.
    picker.vm.$emit('change', {
      visible: false,
      isChose: true,
      province: '广东省',
      provinceCode: 440000,
      city: '深圳市',
      cityCode: 440300,
    })
    await ctx.shell.settle()
    expect(ctx.shell.page().textContent).toContain('广东省 深圳市')
    await tap(ctx.shell, '确认提交')
    expect(ctx.fake.http.last('user/profile')?.body).toMatchObject({ province: 440000, city: 440300 })
  })

  it('a closed picker without a choice changes nothing', async () => {
    stored(ready)
    ctx.shell = await mountPage('/pages/user/profile')
    // isChose false makes the handler stop after it has set the visibility. Without that stop the
    // empty names and zero codes would overwrite the stored place.
    ctx.shell.wrapper
      .findComponent(CityPicker)
      .vm.$emit('change', { visible: false, isChose: false, province: '', provinceCode: 0, city: '', cityCode: 0 })
    await ctx.shell.settle()
    expect(ctx.shell.page().textContent).toContain('上海市 上海市')
  })
})

describe('birthday picker', () => {
  const picker = (s: MountedShell) => s.wrapper.findComponent(Picker)
  // The first of these rows is the birthday. It is looked up anew each time, so its text is the
  // current one.
  const rows = (s: MountedShell) => s.page().querySelectorAll<HTMLButtonElement>('.profile__row--tap')

  it('" 确定 " takes the wheels as year-month-day with leading zeros, which the save sends', async () => {
    stored({ ...ready, birthday: '' })
    ctx.fake.http.answer('user/profile', { code: 1 })
    ctx.shell = await mountPage('/pages/user/profile')
    rows(ctx.shell)[0]!.click()
    await ctx.shell.settle()
    expect(ctx.shell.text()).toContain('选择出生日期')
    // Indexes count from 0: 100 is 1900 + 100 = 2000, 2 is March and 6 is the 7th, which gives
    // 2000-03-07. The values are left empty, so the result must come from the indexes.
    picker(ctx.shell).vm.$emit('change', { selectedIndexes: [100, 2, 6], selectedValues: [], selectedOptions: [] })
    await ctx.shell.settle()
    await tap(ctx.shell, '确定')
    expect(rows(ctx.shell)[0]!.textContent).toContain('2000-03-07')
    await tap(ctx.shell, '确认提交')
    expect(ctx.fake.http.last('user/profile')?.body).toMatchObject({ birthday: '2000-03-07' })
  })

  it('the close mark forgets the moved wheels', async () => {
    stored({ ...ready, birthday: '' })
    ctx.shell = await mountPage('/pages/user/profile')
    rows(ctx.shell)[0]!.click()
    await ctx.shell.settle()
    // Index 90 is 1990, a position that is pending but never confirmed.
    picker(ctx.shell).vm.$emit('change', { selectedIndexes: [90, 0, 0], selectedValues: [], selectedOptions: [] })
    await ctx.shell.settle()
    await tap(ctx.shell, '关闭')
    expect(rows(ctx.shell)[0]!.textContent).toContain('请选择出生日期')
    rows(ctx.shell)[0]!.click()
    await ctx.shell.settle()
    // The year is back at index 100, which is 2000. Month and day are not compared because they
    // follow the real date.
    expect(picker(ctx.shell).props('modelValue')?.[0]).toBe(100)
  })
})

describe('picture', () => {
  it('asks the explainer 500 ms after the tap, then uploads the picked picture for the profile', async () => {
    stored(ready)
    ctx.fake.http.answer('common/upload', { code: 1, data: { url: '/uploads/new.png' } })
    ctx.shell = await mountPage('/pages/user/profile')
    await tap(ctx.shell, '更换头像')
    // The tap alone asks for nothing; it only starts the 500 ms timer that opens the explainer.
    expect(ctx.fake.permissions.requested).toEqual([])
    await wait(ctx.shell, 500)
    expect(ctx.fake.permissions.requested).toEqual(['storage'])
    const up = ctx.fake.http.last('common/upload')
    expect(up?.body).toEqual({ token: 'tok', scene: 'profile' })
    expect(up?.fieldName).toBe('file')
    expect(avatarImg(ctx.shell)?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/new.png`)
    // An upload changes only the page's copy of the record. Storage keeps the old picture until a
    // save has been accepted and the user fetched again.
    expect(ctx.fake.storage.value('userInfo')).toMatchObject({ avatar: '/uploads/me.png' })
    await wait(ctx.shell, 300) // the mask's closing transition
    expect(shown()).not.toContain('拼命上传中')
  })

  // The two rows take different ways: a refusal is a normal answer with code 0, while a lost
  // upload rejects and gets the fixed text.
  it.each([
    ['a refusal', { code: 0, msg: '图片太大' }, '图片太大'],
    ['a lost upload', new Error('offline'), '上传失败，请重试'],
  ])('after %s the picture stays and the loading text goes', async (_, answer, text) => {
    stored(ready)
    ctx.fake.http.answer('common/upload', answer)
    ctx.shell = await mountPage('/pages/user/profile')
    await tap(ctx.shell, '更换头像')
    await wait(ctx.shell, 500)
    // Comparing the whole list also proves that the loading text is gone.
    expect(shown()).toEqual([text])
    expect(avatarImg(ctx.shell)?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/me.png`)
  })

  it('a cancelled album pick uploads nothing', async () => {
    stored(ready)
    // A queued Error makes the pick fail. The screen then returns before it shows the loading
    // text, hence no toast at all.
    ctx.fake.media.images.push(new Error('cancel'))
    ctx.shell = await mountPage('/pages/user/profile')
    await tap(ctx.shell, '更换头像')
    await wait(ctx.shell, 500)
    expect(ctx.fake.http.callsTo('common/upload')).toEqual([])
    expect(shown()).toEqual([])
  })
})
