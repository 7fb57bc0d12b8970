/**
 * Finds import circles among a folder's modules, from their source texts alone: static imports and
 * re-exports, side-effect imports and dynamic `import()`, type-only ones included (a circle of
 * types today is a circle of code after the next edit).
 */

const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s*)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g

/** The module names a source imports, as written. */
export function importsOf(source: string): string[] {
  const found: string[] = []
  // Comments may quote imports that no longer exist.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1')
  for (const m of code.matchAll(SPECIFIER)) found.push((m[1] ?? m[2]) as string)
  return found
}

function normalise(parts: string[]): string {
  const out: string[] = []
  for (const p of parts) {
    if (p === '..') out.pop()
    else if (p !== '.' && p !== '') out.push(p)
  }
  return out.join('/')
}

/**
 * The import graph of `files` (paths relative to the folder, such as "calls/user.ts", mapped to
 * their sources); `alias` is how other code names the folder ("@/common/"). Imports of anything
 * outside the folder are left out.
 */
export function importGraph(files: Record<string, string>, alias: string): Map<string, string[]> {
  const names = new Set(Object.keys(files))
  const resolve = (from: string, spec: string): string | null => {
    let base: string
    if (spec.startsWith(alias)) base = spec.slice(alias.length)
    else if (spec.startsWith('.')) base = normalise([...from.split('/').slice(0, -1), ...spec.split('/')])
    else return null
    base = normalise(base.split('/'))
    for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) if (names.has(candidate)) return candidate
    return null
  }
  const graph = new Map<string, string[]>()
  for (const [file, source] of Object.entries(files)) {
    const targets = importsOf(source)
      .map((spec) => resolve(file, spec))
      .filter((t): t is string => t !== null)
    graph.set(file, [...new Set(targets)])
  }
  return graph
}

/** One import circle of the graph ("a.ts → b.ts → a.ts"), or null when there is none. */
export function findCycle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>()
  const path: string[] = []
  const onPath = new Set<string>()
  const visit = (node: string): string[] | null => {
    if (onPath.has(node)) return [...path.slice(path.indexOf(node)), node]
    if (done.has(node)) return null
    onPath.add(node)
    path.push(node)
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next)
      if (cycle) return cycle
    }
    path.pop()
    onPath.delete(node)
    done.add(node)
    return null
  }
  for (const node of [...graph.keys()].sort()) {
    const cycle = visit(node)
    if (cycle) return cycle
  }
  return null
}
