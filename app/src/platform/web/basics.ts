import type { AppCacheService, CaptureBlocker, ClipboardService, LinkService, VibrationService } from '../types'

export function createClipboard(): ClipboardService {
  return {
    async read() {
      try {
        return (await navigator.clipboard?.readText()) ?? ''
      } catch {
        return ''
      }
    },
    async write(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        // Older browsers and plain-http pages: copy through a hidden field.
        const area = document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        document.execCommand('copy')
        area.remove()
      }
    },
  }
}

export function createVibration(): VibrationService {
  return { vibrate: (ms) => void navigator.vibrate?.(ms) }
}

/** A browser can't stop screenshots; the state is kept so that a native shell can enforce it. */
export function createCaptureBlocker(): CaptureBlocker {
  let on = false
  return {
    set(v) {
      on = v
      document.documentElement.dataset.captureBlocked = v ? '1' : '0'
    },
    get on() {
      return on
    },
  }
}

export function createAppCache(): AppCacheService {
  return {
    async size() {
      const est = await navigator.storage?.estimate?.().catch(() => undefined)
      return est?.usage ?? 0
    },
    async clear() {
      if (typeof caches === 'undefined') return
      for (const k of await caches.keys()) await caches.delete(k)
    },
  }
}

export function createLinks(): LinkService {
  return {
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    openMarket() {
      // Browsers have no app market: saying so lets the upgrade prompt download the package.
      return Promise.reject(new Error('a browser has no app market'))
    },
    async install(file, name) {
      // A browser can only hand the file over as a download.
      const href = URL.createObjectURL(file)
      const a = document.createElement('a')
      a.href = href
      a.download = name
      a.click()
      setTimeout(() => URL.revokeObjectURL(href), 60000)
    },
  }
}
