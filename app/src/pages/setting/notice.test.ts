/*
 * Exercises the notification and the feature settings screens, which both read one record from
 * `setup/getSetup` and send each change to `setup/message`. The two kinds of switch read that
 * record in opposite ways: a push or alert switch is on when its field is 1, a refusal is on when
 * a loaded field is not 1. The sound and vibration switches also have mirrors in local storage,
 * where true means silent. Tests set the answers before mounting, then compare the switches, the
 * mirrors and the request bodies.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { back, open } from '@/shell/stack'
import { mountPage, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, screenSuite, signedInPlatform } from '@/test/screen'
import { shown } from '@/test/dialogKit'

const me = { id: 4201, nickname: '晚星' }
/**
 * The fields are deliberately not all alike: `is_siliao` is 0 and `refuse_shouhu` is 2, so a
 * switch tied to the wrong field can show up in the comparisons.
 */
const record = {
  id: 4201,
  is_liuyan: 1,
  is_siliao: 0,
  is_shouhu: 1,
  is_sound: 1,
  is_siliao_vibrate: 1,
  refuse_sixin: 1,
  refuse_shouhu: 2,
  refuse_mate: 1,
}

const ctx = screenSuite(() => {
  fakeScreenTimers()
  return signedInPlatform(me)
}, 'timers')

// Saves succeed by default; a test that needs a refusal or a lost connection sets its own answer
// afterwards.
beforeEach(() => {
  ctx.fake.http.answer('setup/message', { code: 1, msg: '设置成功' })
})

/** The switch of the page on top by its title: whether it is on. */
function switchOf(s: MountedShell, title: string): HTMLElement {
  // Returns the element, not its state. A missing switch throws, since otherwise a mistyped title
  // could pass for one that is off.
  const el = s.page().querySelector<HTMLElement>(`[role=switch][aria-label="${title}"]`)
  if (!el) throw new Error(`no switch "${title}"`)
  return el
}
const isOn = (s: MountedShell, title: string) => switchOf(s, title).getAttribute('aria-checked') === 'true'
async function flip(s: MountedShell, title: string) {
  switchOf(s, title).click()
  await s.settle()
}
const states = (s: MountedShell, titles: string[]) => titles.map((t) => isOn(s, t))

/**
 * The order matters: `states` gives its booleans in the order of the titles, and the expected
 * arrays are matched by position.
 */
const PUSH = ['留言消息推送', '私聊消息推送', '守护消息推送', '私聊提示音', '私聊震动提醒']
const REFUSE = ['拒绝接受私信', '拒绝接受守护', '拒绝接受匹配']

