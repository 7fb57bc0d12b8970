/*
 * Drives the page stack through a mounted ShellRoot and checks the order of the pages, which one
 * is visible and which lifecycle calls they receive. The stack and the page table are module state
 * shared by the tests, so each page stack test starts from a reset, installs the small table below
 * and relaunches the home page. Screens write their lifecycle calls to a common log, while two
 * switches let a test refuse a back action or hold up loading. Browser history is left off
 * throughout, so the history mirroring is not exercised. The parseUrl cases at the end need no
 * shell.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { onBackPress, onHide, onLoad, onShow, onUnload } from './lifecycle'
import ShellRoot from './ShellRoot.vue'
import {
  back,
  depth,
  navigating,
  navigationsSettled,
  open,
  parseUrl,
  redirect,
  relaunch,
  reset,
  start,
  stack,
  top,
  usePages,
  type PageTable,
} from './stack'

/**
 * Entries read "name:event", and a load adds its query as JSON. Tests empty the array in place
 * before the step they examine, because the screens' handlers hold on to this same array.
 */
const log: string[] = []
let keepOpen = false
// Holds every screen's loading until released, as a slow machine would.
let gate: Promise<void> | undefined

// A small page table of the shell's own: every page mounts a screen that logs its lifecycle and
// keeps a counter of its own.
const paths = [
  'pages/home/home',
  'pages/box/chat',
  'pages/box/detail',
  'pages/box/guard',
  'pages/user/login',
  'pages/index/tips',
]
const table: PageTable = {
  entry: 'pages/home/home',
  // Entries are stored without a leading slash, so "/pages/box/chat" is looked up as
  // "pages/box/chat"; an unlisted path gives undefined, which makes a navigation reject.
  find: (path) =>
    paths.includes(path.replace(/^\/+/, '')) ? { path: path.replace(/^\/+/, ''), title: '' } : undefined,
  load: async (path) => {
    // Awaiting undefined goes on at once, so screens are held back only while a test has set a
    // gate.
    await gate
    return defineComponent({
      setup() {
        const name = path.split('/').pop()
        const count = ref(0)
        // The handlers are registered during setup because they find their page through inject,
        // which works there.
        onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
        onShow(() => log.push(`${name}:show`))
        onHide(() => log.push(`${name}:hide`))
        onUnload(() => log.push(`${name}:unload`))
        // keepOpen is read when the back action comes, so a test can switch it after the page was
        // opened.
        onBackPress(() => keepOpen)
        return () => h('button', { class: 'counter', onClick: () => count.value++ }, `${name}:${count.value}`)
      },
    })
  },
}

function visiblePages(host: HTMLElement): string[] {
  // Covered pages stay in the document with display: none, so counting frames gives the mounted
  // pages and this filter the visible ones.
  return [...host.querySelectorAll<HTMLElement>('.page-frame')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.dataset.page ?? '')
}

