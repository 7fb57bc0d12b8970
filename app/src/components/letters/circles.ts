import { get } from '@/common/http'
import '@/components/home/index/homeCalls'

/** A circle (topic) a letter is filed under, as the service lists it. */
export interface Circle {
  id: number
  name: string
}

/** A circle with its tag colour, given by its place in the list. */
export interface ColouredCircle extends Circle {
  color: CircleColour
}

export type CircleColour =
  'cyan' | 'blue' | 'green' | 'orange' | 'purple' | 'brown' | 'yellowgreen' | 'grey' | 'orangered'

const ORDER: CircleColour[] = ['cyan', 'blue', 'green', 'orange', 'purple', 'brown', 'yellowgreen', 'grey', 'orangered']

/** Dark shade for a chosen tag (white text on it), light shade for the others. */
export const SHADES: Record<CircleColour, { dark: string; light: string }> = {
  cyan: { dark: '#0fa3b1', light: '#dff6f8' },
  blue: { dark: '#3a7bf0', light: '#e3edfd' },
  green: { dark: '#2fa862', light: '#e1f5e9' },
  orange: { dark: '#f08a24', light: '#fdeedf' },
  purple: { dark: '#8a55e0', light: '#efe6fb' },
  brown: { dark: '#9a6a45', light: '#f2e9e2' },
  yellowgreen: { dark: '#8cb42a', light: '#eef5dc' },
  grey: { dark: '#7d8590', light: '#eceef0' },
  orangered: { dark: '#f0522b', light: '#fde6e0' },
}

/** Colours circles by position, cycling through the nine tag colours. */
export function colourCircles(list: unknown): ColouredCircle[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((c): c is Circle => !!c && typeof c === 'object' && 'id' in c)
    .map((c, i) => ({ ...c, color: ORDER[i % ORDER.length]! }))
}

export function tagStyle(circle: ColouredCircle, chosen: boolean): Record<string, string> {
  const shade = SHADES[circle.color] ?? SHADES.grey
  return chosen
    ? { background: shade.dark, color: 'var(--tv-on-accent)' }
    : { background: shade.light, color: shade.dark }
}

/** Asks the service for the circles and hands them coloured to `take`; no answer keeps what was shown. */
export function fetchCircles(take: (circles: ColouredCircle[]) => void): void {
  get('letter/circle').then(
    (res) => {
      if (Array.isArray(res.data)) take(colourCircles(res.data))
    },
    () => undefined,
  )
}
