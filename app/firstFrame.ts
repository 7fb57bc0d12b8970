import { execFileSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite'
import { firstFrameGate } from './src/shell/firstFrame.js'

/** Hides a drawn frame the gate did not let show, from the first paint until the app clears it. */
const HIDE_UNSHOWN = '<style>html:not([data-first-frame]) #app[data-first-frame]{display:none}</style>'

/**
 * Renders the main screen in a process of its own, over a stand-in document at the site's root
 * with empty storage (a signed-out phone): the bundle's screens may look at the page and start
 * timers, neither of which may touch the build.
 */
function renderInChild(bundle: string, cwd: string): string {
  const script = `
    import { Window } from 'happy-dom'
    const win = new Window({ url: 'http://localhost/', width: 390, height: 844 })
    for (const key of ['window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage',
      'requestAnimationFrame', 'cancelAnimationFrame', 'getComputedStyle', 'matchMedia', 'Node', 'Element',
      'HTMLElement', 'HTMLMetaElement', 'Event', 'CustomEvent', 'MutationObserver', 'ResizeObserver'])
      if (!(key in globalThis) || key === 'navigator') Object.defineProperty(globalThis, key, { value: win[key], configurable: true, writable: true })
    const { render } = await import(${JSON.stringify(pathToFileURL(bundle).href)})
    process.stdout.write(await render(), () => process.exit(0))
  `
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  })
}

/** The address of the built script of the screens' loaders (`src/pages/screens.ts`), if there is one. */
function screensScript(bundle: IndexHtmlTransformContext['bundle'], config: ResolvedConfig): string | undefined {
  const source = join(config.root, 'src/pages/screens.ts')
  for (const file of Object.values(bundle ?? {}))
    if (file.type === 'chunk' && file.facadeModuleId === source) return `${config.base}${file.fileName}`
  return undefined
}

/**
 * The main screen's first frame in the built page: rendered from the app's own components by
 * Vue's server renderer (a second, server build of `src/prerender.ts` with the same compiler, so
 * the markup carries the same scoped-style marks the client's styles select), placed in the app's
 * container, with the gate script that decides before the first paint whether it shows.
 */
export function firstFrame(options: { plugins: () => Plugin[]; define: Record<string, string> }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tv-first-frame',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (config.build.ssr) return html
        // A folder of this build's own: builds of parallel runs share the cache folder.
        const outDir = join(config.cacheDir, `tv-first-frame-${process.pid}`)
        await build({
          configFile: false,
          root: config.root,
          envDir: config.envDir,
          mode: config.mode,
          logLevel: 'warn',
          plugins: [vue(), ...options.plugins()],
          define: options.define,
          resolve: { alias: config.resolve.alias },
          ssr: { noExternal: true },
          build: {
            ssr: 'src/prerender.ts',
            outDir,
            emptyOutDir: true,
            target: 'node20',
            rollupOptions: { output: { entryFileNames: 'prerender.mjs', codeSplitting: false } },
          },
        })
        let markup: string
        try {
          markup = renderInChild(join(outDir, 'prerender.mjs'), config.root)
        } finally {
          rmSync(outDir, { recursive: true, force: true })
        }
        if (!markup.includes('data-page="pages/home/home"')) throw new Error('the main screen did not render')
        const gate = `<script>(${firstFrameGate.toString()})(${JSON.stringify(screensScript(ctx.bundle, config))})</script>${HIDE_UNSHOWN}`
        return html
          .replace(/<meta charset="UTF-8" \/>/i, (m) => `${m}\n    ${gate}`)
          .replace('<div id="app"></div>', `<div id="app" data-first-frame>${markup}</div>`)
      },
    },
  }
}
