import { createSSRApp, type App } from 'vue'
import { installServices } from './common/install'
import ShellRoot from './shell/ShellRoot.vue'

/**
 * The app's root with its shared services. Made for hydration: in the browser it takes over the
 * main screen drawn into the page at build time, or, given an empty container, mounts afresh.
 */
export function createShellApp(): App {
  const app = createSSRApp(ShellRoot)
  installServices(app)
  return app
}
