import config from '@/config'

/**
 * The installable app's service worker, and the offline notice of a launch without the service.
 *
 * The worker is registered only after the page has loaded, so it never competes with the first
 * screen. A new build's worker waits until every window of the running one has closed: the update
 * takes effect on the next launch, never in the middle of a session.
 */

/** Answers whether the service behind the page's origin can be reached at all (any HTTP answer will do). */
export async function serviceReachable(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false
  try {
    // Service paths never come from the cache, so this asks the service itself, on a cheap path that
    // answers a plain GET (the API's bare root has no route, and its 404 lands in the console).
    await fetch(`${config.apiUrl}common/init`, { cache: 'no-store' })
    return true
  } catch {
    return false
  }
}

async function showOfflineNotice(): Promise<void> {
  const { mountOfflineNotice } = await import('./offline/mount')
  mountOfflineNotice()
}

export function installServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // A page served by the worker may have been opened without the service: say so at once.
  if (navigator.serviceWorker.controller)
    void serviceReachable().then((ok) => {
      if (!ok) void showOfflineNotice()
    })
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
