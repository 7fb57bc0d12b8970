/*
 * Drives the app's page stack through the `__tvShell` object on the page's window and checks,
 * after the steps that matter, which page is on top, what the address says and how many page
 * frames are mounted. The first test is one long walk, so each step relies on the stack the
 * previous one left. The second loads addresses directly and expects a stack of one, with the home
 * page for an unknown path.
 */
import { expect, test, type Page } from '@playwright/test'

type Shell = Record<'open' | 'redirect' | 'relaunch', (url: string) => Promise<void>> & {
  back(n?: number): Promise<void>
}

/**
 * The evaluated function returns the shell's promise, so awaiting this helper waits until the
 * navigation has settled. Operation and argument travel as one tuple, because `evaluate` passes a
 * single serialised value.
 */
function shell(page: Page, op: keyof Shell, arg?: string | number) {
  return page.evaluate(
    ([o, a]) => (window as unknown as { __tvShell: Record<string, (x?: unknown) => Promise<void>> }).__tvShell[o]!(a),
    [op, arg] as const,
  )
}

const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')

test('the shell walks open, back, redirect and relaunch, and the address follows the top page', async ({ page }) => {
  // Both listeners are attached before the first `goto`, so errors during boot count too.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))

  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/home\/home$/)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')

  await shell(page, 'open', '/pages/cms/lst?type=2')
  await expect(page).toHaveURL(/\/pages\/cms\/lst\?type=2$/)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/cms/lst')
  await expect(page).toHaveTitle('帮助中心')
  // The page below stays mounted, hidden.
  await expect(page.locator('.page-frame')).toHaveCount(2)

  await shell(page, 'open', '/pages/user/contact')
  // A redirect replaces the top page: home, lst and contact become home, lst and rank, so the
  // count stays 3.
  await shell(page, 'redirect', '/pages/task/rank')
  await expect(page).toHaveURL(/\/pages\/task\/rank$/)
  await expect(page.locator('.page-frame')).toHaveCount(3)

  // The browser's back action is the app's back.
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/cms/lst')
  await expect(page).toHaveURL(/\/pages\/cms\/lst\?type=2$/)

  await shell(page, 'back')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  await expect(page).toHaveURL(/\/pages\/home\/home$/)

  // Pages a visitor may see signed out: one that asks for a signed-in user's list would end the
  // (absent) session with a login relaunch of its own, racing the relaunch under test.
  await shell(page, 'open', '/pages/user/contact')
  await shell(page, 'open', '/pages/task/rank')
  await shell(page, 'relaunch', '/pages/setting/index')
  await expect(page.locator('.page-frame')).toHaveCount(1)
  await expect(page).toHaveURL(/\/pages\/setting\/index$/)

  expect(errors).toEqual([])
})

test('loading a page address opens that page alone', async ({ page }) => {
  await page.goto('/pages/cms/lst?type=3')
  await expect(page.locator('.page-frame')).toHaveCount(1)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/cms/lst')
  await page.goto('/pages/not/a/page')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
})
