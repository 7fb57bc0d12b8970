import type { KeyValueStorage } from '../types'

/**
 * The app's key-value store over localStorage. Keys carry a prefix so that clearing the store
 * leaves other data of the origin (the persisted app flags) alone.
 */
export function createStorage(backing: Storage = window.localStorage, prefix = 'tv:'): KeyValueStorage {
  return {
    getItem: (key) => backing.getItem(prefix + key),
    setItem: (key, value) => backing.setItem(prefix + key, value),
    removeItem: (key) => backing.removeItem(prefix + key),
    keys() {
      const out: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i)
        if (k?.startsWith(prefix)) out.push(k.slice(prefix.length))
      }
      return out
    },
    clear() {
      for (const k of this.keys()) backing.removeItem(prefix + k)
    },
  }
}
