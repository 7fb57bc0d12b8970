/*
 * Runs the real request, upload and socket modules against a fake platform, so each test scripts
 * an answer by path, makes a call, then reads back what was sent and what the user would have met.
 * Toasts and navigation are replaced by mocks, and the clock is faked so that delayed screen
 * changes can be pinned to the millisecond. The tests share `fake` and `review`, both set afresh
 * before each test together with a signed-in session. The promise client and the named client are
 * first tested through the same table of codes, then the named client's callbacks and the uploads
 * are covered separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import api from './api'
import { db } from './db'
import { get, post } from './promiseClient'
import { BadAnswerError, HttpStatusError, setupRequests } from './request'
import { connect, dispatcherInstalled, installDispatcher, socket } from './socket'
import { secondUploadUrl, upload } from './upload'

/**
 * `vi.mock` is moved above the imports, so its factory would meet an uninitialised constant here.
 * `vi.hoisted` moves the mock's creation up with it and still leaves a handle for the assertions.
 */
const feedback = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/shell/feedback', () => feedback)
/**
 * Both are async functions because navigation hands back a promise; a plain `vi.fn()` would give
 * undefined to code that awaits or chains on it.
 */
const nav = vi.hoisted(() => ({ relaunch: vi.fn(async () => undefined), redirect: vi.fn(async () => undefined) }))
vi.mock('@/shell/stack', () => nav)

let fake: FakePlatform
/**
 * Read through the closure passed to `setupRequests`, so a test can switch review mode on after
 * the setup has run.
 */
let review = false

// The mocks live as long as the module, so their recorded calls must be cleared or the counts
// would carry over from one test to the next. The fake platform has to be installed before its
// storage can be seeded. The seeded token is an object holding the string, whereas the requests
// send only the inner `tok`.
beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  resetServices()
  fake = installFakePlatform({ info: { appVersion: '2.1.0', osName: 'Android', brand: 'Acme', channel: 'store' } })
  fake.storage.seed({ token: { token: 'tok' }, userInfo: { id: 7 }, appoaid: 'oaid-1' })
  review = false
  setupRequests({ reviewMode: () => review })
})
afterEach(() => vi.useRealTimers())

/**
 * The store reads an absent key as "", so this is true only when both keys are gone; losing just
 * one of them counts as a session still there.
 */
const sessionGone = () => db.get('token') === '' && db.get('userInfo') === ''

