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

/** Bytes of every answer kept in the browser's Cache Storage. */
async function cachedBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  let total = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const res of await cache.matchAll()) {
      const told = Number(res.headers.get('content-length'))
      total += Number.isFinite(told) && told > 0 ? told : (await res.blob()).size
    }
  }
  return total
}

/** Bytes the page's local store holds (its texts are kept as UTF-16). */
function storedBytes(): number {
  let total = 0
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? ''
      total += (key.length + (localStorage.getItem(key)?.length ?? 0)) * 2
    }
  } catch {
    // A store the browser refuses to show counts as empty.
  }
  return total
}

export function createAppCache(): AppCacheService {
  return {
    // What clearing takes away, measured as it stands now: the browser's own usage estimate is
    // updated late, and showed the same size just after the cache was emptied.
    async size() {
      return (await cachedBytes().catch(() => 0)) + storedBytes()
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
