import fs from 'node:fs'
import path from 'node:path'
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * Imports run one way: config → platform → shell → common (with the app's stores) → components →
 * pages → the entry. A module imports from its own layer or the ones to its left, statically or
 * with `import()`; tests may reach everything.
 *
 * The root files sit where what they hold belongs: `config.ts` (constants and build settings, with the
 * style base) below everything, so every layer may read it and it reads none; `pages.ts` (the page
 * table, which loads the screens) with the pages; `main.ts`, `prerender.ts` and `shellApp.ts` (the
 * boot) above them all, and nothing imports the boot but the boot.
 *
 * A screen's own folder (`pages/<area>/<screen>/`, and a main-screen tab's `components/home/<tab>/`)
 * serves that screen only: its `<screen>.vue` and the files inside it. What a second screen needs
 * lives in a domain folder of `components/`. Contract files (`calls.ts`, `…Calls.ts`) type service
 * paths for whichever screen calls them, so they are no screen's own.
 */
const LAYERS = [
  ['config', (f) => f === 'config.ts' || f.startsWith('styles/')],
  ['platform', (f) => f.startsWith('platform/')],
  ['shell', (f) => f.startsWith('shell/')],
  ['common', (f) => f.startsWith('common/') || f.startsWith('stores/')],
  ['components', (f) => f.startsWith('components/')],
  ['pages', (f) => f.startsWith('pages/') || f === 'pages.ts'],
  ['the entry', (f) => ['main.ts', 'prerender.ts', 'shellApp.ts'].includes(f)],
]
const APP_SRC = path.join(import.meta.dirname, 'app/src')

function layerOf(file) {
  return LAYERS.findIndex(([, holds]) => holds(file))
}

/** The screen whose own folder holds `file`, as the path of its folder; none for shared files. */
function screenFolder(file) {
  if (/(^|\/)(calls|[a-z]\w*Calls)\.ts$/.test(file)) return null
  const m = /^(pages\/[^/]+\/[^/]+|components\/home\/[^/]+)\//.exec(file)
  return m ? m[1] : null
}

/** The app file an import names, relative to app/src (extension and index resolved); none for packages. */
function importedFile(importer, spec) {
  let base
  if (spec.startsWith('@/')) base = spec.slice(2)
  else if (spec.startsWith('.')) base = path.posix.normalize(path.posix.join(path.posix.dirname(importer), spec))
  else return null
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`]) {
    if (fs.existsSync(path.join(APP_SRC, candidate)) && fs.statSync(path.join(APP_SRC, candidate)).isFile())
      return candidate
  }
  return base
}

const layersRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const rel = path.relative(APP_SRC, context.filename).split(path.sep).join('/')
    if (rel.startsWith('..')) return {}
    const own = layerOf(rel)
    function check(node) {
      const source = node.source
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const target = importedFile(rel, source.value)
      if (!target) return
      const layer = layerOf(target)
      if (own >= 0 && layer > own) {
        const above = LAYERS.slice(own + 1).map(([name]) => name)
        context.report({
          node: source,
          message: `${LAYERS[own][0]} sits below ${above.join(', ')}: imports run ${LAYERS.map(([n]) => n).join(' → ')}.`,
        })
        return
      }
      const folder = screenFolder(target)
      if (folder && rel !== `${folder}.vue` && !rel.startsWith(`${folder}/`)) {
        context.report({
          node: source,
          message: `${folder}/ is the own folder of ${folder}.vue: what another screen needs belongs in a domain folder of components/.`,
        })
      }
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

function layerRules() {
  return [
    {
      files: ['app/src/**/*.{ts,vue}'],
      ignores: ['**/*.test.ts'],
      plugins: { house: { rules: { layers: layersRule } } },
      rules: { 'house/layers': 'error' },
    },
  ]
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-*/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'server/assets/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Rich text goes through the one sanitising component.
      'vue/no-v-html': 'error',
    },
  },
  { files: ['app/src/components/RichText.vue'], rules: { 'vue/no-v-html': 'off' } },
  // The service's storage calls are async: a call left without await would run out of order
  // (or outside its transaction), so the type-aware rules hold every promise to being awaited.
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  ...layerRules(),
  prettier,
)
