import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test'
import { chromiumPath } from './chromium'
import { E2E } from './ports.mjs'

test.use({ serviceWorkers: 'allow' })

const shots = '/tmp/a11y'
const build = fileURLToPath(new URL(`../app/${E2E.clientDir}`, import.meta.url))
const offlineText = '网络不可用，请检查网络后重试'
/** What the worker must never answer: the service's API, socket, stores and the operator's pages. */
const servicePath = /^\/(api|ws|uploads|assets|addons|store2|template|h5)(\/|$)/

/** The width and height a PNG file says it has. */
function pngSize(buf: Buffer): [number, number] {
  expect(buf.subarray(1, 4).toString()).toBe('PNG')
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)]
}

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller)

/** Every address the worker keeps, across its caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
    return out
  })

test('the manifest makes the app installable; the worker keeps the shell and shows the offline notice without the network', async ({
  request,
  baseURL,
}) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({
    name: 'TolvaVana',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: '#000000',
  })
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[]
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  for (const icon of icons) {
    const res = await request.get(icon.src)
    expect(res.headers()['content-type']).toBe('image/png')
    expect(pngSize(await res.body()).join('x')).toBe(icon.sizes)
  }

  // Installability is judged only for a browser profile of its own (not an off-the-record one).
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'tv-pwa-profile-')), {
    executablePath: chromiumPath(),
    baseURL,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = context.pages()[0] ?? (await context.newPage())
  const seen: { path: string; fromWorker: boolean; status: number }[] = []
  page.on('response', (r) =>
    seen.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker(), status: r.status() }),
  )
  const consoleErrors: string[] = []
  page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()))
  await page.goto('/pages/user/login')
  await expect(page.getByRole('button', { name: '手机号登录' })).toBeVisible()
  await workerReady(page)
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors).toEqual([])

  // The first load went to the network; after a reload the worker answers the page.
  expect(await controlled(page)).toBe(false)
  await page.reload()
  expect(await controlled(page)).toBe(true)
  await expect(page.getByRole('button', { name: '手机号登录' })).toBeVisible()
  expect(seen.find((s) => s.path === '/pages/user/login' && s.fromWorker)).toBeTruthy()
  // A launch from the worker asks whether the service is there, on a path that answers it.
  await expect.poll(() => seen.filter((s) => s.path.startsWith('/api/')).length).toBeGreaterThan(0)
  expect(seen.filter((s) => s.path.startsWith('/api/') && s.status >= 400)).toEqual([])
  expect(consoleErrors).toEqual([])
  // The operator's pages and the service's answers always come from the service.
  const agreement = await page.goto('/template/UserAgreement.html')
  expect(agreement!.fromServiceWorker()).toBe(false)
  expect(await agreement!.text()).not.toContain('<div id="app">')
  await page.goBack()
  const kept = await cachedPaths(page)
  expect(kept).toContain('/index.html')
  expect(kept.filter((p) => servicePath.test(p))).toEqual([])
  expect(seen.filter((s) => servicePath.test(s.path) && s.fromWorker)).toEqual([])

  // Offline, any page address opens the app's shell with its own notice; service calls fail.
  await context.setOffline(true)
  await page.goto('/pages/user/vip')
  const notice = page.getByRole('alertdialog', { name: offlineText })
  await expect(notice).toBeVisible()
  await expect(notice.getByRole('button', { name: '重试' })).toBeVisible()
  await page.screenshot({ path: `${shots}/pwa-offline.png` })
  expect(
    await page.evaluate(() =>
      fetch('/api/common/init', { method: 'POST' }).then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed')
  await notice.getByRole('button', { name: '重试' }).click()
  await expect(notice.getByText('仍然无法连接')).toBeVisible()
  await expect(notice).toBeVisible()

  // Back online, the retry opens the app.
  await context.setOffline(false)
  await notice.getByRole('button', { name: '重试' }).click()
  await expect(page.locator('.page-frame').first()).toBeVisible()
  await expect(notice).toBeHidden()
  await context.close()
})

/**
 * The client as its own server answers it, from a folder the test may swap for a newer build;
 * the service's paths go to the scenario's service.
 */
function clientServer(dir: () => string): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.woff2': 'font/woff2',
    '.webmanifest': 'application/manifest+json',
  }
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!)
    if (servicePath.test(path)) {
      const up = httpRequest(
        { host: 'localhost', port: E2E.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      up.on('error', () => res.writeHead(502).end())
      req.pipe(up)
      return
    }
    const file = resolve(dir(), `.${path}`)
    const isFile = file.startsWith(dir()) && existsSync(file) && statSync(file).isFile()
    const served = isFile ? file : join(dir(), 'index.html')
    if (!isFile && extname(path)) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': types[extname(served)] ?? 'application/octet-stream' })
    res.end(readFileSync(served))
  })
  return new Promise((ok) => server.listen(0, 'localhost', () => ok(server)))
}

/** A second build of the same client: its index page and the worker's record of it are new. */
function newerBuild(from: string, to: string): void {
  cpSync(from, to, { recursive: true })
  const index = join(to, 'index.html')
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="tv-build" content="B" />'),
  )
  const sw = join(to, 'sw.js')
  const code = readFileSync(sw, 'utf8')
  const next = code.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1b0000000000000000000000000000002"')
  expect(next).not.toBe(code)
  writeFileSync(sw, next)
}

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="tv-build"]')?.getAttribute('content') ?? 'A')

test('a new build waits while the app is open and takes over at the next launch', async ({ browser }) => {
  const root = mkdtempSync(join(tmpdir(), 'tv-pwa-'))
  const a = join(root, 'a')
  const b = join(root, 'b')
  mkdirSync(a)
  cpSync(build, a, { recursive: true })
  newerBuild(a, b)
  let current = a
  const server = await clientServer(() => current)
  const base = `http://localhost:${(server.address() as AddressInfo).port}`
  let context: BrowserContext | undefined
  try {
    context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto(`${base}/pages/user/login`)
    await workerReady(page)
    await page.reload()
    expect(await controlled(page)).toBe(true)
    expect(await buildOf(page)).toBe('A')

    // The new build is deployed mid-session: it installs and waits, the open app stays as it was.
    current = b
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      await reg!.update()
    })
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))
      .toBe(true)
    await page.reload()
    await expect(page.locator('.page-frame[data-page="pages/user/login"]')).toBeVisible()
    expect(await buildOf(page)).toBe('A')

    // Closing the app lets the new worker take over; the next launch opens the new build.
    await page.close()
    const next = await context.newPage()
    await next.goto(`${base}/pages/user/login`)
    await expect(next.locator('.page-frame[data-page="pages/user/login"]')).toBeVisible()
    expect(await buildOf(next)).toBe('B')
    expect(await controlled(next)).toBe(true)
  } finally {
    await context?.close()
    await new Promise((ok) => server.close(ok))
  }
})
