import { createApp } from 'vue'
import { createPinia } from 'pinia'
import piniaPersist from 'pinia-plugin-persistedstate'
import 'vant/lib/index.css'
import './styles/base.css'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import ShellRoot from './shell/ShellRoot.vue'
import { back, open, redirect, relaunch, start } from './shell/stack'

setPlatform(createWebPlatform())

const app = createApp(ShellRoot)
const pinia = createPinia()
pinia.use(piniaPersist)
app.use(pinia)
app.mount('#app')
void start()

// The page stack, reachable by a native shell (app links) and by the browser scenarios.
Object.assign(window, { __tvShell: { open, back, redirect, relaunch } })
