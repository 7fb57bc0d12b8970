/**
 * The app's line icons, drawn on a 24-unit square unless `viewBox` says otherwise. Each one lists
 * its shapes with the attributes they are drawn with, so an icon looks the same wherever it is
 * used; colours come from `currentColor` and follow the button's text colour.
 */
export interface IconShape {
  /**
   * The four SVG element names a drawing may use. Triangles, ticks and other free forms are
   * written as a 'path', so no polygon or line element is needed. The helper `shape` takes its
   * parameter type from here, which means a further element name has to be added to this union
   * before an entry can use it.
   */
  tag: 'path' | 'rect' | 'circle' | 'ellipse'
  /**
   * Attribute names keep SVG's own spelling, hyphens included, hence quoted keys such as
   * 'stroke-width'. The record accepts whatever key it is given, so a mistyped attribute name
   * still compiles and shows up only as a wrong drawing.
   */
  attrs: Record<string, string | number>
}
/**
 * One complete icon. The entries of `icons` are checked against this type, and `perk` returns it
 * directly, so a new required field here would have to be supplied in both places.
 */
export interface IconDrawing {
  /**
   * Four numbers in SVG order: left, top, width, height. Only `wechat` sets it, to 32 units,
   * because its second ellipse reaches x = 20.5 + 8 = 28.5 and would be cut off by a 24-unit
   * square. Moving a drawing to another size means rewriting its coordinates and stroke widths
   * together with this value.
   */
  viewBox?: string
  /**
   * The order matters, since SVG paints later shapes over earlier ones. In `wechat` the second
   * bubble overlaps the first and covers part of it, and the green eyes come last so that neither
   * white fill hides them.
   */
  shapes: IconShape[]
}

/**
 * Pairs a tag with its attributes and adds no defaults. SVG fills a shape with black when no fill
 * is given, so an outlined circle or rectangle has to pass fill 'none' itself. The short bar in
 * `phone` can go without it because a single straight segment encloses no area.
 */
const shape = (tag: IconShape['tag'], attrs: IconShape['attrs']): IconShape => ({ tag, attrs })
/**
 * Builds a stroked path. Without fill 'none' an open path would be filled as though its ends were
 * joined, turning a tick into a solid wedge. Each end option adds its attribute only when set;
 * otherwise the key is absent and SVG's square-cut ends and pointed corners apply. For `plus`,
 * width 2 with only `cap` gives 'stroke-linecap' but no 'stroke-linejoin'. Round caps also make
 * the tiny 'h.01' segments visible: in `keyboard`, a 0.01-unit move at width 1.8 appears as a dot
 * about 1.8 units across.
 */
const line = (width: number, d: string, ends: { cap?: boolean; join?: boolean } = {}): IconShape => ({
  tag: 'path',
  attrs: {
    d,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': width,
    ...(ends.cap ? { 'stroke-linecap': 'round' } : {}),
    ...(ends.join ? { 'stroke-linejoin': 'round' } : {}),
  },
})
/**
 * Both end options together, shared by many entries; `line` only reads it, so one object can serve
 * them all. Drawings that need just one of the two pass their own object, such as `voice` with the
 * cap alone and `gift` with the join alone.
 */
const round = { cap: true, join: true }
/**
 * The stroke width comes first, then left, top, width, height and corner radius. All are plain
 * numbers, so swapped arguments go unnoticed by the type check. The stroke is centred on the edge
 * and adds half its width on each side: the capsule in `voice`, 6 by 11 at (9, 3) with width 1.8,
 * really covers x 8.1 to 15.9 and y 2.1 to 14.9. Its radius 3 is half its width, which makes the
 * ends full half circles.
 */
const outlineRect = (width: number, x: number, y: number, w: number, h: number, rx: number): IconShape =>
  shape('rect', { x, y, width: w, height: h, rx, fill: 'none', stroke: 'currentColor', 'stroke-width': width })
