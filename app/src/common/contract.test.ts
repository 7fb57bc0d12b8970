import { describe, expect, it } from 'vitest'
import { contracts } from './contract'
import type { Contract } from './shape'

type Group = Record<string, Contract<unknown, unknown>>

// Every group file, found on disk: a file left out of the table would lose its paths silently.
const files = import.meta.glob<Record<string, Group>>('./calls/*.ts', { eager: true })

/** Paths a group of the service serves under another group's prefix. */
const SERVED_BY: Record<string, string> = { sandbox: 'vip' }

function groupOf(path: string): string {
  const prefix = path.split('/')[0] ?? ''
  return SERVED_BY[prefix] ?? prefix
}

const groups = Object.entries(files).map(([file, exports]) => {
  const name = /\/(\w+)\.ts$/.exec(file)?.[1] ?? file
  const paths = Object.values(exports).flatMap((v) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v as Group) : [],
  )
  return [name, paths] as const
})

describe('the contract files', () => {
  it('are one per group and each holds paths', () => {
    expect(groups.length).toBeGreaterThan(10)
    for (const [name, paths] of groups) expect(paths, name).not.toHaveLength(0)
  })

  it.each(groups)('%s holds only its own group’s paths', (name, paths) => {
    expect(paths.filter((p) => groupOf(p) !== name)).toEqual([])
  })

  it('list each path once, and every path reaches the table', () => {
    const all = groups.flatMap(([, paths]) => paths)
    expect(all.filter((p, i) => all.indexOf(p) !== i)).toEqual([])
    expect(Object.keys(contracts).sort()).toEqual([...all].sort())
  })
})
