import type { Component } from 'vue'

const loaders = import.meta.glob<{ default: Component }>('./*/*.vue')

/** The loader of a page path's screen (`pages/<area>/<screen>`: the file beside this one). */
export function screenLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return path.startsWith('pages/') ? loaders[`./${path.slice('pages/'.length)}.vue`] : undefined
}
