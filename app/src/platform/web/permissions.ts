import { showToast } from 'vant'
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

export function createPermissions(): PermissionService {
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
      showToast({ message: '请在浏览器的网站设置中允许该权限后重试', duration: 3000, wordBreak: 'break-word' })
    },
    openNotificationSettings() {},
    async notificationsEnabled() {
      return typeof Notification !== 'undefined' && Notification.permission === 'granted'
    },
  }
}
