/*
 * Checks the grid of further apps: what it asks the service for, how it draws the entries and
 * their pictures, and where a tap leads. `open` programs the `index/ads` answer before mounting,
 * because the request leaves on load; tests about the time before the answer or about review mode
 * vary that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import config from '@/config'
import { useAppStore } from '@/stores/app'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { mountPage, onTop, type MountedShell } from '@/test/mountPage'
import { resetServices } from '@/test/services'

let fake: FakePlatform
let shell: MountedShell | undefined

/**
 * One entry per `type`: 1 opens `path` as a page, 3 opens `url` in the web view, and 2 stays on
 * the grid although it has a path.
 */
const entries = [
  { title: '排行榜', image: '/uploads/apps/rank.png', type: '1', path: '/pages/task/rank', url: '' },
  { title: '公约', image: 'http://cdn.example/rules.png', type: '3', path: '', url: 'http://site.example/rules.html' },
  { title: '横幅', image: '/assets/x.png', type: '2', path: '/pages/user/vip', url: '' },
]

async function open(answer: unknown = { code: 1, msg: '', data: entries }) {
  fake.http.answer('index/ads', answer as never)
  shell = await mountPage('/pages/task/more')
  return shell
}
const cells = () => [...shell!.page().querySelectorAll<HTMLButtonElement>('.cell')]

beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 't' }, userInfo: { id: 9 } })
})
afterEach(() => {
  shell?.unmount()
  shell = undefined
})

describe('more apps', () => {
  it('asks slot 2 and shows its entries in order, uploaded pictures from the file store and full addresses unchanged', async () => {
    await open()
    expect(fake.http.last('index/ads')?.body).toMatchObject({ id: 2 })
    expect(cells().map((c) => c.textContent?.trim())).toEqual(['排行榜', '公约', '横幅'])
    const pics = cells().map((c) => c.querySelector('img')!.getAttribute('src'))
    // Only the "/uploads/" path gets the file store's address in front; the full address and the
    // "/assets/" path pass through unchanged.
    expect(pics).toEqual([`${config.cdnUrl}/uploads/apps/rank.png`, 'http://cdn.example/rules.png', '/assets/x.png'])
  })

  it.each([
    [0, 'pages/task/rank', {}],
    [1, 'pages/index/webview', { src: 'http://site.example/rules.html' }],
    [2, 'pages/task/more', {}],
  ])('entry %i opens %s', async (i, path, query) => {
    const s = await open()
    cells()[i]!.click()
    await onTop(s, path)
    expect(s.topQuery()).toEqual(query)
  })

  // `useMore` looks at whether the data is an array and not at the code, so both answers also
  // clear the built-in entry.
  it.each([
    ['empty', { code: 1, msg: '', data: [] }],
    ['missing', { code: 0, msg: '', data: null }],
  ])('an answer whose data is %s leaves an empty grid', async (_n, answer) => {
    await open(answer)
    expect(cells()).toHaveLength(0)
  })

  it('shows the built-in entry until the answer arrives', async () => {
    // The 50 ms delay keeps the answer out while the cells are read.
    fake.http.answer('index/ads', { code: 1, msg: '', data: entries }, { delay: 50 })
    shell = await mountPage('/pages/task/more')
    expect(cells().map((c) => c.textContent?.trim())).toEqual(['五折寄件'])
  })

  it('in review mode shows only the bar, though the list is still asked for', async () => {
    fake.storage.seed({ token: { token: 't' } })
    const s = await open()
    // Switched on after the page has loaded, so the request has already left and only the drawing
    // changes.
    useAppStore().reviewMode = true
    await s.settle()
    expect(cells()).toHaveLength(0)
    expect(fake.http.callsTo('index/ads')).toHaveLength(1)
    expect(s.page().textContent).toContain('更多应用')
  })
})
