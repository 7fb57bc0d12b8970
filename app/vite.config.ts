import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { precompress } from './compress.js'
import { firstFrame } from './firstFrame.js'
import { installable } from './installable.js'

const service = process.env.SERVICE_URL || 'http://localhost:8080'
const root = fileURLToPath(new URL('..', import.meta.url))
const vantDir = realpathSync(join(root, 'node_modules/vant/es'))
const srcFile = (p: string) => join(root, 'app/src', p)

/**
 * Vue's build flags: every component is written with `setup`, so the Options API's code stays out
 * of the bundle, as do the production devtools hooks and hydration's mismatch details.
 */
export const vueFlags = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}

/**
 * Each screen imports the Vant controls it uses by name; this brings in the stylesheet of exactly
 * those controls (and of the controls they draw), so no chunk carries the styles of the rest.
 * Function calls name their control: showToast → toast, showImagePreview → image-preview.
 */
export function vantStyles(): Plugin {
  const styleOf = (name: string): string | null => {
    const control = name
      .replace(/^(show|close)(?=[A-Z])/, '')
      .replace(/^(LoadingToast|SuccessToast|FailToast)$/, 'Toast')
    const dir = control.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())
    return existsSync(join(vantDir, dir, 'style/index.mjs')) ? `vant/es/${dir}/style/index` : null
  }
  return {
    name: 'tv-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0] ?? '') || !code.includes('vant'))
        return null
      const styles = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g))
        for (const part of (m[1] ?? '').split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0]
          const style = name && !name.startsWith('type ') ? styleOf(name) : null
          if (style) styles.add(style)
        }
      if (!styles.size) return null
      return { code: code + [...styles].map((s) => `\nimport '${s}'`).join(''), map: null }
    },
  }
}

/**
 * Vant's icon font is embedded in its stylesheet as a 40 KB data address, downloaded by every first
 * screen whether or not an icon shows. Kept as a file of its own, the browser fetches it only when
 * a glyph is drawn.
 */
export function vantIconFont(): Plugin {
  const iconCss = join(vantDir, 'icon/index.css')
  const fontFile = join(root, 'node_modules/.cache/tv-vant-icon/vant-icon.woff2')
  return {
    name: 'tv-vant-icon-font',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== iconCss) return null
      const css = readFileSync(iconCss, 'utf8')
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/.exec(css)
      if (!m?.[1]) return css
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(iconCss), fontFile)
      // Its fallback points at a foreign host; every browser that runs the app reads woff2.
      return css.replace(m[0], `url(${rel})`).replace(/,url\([^)]+\)\s*format\("woff"\)/, '')
    },
  }
}

/**
 * The main screen's code comes with the entry. Left to the page stack, it was a dozen small files
 * asked for only once the entry had run, each fetched and compiled in turn: a third of a cold
 * start. Its modules (those the entry does not import itself) form one chunk, which takes what
 * they import along; the entry imports it, so the page names it in its head and the browser
 * fetches it beside the entry. Answers that chunk's name for each of those modules.
 */
export function mainScreenChunk(entry: string, screen: string) {
  type Graph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }
  /** Every module `from` imports, directly or not (its lazy imports aside). */
  const reach = (from: string, graph: Graph) => {
    const seen = new Set<string>()
    const walk = (id: string) => {
      if (seen.has(id)) return
      seen.add(id)
      for (const next of graph.getModuleInfo(id)?.importedIds ?? []) walk(next)
    }
    walk(from)
    return seen
  }
  let wanted: Set<string> | undefined
  return (id: string, graph: Graph) => {
    if (!wanted) {
      const inEntry = reach(entry, graph)
      wanted = new Set([...reach(screen, graph)].filter((m) => !inEntry.has(m)))
    }
    return wanted.has(id) ? 'main-screen' : null
  }
}

/**
 * Tells V8 that every function of the page's own start-up files (the entry and the main screen's
 * code, all of which runs at start) is called while the page loads, so that it compiles them
 * while the files stream in, off the main thread. Left to its lazy default, it compiled each one
 * on the main thread at its first call: under a throttled CPU, half of the take-over's time.
 */
export function compileHints(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'tv-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.name === 'main-screen')) continue
          chunk.code = HINT + chunk.code
          // The hint takes a line of its own: the mappings move down by one.
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string }
            parsed.mappings = `;${parsed.mappings}`
            map.source = JSON.stringify(parsed)
          } else if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
        }
      },
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    vue(),
    vantStyles(),
    vantIconFont(),
    firstFrame({ plugins: () => [vantStyles()], define: vueFlags }),
    installable(),
    compileHints(),
    precompress(),
  ],
  define: vueFlags,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The bundle keeps clear of the file store's /assets/ paths.
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    // Every browser the app runs in reads module preloads; the polyfill's code would only sit in
    // the entry (one that cannot just fetches those modules when they are imported).
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The SVGA player ships minified with an eval of its own; nothing of ours uses eval.
      onwarn(warning, warn) {
        if (warning.code === 'EVAL' && warning.id?.includes('svgaplayerweb')) return
        warn(warning)
      },
      output: {
        codeSplitting: {
          groups: [
            { debugName: 'main-screen', name: mainScreenChunk(srcFile('main.ts'), srcFile('pages/home/home.vue')) },
            // Vant's shared helpers in one file: a lazy screen or popup that uses Vant asks for it
            // once instead of for three to five files of a few hundred bytes each.
            { name: 'vant-base', test: /[\\/]vant[\\/]es[\\/](utils|composables|locale)[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    host: true,
    proxy: {
      ...Object.fromEntries(
        ['/api', '/uploads', '/assets', '/template', '/addons', '/store2', '/h5'].map((p) => [p, service]),
      ),
      // The chat socket of the page's origin.
      '/ws': { target: service, ws: true },
    },
  },
})
