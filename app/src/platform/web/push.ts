import type { PushMessage, PushService } from '../types'

/**
 * Browsers have no push client of the app's push service. The install still gets a stable
 * client id of its own, so the sign-in can register it with the service.
 */
export function createPush(storage: Storage = window.localStorage): PushService {
  const clickListeners: ((m: PushMessage) => void)[] = []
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
    setBadge(count) {
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>
        clearAppBadge?: () => Promise<void>
      }
      const p = count ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
      p?.catch(() => undefined)
    },
    setAutoNotification: () => undefined,
    onClick: (l) => void clickListeners.push(l),
    onReceive: () => undefined,
    createLocalNotification(n) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
      const note = new Notification(n.title ?? '', { body: n.content, silent: n.sound === 'none', icon: n.icon })
      note.onclick = () => clickListeners.forEach((l) => l({ title: n.title, content: n.content, payload: n.payload }))
    },
  }
}
