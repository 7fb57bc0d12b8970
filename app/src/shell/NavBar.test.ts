/*
 * Opens five pages directly by address as a signed-in user, then taps the back arrow and checks
 * that the stack's top page becomes the main screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeShell, mountPage, type MountedShell } from '@/test/mountPage'
import { fakeScreenTimers, signedInPlatform } from '@/test/screen'

let shell: MountedShell | undefined

afterEach(async () => {
  await closeShell(shell)
  // Forgetting the closed shell keeps a later test whose mount fails from closing it twice.
  shell = undefined
})

describe('the navigation bar of a page opened on its own', () => {
  it.each(['/pages/user/vip', '/pages/user/recharge', '/pages/user/meili', '/pages/user/score', '/pages/home/create'])(
    '%s still has a back arrow, and it leads to the main screen',
    async (url) => {
      fakeScreenTimers()
      signedInPlatform({ id: 3001, nickname: '我', gender: 1, is_vip: 0 })
      shell = await mountPage(url)
      const arrow = shell.page().querySelector<HTMLButtonElement>('.nav-bar__back')
      expect(arrow).not.toBeNull()
      arrow!.click()
      await shell.settle()
      expect(shell.topPath()).toBe('pages/home/home')
    },
  )
})