/**
 * A filled disc with no stroke, so its visible size is exactly twice `r`. The three in `more` have
 * radius 2 and sit 7 units apart, leaving gaps of 3. Rings are built with `shape` instead, since
 * they need fill 'none' and a stroke.
 */
const dot = (cx: number, cy: number, r: number): IconShape => shape('circle', { cx, cy, r, fill: 'currentColor' })
/** A drawing of thin round-ended lines, as the membership privileges are drawn. */
const perk = (...d: string[]): IconDrawing => ({ shapes: d.map((x) => line(1.7, x, round)) })

/**
 * The keys are the icon names used elsewhere, for example by the Mine tab's entries. The
 * `satisfies` at the end checks each entry as a drawing yet keeps the exact keys; annotating the
 * constant as a Record<string, IconDrawing> would widen the names to plain string and let misspelt
 * ones through. In path data, capital letters give absolute positions and small letters steps from
 * the current point: `check` goes from (5, 12.5) by 4.5 and 4.5 to (9.5, 17), then straight to
 * (19, 7.5). `heart` and `heartFill` trace the same outline, so a change to one needs the same
 * change in the other.
 */
export const icons = {
  back: { shapes: [line(2.2, 'M15 4 7 12l8 8', round)] },
  clean: {
    shapes: [
      line(
        1.8,
        'M4 7h16M9 7V4.5h6V7m-8.5 0 1 12.5a1.5 1.5 0 0 0 1.5 1.4h6a1.5 1.5 0 0 0 1.5-1.4L17.5 7M10 11v6m4-6v6',
        round,
      ),
    ],
  },
  check: { shapes: [line(3, 'M5 12.5l4.5 4.5L19 7.5', round)] },
  more: { shapes: [dot(5, 12, 2), dot(12, 12, 2), dot(19, 12, 2)] },
  voice: {
    shapes: [outlineRect(1.8, 9, 3, 6, 11, 3), line(1.8, 'M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21', { cap: true })],
  },
  keyboard: {
    shapes: [outlineRect(1.8, 3, 6, 18, 12, 2), line(1.8, 'M7 10h.01M11 10h.01M15 10h.01M7 14h10', { cap: true })],
  },
  emoji: {
    shapes: [
      shape('circle', { cx: 12, cy: 12, r: 9, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
      line(2, 'M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01', { cap: true }),
    ],
  },
  picture: {
    shapes: [
      outlineRect(1.7, 3, 5, 18, 14, 3),
      dot(9, 10, 1.8),
      line(1.7, 'm4 17 5-4.5 3.5 3 3-2.5L20 17', { join: true }),
    ],
  },
  flash: { shapes: [line(1.7, 'M13 3 5 13.5h6L10 21l8-10.5h-6L13 3Z', { join: true })] },
  dice: { shapes: [outlineRect(1.7, 4, 4, 16, 16, 4), dot(9, 9, 1.4), dot(15, 15, 1.4), dot(12, 12, 1.4)] },
  guess: {
    shapes: [
      line(
        1.7,
        'M8 11V6.5a1.5 1.5 0 0 1 3 0V11m0-1.5V5a1.5 1.5 0 0 1 3 0v5m0-1a1.5 1.5 0 0 1 3 0v4.5a6.5 6.5 0 0 1-6.5 6.5h-.3A5.2 5.2 0 0 1 6 14.8V12a1.5 1.5 0 0 1 2-1.4',
        round,
      ),
    ],
  },
  gift: {
    shapes: [
      outlineRect(1.7, 3.5, 8, 17, 4, 1),
      line(1.7, 'M5 12v7.5h14V12M12 8v11.5M12 8s-1-4-3.5-4a2 2 0 0 0 0 4H12Zm0 0s1-4 3.5-4a2 2 0 0 1 0 4H12Z', {
        join: true,
      }),
    ],
  },
  comment: {
    shapes: [
      line(
        1.8,
        'M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5h-8l-4 3.5v-3.5H5A1.5 1.5 0 0 1 3.5 15V7A1.5 1.5 0 0 1 5 5.5Zm3 5h.01m4-.01h.01m4 .01h.01',
        round,
      ),
    ],
  },
  mail: {
    shapes: [
      line(
        1.8,
        'M3.5 7.5 12 13l8.5-5.5M5 5.5h14A1.5 1.5 0 0 1 20.5 7v10a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 17V7A1.5 1.5 0 0 1 5 5.5Z',
        round,
      ),
    ],
  },
  heart: { shapes: [line(1.8, 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10Z', round)] },
  bell: { shapes: [line(1.8, 'M6 16.5V11a6 6 0 1 1 12 0v5.5l1.5 1.5h-15L6 16.5ZM10 20.5h4', round)] },
  camera: {
    shapes: [
      line(1.8, 'M4 8h3l1.5-2h7L17 8h3v11H4z', { join: true }),
      shape('circle', { cx: 12, cy: 13, r: 3.2, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
    ],
  },
  // The WeChat mark keeps the brand's own colours.
  wechat: {
    viewBox: '0 0 32 32',
    shapes: [
      shape('ellipse', { cx: 12.5, cy: 13, rx: 9.5, ry: 8, fill: '#fff' }),
      shape('ellipse', { cx: 20.5, cy: 19, rx: 8, ry: 6.8, fill: '#fff', stroke: '#07c160', 'stroke-width': 1.4 }),
      shape('circle', { cx: 9.2, cy: 11.3, r: 1.3, fill: '#07c160' }),
      shape('circle', { cx: 15.6, cy: 11.3, r: 1.3, fill: '#07c160' }),
      shape('circle', { cx: 18, cy: 18, r: 1, fill: '#07c160' }),
      shape('circle', { cx: 23, cy: 18, r: 1, fill: '#07c160' }),
    ],
  },
  // The Mine tab's entries and marks.
  male: {
    shapes: [
      shape('circle', { cx: 10, cy: 14, r: 5.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 }),
      line(2, 'M14 10l6-6m-5 0h5v5', round),
    ],
  },
  female: {
    shapes: [
      shape('circle', { cx: 12, cy: 9, r: 5.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 }),
      line(2, 'M12 14.5V21m-3.2-3h6.4', round),
    ],
  },
  crown: { shapes: [line(1.8, 'M4 8l4 3.5L12 5l4 6.5L20 8l-1.6 10H5.6z', round), line(1.8, 'M6 21h12', round)] },
  chevron: { shapes: [line(2, 'M9.5 5.5 16 12l-6.5 6.5', round)] },
  wallet: {
    shapes: [
      line(1.8, 'M4 7.5A2.5 2.5 0 0 1 6.5 5H17v2.5M4 7.5V17a2 2 0 0 0 2 2h13a1 1 0 0 0 1-1V8.5a1 1 0 0 0-1-1H4', round),
      line(1.8, 'M16 13.2h1.2', round),
    ],
  },
  shield: {
    shapes: [
      line(1.8, 'M12 3.5 5 6v5.5c0 4.3 2.9 7.6 7 9 4.1-1.4 7-4.7 7-9V6l-7-2.5Z', round),
      line(1.8, 'm9 12 2.2 2.2L15.5 10', round),
    ],
  },
  send: { shapes: [line(1.8, 'M20.5 3.5 3.5 10.5l7 3 3 7 7-17ZM10.5 13.5l4-4', round)] },
  follow: {
    shapes: [
      shape('circle', { cx: 10, cy: 8, r: 3.8, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
      line(1.8, 'M3.5 20c.7-3.6 3.3-5.6 6.5-5.6 1.3 0 2.5.3 3.5.9M15.5 17.5l2 2 3.5-4', round),
    ],
  },
  invite: {
    shapes: [
      shape('circle', { cx: 10, cy: 8, r: 3.8, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
      line(1.8, 'M3.5 20c.7-3.6 3.3-5.6 6.5-5.6 1.5 0 2.9.4 4 1.2M18 14v6m-3-3h6', round),
    ],
  },
  help: {
    shapes: [
      shape('circle', { cx: 12, cy: 12, r: 8.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
      line(1.8, 'M9.6 9.6a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6M12 16.8h.01', round),
    ],
  },
  headset: {
    shapes: [
      line(1.8, 'M4.5 14v-2a7.5 7.5 0 0 1 15 0v2', round),
      outlineRect(1.8, 3.5, 13.5, 4, 6, 1.6),
      outlineRect(1.8, 16.5, 13.5, 4, 6, 1.6),
      line(1.8, 'M18.5 19.5c0 1-1.5 1.5-4 1.5', round),
    ],
  },
  agent: {
    shapes: [
      outlineRect(1.8, 3.5, 7.5, 17, 12, 2.5),
      line(1.8, 'M9 7.5V6a1.5 1.5 0 0 1 1.5-1.5h3A1.5 1.5 0 0 1 15 6v1.5M3.5 12.5h17M12 11.5v2', round),
    ],
  },
  settings: {
    shapes: [
      shape('circle', { cx: 12, cy: 12, r: 3, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
      line(
        1.8,
        'M12 3.5l1.6 2 2.5-.6.7 2.5 2.4 1-.7 2.5 1.5 2-1.5 2 .7 2.5-2.4 1-.7 2.5-2.5-.6-1.6 2-1.6-2-2.5.6-.7-2.5-2.4-1 .7-2.5-1.5-2 1.5-2-.7-2.5 2.4-1 .7-2.5 2.5.6z',
        round,
      ),
    ],
  },
  megaphone: {
    shapes: [
      line(
        1.8,
        'M4 10v4a1 1 0 0 0 1 1h2.5l8 4.5V4.5l-8 4.5H5a1 1 0 0 0-1 1ZM8 15l1.2 4.5M19 9.5a3.5 3.5 0 0 1 0 5',
        round,
      ),
    ],
  },
  task: {
    shapes: [outlineRect(1.8, 5, 4.5, 14, 16, 2.5), line(1.8, 'M9 4.5V3.5h6v1M8.5 12.5l2.3 2.3 4.7-4.8', round)],
  },
  sparkle: {
    shapes: [
      line(
        1.8,
        'M12 3.5c.6 4.4 2.1 5.9 6.5 6.5-4.4.6-5.9 2.1-6.5 6.5-.6-4.4-2.1-5.9-6.5-6.5 4.4-.6 5.9-2.1 6.5-6.5Z',
        round,
      ),
      line(1.8, 'M18.5 16v4m-2-2h4', round),
    ],
  },
  coin: {
    shapes: [
      shape('circle', { cx: 12, cy: 12, r: 8.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
      line(1.8, 'M9 8.5l3 3.5 3-3.5M12 12v4.5M9.5 12.5h5M9.5 15h5', round),
    ],
  },
  plus: { shapes: [line(2, 'M12 5v14M5 12h14', { cap: true })] },
  refresh: {
    shapes: [line(1.9, 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.5H15', round)],
  },
  chat: {
    shapes: [
      shape('path', {
        d: 'M4 5h16v11H9l-5 4z',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 2,
        'stroke-linejoin': 'round',
      }),
    ],
  },
  heartFill: {
    shapes: [
      shape('path', { d: 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z', fill: 'currentColor' }),
    ],
  },
  phone: {
    shapes: [
      shape('rect', {
        x: 6.5,
        y: 2.5,
        width: 11,
        height: 19,
        rx: 2.5,
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
      }),
      shape('path', { d: 'M10.5 18.5h3', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round' }),
    ],
  },
  idCard: {
    shapes: [
      shape('rect', {
        x: 2.5,
        y: 5,
        width: 19,
        height: 14,
        rx: 2.5,
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
      }),
      shape('circle', { cx: 8.5, cy: 11, r: 2.2, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.6 }),
      shape('path', {
        d: 'M5.5 16.2c.6-1.7 1.7-2.4 3-2.4s2.4.7 3 2.4M14 10h4.5M14 13.5h3',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.6,
        'stroke-linecap': 'round',
      }),
    ],
  },
  person: {
    shapes: [
      shape('circle', { cx: 12, cy: 9, r: 4, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
      shape('path', {
        d: 'M4.5 20.5c1.3-3.6 4-5.3 7.5-5.3s6.2 1.7 7.5 5.3',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
        'stroke-linecap': 'round',
      }),
    ],
  },
  personSmall: {
    shapes: [
      shape('circle', { cx: 12, cy: 8, r: 3.5, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }),
      shape('path', {
        d: 'M5 20c1.2-3.6 3.7-5.5 7-5.5s5.8 1.9 7 5.5',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
        'stroke-linecap': 'round',
      }),
    ],
  },
  lock: {
    shapes: [
      shape('rect', {
        x: 5,
        y: 10.5,
        width: 14,
        height: 10,
        rx: 2.5,
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
      }),
      shape('path', {
        d: 'M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
      }),
      shape('circle', { cx: 12, cy: 15.5, r: 1.4, fill: 'currentColor' }),
    ],
  },
  play: {
    shapes: [
      shape('path', {
        d: 'M8 5.5v13a1 1 0 0 0 1.5.86l10.4-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z',
        fill: 'currentColor',
      }),
    ],
  },
  pause: {
    shapes: [
      shape('rect', { x: 6, y: 5, width: 4, height: 14, rx: 1.5, fill: 'currentColor' }),
      shape('rect', { x: 14, y: 5, width: 4, height: 14, rx: 1.5, fill: 'currentColor' }),
    ],
  },
  // The membership privileges and the Alipay button.
  eye: perk(
    'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z',
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z',
  ),
  pen: perk(
    'M6 3.5h8l4 4v5',
    'M18 7.5h-4v-4',
    'M6 3.5v17h5',
    'M9 9h4M9 13h3',
    'm14 20 .6-2.6 5-5a1.4 1.4 0 0 1 2 2l-5 5Z',
  ),
  diamond: perk('M7 4h10l4 5-9 11L3 9Z', 'M3 9h18M9.5 4 8 9l4 11 4-11-1.5-5'),
  light: perk(
    'M9 17.5h6M10 20.5h4',
    'M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2v1.1h5v-1.1c0-.8.4-1.5 1-2A6 6 0 0 0 12 3Z',
  ),
  envelope: perk('M3.5 6.5h17v11h-17Z', 'm3.5 7 8.5 6.5L20.5 7', 'M17 3.5v-1M20 4.5l.8-.8M14 4.5l-.8-.8'),
  filter: perk('M4 6h10M4 11h7M4 16h6', 'M16.5 9.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7ZM19 16l2.5 2.5'),
  guard: perk('M12 3.5 5 6v5.5c0 4.3 2.9 7.6 7 9 4.1-1.4 7-4.7 7-9V6Z', 'm9 12 2.2 2.2 4.3-4.2'),
  pin: perk(
    'M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11Z',
    'M12 7.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5Z',
  ),
  alipay: perk(
    'M5 4.5h14a.5.5 0 0 1 .5.5v14a.5.5 0 0 1-.5.5H5a.5.5 0 0 1-.5-.5V5a.5.5 0 0 1 .5-.5Z',
    'M8 9h8M12 7v5M9 12h6.5c-1 3-3.6 5-7 5.5',
    'M11 13.5c2 1.5 4.5 2.6 8.5 3.5',
  ),
} satisfies Record<string, IconDrawing>

/**
 * Derived from the keys above, so a new drawing becomes a valid name without a second list to
 * maintain. Removing or renaming a key turns each typed use of the old name, such as an `icon` in
 * the Mine tab's `rows`, into a compile error.
 */
export type IconName = keyof typeof icons
