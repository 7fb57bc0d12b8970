import { Picker } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { open } from '@/shell/stack'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import CityPicker from './profile/CityPicker.vue'
import { button, field, onTop, shown, tap, type, wait } from './profile/testKit'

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

let fake: FakePlatform
let shell: MountedShell | undefined

function stored(user: Record<string, unknown>) {
  fake.storage.seed({ token: { token: 'tok' }, userInfo: user })
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetServices()
  fake = installFakePlatform()
  fake.http.otherwise(() => ({ code: 0, msg: '', data: null }))
})

afterEach(async () => {
  await closeShell(shell)
  shell = undefined
})

const avatarImg = (s: MountedShell) => s.page().querySelector<HTMLImageElement>('img[alt=头像]')
const pressed = (s: MountedShell, name: string) => button(s, name).getAttribute('aria-pressed')

describe('entry', () => {
  it('shows the stored record; "微信用户" counts as no nickname', async () => {
    stored({ ...ready, nickname: '微信用户', gender: 1 })
    shell = await mountPage('/pages/user/profile')
    expect(field(shell, '请输入昵称').value).toBe('')
    expect(avatarImg(shell)?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/me.png`)
    expect(pressed(shell, '男')).toBe('true')
    expect(shell.page().textContent).toContain('1999-05-06')
    expect(shell.page().textContent).toContain('上海市 上海市')
    await tap(shell, '确认提交')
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
    shell = await mountPage('/pages/user/profile?type=2')
    expect(shell.page().textContent).toContain('请选择出生日期')
    expect(shell.page().textContent).toContain('选择城市才能匹配同城')
  })
})

describe('gender', () => {
  it('once saved it can not change: the toast points to gender verification', async () => {
    stored(ready)
    shell = await mountPage('/pages/user/profile')
    await tap(shell, '男')
    expect(shown()).toContain('性别填写错误？如需修改请前往性别认证！')
    expect(pressed(shell, '女')).toBe('true')
    expect(pressed(shell, '男')).toBe('false')
    expect(shell.text()).not.toContain('性别选择后不可修改')
  })

  it.each(['确定', '取消'])(
    'not yet chosen: the choice shows the notice, and "%s" keeps the choice',
    async (answer) => {
      stored({ ...ready, gender: 2 })
      shell = await mountPage('/pages/user/profile')
      await tap(shell, '女')
      expect(shell.text()).toContain('性别选择后不可修改，确认提交吗?')
      await tap(shell, answer)
      expect(shell.text()).not.toContain('性别选择后不可修改')
      expect(pressed(shell, '女')).toBe('true')
    },
  )
})

describe('save', () => {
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
    shell = await mountPage('/pages/user/profile')
    await tap(shell, '确认提交')
    expect(shown()).toContain(text)
    expect(fake.http.callsTo('user/profile')).toEqual([])
  })

  it('sends the five items with the place codes, refreshes the user and goes back', async () => {
    stored(ready)
    fake.http.answer('user/profile', { code: 1, msg: '更改成功' })
    fake.http.answer('user/userinfo', { code: 1, data: { ...ready, nickname: '新名' } })
    shell = await mountPage('/pages/home/home?index=2')
    await open('/pages/user/profile')
    await shell.settle()
    await type(shell, '请输入昵称', '新名')
    await tap(shell, '确认提交')
    expect(fake.http.last('user/profile')?.body).toMatchObject({
      nickname: '新名',
      gender: 0,
      birthday: '1999-05-06',
      avatar: '/uploads/me.png',
      province: 310000,
      city: 310100,
    })
    expect(shown()).toContain('更改成功')
    expect(fake.storage.value('userInfo')).toMatchObject({ nickname: '新名' })
    await wait(shell, 999)
    expect(shell.topPath()).toBe('pages/user/profile')
    await wait(shell, 1)
    await onTop(shell, 'pages/home/home')
  })

  it('from the sign-in entry a save relaunches the main screen', async () => {
    stored(ready)
    fake.http.answer('user/profile', { code: 1, msg: '' })
    shell = await mountPage('/pages/user/profile?type=2')
    await tap(shell, '确认提交')
    await wait(shell, 1000)
    await onTop(shell, 'pages/home/home')
  })

  it('a refusal shows the reason and keeps the edits', async () => {
    stored(ready)
    fake.http.answer('user/profile', { code: 0, msg: '昵称不能超过12个字' })
    shell = await mountPage('/pages/user/profile')
    await type(shell, '请输入昵称', '一个很长很长很长很长的名字')
    await tap(shell, '确认提交')
    expect(shown()).toContain('昵称不能超过12个字')
    await wait(shell, 1500)
    expect(shell.topPath()).toBe('pages/user/profile')
    expect(field(shell, '请输入昵称').value).toBe('一个很长很长很长很长的名字')
    expect(fake.storage.value('userInfo')).toMatchObject({ nickname: '晚风' })
  })

  it('a place taken from the picker is sent by its codes', async () => {
    stored({ ...ready, province: '', city: '', province_id: 0, city_id: 0 })
    fake.http.answer('user/profile', { code: 1 })
    shell = await mountPage('/pages/user/profile')
    const picker = shell.wrapper.findComponent(CityPicker)
    picker.vm.$emit('change', {
      visible: false,
      isChose: true,
      province: '广东省',
      provinceCode: 440000,
      city: '深圳市',
      cityCode: 440300,
    })
    await shell.settle()
    expect(shell.page().textContent).toContain('广东省 深圳市')
    await tap(shell, '确认提交')
    expect(fake.http.last('user/profile')?.body).toMatchObject({ province: 440000, city: 440300 })
  })

  it('a closed picker without a choice changes nothing', async () => {
    stored(ready)
    shell = await mountPage('/pages/user/profile')
    shell.wrapper
      .findComponent(CityPicker)
      .vm.$emit('change', { visible: false, isChose: false, province: '', provinceCode: 0, city: '', cityCode: 0 })
    await shell.settle()
    expect(shell.page().textContent).toContain('上海市 上海市')
  })
})

describe('birthday picker', () => {
  const picker = (s: MountedShell) => s.wrapper.findComponent(Picker)
  const rows = (s: MountedShell) => s.page().querySelectorAll<HTMLButtonElement>('.profile__row--tap')

  it('" 确定 " takes the wheels as year-month-day with leading zeros, which the save sends', async () => {
    stored({ ...ready, birthday: '' })
    fake.http.answer('user/profile', { code: 1 })
    shell = await mountPage('/pages/user/profile')
    rows(shell)[0]!.click()
    await shell.settle()
    expect(shell.text()).toContain('选择出生日期')
    picker(shell).vm.$emit('change', { selectedIndexes: [100, 2, 6], selectedValues: [], selectedOptions: [] })
    await shell.settle()
    await tap(shell, '确定')
    expect(rows(shell)[0]!.textContent).toContain('2000-03-07')
    await tap(shell, '确认提交')
    expect(fake.http.last('user/profile')?.body).toMatchObject({ birthday: '2000-03-07' })
  })

  it('the close mark forgets the moved wheels', async () => {
    stored({ ...ready, birthday: '' })
    shell = await mountPage('/pages/user/profile')
    rows(shell)[0]!.click()
    await shell.settle()
    picker(shell).vm.$emit('change', { selectedIndexes: [90, 0, 0], selectedValues: [], selectedOptions: [] })
    await shell.settle()
    await tap(shell, '关闭')
    expect(rows(shell)[0]!.textContent).toContain('请选择出生日期')
    rows(shell)[0]!.click()
    await shell.settle()
    expect(picker(shell).props('modelValue')?.[0]).toBe(100)
  })
})

describe('picture', () => {
  it('asks the explainer 500 ms after the tap, then uploads the picked picture for the profile', async () => {
    stored(ready)
    fake.http.answer('common/upload', { code: 1, data: { url: '/uploads/new.png' } })
    shell = await mountPage('/pages/user/profile')
    await tap(shell, '更换头像')
    expect(fake.permissions.requested).toEqual([])
    await wait(shell, 500)
    expect(fake.permissions.requested).toEqual(['storage'])
    const up = fake.http.last('common/upload')
    expect(up?.body).toEqual({ token: 'tok', scene: 'profile' })
    expect(up?.fieldName).toBe('file')
    expect(avatarImg(shell)?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/new.png`)
    expect(fake.storage.value('userInfo')).toMatchObject({ avatar: '/uploads/me.png' })
    await wait(shell, 300) // the mask's closing transition
    expect(shown()).not.toContain('拼命上传中')
  })

  it.each([
    ['a refusal', { code: 0, msg: '图片太大' }, '图片太大'],
    ['a lost upload', new Error('offline'), '上传失败，请重试'],
  ])('after %s the picture stays and the loading text goes', async (_, answer, text) => {
    stored(ready)
    fake.http.answer('common/upload', answer)
    shell = await mountPage('/pages/user/profile')
    await tap(shell, '更换头像')
    await wait(shell, 500)
    expect(shown()).toEqual([text])
    expect(avatarImg(shell)?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/me.png`)
  })

  it('a cancelled album pick uploads nothing', async () => {
    stored(ready)
    fake.media.images.push(new Error('cancel'))
    shell = await mountPage('/pages/user/profile')
    await tap(shell, '更换头像')
    await wait(shell, 500)
    expect(fake.http.callsTo('common/upload')).toEqual([])
    expect(shown()).toEqual([])
  })
})
