import { markRaw, shallowReactive, type Component } from 'vue'

export type Query = Record<string, string>

/** One screen of the app: its path (no leading slash) and its title in the page table. */
export interface PageEntry {
  path: string
  title: string
  /** The page is resized, not panned, when the keyboard opens. */
  resizeOnKeyboard?: boolean
}

/**
 * The app's screens as the shell sees them. The table lives with the screens; the app (and the
 * test shell) hands it over at start, so the shell needs nothing from the layers above it.
 */
export interface PageTable {
  /** The page opened for "/" and for an address outside the table. */
  entry: string
  find(path: string): PageEntry | undefined
  /** The screen of a page path; screens load lazily. */
  load(path: string): Promise<Component>
}

const noPages: PageTable = {
  entry: '',
  find: () => undefined,
  load: (path) => Promise.reject(new Error(`no screen for ${path}`)),
}
let pages: PageTable = noPages

/** Hands the page table to the shell; every navigation after this resolves against it. */
export function usePages(table: PageTable): void {
  pages = table
}

export interface BackPressEvent {
  /** "backbutton": the phone's or browser's back action; "navigateBack": a back() call. */
  from: 'backbutton' | 'navigateBack'
}

type Handlers = {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  backPress: ((e: BackPressEvent) => boolean | void)[]
}

/** One page on the stack: its screen stays mounted until it is unloaded. */
export interface StackPage {
  key: number
  path: string
  query: Query
  url: string
  title: string
  component: Component
  visible: boolean
  handlers: Handlers
  loaded: boolean
}

export const stack = shallowReactive<StackPage[]>([])

let nextKey = 1

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath = '', search = ''] = url.split(/\?(.*)/s)
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    query[safeDecode(name)] = safeDecode(value)
  }
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

