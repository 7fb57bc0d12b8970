import { get } from '@/common/promiseClient'
import type { Circle } from '@/common/calls/letter'

/** A circle with its tag colour, given by its place in the list. */
export interface ColouredCircle extends Circle {
  color: CircleColour
}

export type CircleColour =
  'cyan' | 'blue' | 'green' | 'orange' | 'purple' | 'brown' | 'yellowgreen' | 'grey' | 'orangered'

const ORDER: CircleColour[] = ['cyan', 'blue', 'green', 'orange', 'purple', 'brown', 'yellowgreen', 'grey', 'orangered']

/** Dark shade for a chosen tag (white text on it), light shade for the others: the style base's circle tokens. */
export const SHADES = Object.fromEntries(
  ORDER.map((c) => [c, { dark: `var(--tv-circle-${c})`, light: `var(--tv-circle-${c}-soft)` }]),
) as Record<CircleColour, { dark: string; light: string }>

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
