import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { vi } from 'vitest'
import { installServices } from '@/common/install'
import ShellRoot from '@/shell/ShellRoot.vue'
import { appPages } from '@/pages'
import { navigating, navigationsSettled, relaunch, reset, stack, top, usePages } from '@/shell/stack'
import { reloadAppStore } from '@/stores/app'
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
  usePages(appPages)
  reloadAppStore()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(ShellRoot, { attachTo: host, global: { plugins: [{ install: installServices }] } })
  await relaunch(url)
  await flushPromises()
  await vi.dynamicImportSettled()
  // Lets answers, the screen and every navigation they started land. Screens, tabs and popups load
  // lazily, so this waits on the navigations and the fetched parts themselves rather than on a
  // clock; a navigation may start another.
  const settle = async () => {
    for (let round = 0; round < 20; round++) {
      await flushPromises()
      await vi.dynamicImportSettled()
      await wrapper.vm.$nextTick()
      if (!navigating()) break
      await navigationsSettled()
    }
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
 * Waits until the navigations asked for so far have landed, then checks that the page on top is
 * `path` ("pages/box/detail"). Move fake clocks on first when the navigation starts from a timer.
 */
export async function onTop(s: MountedShell, path: string): Promise<void> {
  await s.settle()
  if (s.topPath() !== path) throw new Error(`on top: ${s.topPath()}, expected ${path}`)
}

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