function addressOf(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${path}${qs ? `?${qs}` : ''}`
}

function fire<K extends keyof Handlers>(
  page: StackPage | undefined,
  kind: K,
  ...args: Parameters<Handlers[K][number]>
): void {
  if (!page) return
  for (const fn of [...page.handlers[kind]]) {
    try {
      ;(fn as (...a: unknown[]) => unknown)(...args)
    } catch (err) {
      console.error(err)
    }
  }
}

export function top(): StackPage | undefined {
  return stack[stack.length - 1]
}

function setVisible(page: StackPage | undefined, visible: boolean): void {
  if (!page || page.visible === visible) return
  page.visible = visible
  if (page.loaded) fire(page, visible ? 'show' : 'hide')
  if (visible) document.title = page.title
}

async function makePage(url: string): Promise<StackPage> {
  const { path, query } = parseUrl(url)
  const entry = pages.find(path)
  if (!entry) throw new Error(`page not found: ${path}`)
  const component = await pages.load(entry.path)
  return shallowReactive({
    key: nextKey++,
    path: entry.path,
    query,
    url: addressOf(entry.path, query),
    title: entry.title || 'TolvaVana',
    component: markRaw(component),
    visible: false,
    handlers: { load: [], show: [], hide: [], unload: [], backPress: [] },
    loaded: false,
  })
}

/** Called by the page's frame once its screen is mounted: load, then show. */
export function pageMounted(page: StackPage): void {
  if (page.loaded) return
  page.loaded = true
  fire(page, 'load', page.query)
  if (page.visible) fire(page, 'show')
}

function unload(page: StackPage): void {
  if (page.visible) fire(page, 'hide')
  fire(page, 'unload')
}

// ---- browser history mirrors the stack: one history entry per page ----

let historyOn = false
let expectedPops = 0
let historyChain: Promise<void> = Promise.resolve()

function historyDo(op: () => void | Promise<void>): void {
  if (!historyOn) return
  historyChain = historyChain.then(op).catch(() => undefined)
}

function historyGo(delta: number): Promise<void> {
  return new Promise((resolve) => {
    expectedPops++
    const done = () => {
      window.removeEventListener('popstate', done)
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(() => {
      expectedPops = Math.max(0, expectedPops - 1)
      done()
    }, 400)
    window.addEventListener('popstate', done)
    history.go(delta)
  })
}

function pushEntry(page: StackPage, depth: number): void {
  historyDo(() => history.pushState({ tv: depth }, '', page.url))
}

function replaceEntry(page: StackPage, depth: number): void {
  historyDo(() => history.replaceState({ tv: depth }, '', page.url))
}

function onPopState(ev: PopStateEvent): void {
  if (expectedPops > 0) {
    expectedPops--
    return
  }
  const depth = (ev.state as { tv?: number } | null)?.tv
  if (typeof depth !== 'number') return
  const delta = stack.length - depth
  const current = top()
  if (delta > 0 && current) {
    if (backPressed(current, 'backbutton')) {
      history.pushState({ tv: stack.length }, '', current.url)
      return
    }
    popPages(delta)
  } else if (delta < 0) {
    // Forward into an entry whose page was already closed: open that address again.
    void navigate(async () => {
      const page = await pageFor(location.pathname.slice(1) + location.search)
      if (!page) return
      showOnTop(page)
      history.replaceState({ tv: stack.length }, '', page.url)
    })
  }
}

// ---- navigations ----

let navChain: Promise<unknown> = Promise.resolve()
const inFlight = new Set<Promise<unknown>>()
// Bumped by reset(): a navigation still loading its screen from before then lands nowhere.
let generation = 0

function navigate<T>(step: () => Promise<T>): Promise<T> {
  const run = navChain.then(step)
  const tracked = run.catch(() => undefined)
  navChain = tracked
  inFlight.add(tracked)
  void tracked.then(() => inFlight.delete(tracked))
  return run
}

/** A navigation is still loading its screen (screens load lazily). */
export function navigating(): boolean {
  return inFlight.size > 0
}

/** Resolves once every navigation in flight (and any they chained) has landed. */
export async function navigationsSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight])
}

/** Loads the screen of `url`; undefined when the stack was reset while it loaded. */
async function pageFor(url: string): Promise<StackPage | undefined> {
  const gen = generation
  const page = await makePage(url)
  return gen === generation ? page : undefined
}

function showOnTop(page: StackPage): void {
  setVisible(top(), false)
  stack.push(page)
  setVisible(page, true)
}

function backPressed(page: StackPage, from: BackPressEvent['from']): boolean {
  return page.handlers.backPress.some((fn) => {
    try {
      return fn({ from }) === true
    } catch (err) {
      console.error(err)
      return false
    }
  })
}

function popPages(count: number): number {
  const n = Math.min(count, stack.length - 1)
  for (let i = 0; i < n; i++) {
    const page = stack.pop()
    if (page) unload(page)
  }
  setVisible(top(), true)
  return n
}

/** Opens a page on top of the current one. */
export function open(url: string): Promise<void> {
  return navigate(async () => {
    const page = await pageFor(url)
    if (!page) return
    showOnTop(page)
    pushEntry(page, stack.length)
  })
}

/** Goes back `delta` pages; the first page of the stack stays. */
export function back(delta = 1): Promise<void> {
  return navigate(async () => {
    const current = top()
    if (!current || stack.length < 2) return
    if (backPressed(current, 'navigateBack')) return
    const n = popPages(delta)
    if (n > 0) historyDo(() => historyGo(-n))
  })
}

/** Replaces the current page. */
export function redirect(url: string): Promise<void> {
  return navigate(async () => {
    const page = await pageFor(url)
    if (!page) return
    const old = stack.pop()
    if (old) unload(old)
    showOnTop(page)
    replaceEntry(page, stack.length)
  })
}

/** Closes every page and opens one. */
export function relaunch(url: string): Promise<void> {
  return navigate(async () => {
    const page = await pageFor(url)
    if (!page) return
    const previous = stack.length
    while (stack.length) {
      const old = stack.pop()
      if (old) unload(old)
    }
    showOnTop(page)
    if (previous > 1) historyDo(() => historyGo(-(previous - 1)))
    replaceEntry(page, 1)
  })
}

/** Number of pages on the stack. */
export function depth(): number {
  return stack.length
}

/**
 * Takes the page table and opens the address the browser was loaded with as the only page (the
 * entry page for "/").
 */
export function start(table: PageTable, useHistory = true): Promise<void> {
  usePages(table)
  historyOn = useHistory
  if (useHistory) window.addEventListener('popstate', onPopState)
  const path = location.pathname.replace(/^\/+/, '')
  const target = path && pages.find(path) ? path + location.search : pages.entry
  return relaunch(`/${target}`)
}

/** Unloads everything; tests use it between cases. */
export function reset(): void {
  while (stack.length) {
    const p = stack.pop()
    if (p) unload(p)
  }
  if (historyOn) window.removeEventListener('popstate', onPopState)
  historyOn = false
  expectedPops = 0
  generation++
  inFlight.clear()
  navChain = Promise.resolve()
  historyChain = Promise.resolve()
}

/** The app went to the background or came back: the top page hides or shows. */
export function appVisibility(visible: boolean): void {
  const page = top()
  if (page?.loaded && page.visible) fire(page, visible ? 'show' : 'hide')
}

export function setTitleOf(page: StackPage, title: string): void {
  page.title = title
  if (page === top()) document.title = title
}