describe('notification settings', () => {
  it('shows each switch on when its field is 1 and overwrites the local alert mirrors', async () => {
    // Both mirrors start opposite to what the record implies, so a pass proves they were written:
    // `is_sound` 0 turns voiceSwitch true, and `is_siliao_vibrate` 1 turns zhendongSwitch false.
    ctx.fake.storage.seed({ voiceSwitch: false, zhendongSwitch: true })
    ctx.fake.http.answer('setup/getSetup', { code: 1, data: { ...record, is_sound: 0 } })
    ctx.shell = await mountPage('/pages/setting/notice')
    expect(states(ctx.shell, PUSH)).toEqual([true, false, true, false, true])
    expect(ctx.fake.storage.value('voiceSwitch')).toBe(true)
    expect(ctx.fake.storage.value('zhendongSwitch')).toBe(false)
  })

  // Text values catch a plain truthiness test, because the string "0" is truthy in JavaScript and
  // would read as on.
  const asTexts = (v: '0' | '1') => ({
    is_liuyan: v,
    is_siliao: v,
    is_shouhu: v,
    is_sound: v,
    is_siliao_vibrate: v,
    refuse_sixin: v,
    refuse_shouhu: v,
    refuse_mate: v,
  })
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
  ] as const)('switches sent as the text %s (%s) read as on: %s (refusals the other way round)', async (_n, v, on) => {
    // The chat alert's mirrors hold the other way round: true is silent.
    ctx.fake.storage.seed({ voiceSwitch: on, zhendongSwitch: on })
    ctx.fake.http.answer('setup/getSetup', { code: 1, data: { ...record, ...asTexts(v) } })
    ctx.shell = await mountPage('/pages/setting/notice')
    expect(states(ctx.shell, PUSH)).toEqual(PUSH.map(() => on))
    expect(ctx.fake.storage.value('voiceSwitch')).toBe(!on)
    expect(ctx.fake.storage.value('zhendongSwitch')).toBe(!on)
    // The same answer still stands, so the feature screen reads the text values too, and "1" must
    // show its refusals off.
    await open('/pages/setting/set')
    await ctx.shell.settle()
    expect(states(ctx.shell, REFUSE)).toEqual(REFUSE.map(() => !on))
  })

  it('a refused read keeps the first positions and the mirrors, and says why', async () => {
    ctx.fake.storage.seed({ voiceSwitch: false })
    ctx.fake.http.answer('setup/getSetup', { code: 0, msg: '请先登录' })
    ctx.shell = await mountPage('/pages/setting/notice')
    // These are the positions the screen starts with, taken from neither the record nor the
    // mirrors: voiceSwitch false would mean sound on, yet that switch reads off. The unseeded
    // zhendongSwitch stays undefined, so no default is written either.
    expect(states(ctx.shell, PUSH)).toEqual([true, true, true, false, false])
    expect(ctx.fake.storage.value('voiceSwitch')).toBe(false)
    expect(ctx.fake.storage.value('zhendongSwitch')).toBeUndefined()
    expect(shown()).toContain('请先登录')
  })

  it.each([
    ['私聊提示音', 'is_sound', 'voiceSwitch'],
    ['私聊震动提醒', 'is_siliao_vibrate', 'zhendongSwitch'],
  ])('turning "%s" off silences at once, even when the service fails', async (title, field, key) => {
    ctx.fake.http.answer('setup/getSetup', { code: 1, data: record })
    ctx.fake.http.fail('setup/message')
    ctx.shell = await mountPage('/pages/setting/notice')
    await flip(ctx.shell, title)
    // The mirror turns true, meaning silent, although the save fails. In the body, `value` carries
    // the field's name and `key` the new position.
    expect(ctx.fake.storage.value(key)).toBe(true)
    expect(ctx.fake.http.last('setup/message')?.body).toMatchObject({ id: 4201, value: field, key: false })
    expect(isOn(ctx.shell, title)).toBe(false)
    expect(shown()).toContain('网络连接失败，请检查网络设置')
  })

  it('a push switch sends its field name and new state; a refusal is shown and the switch stays', async () => {
    ctx.fake.http.answer('setup/getSetup', { code: 1, data: record })
    ctx.fake.http.answer('setup/message', { code: 0, msg: '设置不存在' })
    ctx.shell = await mountPage('/pages/setting/notice')
    await flip(ctx.shell, '私聊消息推送')
    expect(ctx.fake.http.last('setup/message')?.body).toMatchObject({ id: 4201, value: 'is_siliao', key: true })
    // `is_siliao` starts at 0, so one flip turns it on. The refusal brings up the service's
    // message but does not turn the switch back.
    expect(isOn(ctx.shell, '私聊消息推送')).toBe(true)
    expect(shown()).toContain('设置不存在')
    // False comes from `is_sound` 1 at loading; flipping a push switch leaves the sound mirror
    // alone.
    expect(ctx.fake.storage.value('voiceSwitch')).toBe(false)
  })

  it('reads the record again each time the screen comes back', async () => {
    ctx.fake.http.answer('setup/getSetup', { code: 1, data: record })
    ctx.shell = await mountPage('/pages/setting/notice')
    ctx.fake.http.answer('setup/getSetup', { code: 1, data: { ...record, is_liuyan: 0 } })
    await open('/pages/setting/set')
    await ctx.shell.settle()
    await back()
    await ctx.shell.settle()
    expect(ctx.shell.topPath()).toBe('pages/setting/notice')
    // Three reads: the first mount, the feature screen's own, and the return. The changed answer
    // was set after the first, so only a fresh read can show this switch off.
    expect(ctx.fake.http.callsTo('setup/getSetup')).toHaveLength(3)
    expect(isOn(ctx.shell, '留言消息推送')).toBe(false)
  })
})

describe('feature settings', () => {
  // Only 1 means that matching is accepted; 0 and 2 both count as a refusal.
  it.each([
    [1, false],
    [0, true],
    [2, true],
  ])('a stored refuse_mate of %i shows "拒绝接受匹配" %s', async (stored, on) => {
    ctx.fake.http.answer('setup/getSetup', { code: 1, data: { ...record, refuse_mate: stored } })
    ctx.shell = await mountPage('/pages/setting/set')
    expect(isOn(ctx.shell, '拒绝接受匹配')).toBe(on)
    expect(states(ctx.shell, REFUSE.slice(0, 2))).toEqual([false, true])
  })

  // A field of 0 would show a refusal as on, so a record that fails to load must not be treated as
  // zeros: the switches keep their starting positions.
  it('starts with every refusal off until the record arrives', async () => {
    ctx.fake.http.answer('setup/getSetup', new Error('offline'))
    ctx.shell = await mountPage('/pages/setting/set')
    expect(states(ctx.shell, REFUSE)).toEqual([false, false, false])
    expect(shown()).toContain('网络连接失败，请检查网络设置')
  })

  // `refuse_sixin` is stored as 1, so the switch starts off. What is sent is the switch's
  // position, true for refusing, and not the stored number.
  it('turning "拒绝接受私信" on sends refuse_sixin and true, and back off sends false', async () => {
    ctx.fake.http.answer('setup/getSetup', { code: 1, data: record })
    ctx.shell = await mountPage('/pages/setting/set')
    await flip(ctx.shell, '拒绝接受私信')
    expect(ctx.fake.http.last('setup/message')?.body).toMatchObject({ id: 4201, value: 'refuse_sixin', key: true })
    expect(isOn(ctx.shell, '拒绝接受私信')).toBe(true)
    await flip(ctx.shell, '拒绝接受私信')
    expect(ctx.fake.http.last('setup/message')?.body).toMatchObject({ value: 'refuse_sixin', key: false })
    // A successful save stays silent, even though the default answer carries this message.
    expect(shown()).not.toContain('设置成功')
  })
})
