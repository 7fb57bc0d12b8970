import type { PermissionKind, PermissionService, PermissionState } from '../types'

const mediaOf: Partial<Record<PermissionKind, MediaStreamConstraints>> = {
  camera: { video: true },
  microphone: { audio: true },
}

async function query(kind: PermissionKind): Promise<PermissionState> {
  if (kind === 'notification') {
    if (typeof Notification === 'undefined') return 'blocked'
    return Notification.permission === 'granted'
      ? 'granted'
      : Notification.permission === 'denied'
        ? 'blocked'
        : 'prompt'
  }
  if (!mediaOf[kind]) return 'granted' // album and storage need no grant in a browser
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName })
    // A browser's refusal stays until the user changes the site settings.
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'blocked' : 'prompt'
  } catch {
    return 'prompt'
  }
}

// Set once the user was told where a browser that refused notifications for good allows them.
const REFUSAL_TOLD = 'push:refusalTold'

const REFUSED_FOR_GOOD = '通知已被浏览器拒绝，请在浏览器的网站设置中允许本站发送通知'
const NO_NOTIFICATIONS = '当前浏览器不支持通知'

function tell(message: string): void {
  // A failed fetch of the toast leaves the user where they were: the next tap asks again.
  void import('./notice').then((m) => m.tell(message)).catch(() => undefined)
}

export function createPermissions(storage: Storage = window.localStorage): PermissionService {
  const remember = (told: boolean) => {
    try {
      if (told) storage.setItem(REFUSAL_TOLD, '1')
      else storage.removeItem(REFUSAL_TOLD)
    } catch {
      // A full or blocked storage only means the user may be reminded again.
    }
  }
  return {
    check: query,
    async request(kind) {
      if (kind === 'notification') {
        if (typeof Notification === 'undefined') return 'blocked'
        const r = await Notification.requestPermission()
        return r === 'granted' ? 'granted' : r === 'denied' ? 'blocked' : 'denied'
      }
      const constraints = mediaOf[kind]
      if (!constraints) return 'granted'
      try {
        const stream = await navigator.mediaDevices.getUserMedia(constraints)
        stream.getTracks().forEach((t) => t.stop())
        return 'granted'
      } catch {
        const after = await query(kind)
        return after === 'prompt' ? 'denied' : after
      }
    },
    openAppSettings() {
      // Browsers keep site permissions in their own settings, which a page can't open: say where.
      tell('请在浏览器的网站设置中允许该权限后重试')
    },
    // A page can't open the browser's settings, but it can ask, once: after a refusal for good the
    // browser won't ask again, so the user is told where to allow notifications instead.
    openNotificationSettings() {
      void (async () => {
        if (typeof Notification === 'undefined') return tell(NO_NOTIFICATIONS)
        let state = Notification.permission
        if (state === 'default') {
          try {
            state = await Notification.requestPermission()
          } catch {
            return
          }
        }
        if (state === 'denied') {
          remember(true)
          tell(REFUSED_FOR_GOOD)
        }
      })()
    },
    async notificationsEnabled() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted'
    },
    async notificationReminderDue() {
      if (typeof Notification === 'undefined') return false
      const state = Notification.permission
      if (state !== 'denied') remember(false)
      if (state === 'granted') return false
      if (state === 'default') return true
      try {
        return storage.getItem(REFUSAL_TOLD) !== '1'
      } catch {
        return true
      }
    },
  }
}
