/*
 * Checks how browser permissions are translated for the app and when the user is reminded about
 * notifications. Stubs replace the browser's Notification and permissions query, and a mocked
 * toast records the messages shown. Whether a refusal was already explained is kept in
 * localStorage, so several tests follow that flag across state changes, and it is cleared before
 * each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLinks } from './basics'
import { createPermissions } from './permissions'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const vant = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('vant', () => vant)

/** A browser's Notification as far as the page sees it: its state and its one question. */
function stubNotification(state: NotificationPermission, answer: NotificationPermission = state) {
  const stub = {
    permission: state,
    requestPermission: vi.fn(async () => {
      // Asking also changes the stub's state, as in a real browser, so later reads of `permission`
      // see the answer.
      stub.permission = answer
      return answer
    }),
  }
  vi.stubGlobal('Notification', stub)
  return stub
}

const told = () => vant.showToast.mock.calls.map((c) => (c[0] as { message: string }).message)
/**
 * `openNotificationSettings` returns nothing to await. A timer task runs after the pending promise
 * steps, by which time the question is answered and the toast shown.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

// The toast is fetched on first use; once fetched, it answers within the next task.
beforeAll(() => import('./notice'))
beforeEach(() => {
  vant.showToast.mockClear()
  localStorage.clear()
})
afterEach(() => vi.unstubAllGlobals())

describe('notifications in a browser', () => {
  it.each([
    ['allows', 'granted', false],
    ['refuses', 'denied', true],
  ] as const)(
    '"点击开启" asks the browser itself; when the user %s, the refusal is explained',
    async (_n, answer, explained) => {
      const n = stubNotification('default', answer)
      const p = createPermissions()
      expect(await p.notificationReminderDue()).toBe(true)
      p.openNotificationSettings()
      await settle()
      expect(n.requestPermission).toHaveBeenCalledTimes(1)
      expect(told().some((m) => m.includes('浏览器的网站设置'))).toBe(explained)
      expect(await p.notificationsEnabled()).toBe(answer === 'granted')
      // False for two different reasons: once granted there is nothing to ask, and once refused
      // the explanation has set the stored flag.
      expect(await p.notificationReminderDue()).toBe(false)
    },
  )

  it('refused for good, it says where to allow them instead of asking, and stops reminding at start', async () => {
    const n = stubNotification('denied')
    const p = createPermissions()
    // A refusal is still worth one reminder while the user has not been told where to undo it.
    expect(await p.notificationReminderDue()).toBe(true)
    p.openNotificationSettings()
    await settle()
    expect(n.requestPermission).not.toHaveBeenCalled()
    expect(told()).toEqual(['通知已被浏览器拒绝，请在浏览器的网站设置中允许本站发送通知'])
    // A later start (a new platform on the same storage) has nothing more to remind.
    expect(await createPermissions().notificationReminderDue()).toBe(false)
  })

  it('once the user allows them in the site settings, or resets the choice, the reminder follows again', async () => {
    stubNotification('denied')
    const p = createPermissions()
    // Sets the stored flag, which the following steps have to clear again.
    p.openNotificationSettings()
    await settle()
    stubNotification('default')
    // This call does more than answer: seeing a state other than denied, it removes the flag.
    // Without it the next denied state would count as already explained and give false.
    expect(await p.notificationReminderDue()).toBe(true)
    stubNotification('denied')
    expect(await p.notificationReminderDue()).toBe(true)
    stubNotification('granted')
    expect(await p.notificationReminderDue()).toBe(false)
  })

  it('a browser without notifications is not reminded and says so when asked', async () => {
    // The code tests `typeof Notification`, so an undefined global looks the same as a browser
    // that lacks the feature.
    vi.stubGlobal('Notification', undefined)
    const p = createPermissions()
    expect(await p.notificationReminderDue()).toBe(false)
    p.openNotificationSettings()
    await settle()
    expect(told()).toEqual(['当前浏览器不支持通知'])
  })
})

describe('camera and microphone in a browser', () => {
  function stubPermissions(state: PermissionState | Error) {
    const query = vi.fn(async () => {
      // A real query rejects for a name the browser does not know; passing an Error plays that
      // case.
      if (state instanceof Error) throw state
      return { state }
    })
    vi.stubGlobal('navigator', { ...navigator, permissions: { query } })
    return query
  }

  // Denied maps to blocked, not to the app's own "denied", because the browser will not ask again
  // until the site settings change.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    ['denied', 'blocked'],
  ] as const)("reads the browser's own state: %s is %s", async (state, seen) => {
    const query = stubPermissions(state)
    expect(await createPermissions().check('microphone')).toBe(seen)
    expect(query).toHaveBeenCalledWith({ name: 'microphone' })
  })

  it('a browser that cannot tell counts as not yet asked', async () => {
    stubPermissions(new TypeError('camera is not a permission name here'))
    // Answering "prompt" leaves the way open to ask, where "blocked" would turn the user away from
    // a camera that may work.
    expect(await createPermissions().check('camera')).toBe('prompt')
  })
})

describe('links in a browser', () => {
  it('has no app market: opening one fails, so the upgrade prompt downloads instead', async () => {
    await expect(createLinks().openMarket('market://details?id=app')).rejects.toThrow()
  })
})