describe('promise client', () => {
  it('posts JSON to apiUrl with the common fields and the request headers, and resolves with the envelope', async () => {
    fake.http.answer('user/profile', { code: 1, msg: 'ok', data: { id: 3 } })
    const params: Record<string, unknown> = { type: 2 }
    const env = await post('user/profile', params)
    expect(env).toEqual({ code: 1, msg: 'ok', data: { id: 3 } })
    // The request is inspected after the answer has arrived. `version` is expected to be 2.0.27
    // although the fake phone reports 2.1.0, which shows up as `appversion`: the two headers come
    // from different sources.
    const req = fake.http.last('user/profile')
    expect(req?.url).toBe(`${config.apiUrl}user/profile`)
    expect(req?.method).toBe('POST')
    expect(req?.body).toEqual({ type: 2, shop_id: 4, client: 2 })
    expect(params).toMatchObject({ shop_id: 4, client: 2 }) // the caller's own object is completed
    expect(req?.headers).toMatchObject({
      version: '2.0.27',
      appversion: '2.1.0',
      osname: 'Android',
      devicebrand: 'Acme',
      channel: 'store',
      appinfo: 'oaid-1',
      token: 'tok',
    })
  })

  it('sends the parameters of a get, with shop_id and client, in the query after a query of its own', async () => {
    fake.http.answer('user/userinfo', { code: 1, msg: '', data: { id: 42 } })
    await get('user/userinfo?x=1', { id: 42 })
    const req = fake.http.last('user/userinfo')
    expect(req?.method).toBe('GET')
    // The numbers come back as strings because they travelled in the address. The `x=1` already in
    // the path must survive the merge, so a second question mark or a replaced query would fail
    // here.
    expect(req?.query).toEqual({ x: '1', id: '42', shop_id: '4', client: '2' })
  })

  it('sends empty phone details and token when none are known', async () => {
    // Wipes the seeded token and `appoaid`, the stored values behind the two headers checked
    // below.
    fake.storage.clear()
    fake.http.answer('user/userinfo', { code: 1, msg: '', data: { id: 7 } })
    await post('user/userinfo')
    expect(fake.http.last()?.headers).toMatchObject({ token: '', appinfo: '' })
  })

  it.each([0, 1, 3, 4003])('hands code %i to the caller and does nothing else', async (code) => {
    // Code 1 needs a record with a numeric id, since that is the shape this path's contract asks
    // for; the other codes carry null.
    fake.http.answer('user/userinfo', { code, msg: 'm', data: code === 1 ? { id: 7 } : null })
    expect((await post('user/userinfo')).code).toBe(code)
    // Screen changes can be scheduled for later, so the timers are run out before checking that
    // nothing happened. Without this, a delayed navigation would go unnoticed.
    vi.runAllTimers()
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(nav.relaunch).not.toHaveBeenCalled()
    expect(nav.redirect).not.toHaveBeenCalled()
    expect(sessionGone()).toBe(false)
  })

  it('on 4001 removes the session at once and relaunches the login screen 500 ms later, once for several calls', async () => {
    fake.http.answer('user/userinfo', { code: 4001, msg: '', data: null })
    // Two calls in flight together both get 4001. Each would schedule its own relaunch if the
    // client did not fold them into one, which the count of 1 below checks.
    const [a] = await Promise.all([post('user/userinfo'), post('user/userinfo')])
    expect(a.code).toBe(4001)
    // Checked before the clock moves, so the session must be gone while the old screen is still
    // showing.
    expect(sessionGone()).toBe(true)
    vi.advanceTimersByTime(499)
    expect(nav.relaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.relaunch).toHaveBeenCalledTimes(1)
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/user/login')
  })

  it('on 4001 in review mode stays on the screen with "请先登录" and the session gone', async () => {
    review = true
    fake.http.answer('user/userinfo', { code: 4001, msg: '', data: null })
    await post('user/userinfo')
    // Runs past the 500 ms delay, which proves that no relaunch was scheduled, not merely that
    // none has happened yet.
    vi.runAllTimers()
    expect(nav.relaunch).not.toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledWith('请先登录', { icon: 'none', duration: 2000, mask: true })
    expect(sessionGone()).toBe(true)
  })

  it("on 4004 relaunches the suspension notice with the stored user's id", async () => {
    fake.http.answer('user/userinfo', { code: 4004, msg: '', data: null })
    await post('user/userinfo')
    // No timer is advanced: unlike 4001, this relaunch happens at once. The 7 in the text is the
    // id of the seeded `userInfo`.
    expect(nav.relaunch).toHaveBeenCalledWith(
      '/pages/index/tips?type=1&title=因违规已暂停使用&desc=(ID:7)由于发布不正当言论违反了相关规则,已经暂停使用小程序',
    )
  })

  it.each([
    [4005, '请先完成实名认证！', '/pages/user/bindmobile?type=1'],
    [4006, '请先绑定手机号！', '/pages/user/bindmobile?type=0'],
  ])('on %i shows its toast and 1000 ms later replaces the screen', async (code, text, url) => {
    fake.http.answer('user/userinfo', { code, msg: '', data: null })
    expect((await post('user/userinfo')).code).toBe(code)
    expect(feedback.toast).toHaveBeenCalledWith(text, { icon: 'none', duration: 2000, mask: true })
    // 999 ms and then 1 ms pin the delay exactly: the toast is already up, and the screen changes
    // on the thousandth millisecond.
    vi.advanceTimersByTime(999)
    expect(nav.redirect).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.redirect).toHaveBeenCalledWith(url)
  })

  // The 500 case carries a body that would pass as a success, so the status has to be judged
  // before the content. `[1,2]` and `null` are valid JSON and get through parsing, so they are
  // refused only by the check that the answer is an object.
  it.each([
    ['a failing status', { status: 500, text: '{"code":1}' }, HttpStatusError],
    ['a transport failure', new Error('offline'), Error],
    ['an answer that is not JSON', { text: '<html>oops</html>' }, BadAnswerError],
    ['a JSON answer that is not an object', { text: '[1,2]' }, BadAnswerError],
    ['a JSON null', { text: 'null' }, BadAnswerError],
  ])('rejects on %s', async (_name, answer, kind) => {
    fake.http.answer('user/userinfo', answer)
    await expect(post('user/userinfo')).rejects.toBeInstanceOf(kind)
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('asks with a 60000 ms time-out', async () => {
    // The spy has to be in place before the call; it still passes the request on, so the scripted
    // answer below is used.
    const seen = vi.spyOn(fake.platform.http, 'request')
    fake.http.answer('user/userinfo', { code: 1, msg: '', data: { id: 7 } })
    await post('user/userinfo')
    expect(seen.mock.calls[0]?.[0].timeout).toBe(60000)
  })
})

describe('one answer rule for both clients', () => {
  const masked = { icon: 'none', duration: 2000, mask: true }
  const tips =
    '/pages/index/tips?type=1&title=因违规已暂停使用&desc=(ID:7)由于发布不正当言论违反了相关规则,已经暂停使用小程序'
  // What the user meets after each code, whichever client asked. `named` is what only the named
  // calls add: their caller's on-answer for 0 and 1, their own toast for codes nobody acts on.
  const codes: [
    number,
    { toast?: string; relaunch?: string; redirect?: string; gone?: true },
    'answer' | 'toast' | null,
  ][] = [
    [0, {}, 'answer'],
    [1, {}, 'answer'],
    [3, {}, 'toast'],
    [4003, {}, 'toast'],
    [4001, { relaunch: '/pages/user/login', gone: true }, null],
    [4004, { relaunch: tips }, null],
    [4005, { toast: '请先完成实名认证！', redirect: '/pages/user/bindmobile?type=1' }, null],
    [4006, { toast: '请先绑定手机号！', redirect: '/pages/user/bindmobile?type=0' }, null],
  ]
  // Pairs each of the 8 codes with both clients, giving 16 cases. `as const` keeps each row a
  // tuple and the client name a literal, which the typed parameters of the test rely on.
  const cases = codes.flatMap(([code, rule, named]) =>
    (['post', '$api'] as const).map((client) => [code, client, rule, named] as const),
  )

  it.each(cases)('code %i through %s', async (code, client, rule, named) => {
    // This path's contract accepts any data, so null is good even with code 1, and a single answer
    // serves the whole table.
    fake.http.answer('user/profile', { code, msg: '服务说', data: null })
    const onAnswer = vi.fn()
    if (client === 'post') expect((await post('user/profile', {})).code).toBe(code)
    else await api.profile({}, onAnswer)
    vi.runAllTimers()

    // Builds the full list of expected toasts. For code 3, `post` expects none and `$api` expects
    // one with the service's text and no mask; for 4005 both expect only the masked one. Comparing
    // whole call lists also catches an extra toast or navigation.
    const toasts: unknown[][] = rule.toast ? [[rule.toast, masked]] : []
    if (client === '$api' && named === 'toast') toasts.push(['服务说', { icon: 'none', duration: 2000 }])
    expect(feedback.toast.mock.calls).toEqual(toasts)
    expect(nav.relaunch.mock.calls).toEqual(rule.relaunch ? [[rule.relaunch]] : [])
    expect(nav.redirect.mock.calls).toEqual(rule.redirect ? [[rule.redirect]] : [])
    expect(sessionGone()).toBe(rule.gone ?? false)
    expect(onAnswer).toHaveBeenCalledTimes(client === '$api' && named === 'answer' ? 1 : 0)
  })
})

describe('ending a session', () => {
  it.each([
    ['a promise call', () => post('user/userinfo')],
    ['a named call', () => api.userInfo({})],
  ])('%s answered 4001 also closes the chat connection and uninstalls the dispatcher', async (_n, call) => {
    // The chat must be fully up before the call: dispatcher installed, socket created, then opened
    // by the fake. Otherwise the checks for its teardown would pass without anything having been
    // torn down.
    installDispatcher()
    connect()
    fake.sockets[0]?.open()
    expect(socket.state).toBe('connect')
    fake.http.answer('user/userinfo', { code: 4001, msg: '', data: null })
    await call()
    expect(sessionGone()).toBe(true)
    expect(dispatcherInstalled()).toBe(false)
    expect(fake.liveSockets()).toEqual([])
    // 1000 is the WebSocket code for a normal closure, so the client itself must have closed the
    // connection in an orderly way.
    expect(fake.sockets[0]?.closeCode).toBe(1000)
  })
})

describe('named client', () => {
  it('posts with the same headers as the promise client and hands codes 0 and 1 to on-answer, then on-complete', async () => {
    // The answers are queued and used in order: the first call gets code 1, the second code 0.
    // Code 0 reaches on-answer too, so a caller has to look at the code itself.
    fake.http.answerOnce('user/userinfo', { code: 1, msg: '', data: { id: 42 } })
    fake.http.answerOnce('user/userinfo', { code: 0, msg: 'no', data: null })
    const order: string[] = []
    await api.userInfo(
      { id: 42 },
      (env) => order.push(`answer ${env.code}`),
      () => order.push('complete'),
    )
    await api.userInfo(
      {},
      (env) => order.push(`answer ${env.code}`),
      () => order.push('complete'),
    )
    expect(order).toEqual(['answer 1', 'complete', 'answer 0', 'complete'])
    const req = fake.http.last('user/userinfo')
    // `toEqual` on the whole object, unlike the partial match used for the promise client, so an
    // additional header fails this test.
    expect(req?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      version: '2.0.27',
      appversion: '2.1.0',
      osname: 'Android',
      devicebrand: 'Acme',
      channel: 'store',
      appinfo: 'oaid-1',
      token: 'tok',
    })
    // The last request is the second call, made with empty parameters, which leaves just the two
    // common fields.
    expect(req?.body).toEqual({ shop_id: 4, client: 2 })
  })

  it('shows the msg of any other code for 2000 ms without calling on-answer, but calls on-complete', async () => {
    fake.http.answer('sms/send', { code: 4003, msg: '太频繁了', data: null })
    const onAnswer = vi.fn()
    const onComplete = vi.fn()
    await api.sendLoginCaptcha({ mobile: '1', event: 'mobilelogin' }, onAnswer, onComplete)
    expect(feedback.toast).toHaveBeenCalledWith('太频繁了', { icon: 'none', duration: 2000 })
    expect(onAnswer).not.toHaveBeenCalled()
    expect(onComplete).toHaveBeenCalledTimes(1)
    expect(nav.redirect).not.toHaveBeenCalled()
  })

  it('on 4001 ends the session and always relaunches the login screen, even in review mode', async () => {
    // With the same setting, `post` stays on the screen and shows a toast; the named client is
    // expected to ignore the setting.
    review = true
    fake.http.answer('user/profile', { code: 4001, msg: '', data: null })
    const onAnswer = vi.fn()
    await api.profile({}, onAnswer)
    expect(onAnswer).not.toHaveBeenCalled()
    expect(sessionGone()).toBe(true)
    vi.advanceTimersByTime(500)
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/user/login')
  })

  it.each([
    ['a transport failure', new Error('offline')],
    ['a failing status', { status: 502, text: 'bad gateway' }],
    ['an answer that is not JSON', { text: 'not json' }],
  ])('on %s calls on-complete only', async (_name, answer) => {
    // The awaited call must resolve in all three cases, where `post` rejects. A caller of the
    // named client learns of such a failure only from on-complete arriving without on-answer.
    fake.http.answer('zenucosmic/cms/getDetails', answer)
    const onAnswer = vi.fn()
    const onComplete = vi.fn()
    await api.cmsGetDetails({ id: 1 }, onAnswer, onComplete)
    expect(onAnswer).not.toHaveBeenCalled()
    expect(onComplete).toHaveBeenCalledTimes(1)
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('still calls on-complete when on-answer throws', async () => {
    // Keeps console errors out of the test output, as the throw below is deliberate.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.http.answer('zenucosmic/feedback/push', { code: 1, msg: '', data: null })
    const onComplete = vi.fn()
    await api.feedbackPush(
      {},
      () => {
        throw new Error('screen bug')
      },
      onComplete,
    )
    expect(onComplete).toHaveBeenCalledTimes(1)
  })
})

describe('upload', () => {
  it('sends the file, token and scene as multipart to common/upload and resolves with the envelope', async () => {
    fake.http.answer('common/upload', { code: 1, msg: '', data: { url: '/uploads/a.jpg' } }, { progress: [40, 100] })
    const progress: number[] = []
    const file = new Blob(['x'], { type: 'image/jpeg' })
    const env = await upload({ file, scene: 'mail', onProgress: (p) => progress.push(p) })
    expect(env.data.url).toBe('/uploads/a.jpg')
    const req = fake.http.last('common/upload')
    expect(req?.url).toBe(`${config.apiUrl}common/upload`)
    expect(req?.fieldName).toBe('file')
    expect(req?.file).toBe(file)
    // The token travels as a form field here, and the exact match shows that `shop_id` and
    // `client` are not added to uploads.
    expect(req?.body).toEqual({ token: 'tok', scene: 'mail' })
    expect(progress).toEqual([40, 100])
  })

  it('uses the second address, without a scene when none is given', async () => {
    // The second address sits beside the API, not under it: a trailing `api/` is cut from the base
    // before the path is added.
    expect(secondUploadUrl()).toBe(`${config.apiUrl.replace(/api\/$/, '')}addons/alioss/index/twoupload`)
    fake.http.answer('addons/alioss/index/twoupload', { code: 0, msg: '太大了', data: null })
    // A refusal with code 0 is still an envelope, so the upload resolves and the caller must check
    // the code.
    const env = await upload({ file: new Blob(['x']), second: true })
    expect(env).toMatchObject({ code: 0, msg: '太大了' })
    expect(fake.http.last()?.url).toBe(secondUploadUrl())
    expect(fake.http.last()?.body).toEqual({ token: 'tok' })
  })

  it('rejects an answer that is not an envelope', async () => {
    fake.http.answer('common/upload', { text: 'Request Entity Too Large' })
    await expect(upload({ file: new Blob(['x']) })).rejects.toBeInstanceOf(BadAnswerError)
  })
})
