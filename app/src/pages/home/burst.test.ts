// The main screen under a burst of "reMessgaeList" events: the list and the count follow at once,
// then at most once per REFRESH_MS, and the last event of the burst is always followed.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { emit } from '@/common/events'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { closeShell, mountPage, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'
import { REFRESH_MS } from './home/useMainScreen'
import { resetLaunchArguments } from './home/launchLink'

const me = { id: 3001, nickname: '我', avatar: '/uploads/me.png', age: 22, city: '上海市', gender: 1, is_vip: 0 }
let fake: FakePlatform
let shell: MountedShell | undefined

beforeEach(() => {
  // Date is faked together with the timers, so code that compares timestamps and code that waits
  // on timeouts see the same clock. What is not listed here stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  resetServices()
  resetLaunchArguments()
  history.replaceState(null, '', '/')
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 'tok' }, userInfo: me })
  fake.http.answer('user/userinfo', { code: 1, data: me })
  fake.http.answer('message/number', { code: 1, data: { comment: 0, guard: 0 } })
  fake.http.otherwise(() => ({ code: 0, msg: '', data: null }))
})
afterEach(async () => {
  await closeShell(shell)
  shell = undefined
})

it('folds a burst of list events into one recount at once and one after the burst', async () => {
  shell = await mountPage('/pages/home/home?index=1')
  // Mounting may already have asked for the count, so later figures are taken relative to this
  // one.
  const before = fake.http.callsTo('message/number').length
  const entry = (n: number) => ({
    user: { id: 5000 + n, nickname: `u${n}` },
    tips: { count: 1, value: 'hi', type: 'text', time: Date.now() },
  })
  const list: unknown[] = []
  for (let n = 0; n < 50; n++) {
    list.unshift(entry(n))
    // The stored list is replaced before the event goes out, so a refresh that follows the event
    // finds the new entry already in storage.
    fake.storage.seed({ [`NewMessageList_${me.id}`]: [...list] })
    emit('reMessgaeList')
    await vi.advanceTimersByTimeAsync(10)
  }
  // Fifty events 10 ms apart span 500 ms. The bound is one immediate call plus one per started
  // window: a REFRESH_MS of 200 would allow 1 + 3 = 4.
  expect(fake.http.callsTo('message/number').length - before).toBeLessThanOrEqual(1 + Math.ceil(500 / REFRESH_MS))
  // One further window lets a refresh still pending from the last event run.
  await vi.advanceTimersByTimeAsync(REFRESH_MS)
  await shell.settle()
  const calls = fake.http.callsTo('message/number').length - before
  // At least two calls means the burst was followed both at its start and after it.
  expect(calls).toBeGreaterThanOrEqual(2)
  expect(calls).toBeLessThanOrEqual(2 + Math.ceil(500 / REFRESH_MS))
  // The last event's list is the one shown.
  expect(shell.text()).toContain('u49')
})
