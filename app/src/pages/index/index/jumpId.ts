/** The user id of the jump page's query: `uid`, else the first "|"-separated part of `scene`; "0" when none. */
export function jumpId(query: Record<string, string | undefined>): string {
  let raw = query.uid ?? ''
  if (!raw && query.scene) {
    let scene = query.scene
    try {
      scene = decodeURIComponent(scene)
    } catch {
      // Already plain text.
    }
    raw = scene.split('|')[0] ?? ''
  }
  raw = raw.trim()
  // Only a number goes on: anything else could smuggle its own query into the address.
  return /^\d+$/.test(raw) ? raw : '0'
}
