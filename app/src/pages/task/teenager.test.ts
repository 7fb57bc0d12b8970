/*
 * Runs the teenager mode screen inside a mounted shell and follows each tap through to the store,
 * the toasts and the page stack. The tests for switching on start from the settings hub and go
 * through the two password steps. Those for switching off start from `locked`, which puts the mode
 * and a real hash straight into the store. Popups are found by their title on every call, so a
 * test can carry on after a popup has changed step or closed. The last group covers going back,
 * with and without a page underneath.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { open, stack } from '@/shell/stack'
import { useAppStore } from '@/stores/app'
import { mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, screenSuite, signedInPlatform } from '@/test/screen'
import { buttonIn, dialog, shown, tap } from '@/test/dialogKit'
import { hashPassword } from './teenager/password'

const me = { id: 4501, nickname: '晚星' }

const ctx = screenSuite(() => {
  fakeScreenTimers()
  return signedInPlatform(me)
}, 'timers')

beforeEach(() => {
  // What the main screen asks for when it comes back.
  ctx.fake.http.answer('user/userinfo', { code: 1, data: me })
  ctx.fake.http.answer('message/number', { code: 1, data: { comment: 0, guard: 0 } })
  ctx.fake.http.answer('mate/metaNum', { code: 1, data: 0 })
  ctx.fake.http.answer('letter/letterNum', { code: 1, data: 0 })
})

/** The teenager screen opened from the settings hub. */
async function fromHub(): Promise<MountedShell> {
  // The hub is mounted first so that the teenager screen has a page beneath it to go back to.
  const s = await mountPage('/pages/setting/index')
  await open('/pages/task/teenager')
  await s.settle()
  return s
}

/** Types into the code row of a popup, one key at a time, as the hidden field receives it. */
async function typeCode(s: MountedShell, popup: string, text: string) {
  // The text replaces the field's whole value and a single input event follows. A shorter text
  // therefore acts as a deletion: '258' after '2580' takes away the last digit. The popup must be
  // open, or the lookup throws.
  const field = dialog(popup)!.querySelector<HTMLInputElement>('.yi-code__field')!
  field.value = text
  field.dispatchEvent(new Event('input'))
  await s.settle()
}
const action = (popup: string, text: string) => buttonIn(dialog(popup)!, text)

describe('switching teenager mode on', () => {
  it('asks for the password twice and keeps only a salted hash of it', async () => {
    ctx.shell = await fromHub()
    await tap(ctx.shell, '开启青少年模式')
    expect(action('设置操作密码', '下一步').disabled).toBe(true)
    await typeCode(ctx.shell, '设置操作密码', '258')
    expect(action('设置操作密码', '下一步').disabled).toBe(true)
    await typeCode(ctx.shell, '设置操作密码', '2580')
    await tap(ctx.shell, '下一步', dialog('设置操作密码')!)
    // Step 2 lives in the same popup under the same title, so the new prompt and the emptied field
    // are what show that the step changed.
    expect(dialog('设置操作密码')!.textContent).toContain('确认操作密码')
    expect(dialog('设置操作密码')!.querySelector<HTMLInputElement>('.yi-code__field')!.value).toBe('')

    // One digit off the first entry: the mismatch is reported as soon as the fourth digit is in,
    // before "确定" is tapped, and the button stays inactive.
    await typeCode(ctx.shell, '设置操作密码', '2581')
    expect(shown()).toEqual(['两次密码不一致'])
    expect(action('设置操作密码', '确定').disabled).toBe(true)
    // Passing through three digits stands for deleting the wrong last digit before the right one
    // is typed.
    await typeCode(ctx.shell, '设置操作密码', '258')
    await typeCode(ctx.shell, '设置操作密码', '2580')
    await tap(ctx.shell, '确定', dialog('设置操作密码')!)

    const app = useAppStore()
    expect(app.teenagerMode).toBe(true)
    expect(app.teenagerPassword).toMatch(/^scrypt\$/)
    // The digits are searched for with their JSON quotes, as a whole value. Without the quotes the
    // test could fail by chance, since the hex of a salt or hash may contain 2580 somewhere.
    expect(JSON.stringify(app)).not.toContain('"2580"')
    expect(shown()).toEqual(['青少年模式已开启'])
    // The jump page brings the main screen back, alone on the stack.
    await onTop(ctx.shell, 'pages/home/home')
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home'])
  })

  it('deleting a character of a complete entry leaves "下一步" inactive', async () => {
    ctx.shell = await fromHub()
    await tap(ctx.shell, '开启青少年模式')
    await typeCode(ctx.shell, '设置操作密码', '2580')
    expect(action('设置操作密码', '下一步').disabled).toBe(false)
    await typeCode(ctx.shell, '设置操作密码', '258')
    expect(action('设置操作密码', '下一步').disabled).toBe(true)
  })

  it('cancelling in step 2 and opening again starts at step 1 with empty entries', async () => {
    ctx.shell = await fromHub()
    await tap(ctx.shell, '开启青少年模式')
    await typeCode(ctx.shell, '设置操作密码', '2580')
    await tap(ctx.shell, '下一步', dialog('设置操作密码')!)
    // Both entries are complete and equal here, yet the mode stays off after "返回": matching
    // entries alone do not switch it on.
    await typeCode(ctx.shell, '设置操作密码', '2580')
    await tap(ctx.shell, '返回', dialog('设置操作密码')!)
    expect(dialog('设置操作密码')).toBeNull()
    expect(useAppStore().teenagerMode).toBe(false)
    await tap(ctx.shell, '开启青少年模式')
    const popup = dialog('设置操作密码')!
    expect(popup.textContent).toContain('设置操作密码')
    expect(popup.querySelector<HTMLInputElement>('.yi-code__field')!.value).toBe('')
    expect(action('设置操作密码', '下一步').disabled).toBe(true)
  })
})

