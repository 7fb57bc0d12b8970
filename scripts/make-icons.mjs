// Renders the installable app's icons (our own drawing of the bottle logo) into app/public/static/pwa/:
// 192 and 512 px, and a maskable 512 px one whose bottle sits inside the round safe zone.
// Run by hand after changing the drawing: node scripts/make-icons.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const out = join(dirname(fileURLToPath(import.meta.url)), '../app/public/static/pwa')
mkdirSync(out, { recursive: true })

/** The bottle on its warm gradient; `scale` shrinks the bottle about the centre. */
const drawing = (scale) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="100%" height="100%">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ff8a66"/><stop offset="1" stop-color="#f5573a"/>
  </linearGradient></defs>
  <rect width="240" height="240" fill="url(#g)"/>
  <g fill="#fff" transform="translate(120 122) scale(${scale}) translate(-120 -122)">
    <rect x="109" y="47" width="22" height="30" rx="5"/>
    <path d="M104 74h32q4 0 6 6q13 6 13 26v72q0 18-18 18h-34q-18 0-18-18v-72q0-20 13-26q2-6 6-6z"/>
  </g>
</svg>`

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const page = await browser.newPage()
for (const [name, size, scale] of [
  ['icon-192.png', 192, 1],
  ['icon-512.png', 512, 1],
  ['icon-maskable-512.png', 512, 0.72],
]) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<body style="margin:0">${drawing(scale)}</body>`)
  await page.screenshot({ path: join(out, name), omitBackground: false })
}
await browser.close()
