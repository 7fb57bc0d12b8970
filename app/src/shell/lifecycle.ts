import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { setTitleOf, type BackPressEvent, type Query, type StackPage } from './stack'

export const PAGE_KEY: InjectionKey<StackPage> = Symbol('page')

function currentPage(): StackPage | undefined {
  return inject(PAGE_KEY, undefined)
}

type Kind = 'load' | 'show' | 'hide' | 'unload' | 'backPress'

function register<F>(kind: Kind, fn: F): void {
  const page = currentPage()
  if (!page) return
  const list = page.handlers[kind] as unknown as F[]
  list.push(fn)
  // A widget that leaves its page early takes its handlers with it.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0 && kind !== 'unload') list.splice(i, 1)
  })
}

/** Runs once when the page is opened, with the query of its address. */
export function onLoad(fn: (query: Query) => void): void {
  register('load', fn)
}

/** Runs each time the page comes to the top (and when the app comes back to the foreground). */
export function onShow(fn: () => void): void {
  register('show', fn)
}

/** Runs each time another page covers this one (and when the app goes to the background). */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

/** Runs once when the page is closed. */
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** Runs on a back action; returning true keeps the page open. */
export function onBackPress(fn: (e: BackPressEvent) => boolean | void): void {
  register('backPress', fn)
}

/** The page this component lives on: its query and its title. */
export function usePage() {
  const page = currentPage()
  return {
    query: page?.query ?? {},
    setTitle(title: string) {
      if (page) setTitleOf(page, title)
    },
    isTop: () => page?.visible ?? false,
  }
}
