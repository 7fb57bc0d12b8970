import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { actionSheet, hideLoading, hideToast, modal, settleSheet, showLoading, toast } from './feedback'

const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

describe('feedback', () => {
  afterEach(() => {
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
    const second = actionSheet(['拍照', '相册'])
    await expect(first).resolves.toBeNull()
    settleSheet(1)
    await expect(second).resolves.toBe(1)
  })
})

describe('the shell’s action sheet', () => {
  it('answers the tapped entry, and null for cancel', async () => {
    const { mount } = await import('@vue/test-utils')
    const ShellRoot = (await import('./ShellRoot.vue')).default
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
