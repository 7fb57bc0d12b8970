/*
 * Mounts the permission card against a fake platform and checks three things: what it shows, which
 * permissions it requests and whether it emits changeAuth. A test first seeds the fake with the
 * current state and the answer to come, then mounts the component, calls its open() and lets the
 * promises settle. The delays for sliding in and leaving run on a fake clock that each test moves
 * by hand. The fake platform and the wrapper are shared variables, set up and torn down around
 * each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PermissionState } from '@/platform'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { permissionTexts, type PermissionID } from './permissionTexts'
import YkAuthpup from './yk-authpup.vue'

let fake: FakePlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Just these two functions are replaced: promises still settle by themselves, while the card's
  // delays stand still until a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The dialog is appended to the document rather than to the wrapper, and the tests look it up
  // document-wide, so one left behind would be found by the next test.
  document.querySelectorAll('.van-dialog, .van-overlay').forEach((el) => el.remove())
  vi.useRealTimers()
})

function mountWith(permissionID: PermissionID) {
  wrapper = mount(YkAuthpup, { props: { permissionID, type: 'top' }, attachTo: document.body })
  return wrapper
}

/** Holds the system's answer until the test gives it, as a real prompt does. */
function pendingRequest() {
  let answer!: (s: PermissionState) => void
  // The promise's executor runs at once, so `answer` is set before this function returns. The spy
  // replaces the fake's own request, which therefore records nothing in `requested`.
  vi.spyOn(fake.platform.permissions, 'request').mockReturnValue(new Promise((r) => (answer = r)))
  return (s: PermissionState) => answer(s)
}

/**
 * The *.vue declaration in env.d.ts gives components no members of their own, hence the cast to
 * reach open().
 */
const open = async (w: VueWrapper) => {
  ;(w.vm as unknown as { open(): void }).open()
  await flushPromises()
}
const card = (w: VueWrapper) => w.find('.authpup')

describe('yk-authpup on Android and in browsers', () => {
  it('already granted: no card, and the feature may go on', async () => {
    fake.permissions.states.camera = 'granted'
    const w = mountWith('CAMERA')
    await open(w)
    expect(card(w).exists()).toBe(false)
    // A request is made even for a permission already granted; just the card is left out.
    expect(fake.permissions.requested).toEqual(['camera'])
    expect(w.emitted('changeAuth')).toHaveLength(1)
  })

  it('explains while the prompt is open, slides in, and leaves once granted', async () => {
    fake.permissions.states.microphone = 'prompt'
    const answer = pendingRequest()
    const w = mountWith('RECORD_AUDIO')
    await open(w)
    expect(card(w).text()).toContain(permissionTexts.RECORD_AUDIO.title)
    expect(card(w).text()).toContain(permissionTexts.RECORD_AUDIO.text)
    // The card is first drawn without the class and gets it within 30 ms, so the slide has a
    // starting position.
    expect(card(w).classes()).not.toContain('authpup--in')
    await vi.advanceTimersByTimeAsync(30)
    expect(card(w).classes()).toContain('authpup--in')
    expect(w.emitted('changeAuth')).toBeUndefined()
    answer('granted')
    await flushPromises()
    // The answer removes the class at once, but the element stays for up to 300 ms more to slide
    // out.
    expect(card(w).classes()).not.toContain('authpup--in')
    await vi.advanceTimersByTimeAsync(300)
    expect(card(w).exists()).toBe(false)
    expect(w.emitted('changeAuth')).toHaveLength(1)
  })

  it('refused for good: the card goes and the settings modal is offered; "去设置" opens them', async () => {
    fake.permissions.states.camera = 'denied'
    fake.permissions.answers.camera = 'blocked'
    const w = mountWith('CAMERA')
    await open(w)
    await vi.advanceTimersByTimeAsync(300)
    expect(card(w).exists()).toBe(false)
    expect(document.body.textContent).toContain('还没有该权限，立即去设置开启？')
    const go = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (b) => b.textContent?.trim() === '去设置',
    )!
    go.click()
    await flushPromises()
    expect(fake.permissions.openedSettings).toBe(1)
    // Going to the settings is not a grant, so the feature is not told to go on.
    expect(w.emitted('changeAuth')).toBeUndefined()
  })

  it('refused this once: the card goes, nothing else happens', async () => {
    fake.permissions.states.camera = 'prompt'
    fake.permissions.answers.camera = 'denied'
    const w = mountWith('CAMERA')
    await open(w)
    await vi.advanceTimersByTimeAsync(300)
    expect(card(w).exists()).toBe(false)
    expect(document.querySelector('.van-dialog')).toBeNull()
    expect(w.emitted('changeAuth')).toBeUndefined()
  })

  it('a failing check shows no card but the request still runs', async () => {
    vi.spyOn(fake.platform.permissions, 'check').mockRejectedValue(new Error('no service'))
    const answer = pendingRequest()
    const w = mountWith('CAMERA')
    await open(w)
    expect(card(w).exists()).toBe(false)
    answer('granted')
    await flushPromises()
    expect(w.emitted('changeAuth')).toHaveLength(1)
  })
})

describe('yk-authpup on iOS', () => {
  it('reports back at once, asks nothing and shows nothing', async () => {
    // Replaces the platform from beforeEach, and has to do so before the component is mounted.
    fake = installFakePlatform({ info: { platform: 'ios' } })
    const w = mountWith('WRITE_EXTERNAL_STORAGE')
    await open(w)
    expect(w.emitted('changeAuth')).toHaveLength(1)
    expect(fake.permissions.requested).toEqual([])
    expect(card(w).exists()).toBe(false)
  })
})
