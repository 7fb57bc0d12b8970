import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite'
import { firstFrameGate } from './src/shell/firstFrame.js'

/** Hides a drawn frame the gate did not let show, from the first paint until the app clears it. */
const HIDE_UNSHOWN = '<style>html:not([data-first-frame]) #app[data-first-frame]{display:none}</style>'

/** The frame as built, and each of its variants (see `src/prerender.ts`). */
interface Rendered {
  plain: string
  variants: Record<string, string>
  marks: Record<string, string>
  block: string
}

/**
 * Renders the main screen in a process of its own, over a stand-in document at the site's root
 * with empty storage (a signed-out phone): the bundle's screens may look at the page and start
 * timers, neither of which may touch the build. Each rendering takes a fresh copy of the bundle,
 * so that none starts from what an earlier one left in its modules.
 */
function renderInChild(bundle: string, cwd: string): Rendered {
  const script = `
    import { Window } from 'happy-dom'
    const win = new Window({ url: 'http://localhost/', width: 390, height: 844 })
    for (const key of ['window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage',
      'requestAnimationFrame', 'cancelAnimationFrame', 'getComputedStyle', 'matchMedia', 'Node', 'Element',
      'HTMLElement', 'HTMLMetaElement', 'Event', 'CustomEvent', 'MutationObserver', 'ResizeObserver'])
      if (!(key in globalThis) || key === 'navigator') Object.defineProperty(globalThis, key, { value: win[key], configurable: true, writable: true })
    const url = ${JSON.stringify(pathToFileURL(bundle).href)}
    let copy = 0
    const fresh = () => import(url + '?copy=' + copy++)
    const { VARIANTS, MARKS, BANNER_BLOCK, render } = await fresh()
    const out = { plain: await render(), variants: {}, marks: MARKS, block: BANNER_BLOCK }
    for (const [name, told] of Object.entries(VARIANTS)) out.variants[name] = await (await fresh()).render(told)
    process.stdout.write(JSON.stringify(out), () => process.exit(0))
  `
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  ) as Rendered
}

/** The address of the built script of the screens' loaders (`src/pages/screens.ts`), if there is one. */
function screensScript(bundle: IndexHtmlTransformContext['bundle'], config: ResolvedConfig): string | undefined {
  const source = join(config.root, 'src/pages/screens.ts')
  for (const file of Object.values(bundle ?? {}))
    if (file.type === 'chunk' && file.facadeModuleId === source) return `${config.base}${file.fileName}`
  return undefined
}

/**
 * Where the variants differ from the frame as built: the span of the built frame (`slot`) between
 * what all of them share at the start and at the end, widened to whole tags (so that it is never
 * empty where a variant only adds), and what each variant has there instead.
 */
export function frameSlot(plain: string, variants: Record<string, string>) {
  const all = [plain, ...Object.values(variants)]
  let start = 0
  while (start < plain.length && all.every((m) => m[start] === plain[start])) start++
  let end = 0
  const fits = (m: string) => m.length - end > start && m[m.length - 1 - end] === plain[plain.length - 1 - end]
  while (plain.length - end > start && all.every(fits)) end++
  start = Math.max(0, plain.lastIndexOf('<', start))
  const close = plain.indexOf('>', plain.length - end - 1)
  if (close >= 0) end = Math.min(end, plain.length - close - 1)
  const cut = (m: string) => m.slice(start, m.length - end)
  return {
    slot: cut(plain),
    variants: Object.fromEntries(Object.entries(variants).map(([name, m]) => [name, cut(m)])),
  }
}

/** The file beside the built page telling the service how to serve the frame's variants. */
export const FRAME_FILE = 'first-frame.json'

/**
 * The main screen's first frame in the built page: rendered from the app's own components by
 * Vue's server renderer (a second, server build of `src/prerender.ts` with the same compiler, so
 * the markup carries the same scoped-style marks the client's styles select), placed in the app's
 * container, with the gate script that decides before the first paint whether it shows.
 */
export function firstFrame(options: { plugins: () => Plugin[]; define: Record<string, string> }): Plugin {
  let config: ResolvedConfig
  let frame: (Omit<Rendered, 'plain'> & { slot: string }) | undefined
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
        let rendered: Rendered
        try {
          rendered = renderInChild(join(outDir, 'prerender.mjs'), config.root)
        } finally {
          rmSync(outDir, { recursive: true, force: true })
        }
        const markup = rendered.plain
        if (!markup.includes('data-page="pages/home/home"')) throw new Error('the main screen did not render')
        const { slot, variants } = frameSlot(markup, rendered.variants)
        // The service finds the slot by its text: it must stand once, and each variant be whole.
        if (!slot || markup.indexOf(slot) !== markup.lastIndexOf(slot))
          throw new Error(`the first frame's variants do not differ in one place: ${JSON.stringify(slot)}`)
        for (const [name, mark] of Object.entries(rendered.marks))
          if (!Object.values(variants).some((v) => v.includes(mark)))
            throw new Error(`no variant of the first frame shows its ${name}`)
        frame = { slot, variants, marks: rendered.marks, block: rendered.block }
        const gate = `<script>(${firstFrameGate.toString()})(${JSON.stringify(screensScript(ctx.bundle, config))})</script>${HIDE_UNSHOWN}`
        return html
          .replace(/<meta charset="UTF-8" \/>/i, (m) => `${m}\n    ${gate}`)
          .replace('<div id="app"></div>', `<div id="app" data-first-frame>${markup}</div>`)
      },
    },
    writeBundle() {
      if (frame) writeFileSync(join(resolve(config.root, config.build.outDir), FRAME_FILE), JSON.stringify(frame))
    },
  }
}
