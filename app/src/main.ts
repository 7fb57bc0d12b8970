// Vant's shared tokens first, so that ours (base.css) override them; each control's own styles come with its import.
import 'vant/es/style/base.css'
import './styles/base.css'
import './styles/controls.css'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { back, open, redirect, relaunch, start } from './shell/stack'
import { serviceCall, setupRequests } from './common/request'
import { launch, sandboxOffered } from './common/launch'
import { useAppStore } from './stores/app'
import { appPages, warmScreens } from './pages'
import { installServiceWorker } from './shell/serviceWorker'
import { dropFirstFrame, firstFrameShown, takeOverFirstFrame } from './shell/firstFrame'
import { listenForLateTaps } from './shell/lateLayers'
import { afterPaint } from './shell/paint'
import { createShellApp } from './shellApp'

setPlatform(createWebPlatform(sandboxOffered, serviceCall))

const app = createShellApp()

const flags = useAppStore()
setupRequests({ reviewMode: () => flags.reviewMode })

listenForLateTaps()

const root = document.getElementById('app')!
if (firstFrameShown(root)) {
  // The main screen is on the stack before the app takes its drawn frame over, so that hydration
  // meets the same page the markup shows; the start-up after it, as in a fresh mount.
  // Each step in a task of its own, so that a tap on the drawn frame is taken (and held) between
  // them, then answered as soon as the app has the markup; the rest of the start-up waits behind
  // the user's input.
  void start(appPages).then(() =>
    setTimeout(() => {
      app.mount(root)
      takeOverFirstFrame(root)
      afterPaint(() => launch(flags))
      afterPaint(warmScreens)
    }, 0),
  )
} else {
  dropFirstFrame(root)
  app.mount(root)
  launch(flags)
  void start(appPages).then(() => afterPaint(warmScreens))
}
installServiceWorker()

// The page stack, reachable by a native shell (app links) and by the browser scenarios.
Object.assign(window, { __tvShell: { open, back, redirect, relaunch } })