describe('switching teenager mode off', () => {
  beforeEach(() => {
    ctx.fake.storage.seed({})
  })

  // The mode is set after the main screen is up and before the teenager screen opens, so that
  // screen starts out locked. The stored value comes from the real `hashPassword`, which lets the
  // real check run against it.
  async function locked(): Promise<MountedShell> {
    const s = await mountPage('/pages/home/home')
    const app = useAppStore()
    app.teenagerMode = true
    app.teenagerPassword = hashPassword('1357')
    await open('/pages/task/teenager')
    await s.settle()
    return s
  }

  it('a wrong password keeps the mode and the popup; the right one clears both and restarts', async () => {
    ctx.shell = await locked()
    await tap(ctx.shell, '关闭青少年模式')
    expect(action('输入操作密码', '确定').disabled).toBe(true)
    // Four digits are enough to activate "确定", so the refusal has to come from comparing the
    // password and not from the length.
    await typeCode(ctx.shell, '输入操作密码', '1358')
    await tap(ctx.shell, '确定', dialog('输入操作密码')!)
    expect(shown()).toEqual(['操作密码错误！'])
    expect(dialog('输入操作密码')).not.toBeNull()
    expect(useAppStore().teenagerMode).toBe(true)

    await typeCode(ctx.shell, '输入操作密码', '1357')
    await tap(ctx.shell, '确定', dialog('输入操作密码')!)
    const app = useAppStore()
    expect(app.teenagerMode).toBe(false)
    expect(app.teenagerPassword).toBe('')
    // The whole list is compared, so the earlier error toast must be gone by now.
    expect(shown()).toEqual(['青少年模式已关闭'])
    await onTop(ctx.shell, 'pages/home/home')
    expect(stack).toHaveLength(1)
  })

  it('after a wrong password the boxes are empty and keep the keyboard, and its toast keeps off the buttons', async () => {
    ctx.shell = await locked()
    await tap(ctx.shell, '关闭青少年模式')
    // A function and not a stored element, so each use reads the field that is in the popup at
    // that moment, even if it was rendered anew.
    const field = () => dialog('输入操作密码')!.querySelector<HTMLInputElement>('.yi-code__field')!
    await typeCode(ctx.shell, '输入操作密码', '1358')
    // The tap on "确定" takes the focus from the boxes, as a finger does.
    field().blur()
    await tap(ctx.shell, '确定', dialog('输入操作密码')!)
    expect(shown()).toEqual(['操作密码错误！'])
    expect(field().value).toBe('')
    expect(document.activeElement).toBe(field())
    expect(action('输入操作密码', '确定').disabled).toBe(true)
    // Toast elements can stay in the document while hidden, so the one on display is picked by its
    // style.
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
    expect(toast?.classList.contains('van-toast--top')).toBe(true)
    await typeCode(ctx.shell, '输入操作密码', '1357')
    await tap(ctx.shell, '确定', dialog('输入操作密码')!)
    expect(useAppStore().teenagerMode).toBe(false)
  })

  it('"忘记密码" explains the only way out', async () => {
    ctx.shell = await locked()
    await tap(ctx.shell, '关闭青少年模式')
    await tap(ctx.shell, '忘记密码', dialog('输入操作密码')!)
    expect(shown()).toEqual(['如您忘记操作密码，可卸载应用重新安装后重置！'])
    expect(useAppStore().teenagerMode).toBe(true)
  })
})

describe('leaving the screen', () => {
  it('goes back to the settings hub it was opened from', async () => {
    ctx.shell = await fromHub()
    await tap(ctx.shell, '返回')
    await onTop(ctx.shell, 'pages/setting/index')
    expect(stack).toHaveLength(1)
  })

  // With no page beneath it the screen cannot simply step back, so "返回" has to end with the main
  // screen as the sole entry of the stack.
  it('opened alone (from the home cover) it restarts through the jump page on the main screen', async () => {
    ctx.shell = await mountPage('/pages/task/teenager')
    await tap(ctx.shell, '返回')
    await onTop(ctx.shell, 'pages/home/home')
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home'])
  })
})
