/*
 * Exercises the boundary where an answer's `data` is checked against the shape of its path. The
 * cases queue an answer on the fake platform, make the call through `post`, a named call, `upload`
 * or `loadSettings`, and look at what comes out and what the store holds afterwards. A code-1
 * answer that does not fit ends as a `BadAnswerError`, or as silence for a named call's
 * `onAnswer`; fitting data and failure codes are handed over. The user seeded in `beforeEach` is
 * the yardstick: finding it unchanged shows that the bad data got no further.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import api from './api'
import type { CallPath } from './contract'
import { db } from './db'
import { post } from './promiseClient'
import { BadAnswerError } from './request'
import { loadSettings } from './launch'
import { saveUserInfo } from './session'
import { upload } from './upload'

vi.mock('@/shell/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/shell/stack', () => ({ relaunch: vi.fn(async () => undefined), redirect: vi.fn(async () => undefined) }))

let fake: FakePlatform
const me = { id: 7, nickname: '晚风', city: '北京市' }

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 'tok' }, userInfo: me })
})

// Successes whose `data` is of the wrong kind: each would have reached the store or a screen.
const malformed: [CallPath, unknown][] = [
  ['user/userinfo', 'x'],
  ['user/userinfo', { nickname: '没有编号' }],
  ['user/userinfo', [me]],
  ['user/mobilelogin', { userInfo: 'x' }],
  ['user/mobilelogin', { userInfo: { id: 3 } }],
  ['message/getMessageList', 'x'],
  ['message/getMessageList', [1, 2]],
  ['tomsg/sendMessage', {}],
  ['letter/details', 'x'],
  ['vip/index', [{ title: '没有编号' }]],
  // A blank text where an id belongs.
  ['user/userinfo', { id: '' }],
  ['user/userinfo', { id: '  ' }],
  ['user/mobilelogin', { userInfo: { id: '', token: 't' } }],
  ['vip/index', [{ id: ' ', title: '年卡' }]],
  // A list where a record belongs.
  ['user/mobilelogin', { userInfo: [{ id: 3, token: 't' }] }],
  ['letter/details', [{ id: 1 }]],
  ['message/number', [{ comment: 1 }]],
  ['user/userinfo', []],
]

describe('a success of the wrong shape', () => {
  it.each(malformed)('of "%s" with data %j rejects the promise as a bad answer', async (path, data) => {
    fake.http.answer(path, { code: 1, msg: '', data })
    // Turns the rejection into a value to inspect; had the promise resolved, `err` would be the
    // envelope and the next line would fail. The parameters are cast because their type differs
    // per path and only the answer matters here.
    const err = await post(path, {} as never).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(BadAnswerError)
    expect((err as BadAnswerError).problem).toContain(path)
    expect(db.get('userInfo')).toEqual(me)
  })

  it('of a named call reaches only on-complete, so the stored user stays', async () => {
    fake.http.answer('user/userinfo', { text: '{"code":1,"data":"x"}' })
    // Would store the refused data if it ran, so the last check on `userInfo` covers a real write
    // and not just an idle spy.
    const onAnswer = vi.fn((env: { data: unknown }) => saveUserInfo(env.data as never))
    const onComplete = vi.fn()
    await api.userInfo({}, onAnswer, onComplete)
    expect(onAnswer).not.toHaveBeenCalled()
    expect(onComplete).toHaveBeenCalledTimes(1)
    expect(db.get('userInfo')).toEqual(me)
  })

  it('of an upload (no file path) rejects', async () => {
    fake.http.answer('common/upload', { code: 1, msg: '', data: { name: 'a.jpg' } })
    await expect(upload({ file: new Blob(['x']) })).rejects.toBeInstanceOf(BadAnswerError)
  })

  it('of the settings stores none of them', async () => {
    fake.storage.seed({ site: { name: 'old' } })
    // Only `site` is of the wrong kind; `shop` would fit on its own. The answer is refused as a
    // whole, so the old `site` stays and `shop` reads as unwritten.
    fake.http.answer('common/init', { code: 1, msg: '', data: { site: 'x', shop: { stop_taking: 1 } } })
    await loadSettings('')
    expect(db.get('site')).toEqual({ name: 'old' })
    expect(db.get('shop')).toBe('')
  })
})

describe('what the service legitimately sends', () => {
  // The counterpart of `malformed`: digits as text ('7') pass for an id where blank text does not,
  // lists and counters may come empty, and extra fields are handed over untouched.
  it.each([
    ['user/userinfo', { id: '7', city: '', avatar: '', extra: { any: 1 } }],
    ['user/mobilelogin', { userInfo: { id: 3, token: 't', nickname: '' } }],
    ['message/getMessageList', []],
    ['message/getMessageList', ''],
    ['message/getMessageList', null],
    ['message/number', { comment: '', guard: '3' }],
    ['mate/metaNum', ''],
    ['index/ads', ''],
    ['userinfo/isFollow', 1],
    ['tomsg/sendMessage', { msg_id: '12', intimate: 3 }],
    ['letter/sending', [{ id: 1, whatever: '' }]],
  ] as [CallPath, unknown][])('"%s" with data %j is handed over', async (path, data) => {
    fake.http.answer(path, { code: 1, msg: '', data })
    await expect(post(path, {} as never)).resolves.toMatchObject({ code: 1, data })
  })

  it('a failure answer is the caller to read, whatever its data', async () => {
    // The same `data` under code 1 is rejected above; code 0 skips the shape check.
    fake.http.answer('user/userinfo', { code: 0, msg: '没有这个用户', data: 'x' })
    await expect(post('user/userinfo', { id: 9 })).resolves.toMatchObject({ code: 0, data: 'x' })
  })
})

it('the store refuses a user record that is not one', () => {
  expect(saveUserInfo('x' as never)).toBe(false)
  expect(saveUserInfo({ nickname: 'n' } as never)).toBe(false)
  expect(db.get('userInfo')).toEqual(me)
})
