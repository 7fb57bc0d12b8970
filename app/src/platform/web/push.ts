import type { PushMessage, PushService } from '../types'

type Notices = typeof import('./notices')

/**
 * Browsers have no push client of the app's push service. The install still gets a stable
 * client id of its own, so the sign-in can register it with the service. The badge and the
 * notifications (neither needs the user's tap) come with their code on the first use, each in
 * the order asked.
 */
export function createPush(
  storage: Storage = window.localStorage,
  load: () => Promise<Notices> = () => import('./notices'),
): PushService {
  const clickListeners: ((m: PushMessage) => void)[] = []
  let notices: Promise<Notices> | undefined
  const soon = (fn: (m: Notices) => void) => {
    notices ??= load().catch((err: unknown) => {
      notices = undefined
      throw err
    })
    notices.then(fn, () => undefined)
  }
  function clientId(): string {
    let id = storage.getItem('push:clientid')
    if (!id) {
      id = `web-${crypto.randomUUID()}`
      try {
        storage.setItem('push:clientid', id)
      } catch {
        // A full storage still gets an id for this run.
      }
    }
    return id
  }
  return {
    clientInfo: () => ({ clientid: clientId() }),
    setBadge: (count) => soon((m) => m.setBadge(count)),
    setAutoNotification: () => undefined,
    onClick: (l) => void clickListeners.push(l),
    onReceive: () => undefined,
    createLocalNotification: (n) => soon((m) => m.showNotice(n, (msg) => clickListeners.forEach((l) => l(msg)))),
  }
}
