/*
 * Drives useFollow through a fake HTTP service and the real question dialog in the document,
 * checking what each call resolves to, what it says and how many requests go out. Most tests
 * collect the texts in `said` through `say`; one leaves `say` out and looks for the toast instead.
 * Unfollow tests start the call without awaiting it, answer the question, and only then await the
 * result, since the promise stays pending until a button is tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/common/types'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { clearToasts, shown } from '@/test/screenKit'
import { resetServices } from '@/test/services'
import { useFollow } from './useFollow'

let fake: FakePlatform
let said: string[]
const say = (text: string) => void said.push(text)

/** The questions on screen now; an earlier one may still be closing. */
const questions = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (d) => d.style.display !== 'none' && d.textContent?.includes('是否取消关注？'),
  )
const asking = () => questions().length

/** Answers the question on screen now. */
async function reply(choice: string): Promise<void> {
  // The dialog is drawn some time after the call, so a missing button throws and waitFor tries
  // again; the click ends the retries. The last question is taken because an earlier one may still
  // be in the document.
  await vi.waitFor(() => {
    const b = [...(questions().at(-1)?.querySelectorAll('button') ?? [])].find((x) => x.textContent?.trim() === choice)
    if (!b) throw new Error(`no question with ${choice}`)
    b.click()
  })
}

beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 't' }, userInfo: { id: 7 } })
  said = []
})

// Toasts live outside the composable, so one left on screen could be found by a later test.
afterEach(async () => {
  await clearToasts()
})

describe('useFollow', () => {
  it.each<[string, Envelope | 'no answer', boolean, string]>([
    ['taken', { code: 1, msg: '', data: null }, true, '关注成功！'],
    ['refused with a reason', { code: 0, msg: '关注太频繁', data: null }, false, '关注太频繁'],
    ['refused without a reason', { code: 0, msg: '', data: null }, false, '操作失败'],
    ['unanswered', 'no answer', false, '网络连接失败，请检查网络设置'],
  ])('a follow %s resolves to whether the service took it and says so', async (_n, answer, took, text) => {
    // A failed request makes the post reject, which leads to the catch in `once`; a refusal is an
    // ordinary answer with code 0.
    if (answer === 'no answer') fake.http.fail('userinfo/follow')
    else fake.http.answer('userinfo/follow', answer)
    const { follow, busy } = useFollow({ say })
    expect(await follow(50)).toBe(took)
    expect(fake.http.last('userinfo/follow')?.body).toMatchObject({ to_user_id: 50 })
    expect(said).toEqual([text])
    expect(busy.value).toBe(false)
  })

  it('tells in a toast unless the screen tells its own way', async () => {
    fake.http.answer('userinfo/follow', { code: 1, msg: '' })
    await useFollow().follow(50)
    await vi.waitFor(() => expect(shown()).toContain('关注成功！'))
  })

  it.each([
    ['取消', false, 0, []],
    ['确定', true, 1, ['成功取消关注']],
  ])('asks before an unfollow; "%s" resolves to %s after %i calls', async (choice, took, sent, texts) => {
    fake.http.answer('userinfo/cancelFollow', { code: 1, msg: '' })
    const pending = useFollow({ say, unfollowed: '成功取消关注' }).unfollow(50)
    await vi.waitFor(() => expect(asking()).toBe(1))
    // The question is open but unanswered here, so a request at this point would mean it was sent
    // without consent.
    expect(fake.http.callsTo('userinfo/cancelFollow')).toHaveLength(0)
    await reply(choice)
    expect(await pending).toBe(took)
    expect(fake.http.callsTo('userinfo/cancelFollow')).toHaveLength(sent)
    expect(said).toEqual(texts)
  })

  it('says "操作成功" for an accepted unfollow unless told otherwise, and the reason of a refused one', async () => {
    // The two answers are used up in order: the first round is accepted, the second refused with
    // its reason.
    fake.http.answerOnce('userinfo/cancelFollow', { code: 1, msg: '' })
    fake.http.answerOnce('userinfo/cancelFollow', { code: 0, msg: '不能取消' })
    const { unfollow } = useFollow({ say })
    for (const took of [true, false]) {
      // The one question box closes before it can ask again.
      await vi.waitFor(() => expect(asking()).toBe(0))
      const pending = unfollow(50)
      await reply('确定')
      expect(await pending).toBe(took)
    }
    expect(said).toEqual(['操作成功', '不能取消'])
  })

  it('sends one follow for a double tap, and asks one question for a double unfollow', async () => {
    let answer!: (a: Envelope) => void
    fake.http.answer('userinfo/follow', () => new Promise<Envelope>((r) => (answer = r)) as never)
    const { follow, unfollow, busy } = useFollow({ say })
    const first = follow(50)
    expect(busy.value).toBe(true)
    expect(await follow(50)).toBe(false)
    // `answer` is assigned only when the fake service handles the request, so it can't be called
    // before that request has arrived.
    await vi.waitFor(() => expect(fake.http.callsTo('userinfo/follow')).toHaveLength(1))
    answer({ code: 1, msg: '', data: null })
    expect(await first).toBe(true)
    expect(fake.http.callsTo('userinfo/follow')).toHaveLength(1)

    const asked = unfollow(50)
    // `busy` is set before the question is drawn, so the second call resolves to false at once,
    // without waiting for a tap.
    expect(await unfollow(50)).toBe(false)
    await vi.waitFor(() => expect(asking()).toBe(1))
    await reply('取消')
    expect(await asked).toBe(false)
    // Declining must also release `busy`, or every later tap would be ignored.
    expect(busy.value).toBe(false)
  })
})
