/** The pictures of the membership privileges and the Alipay button, as line paths on a 24-unit square. */
export type PerkIconName = 'eye' | 'pen' | 'diamond' | 'light' | 'envelope' | 'filter' | 'shield' | 'pin' | 'alipay'

/**
 * Each string is the data of a separate path, and they must stay separate. A leading lower-case
 * `m` counts as absolute only at the start of a path: joined to the string before it, the pen's
 * `m14 20` would start from 12,13 and land at 26,33, outside the square. Circles are two half
 * arcs: the eye's pupil runs from 12,9 to 12,15 and back, radius 3.
 */
export const perkPaths: Record<PerkIconName, string[]> = {
  eye: ['M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z', 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z'],
  pen: ['M6 3.5h8l4 4v5', 'M18 7.5h-4v-4', 'M6 3.5v17h5', 'M9 9h4M9 13h3', 'm14 20 .6-2.6 5-5a1.4 1.4 0 0 1 2 2l-5 5Z'],
  diamond: ['M7 4h10l4 5-9 11L3 9Z', 'M3 9h18M9.5 4 8 9l4 11 4-11-1.5-5'],
  light: ['M9 17.5h6M10 20.5h4', 'M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2v1.1h5v-1.1c0-.8.4-1.5 1-2A6 6 0 0 0 12 3Z'],
  envelope: ['M3.5 6.5h17v11h-17Z', 'm3.5 7 8.5 6.5L20.5 7', 'M17 3.5v-1M20 4.5l.8-.8M14 4.5l-.8-.8'],
  filter: ['M4 6h10M4 11h7M4 16h6', 'M16.5 9.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7ZM19 16l2.5 2.5'],
  shield: ['M12 3.5 5 6v5.5c0 4.3 2.9 7.6 7 9 4.1-1.4 7-4.7 7-9V6Z', 'm9 12 2.2 2.2 4.3-4.2'],
  pin: [
    'M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11Z',
    'M12 7.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5Z',
  ],
  alipay: [
    'M5 4.5h14a.5.5 0 0 1 .5.5v14a.5.5 0 0 1-.5.5H5a.5.5 0 0 1-.5-.5V5a.5.5 0 0 1 .5-.5Z',
    'M8 9h8M12 7v5M9 12h6.5c-1 3-3.6 5-7 5.5',
    'M11 13.5c2 1.5 4.5 2.6 8.5 3.5',
  ],
}
