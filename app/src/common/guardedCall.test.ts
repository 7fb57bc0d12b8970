/*
 * Checks the order in which the loading mask and toasts come and go around one call, and what the
 * caller gets back. The real guardedCall runs against a small model of the feedback module: one
 * visible spot, plus a log of toasts. Cases read the spot for what the user is left looking at,
 * and the log for what was said and with which options.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/shell/feedback'
import { guardedCall, NETWORK_FAILED } from './guardedCall'
import { HttpStatusError } from './request'

// One spot for the mask and toasts, as the shell's feedback keeps it: a toast takes the mask's
// place, and hiding the mask leaves a toast alone.
const screen = vi.hoisted(() => ({ now: null as string | null, toasts: [] as unknown[][] }))
vi.mock('@/shell/feedback', () => ({
  showLoading: (title: string) => (screen.now = `mask:${title}`),
  hideLoading: () => {
    if (screen.now?.startsWith('mask:')) screen.now = null
  },
  toast: (title: string, opts?: unknown) => {
    screen.now = `toast:${title}`
    screen.toasts.push([title, opts])
  },
}))

beforeEach(() => {
  // The model is shared by the whole file: a toast left in the log would be counted by the next
  // case.
  screen.now = null
  screen.toasts.length = 0
})

describe('a guarded call', () => {
  it('holds the mask while the call runs and takes it away with the answer, whatever its code', async () => {
    let answer: (env: { code: number }) => void = () => undefined
    // The promise hands out its resolve, so the test decides when the call settles. guardedCall
    // runs synchronously up to its first await, which is why the mask can be checked before
    // anything is awaited.
    const done = guardedCall('提交中', () => new Promise<{ code: number }>((r) => (answer = r)))
    expect(screen.now).toBe('mask:提交中')
    answer({ code: 0 })
    expect(await done).toEqual({ code: 0 })
    expect(screen.now).toBeNull()
  })

  it.each([
    ['a transport failure', new Error('offline')],
    ['a failing status', new HttpStatusError(502, 'bad gateway')],
  ])('after %s removes the mask, says so and resolves with nothing', async (_name, err) => {
    const res = await guardedCall('提交中', () => Promise.reject(err))
    expect(res).toBeNull()
    expect(screen.now).toBe(`toast:${NETWORK_FAILED}`)
    expect(screen.toasts).toEqual([[NETWORK_FAILED, undefined]])
  })

  it('says the caller’s own text, shown its way, when no answer comes', async () => {
    await guardedCall('提交中', () => Promise.reject(new Error('offline')), {
      failure: '上传失败',
      toast: { duration: 2000, mask: true },
    })
    expect(screen.toasts).toEqual([['上传失败', { duration: 2000, mask: true }]])
  })

  it('leaves a toast the answer rule showed in place of the mask', async () => {
    await guardedCall('提交中', async () => {
      toast('请先绑定手机号！', { mask: true })
      return { code: 4006 }
    })
    // The mask is hidden after the call resolves, when the toast already holds the spot, so there
    // is no mask left to clear.
    expect(screen.now).toBe('toast:请先绑定手机号！')
    expect(screen.toasts).toHaveLength(1)
  })
})
