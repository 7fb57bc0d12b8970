/*
 * Checks feedback against Vant's real elements in the document, first with one shared module whose
 * kit loads normally, then through the shell's rendered sheet, and last with fresh modules whose
 * kit is held back. The module keeps its state between tests, so the toast spot has to be cleared
 * after each one. Vue draws asynchronously, which is why promises are flushed before the document
 * is read.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { actionSheet, hideLoading, hideToast, modal, settleSheet, showLoading, toast } from './feedback'

/**
 * A hidden toast can stay in the document with `display: none`, so only elements still displayed
 * count as shown.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

describe('feedback', () => {
  afterEach(() => {
    // Each hide call acts only when its own kind holds the spot, so both are needed to clear
    // whatever a test left.
    hideToast()
    hideLoading()
    vi.useRealTimers()
  })

  it('shows one toast or loading mask at a time: the later replaces the earlier', async () => {
    toast('已完成')
    await flushPromises()
    showLoading('拼命发送中')
    await flushPromises()
    expect(shown()).toEqual(['拼命发送中'])
    toast('发送成功')
    await flushPromises()
    expect(shown()).toEqual(['发送成功'])
  })

  it('hiding the loading mask leaves a toast that replaced it', async () => {
    showLoading()
    toast('手机号或验证码错误')
    // The toast has already marked the spot as its own, so this call returns early and closes
    // nothing.
    hideLoading()
    await flushPromises()
    expect(shown()).toEqual(['手机号或验证码错误'])
  })

  it('a modal resolves with the button the user chose', async () => {
    const answer = modal({ title: '提示', content: '确定清空吗？', confirmText: '清空' })
    await flushPromises()
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['取消', '清空'])
    buttons[1]!.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('an action sheet resolves with the tapped index, or null when another one replaces it', async () => {
    const first = actionSheet(['扔掉', '举报'])
    // Opening the second sheet first resolves the pending one with null, since a single `resolve`
    // slot serves both.
    const second = actionSheet(['拍照', '相册'])
    await expect(first).resolves.toBeNull()
    // No shell root is mounted here, so the test settles the sheet directly in place of a tap.
    settleSheet(1)
    await expect(second).resolves.toBe(1)
  })
})

describe('the shell’s action sheet', () => {
  it('answers the tapped entry, and null for cancel', async () => {
    const { mount } = await import('@vue/test-utils')
    const ShellRoot = (await import('./ShellRoot.vue')).default
    // Attached to the body because the test looks the sheet's buttons up through `document`.
    const w = mount(ShellRoot, { attachTo: document.body })
    const tapped = actionSheet(['扔掉', '举报'])
    await flushPromises()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((b) => b.textContent?.trim())).toEqual(['扔掉', '举报'])
    items[1]!.click()
    await expect(tapped).resolves.toBe(1)

    const cancelled = actionSheet(['拍照', '相册'])
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click()
    await expect(cancelled).resolves.toBeNull()
    w.unmount()
  })
})

describe('feedback before Vant’s toast and dialog have arrived', () => {
  /** A fresh feedback module whose kit arrives only when `arrive` is called; its toast calls are logged. */
  async function beforeArrival() {
    let arrive!: () => void
    // The promise's executor runs at once, so `arrive` is assigned before anything can call it.
    const arrived = new Promise<void>((r) => (arrive = r))
    const calls: string[] = []
    // Without the reset, the import below would return the module already loaded, whose kit may
    // have arrived in an earlier test.
    vi.resetModules()
    // `doMock` is not hoisted and affects only later imports, so it has to come before
    // `./feedback` is imported again. The factory waits on `arrived`, which keeps the kit's import
    // pending.
    vi.doMock('./feedbackKit', async () => {
      const real = await vi.importActual<typeof import('./feedbackKit')>('./feedbackKit')
      await arrived
      return {
        ...real,
        showToast: (o: { message: string }) => (calls.push(`toast ${o.message}`), real.showToast(o)),
        showLoadingToast: (o: { message: string }) => (calls.push(`loading ${o.message}`), real.showLoadingToast(o)),
        closeToast: () => (calls.push('close'), real.closeToast()),
      }
    })
    const feedback = await import('./feedback')
    // `loadFeedback` returns the fetch already under way and resolves after the waiting calls have
    // run; the flush then lets Vue draw them.
    return { feedback, calls, arrive: async () => (arrive(), await feedback.loadFeedback(), await flushPromises()) }
  }

  afterEach(async () => {
    vi.doUnmock('./feedbackKit')
    // The spot of the module under test, which the outer afterEach does not reach.
    const { closeToast } = await import('vant')
    // Passing true closes every toast Vant holds, not just the current one.
    closeToast(true)
    await flushPromises()
  })

  it('toasts asked for meanwhile show on arrival, in the order asked', async () => {
    const { feedback, calls, arrive } = await beforeArrival()
    feedback.toast('已保存')
    feedback.showLoading('拼命发送中')
    feedback.toast('发送成功')
    await flushPromises()
    expect(calls).toEqual([])
    expect(shown()).toEqual([])
    await arrive()
    // The waiting calls are replayed one by one, not reduced to the last; the final toast is left
    // because each call takes over the same spot.
    expect(calls).toEqual(['toast 已保存', 'loading 拼命发送中', 'toast 发送成功'])
    expect(shown()).toEqual(['发送成功'])
  })

  // In the first two rows the hide call empties the waiting list. In the third the toast already
  // owns the spot, so `hideLoading` does nothing; both waiting calls run on arrival and the toast,
  // coming last, stays.
  it.each([
    ['a loading mask shown then hidden', (f: typeof import('./feedback')) => (f.showLoading(), f.hideLoading()), []],
    ['a toast shown then hidden', (f: typeof import('./feedback')) => (f.toast('已复制'), f.hideToast()), []],
    [
      'a loading mask a toast replaced, then hidden',
      (f: typeof import('./feedback')) => (f.showLoading(), f.toast('手机号或验证码错误'), f.hideLoading()),
      ['手机号或验证码错误'],
    ],
  ])('%s meanwhile leaves on arrival what the spot holds', async (_name, steps, left) => {
    const { feedback, arrive } = await beforeArrival()
    steps(feedback)
    await arrive()
    expect(shown()).toEqual(left)
    expect(feedback.loadingShown()).toBe(false)
  })

  it('a modal asked for meanwhile opens on arrival and answers the choice', async () => {
    const { feedback, arrive } = await beforeArrival()
    // Looked up by its message, so a dialog left by another test is not mistaken for this one.
    const dialog = () =>
      [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) =>
        d.textContent?.includes('确定删除该瓶子吗？'),
      )
    const answer = feedback.modal({ content: '确定删除该瓶子吗？' })
    await flushPromises()
    expect(dialog()).toBeUndefined()
    await arrive()
    const cancel = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')
    cancel!.click()
    // Cancelling rejects Vant's own promise; `modal` turns that into an ordinary result, so
    // callers need no catch.
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })
})
