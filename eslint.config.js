import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * Imports run one way: platform → shell → common (with the app's stores) → components → pages.
 * A module imports from its own layer or the ones to its left; the app's entry and the tests may
 * reach everything.
 */
function layerRules() {
  const layers = [
    ['platform', ['platform']],
    ['shell', ['shell']],
    ['common', ['common', 'stores']],
    ['components', ['components']],
    ['pages', ['pages']],
  ]
  return layers.slice(0, -1).map(([name, folders], i) => {
    const above = layers.slice(i + 1).flatMap(([, f]) => f)
    const names = above.join('|')
    return {
      files: folders.map((f) => `app/src/${f}/**/*.{ts,vue}`),
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^(@/|(\\.\\./)+)(${names})(/|$)`,
                message: `${name} sits below ${above.join(', ')}: imports run platform → shell → common → components → pages.`,
              },
            ],
          },
        ],
      },
    }
  })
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
