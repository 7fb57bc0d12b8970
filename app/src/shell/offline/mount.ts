import { createApp } from 'vue'
import OfflineNotice from './OfflineNotice.vue'

/** Puts the offline notice over the app, once. */
export function mountOfflineNotice(): void {
  if (document.getElementById('tv-offline')) return
  const host = document.createElement('div')
  host.id = 'tv-offline'
  document.body.appendChild(host)
  createApp(OfflineNotice).mount(host)
}