describe('page stack', () => {
  let host: HTMLElement
  let unmount: () => void

  beforeEach(async () => {
    log.length = 0
    keepOpen = false
    gate = undefined
    // The order matters: the old stack is emptied first, and the table must be in place before
    // relaunch looks up the home page.
    reset()
    usePages(table)
    host = document.createElement('div')
    document.body.appendChild(host)
    const w = mount(ShellRoot, { attachTo: host })
    unmount = () => w.unmount()
    await relaunch('/pages/home/home')
    // relaunch resolves once the page is on the stack; its load and show handlers run later, when
    // the screen has mounted, so the flush puts them in the log before the test begins.
    await flushPromises()
  })

  afterEach(() => {
    // The stack is emptied before the shell is unmounted, since unmounting a screen removes its
    // handlers other than unload.
    reset()
    unmount()
    host.remove()
  })

  it('opens a page with its query: load then show, the page below hides but stays mounted', async () => {
    await open('/pages/box/detail?id=3&title=%E4%BD%A0%E5%A5%BD')
    await flushPromises()
    // The log still holds the home page's start from beforeEach. home:hide comes before
    // detail:load because the covered page is hidden as the new one is pushed, while load waits
    // for the new screen to mount.
    expect(log).toEqual([
      'home:load:{}',
      'home:show',
      'home:hide',
      'detail:load:{"id":"3","title":"你好"}',
      'detail:show',
    ])
    expect(host.querySelectorAll('.page-frame')).toHaveLength(2)
    expect(visiblePages(host)).toEqual(['pages/box/detail'])
  })

  it('keeps a covered page’s state and shows it again on back', async () => {
    const counter = () => host.querySelector<HTMLButtonElement>('[data-page="pages/home/home"] .counter')!
    counter().click()
    counter().click()
    await open('/pages/box/chat')
    await flushPromises()
    log.length = 0
    await back()
    await flushPromises()
    expect(log).toEqual(['chat:hide', 'chat:unload', 'home:show'])
    // The count of 2 lives in the component instance, so seeing it again proves that the home
    // screen was not mounted anew.
    expect(counter().textContent).toBe('home:2')
    expect(depth()).toBe(1)
  })

  it('goes back several pages at once, and never past the first page', async () => {
    await open('/pages/box/chat')
    await open('/pages/box/detail')
    await open('/pages/box/guard')
    // Of four pages two are closed, which leaves chat on top. The back(5) below is cut to the one
    // page above home, and the last back() finds a single page and does nothing.
    await back(2)
    expect(top()?.path).toBe('pages/box/chat')
    await back(5)
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home'])
    await back()
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home'])
  })

  it('lets a page keep itself open on a back action', async () => {
    await open('/pages/box/chat')
    keepOpen = true
    await back()
    expect(top()?.path).toBe('pages/box/chat')
  })

  it('redirect replaces the top page; relaunch leaves one page', async () => {
    await open('/pages/box/chat')
    await redirect('/pages/user/login?type=1')
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home', 'pages/user/login'])
    await open('/pages/box/detail')
    log.length = 0
    await relaunch('/pages/index/tips?type=2')
    await flushPromises()
    expect(stack.map((p) => p.path)).toEqual(['pages/index/tips'])
    // Pages are unloaded from the top down. The chat page is missing because redirect unloaded it
    // before the log was emptied.
    expect(log.filter((l) => l.endsWith(':unload'))).toEqual(['detail:unload', 'login:unload', 'home:unload'])
  })

  it('refuses an address outside the page table and keeps the stack as it was', async () => {
    // Lookup fails before the stack is touched, so nothing needs undoing. The second call shows
    // that a rejected navigation does not block the queue.
    await expect(open('https://example.org/pages/home/home')).rejects.toThrow()
    await expect(open('/pages/nowhere')).rejects.toThrow()
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home'])
  })

  it('runs navigations in the order they were asked for', async () => {
    void open('/pages/box/chat')
    void open('/pages/box/detail')
    // Neither open has landed when back is called. It waits its turn, finds three pages and closes
    // detail.
    await back()
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home', 'pages/box/chat'])
  })

  it.each([
    ['/pages/box/detail?id=3', 'pages/box/detail', { id: '3' }],
    ['/', 'pages/home/home', {}],
    ['/pages/nowhere?x=1', 'pages/home/home', {}],
  ])('starting at %s opens %s from the table it was handed', async (address, path, query) => {
    history.replaceState(null, '', address)
    reset()
    // The installed table knows no page, so the test passes only if start puts the table it is
    // given in its place.
    usePages({ ...table, find: () => undefined })
    await start(table, false)
    expect(stack.map((p) => [p.path, p.query])).toEqual([[path, query]])
    // The address outlives the test, so it is put back to the root.
    history.replaceState(null, '', '/')
  })

  function slowScreens(): () => void {
    // The promise's executor runs at once, so release is already the real resolver when it is
    // returned.
    let release = () => {}
    gate = new Promise<void>((r) => (release = r))
    return release
  }

  it('tells when navigations are in flight and resolves once a slowly loading screen is on top', async () => {
    const release = slowScreens()
    void open('/pages/box/chat')
    void open('/pages/box/detail')
    // A navigation counts as in flight from the call itself, before its screen has begun to load.
    expect(navigating()).toBe(true)
    let landed = false
    const settled = navigationsSettled().then(() => (landed = true))
    // A short real wait gives the navigations time to land wrongly; with the gate closed they must
    // not.
    await new Promise((r) => setTimeout(r, 20))
    expect(landed).toBe(false)
    release()
    await settled
    expect(navigating()).toBe(false)
    expect(stack.map((p) => p.path)).toEqual(['pages/home/home', 'pages/box/chat', 'pages/box/detail'])
  })

  it('a navigation still loading when the stack is reset lands nowhere', async () => {
    const release = slowScreens()
    const stale = open('/pages/box/chat')
    reset()
    gate = undefined
    await relaunch('/pages/user/login')
    release()
    await stale
    await flushPromises()
    expect(stack.map((p) => p.path)).toEqual(['pages/user/login'])
  })
})

describe('parseUrl', () => {
  // The last row has a stray percent sign that cannot be decoded: the value is then kept as
  // written instead of failing the whole address.
  it.each([
    ['/pages/box/detail?id=3', 'pages/box/detail', { id: '3' }],
    ['pages/user/login', 'pages/user/login', {}],
    ['/pages/index/tips?type=1&desc=(ID:7)%E8%BF%9D%E8%A7%84', 'pages/index/tips', { type: '1', desc: '(ID:7)违规' }],
    ['/pages/index/tips?desc=100%', 'pages/index/tips', { desc: '100%' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
