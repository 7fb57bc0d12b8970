// Drawn when the client is built: the main screen as a signed-out phone first sees it, from the
// same components the app hydrates (the build runs it with a stand-in document; see firstFrame.ts
// beside the Vite config).
import { renderToString } from 'vue/server-renderer'
import { appPages } from './pages'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { createShellApp } from './shellApp'
import { start } from './shell/stack'

export async function render(): Promise<string> {
  setPlatform(createWebPlatform())
  const app = createShellApp()
  await start(appPages, false)
  return renderToString(app)
}
