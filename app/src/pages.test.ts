/*
 * Checks that the page table and the screens agree: each listed path loads a component, other
 * paths are refused, and an address is found with or without its leading slash.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, findPage, loadPage, pageTable } from './pages'

describe('the page table', () => {
  it.each(pageTable.map((p) => p.path))('%s has a screen to load', async (path) => {
    const screen = await loadPage(path)
    // typeof null is 'object' too, so the truthiness check after this one is needed.
    expect(typeof screen === 'object' || typeof screen === 'function').toBe(true)
    expect(screen).toBeTruthy()
  })

  it('loads the main screen as the same component as its file', async () => {
    const own = (await import('./pages/home/home.vue')).default
    // toBe compares identity; the entry page takes its own branch in loadPage, past the table of
    // loaders.
    expect(await loadPage(ENTRY_PAGE)).toBe(own)
  })

  it('loads a screen as the component of its own file', async () => {
    const own = (await import('./pages/user/login.vue')).default
    expect(await loadPage('pages/user/login')).toBe(own)
  })

  it.each(['pages/user/nothing', 'pages/user', '../main', 'pages/user/login/useLogin'])(
    'refuses %s, which is no screen',
    async (path) => {
      await expect(loadPage(path)).rejects.toThrow(/no screen/)
    },
  )

  it.each([
    ['/pages/user/login', 'pages/user/login'],
    ['pages/box/chat', 'pages/box/chat'],
    ['pages/nowhere', undefined],
  ])('finds %s as %s', (address, path) => {
    expect(findPage(address)?.path).toBe(path)
  })
})
