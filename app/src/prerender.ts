// Drawn when the client is built: the main screen as a signed-out phone first sees it, from the
// same components the app hydrates (the build runs it with a stand-in document; see firstFrame.ts
// beside the Vite config).
import { renderToString } from 'vue/server-renderer'
import { FIRST_BANNER } from './components/firstBanner'
import { appPages } from './pages'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { createShellApp } from './shellApp'
import { FIRST_FRAME_ATTR } from './shell/firstFrame'
import { start } from './shell/stack'

/** The id of the data block telling the app which banner the served frame shows. */
export const BANNER_BLOCK = FIRST_BANNER

/** Where a served page's own values stand in a variant's markup, for the service to fill in. */
export const MARKS = { image: '%%image%%', title: '%%title%%' }

/**
 * The frame as the service may serve it, by what it tells the page (the data blocks by id) beside
 * the frame as built, which tells nothing: the main screen's first banner drawn in it, with or
 * without a title of its own, or none at all.
 */
export const VARIANTS: Record<string, Record<string, unknown>> = {
  titled: { [FIRST_BANNER]: { image: MARKS.image, title: MARKS.title, type: '' } },
  untitled: { [FIRST_BANNER]: { image: MARKS.image, title: '', type: '' } },
  none: { [FIRST_BANNER]: null },
}

/** The drawn main screen; `told` lays the page's data blocks out as the served page carries them. */
export async function render(told: Record<string, unknown> = {}): Promise<string> {
  document.documentElement.setAttribute(FIRST_FRAME_ATTR, '')
  document.body.innerHTML = `<div id="app" ${FIRST_FRAME_ATTR}></div>`
  for (const [id, value] of Object.entries(told)) {
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = id
    block.textContent = JSON.stringify(value)
    document.body.append(block)
  }
  setPlatform(createWebPlatform())
  const app = createShellApp()
  await start(appPages, false)
  return renderToString(app)
}
