import { VitePWA } from 'vite-plugin-pwa'

/** Paths the service answers itself: its API and socket, the file stores and the operator's pages. */
export const SERVICE_PATHS = /^\/(api|ws|uploads|assets|addons|store2|template|h5)(\/|$)/

/**
 * The installable app: a manifest for the home screen, and a service worker that keeps the app's
 * shell (this build's files, by their hashes) so the app opens without the network and shows its
 * own offline notice. A new build installs beside the old one and waits: it takes over only when
 * every window of the old one has closed, so a session never mixes files of two builds. Only the
 * app's own files are ever answered from the cache; every service path goes to the network.
 */
export function installable() {
  return VitePWA({
    // Registered by the app itself once the page has loaded (shell/serviceWorker.ts).
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'TolvaVana',
      short_name: 'TolvaVana',
      description: '匿名信件与私聊',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#000000',
      background_color: '#1b1b1f',
      icons: [
        { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', '_app/**/*.{js,css,woff2}', 'static/**/*.{png,svg,jpg}'],
      // Hashed file names need no revision of their own.
      dontCacheBustURLsMatching: /^_app\/.+-[\w-]{8,}\./,
      // Every page address is the app's index page; service paths never are.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVICE_PATHS],
      // Nothing of the service is cached at run time.
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  })
}
