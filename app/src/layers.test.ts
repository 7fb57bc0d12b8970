/*
 * Runs ESLint on short pieces of code as if they stood at given paths of the app, and looks at the
 * messages of the house/layers rule alone. The first table lists imports that must pass without a
 * message. The other two list imports that must give exactly one, either for reaching into the own
 * folder of another screen, or for importing from a higher layer. The given files need not exist,
 * as the text is handed to ESLint directly.
 */
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Two levels above app/src, with a slash at the end because complaints() joins the path by plain
 * concatenation: /repo/app/src gives /repo/.
 */
const root = `${path.resolve(import.meta.dirname, '../..')}/`
const eslint = new ESLint({ cwd: root })

/** The layer rule's complaints about `code` as if it were the app file `file` (relative to app/src). */
async function complaints(file: string, code: string): Promise<string[]> {
  // A .vue file is parsed as a component, so the imports have to stand in a script block to be
  // seen as code.
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${code}\n</script>\n` : code
  const [result] = await eslint.lintText(text, { filePath: `${root}app/src/${file}` })
  // Other rules may well object to such fragments, for example to an unused import; their messages
  // must not count here.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'house/layers').map((m) => m.message)
}

describe('the layer rule', () => {
  it.each([
    ['a screen its own folder', 'pages/user/vip.vue', "import PayTable from './vip/PayTable.vue'"],
    ['a file of a screen folder its neighbour', 'pages/user/vip/PayTable.vue', "import { plans } from './plans'"],
    ['a screen a domain folder', 'pages/user/meili.vue', "import { useLedger } from '@/components/purse/useLedger'"],
    ['a tab its own folder', 'components/home/index.vue', "import Sky from './index/Sky.vue'"],
    ['a screen another screen folder’s contract', 'pages/cms/fans.vue', "import type { FanRow } from './follow/calls'"],
    ['the page table the shell', 'pages.ts', "import type { PageTable } from '@/shell/stack'"],
    [
      'the boot everything',
      'main.ts',
      "import { appPages } from './pages'\nimport { createShellApp } from './shellApp'",
    ],
    ['the platform the settings', 'platform/web/index.ts', "import config from '@/config'"],
    ['a test another screen’s folder', 'pages/user/meili.test.ts', "import { ledgerSuite } from './score/testKit'"],
  ])('lets %s be imported', async (_n, file, code) => {
    expect(await complaints(file, code)).toEqual([])
  })

  // The cases cover static imports, a lazy import() and a re-export, so a rule that checked import
  // statements alone would fail here.
  it.each([
    [
      'a screen reaches into another screen’s folder',
      'pages/user/recharge.vue',
      "import PayButtons from './vip/PayButtons.vue'",
    ],
    [
      'a screen folder reaches into another',
      'pages/user/meili/useMeili.ts',
      "import { useLedger } from '../score/useLedger'",
    ],
    [
      'a screen loads another screen’s part lazily',
      'pages/task/more.vue',
      "const Gate = () => import('@/pages/user/vip/Gate.vue')",
    ],
    [
      'a screen re-exports another screen’s part',
      'pages/user/jubao/useReport.ts',
      "export { openHome } from '../../cms/follow/people'",
    ],
    [
      'a screen reaches into a tab’s folder',
      'pages/home/supei.vue',
      "import FilterPopup from '@/components/home/index/FilterPopup.vue'",
    ],
    ['a widget reaches into a tab’s folder', 'components/AdSwipe.vue', "import { tapAd } from './home/index/ads'"],
  ])('refuses it when %s', async (_n, file, code) => {
    const said = await complaints(file, code)
    // Exactly one message: two would mean that the same import is reported twice.
    expect(said).toHaveLength(1)
    expect(said[0]).toMatch(/is the own folder of .+\.vue/)
  })

  it.each([
    [
      'a widget loads a screen lazily',
      'components/home/my.vue',
      "const Login = () => import('@/pages/user/login.vue')",
      'components',
    ],
    ['the settings read the store', 'config.ts', "import { db } from '@/common/db'", 'config'],
    ['the shell reads the page table', 'shell/stack.ts', "import { appPages } from '@/pages'", 'shell'],
    ['a screen imports the boot', 'pages/home/home.vue', "import { createShellApp } from '@/shellApp'", 'pages'],
    [
      'a service reaches a widget by a relative path',
      'common/launch.ts',
      "import Up from '../components/am-upVersion/am-upVersion.vue'",
      'common',
    ],
  ])('refuses an import up the layers when %s', async (_n, file, code, layer) => {
    const said = await complaints(file, code)
    expect(said).toHaveLength(1)
    // The message opens with the layer of the importing file, so the test also pins which side is
    // blamed. The relative path in common/launch.ts must be resolved before its layer is known.
    expect(said[0]).toMatch(new RegExp(`^${layer} sits below`))
  })
})
