/*
 * Guards the core services against circular imports, then tests the finder that the guard relies
 * on. The sources are loaded as raw text, so reading them runs none of their code. Import
 * specifiers are taken from the text and linked into a graph, and the search returns the circle as
 * a list of files, or null.
 */
import { describe, expect, it } from 'vitest'
import { findCycle, importGraph, importsOf } from '@/test/importCycles'

// The core services' own sources, tests aside: what runs in the app.
const sources = import.meta.glob<string>(['./**/*.ts', '!./**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
})
/**
 * Turns './request.ts' into 'request.ts', the same form as the keys of the ring below.
 */
const files = Object.fromEntries(Object.entries(sources).map(([path, text]) => [path.replace(/^\.\//, ''), text]))

describe('the core services', () => {
  it('import one another in no circle', () => {
    // An empty set of files has no circle either; this shows that sources were really read.
    expect(Object.keys(files)).toContain('request.ts')
    expect(findCycle(importGraph(files, '@/common/'))).toBeNull()
  })
})

describe('the circle finder', () => {
  it.each([
    ['a static import', "import { a } from './a'", './a'],
    ['a type-only import', "import type { A } from '../a'", '../a'],
    ['a re-export', "export { a } from '@/common/a'", '@/common/a'],
    ['a side-effect import', "import './a'", './a'],
    ['a dynamic import', "const m = await import('./a')", './a'],
    ['an import over several lines', "import {\n  a,\n  b,\n} from './a'", './a'],
  ])('reads %s', (_name, source, spec) => {
    expect(importsOf(source)).toEqual([spec])
  })

  it('ignores imports quoted in comments', () => {
    expect(importsOf("// import { a } from './a'\n/* import './b' */\nconst x = 1")).toEqual([])
  })

  it('finds a circle through folders and the alias, and none once it is broken', () => {
    const ring = {
      'a.ts': "import { b } from './calls/b'",
      'calls/b.ts': "import { c } from '@/common/c'",
      'c.ts': "import type { A } from './a'\nimport config from '@/config'",
    }
    // The file that opens the circle is repeated at its end. The type-only import in c.ts closes
    // it, so such imports count too.
    expect(findCycle(importGraph(ring, '@/common/'))).toEqual(['a.ts', 'calls/b.ts', 'c.ts', 'a.ts'])
    expect(findCycle(importGraph({ ...ring, 'c.ts': "import config from '@/config'" }, '@/common/'))).toBeNull()
  })
})
