import { createApp } from 'vue'
// Vant's shared tokens first, so that ours (base.css) override them; each control's own styles come with its import.
import 'vant/es/style/base.css'
import './styles/base.css'
import './styles/controls.css'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import ShellRoot from './shell/ShellRoot.vue'
import { back, open, redirect, relaunch, start } from './shell/stack'
import { installServices } from './common/install'
import { setupHttp } from './common/http'
import { launch, sandboxOffered } from './common/launch'
import { useAppStore } from './stores/app'
import { appPages } from './pages'
import { installServiceWorker } from './shell/serviceWorker'

setPlatform(createWebPlatform(sandboxOffered))

const app = createApp(ShellRoot)
installServices(app)

const flags = useAppStore()
setupHttp({ reviewMode: () => flags.reviewMode })

app.mount('#app')
launch(flags)
void start(appPages)
installServiceWorker()

// The page stack, reachable by a native shell (app links) and by the browser scenarios.
Object.assign(window, { __tvShell: { open, back, redirect, relaunch } })
