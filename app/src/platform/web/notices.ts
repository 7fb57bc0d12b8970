import type { LocalNotification, PushMessage } from '../types'

/** The app's badge on its icon, where the browser has one; 0 clears it. */
export function setBadge(count: number): void {
  const nav = navigator as Navigator & {
    setAppBadge?: (n: number) => Promise<void>
    clearAppBadge?: () => Promise<void>
  }
  const p = count ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
  p?.catch(() => undefined)
}

/** A notification of the system's own, shown only once the user has allowed them; a tap on it tells `clicked`. */
export function showNotice(n: LocalNotification, clicked: (m: PushMessage) => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  const note = new Notification(n.title ?? '', { body: n.content, silent: n.sound === 'none', icon: n.icon })
  note.onclick = () => clicked({ title: n.title, content: n.content, payload: n.payload })
}
