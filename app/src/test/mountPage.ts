import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { closeToast } from 'vant'
import { vi } from 'vitest'
import { installServices } from '@/common/install'
import ShellRoot from '@/shell/ShellRoot.vue'
import { relaunch, reset, stack, top } from '@/shell/stack'
import { resetServices } from './services'

export interface MountedShell {
  wrapper: VueWrapper
  /** Path of the page on top ("pages/box/detail"). */
  topPath(): string | undefined
  topQuery(): Record<string, string>
  /** The element of the page on top. */
  page(): HTMLElement
  /** Text of the whole document (pages, toasts, dialogs). */
  text(): string
  settle(): Promise<void>
  unmount(): void
}

/**
 * Mounts the shell with a fresh store and opens one page by its address, as the app would.
 * Install the fake platform (and script its answers) before calling.
 */
export async function mountPage(url: string): Promise<MountedShell> {
  reset()
  resetServices()
  const pinia = createPinia()
  setActivePinia(pinia)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(ShellRoot, { attachTo: host, global: { plugins: [pinia, { install: installServices }] } })
  await relaunch(url)
  await flushPromises()
  const settle = async () => {
    await flushPromises()
    await wrapper.vm.$nextTick()
  }
  return {
    wrapper,
    topPath: () => top()?.path,
    topQuery: () => top()?.query ?? {},
    page() {
      const el = host.querySelector<HTMLElement>(`.page-frame[data-page="${top()?.path}"]:not([aria-hidden])`)
      if (!el) throw new Error('no page on top')
      return el
    },
    text: () => document.body.textContent ?? '',
    settle,
    unmount() {
      reset()
      resetServices()
      wrapper.unmount()
      host.remove()
    },
  }
}

export { stack }

/**
 * Ends a screen test run under fake timers: closes the shell, drops any toast, lets the timers the
 * screen left (toast follow-ups, delayed relaunches) run out, and gives the real timers back.
 */
export async function closeShell(shell: MountedShell | undefined): Promise<void> {
  shell?.unmount()
  closeToast(true)
  await vi.advanceTimersByTimeAsync(1000)
  vi.useRealTimers()
}
