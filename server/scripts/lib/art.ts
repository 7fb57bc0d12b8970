/**
 * Vector artwork of the file store: the gifts (each drawn as what its name says), the promotion
 * banners and the results of the rock-paper-scissors game. Each function returns an SVG document.
 */

const FONT = `'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif`

/**
 * Wraps finished markup in the root element that giftSvg, bannerSvg and gameSvg return. The body
 * goes in exactly as given, so it must already be well-formed SVG, and a character such as & or <
 * in its text has to arrive escaped, or the document does not parse.
 */
function svg(w: number, h: number, body: string): string {
  // The viewBox repeats the width and height, so one drawing unit is one pixel at the natural
  // size, and the artwork still scales as a whole when it is shown larger or smaller. A standalone
  // SVG file needs the xmlns: without it a browser sees plain XML and draws no picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/** A soft glow behind a gift, so each sits on the gift panel like a lit object. */
const glow = (c: string) =>
  `<defs><radialGradient id="glow"><stop offset="0" stop-color="${c}" stop-opacity=".35"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient></defs><circle cx="120" cy="120" r="116" fill="url(#glow)"/>`

/** A swirl from the centre out to `r`, turned by `turn`: the candy's stripes. */
function spiral(cx: number, cy: number, r: number, turn = 0): string {
  // Filled from the centre outwards. The order matters, because the path joins each point to the
  // one before it with a straight line.
  const pts: string[] = []
  // Full windings between the centre and the rim. At the candy's radius of 64 they lie about 64 /
  // 2.6 = 24.6 units apart, and the second arm, started half a turn round, runs midway at about
  // 12.3. Half of each stroke (5.5 and 4.5) takes 10 of that, leaving a thin line of the pink disc
  // between the stripes. More turns, or wider strokes, would close it.
  const turns = 2.6
  // Both ends are included, which makes 121 points for 120 segments, so the last point lies on the
  // full radius. Each segment turns by 2.6 × 360 / 120 = 7.8 degrees, small enough for the
  // straight pieces to pass for a curve.
  for (let i = 0; i <= 120; i++) {
    // Progress along the arm, from 0 to 1. It drives the angle and the distance together, which
    // keeps the windings evenly spaced. At 0 the distance is nil, so both stripes start at the
    // same centre whatever their turn.
    const t = i / 120
    // In radians. The y axis of SVG points down, so a growing angle winds clockwise on the screen.
    // At t = 1 the white stripe has made two full windings and 216 degrees; the yellow one, turned
    // by Math.PI, ends exactly opposite, at 36 degrees.
    const a = turn + t * turns * 2 * Math.PI
    // For spiral(120, 92, 64), i = 60 gives t = 0.5, an angle of 1.3 windings and a distance of
    // 32, so the point is "110.1 122.4"; the last one, i = 120, is "68.2 54.4". One decimal keeps
    // the path text short, and the rounding is at most a twentieth of a unit.
    pts.push(`${(cx + Math.cos(a) * r * t).toFixed(1)} ${(cy + Math.sin(a) * r * t).toFixed(1)}`)
  }
  // The M starts the path at the first point and the separator puts an L before each later one:
  // M120.0 92.0 L and so on. The path stays open, so the caller has to stroke it and turn the fill
  // off; filled, it would be painted as a solid shape.
  return `M${pts.join(' L')}`
}

/** Each gift's glow colour and its drawing. */
const gifts: Record<string, [string, string]> = {
  玫瑰: [
    '#ff4d6d',
    `
    <path d="M120 128 C118 160 122 190 116 226" stroke="#2e8b3e" stroke-width="9" fill="none" stroke-linecap="round"/>
    <path d="M118 176 C92 160 70 166 58 184 C84 196 104 192 118 176Z" fill="#3fae4f"/>
    <path d="M121 196 C144 176 170 178 184 192 C160 210 138 208 121 196Z" fill="#2f9a40"/>
    <path d="M120 36 C150 36 178 58 176 92 C174 124 150 140 120 140 C90 140 66 124 64 92 C62 58 90 36 120 36Z" fill="#d90429"/>
    <path d="M78 78 C84 110 104 128 124 130 C100 136 76 120 72 96Z" fill="#a4031f"/>
    <path d="M162 80 C158 112 140 128 118 132 C144 136 168 118 170 94Z" fill="#b5052a"/>
    <path d="M96 66 C108 50 138 48 150 70 C140 62 126 62 118 72 C128 76 136 88 134 100 C126 88 112 84 100 90 C102 80 100 72 96 66Z" fill="#ff4d6d"/>
    <path d="M104 96 C112 84 132 84 138 100 C132 112 116 116 104 106Z" fill="#ef233c"/>
    <path d="M120 102 C114 102 113 95 119 93 C127 91 132 99 127 106 C120 114 106 108 106 97 C106 86 120 80 132 86" stroke="#8d0220" stroke-width="4" fill="none" stroke-linecap="round"/>
    <ellipse cx="98" cy="58" rx="12" ry="6" fill="#fff" opacity=".35" transform="rotate(-25 98 58)"/>`,
  ],
  棒棒糖: [
    '#ff8fab',
    `
    <rect x="113" y="128" width="14" height="100" rx="7" fill="#f1e3d3" stroke="#d8c3ad" stroke-width="3"/>
    <circle cx="120" cy="92" r="72" fill="#ff5d8f"/>
    <path d="${spiral(120, 92, 64)}" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round"/>
    <path d="${spiral(120, 92, 64, Math.PI)}" fill="none" stroke="#ffd166" stroke-width="9" stroke-linecap="round"/>
    <circle cx="120" cy="92" r="72" fill="none" stroke="#e63e75" stroke-width="5"/>
    <path d="M120 172 L96 160 L96 186Z M120 172 L144 160 L144 186Z" fill="#7bdff2" stroke="#4cc9f0" stroke-width="3" stroke-linejoin="round"/><circle cx="120" cy="172" r="7" fill="#4cc9f0"/>
    <ellipse cx="88" cy="58" rx="16" ry="8" fill="#fff" opacity=".5" transform="rotate(-35 88 58)"/>`,
  ],
  爱心: [
    '#ff5c8a',
    `
    <defs><linearGradient id="hg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7aa2"/><stop offset="1" stop-color="#e0114f"/></linearGradient></defs>
    <path d="M120 206 C70 168 28 136 28 90 C28 58 52 36 82 36 C100 36 112 46 120 60 C128 46 140 36 158 36 C188 36 212 58 212 90 C212 136 170 168 120 206Z" fill="url(#hg)" stroke="#c2003d" stroke-width="4"/>
    <path d="M62 74 C66 60 80 54 92 58" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" opacity=".7"/>
    <circle cx="58" cy="92" r="6" fill="#fff" opacity=".6"/>`,
  ],
  咖啡: [
    '#c08552',
    `
    <path d="M96 30 C84 44 108 54 96 70 M124 24 C112 40 136 50 124 68 M152 30 C140 44 164 54 152 70" stroke="#b9a89a" stroke-width="7" fill="none" stroke-linecap="round" opacity=".8"/>
    <ellipse cx="120" cy="206" rx="92" ry="18" fill="#e9dccd" stroke="#c9b49c" stroke-width="4"/>
    <path d="M176 112 C214 108 216 164 172 166" stroke="#f4ece4" stroke-width="16" fill="none"/>
    <path d="M176 112 C214 108 216 164 172 166" stroke="#d9c7b4" stroke-width="4" fill="none"/>
    <path d="M50 92 L190 92 L178 176 C174 196 158 204 120 204 C82 204 66 196 62 176Z" fill="#fffaf4" stroke="#d9c7b4" stroke-width="4"/>
    <ellipse cx="120" cy="94" rx="70" ry="16" fill="#6f3b1e"/>
    <ellipse cx="120" cy="94" rx="54" ry="10" fill="#8b4f2a"/>
    <path d="M108 92 C112 86 128 86 132 92 C128 98 112 98 108 92Z" fill="#e8c9a4"/>
    <path d="M70 120 C72 150 80 176 94 190" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" opacity=".9"/>
    <path d="M92 140 C98 132 108 132 112 140 C116 132 126 132 130 140 C130 152 112 162 111 164 C110 162 92 152 92 140Z" fill="#e07a5f"/>`,
  ],
  冰淇淋: [
    '#ffb4c6',
    `
    <path d="M78 118 L162 118 L120 228Z" fill="#e9a55b" stroke="#c47d35" stroke-width="4" stroke-linejoin="round"/>
    <path d="M88 134 L150 196 M104 122 L158 176 M80 150 L132 200 M152 134 L90 196 M136 122 L82 176 M160 150 L108 200" stroke="#c47d35" stroke-width="4"/>
    <circle cx="120" cy="80" r="44" fill="#9be7c4" stroke="#5cc79a" stroke-width="4"/>
    <path d="M70 118 C66 96 84 84 100 92 C104 80 136 80 140 92 C156 84 174 96 170 118 C160 128 80 128 70 118Z" fill="#ff8fab" stroke="#e0607f" stroke-width="4"/>
    <circle cx="120" cy="34" r="14" fill="#e63946"/>
    <path d="M122 22 C126 10 136 6 144 6" stroke="#2e8b3e" stroke-width="4" fill="none" stroke-linecap="round"/>
    <g fill="#fff"><rect x="96" y="66" width="10" height="4" rx="2" transform="rotate(30 101 68)"/><rect x="132" y="60" width="10" height="4" rx="2" transform="rotate(-30 137 62)"/><rect x="112" y="90" width="10" height="4" rx="2"/></g>
    <g fill="#ffd166"><rect x="104" y="52" width="10" height="4" rx="2" transform="rotate(-40 109 54)"/><rect x="140" y="84" width="10" height="4" rx="2" transform="rotate(50 145 86)"/></g>
    <ellipse cx="104" cy="66" rx="10" ry="6" fill="#fff" opacity=".5"/>`,
  ],
  小熊: [
    '#c68b59',
    `
    <circle cx="62" cy="66" r="30" fill="#a86b3c"/><circle cx="62" cy="66" r="16" fill="#e8b98a"/>
    <circle cx="178" cy="66" r="30" fill="#a86b3c"/><circle cx="178" cy="66" r="16" fill="#e8b98a"/>
    <ellipse cx="120" cy="126" rx="86" ry="80" fill="#b97a45"/>
    <ellipse cx="120" cy="156" rx="44" ry="34" fill="#f0cfa8"/>
    <circle cx="88" cy="112" r="10" fill="#2b1a10"/><circle cx="152" cy="112" r="10" fill="#2b1a10"/>
    <circle cx="91" cy="109" r="3.5" fill="#fff"/><circle cx="155" cy="109" r="3.5" fill="#fff"/>
    <ellipse cx="120" cy="140" rx="16" ry="11" fill="#2b1a10"/>
    <path d="M120 151 L120 164 M104 166 C112 176 128 176 136 166" stroke="#2b1a10" stroke-width="5" fill="none" stroke-linecap="round"/>
    <ellipse cx="70" cy="146" rx="12" ry="8" fill="#ff8fa3" opacity=".6"/><ellipse cx="170" cy="146" rx="12" ry="8" fill="#ff8fa3" opacity=".6"/>
    <path d="M98 200 L120 214 L142 200 L142 222 L120 210 L98 222Z" fill="#ff5d8f"/><circle cx="120" cy="211" r="6" fill="#e63e75"/>`,
  ],
  星星: [
    '#ffd60a',
    `
    <defs><linearGradient id="sg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe66d"/><stop offset="1" stop-color="#ffb703"/></linearGradient></defs>
    <path d="M120 22 L147 88 L218 93 L163 139 L181 208 L120 170 L59 208 L77 139 L22 93 L93 88Z" fill="url(#sg)" stroke="#e89f00" stroke-width="6" stroke-linejoin="round"/>
    <path d="M120 50 L136 92 L120 150 L104 92Z" fill="#fff" opacity=".35"/>
    <circle cx="100" cy="120" r="6" fill="#5a3a00"/><circle cx="140" cy="120" r="6" fill="#5a3a00"/>
    <path d="M108 138 C114 146 126 146 132 138" stroke="#5a3a00" stroke-width="5" fill="none" stroke-linecap="round"/>
    <path d="M200 30 l5 12 l12 5 l-12 5 l-5 12 l-5 -12 l-12 -5 l12 -5z M36 180 l4 9 l9 4 l-9 4 l-4 9 l-4 -9 l-9 -4 l9 -4z" fill="#fff3b0"/>`,
  ],
  钻戒: [
    '#8ecae6',
    `
    <defs><linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe8a3"/><stop offset=".5" stop-color="#f4b942"/><stop offset="1" stop-color="#c98a10"/></linearGradient></defs>
    <circle cx="120" cy="160" r="62" fill="none" stroke="url(#gold)" stroke-width="18"/>
    <circle cx="120" cy="160" r="62" fill="none" stroke="#fff3c4" stroke-width="3" stroke-dasharray="40 160" opacity=".9"/>
    <path d="M104 98 L96 86 L144 86 L136 98Z" fill="url(#gold)"/>
    <path d="M84 56 L156 56 L176 76 L120 104 L64 76Z" fill="#bde0fe" stroke="#5fa8d3" stroke-width="3" stroke-linejoin="round"/>
    <path d="M64 76 L176 76 M84 56 L100 76 L120 56 L140 76 L156 56 M100 76 L120 104 L140 76" stroke="#5fa8d3" stroke-width="3" fill="none" stroke-linejoin="round"/>
    <path d="M88 60 L100 74 L108 60Z" fill="#fff" opacity=".8"/>
    <path d="M196 40 l5 12 l12 5 l-12 5 l-5 12 l-5 -12 l-12 -5 l12 -5z M44 52 l3 8 l8 3 l-8 3 l-3 8 l-3 -8 l-8 -3 l8 -3z" fill="#fff"/>`,
  ],
  皇冠: [
    '#ffd166',
    `
    <defs><linearGradient id="cg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe58a"/><stop offset="1" stop-color="#e09f13"/></linearGradient></defs>
    <path d="M34 84 L78 126 L120 52 L162 126 L206 84 L186 182 L54 182Z" fill="url(#cg)" stroke="#b7791f" stroke-width="6" stroke-linejoin="round"/>
    <rect x="50" y="176" width="140" height="28" rx="8" fill="#f4b942" stroke="#b7791f" stroke-width="6"/>
    <circle cx="34" cy="80" r="12" fill="#ffe58a" stroke="#b7791f" stroke-width="5"/><circle cx="120" cy="46" r="12" fill="#ffe58a" stroke="#b7791f" stroke-width="5"/><circle cx="206" cy="80" r="12" fill="#ffe58a" stroke="#b7791f" stroke-width="5"/>
    <path d="M120 130 l14 18 l-14 18 l-14 -18z" fill="#e63946" stroke="#9d0208" stroke-width="3"/>
    <circle cx="78" cy="156" r="10" fill="#4cc9f0" stroke="#277da1" stroke-width="3"/><circle cx="162" cy="156" r="10" fill="#80ed99" stroke="#2d6a4f" stroke-width="3"/>
    <path d="M62 120 L74 170" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".5"/>`,
  ],
  跑车: [
    '#ff595e',
    `
    <path d="M190 120 L214 96 L226 96 L222 124Z" fill="#9d0208"/>
    <path d="M18 152 C20 136 36 130 60 126 L102 102 C112 96 124 94 138 94 L156 94 C172 94 184 102 196 112 L212 122 C222 126 228 138 226 154 L224 166 L18 166Z" fill="#e63946" stroke="#9d0208" stroke-width="5" stroke-linejoin="round"/>
    <path d="M106 108 C114 102 124 100 136 100 L142 100 L142 122 L82 124Z" fill="#a8dadc"/>
    <path d="M152 100 L158 100 C170 100 180 106 190 116 L192 122 L152 122Z" fill="#a8dadc"/>
    <path d="M24 140 L220 134" stroke="#fff" stroke-width="6" opacity=".6"/>
    <rect x="204" y="124" width="16" height="10" rx="4" fill="#ffd166"/><rect x="22" y="128" width="14" height="10" rx="4" fill="#ffccd5"/>
    <circle cx="68" cy="166" r="26" fill="#2b2d42"/><circle cx="68" cy="166" r="12" fill="#d9d9d9"/>
    <circle cx="176" cy="166" r="26" fill="#2b2d42"/><circle cx="176" cy="166" r="12" fill="#d9d9d9"/>
    <path d="M8 120 L40 120 M0 136 L26 136 M12 104 L36 104" stroke="#ffb3b8" stroke-width="5" stroke-linecap="round"/>`,
  ],
  城堡: [
    '#c77dff',
    `
    <path d="M50 72 L72 30 L94 72Z M146 72 L168 30 L190 72Z M98 52 L120 8 L142 52Z" fill="#7b2cbf"/>
    <path d="M72 30 L72 14 L88 20 L72 24 M168 30 L168 14 L184 20 L168 24 M120 8 L120 -4" stroke="#ff5d8f" stroke-width="3" fill="#ff5d8f"/>
    <rect x="54" y="72" width="36" height="140" fill="#e0aaff" stroke="#9d4edd" stroke-width="4"/>
    <rect x="150" y="72" width="36" height="140" fill="#e0aaff" stroke="#9d4edd" stroke-width="4"/>
    <rect x="102" y="52" width="36" height="90" fill="#f3d5ff" stroke="#9d4edd" stroke-width="4"/>
    <path d="M30 212 L30 120 L42 120 L42 108 L54 108 L54 212 M186 212 L186 108 L198 108 L198 120 L210 120 L210 212" fill="#c77dff" stroke="#9d4edd" stroke-width="4"/>
    <path d="M84 212 L84 130 L96 130 L96 118 L108 118 L108 130 L132 130 L132 118 L144 118 L144 130 L156 130 L156 212Z" fill="#f3d5ff" stroke="#9d4edd" stroke-width="4"/>
    <path d="M104 212 L104 176 C104 164 136 164 136 176 L136 212Z" fill="#7b2cbf"/>
    <rect x="66" y="100" width="12" height="18" rx="6" fill="#ffd166"/><rect x="162" y="100" width="12" height="18" rx="6" fill="#ffd166"/><rect x="114" y="76" width="12" height="18" rx="6" fill="#ffd166"/>
    <rect x="20" y="210" width="200" height="10" rx="5" fill="#9d4edd"/>`,
  ],
  火箭: [
    '#ff9f1c',
    `
    <path d="M104 178 C96 202 110 222 120 236 C130 222 144 202 136 178Z" fill="#ff9f1c"/>
    <path d="M110 178 C106 196 114 210 120 218 C126 210 134 196 130 178Z" fill="#ffe066"/>
    <path d="M82 150 L54 184 L58 200 L92 180Z M158 150 L186 184 L182 200 L148 180Z" fill="#e63946" stroke="#9d0208" stroke-width="4" stroke-linejoin="round"/>
    <path d="M120 14 C152 40 164 86 160 130 L150 182 L90 182 L80 130 C76 86 88 40 120 14Z" fill="#f8f9fa" stroke="#adb5bd" stroke-width="5"/>
    <path d="M120 14 C134 26 144 40 150 56 L90 56 C96 40 106 26 120 14Z" fill="#e63946"/>
    <circle cx="120" cy="100" r="22" fill="#4cc9f0" stroke="#3a86ff" stroke-width="7"/>
    <circle cx="112" cy="92" r="6" fill="#fff" opacity=".8"/>
    <path d="M108 182 L108 150 M132 182 L132 150" stroke="#adb5bd" stroke-width="4"/>
    <path d="M30 60 l4 10 l10 4 l-10 4 l-4 10 l-4 -10 l-10 -4 l10 -4z M206 110 l4 10 l10 4 l-10 4 l-4 10 l-4 -10 l-10 -4 l10 -4z" fill="#ffd166"/>`,
  ],
}

/** A gift picture, 240×240 on a transparent ground. */
export function giftSvg(name: string): string {
  // The keys are the gifts' Chinese names and must match to the character: 玫瑰 finds the rose, 玫瑰花
  // finds nothing. Renaming a gift therefore means renaming its key here, and a new gift needs an
  // entry before its picture can be made.
  const look = gifts[name]
  // Stops with the name in the message, rather than returning a picture that holds a glow but no
  // gift.
  if (!look) throw new Error(`no artwork for the gift ${name}`)
  // SVG paints in document order, so the glow has to come first or it would veil the gift. The 240
  // belongs to the drawings' own coordinates and to the glow, whose circle (centre 120, radius
  // 116) reaches from 4 to 236. The glow's gradient takes the id "glow", so a drawing must name
  // its own gradients differently, as the heart does with "hg". Because each gift uses that same
  // id with another colour, a result has to stay a document of its own.
  return svg(240, 240, glow(look[0]) + look[1])
}

/**
 * What bannerSvg needs to fill its fixed layout. The strings are placed in the markup unchanged,
 * the texts as element content and the colours as attribute values, so each must be valid there.
 */
export interface BannerLook {
  /**
   * Drawn on one line, as SVG text does not wrap. A full-width character takes about 52 units
   * (size 50 plus 2 of letter spacing) from x = 52, and the picture begins at 520, so nine
   * characters fill the room. The seven of 每日任务领积分 end near 416.
   */
  title: string
  /**
   * Also a single line, at size 26 from x = 54: about 17 full-width characters fit before the
   * picture. The 15 of the daily task banner end near 444.
   */
  line: string
  /**
   * The pill grows with the number of characters: 52 + 4 × 26 = 156 units wide for 立即开通, 130 for
   * 去看看. The sum reckons with full-width characters, so Latin letters would leave the pill wider
   * than its text. The › is added by bannerSvg and does not belong in this string.
   */
  action: string
  /**
   * The ground's colour at the top left corner. The white headline and offer lie over this side,
   * so a very pale colour here would make them hard to read.
   */
  from: string
  /**
   * The colour at the bottom right corner, which the ground reaches diagonally. The white light
   * laid over the right side softens it behind the picture.
   */
  to: string
  /** The colour of the action pill's text (the banner's own hue). */
  ink: string
  /** The picture on the right, drawn in a 220×220 box. */
  art: string
}

/**
 * A 750×300 promotion banner: a headline, one line of offer, an action pill and a picture, all within
 * the middle 200 px, so a slot that shows it wider (the home tab's strip) crops only the ground.
 */
export function bannerSvg(b: BannerLook): string {
  // Later elements cover earlier ones, so the ground and its light come first, then the bubbles,
  // the texts and the picture. The picture's box is moved to (520, 54) and scaled by .87: 220 ×
  // .87 = 191.4, so it spans x 520 to 711.4 and y 54 to 245.4, inside the band from 50 to 250 that
  // a wide slot keeps. Art that reaches outside its box is not clipped and can leave that band.
  // The ids "bg" and "sun" are taken here, so the art must not define them again.
  return svg(
    750,
    300,
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient>
      <radialGradient id="sun" cx=".8" cy=".4" r=".6"><stop offset="0" stop-color="#fff" stop-opacity=".35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="750" height="300" rx="0" fill="url(#bg)"/>
    <rect width="750" height="300" fill="url(#sun)"/>
    <circle cx="690" cy="-20" r="120" fill="#fff" opacity=".08"/><circle cx="40" cy="300" r="90" fill="#fff" opacity=".07"/>
    <circle cx="380" cy="40" r="4" fill="#fff" opacity=".6"/><circle cx="430" cy="250" r="3" fill="#fff" opacity=".5"/><circle cx="330" cy="220" r="2.5" fill="#fff" opacity=".6"/>
    <text x="52" y="124" font-family="${FONT}" font-size="50" font-weight="900" fill="#fff" letter-spacing="2">${b.title}</text>
    <text x="54" y="166" font-family="${FONT}" font-size="26" font-weight="500" fill="#fff" opacity=".92">${b.line}</text>
    <rect x="52" y="184" width="${52 + b.action.length * 26}" height="46" rx="23" fill="#fff"/>
    <text x="76" y="216" font-family="${FONT}" font-size="25" font-weight="700" fill="${b.ink}">${b.action} ›</text>
    <g transform="translate(520 54) scale(.87)">${b.art}</g>`,
  )
}

/**
 * A gift's drawing without its glow, for reuse inside a banner; any gradient it defines comes
 * along with it. The name must be a key of the table: the ! only quiets the type checker, and
 * since the calls run while the module loads, a wrong name would fail the import itself. For the
 * same reason the table has to stand above this point.
 */
const inner = (name: string) => gifts[name]![1]
/**
 * The pale disc and the crown are joined in one string so that scaled shrinks them together. The
 * disc comes first in order to lie behind the crown, whose gradient "cg" is defined inside the
 * drawing and travels with it.
 */
const crown = `<circle cx="110" cy="110" r="100" fill="#fff" opacity=".16"/>${inner('皇冠')}`

/**
 * Fits a gift drawing to a banner's picture box. Gifts are drawn on 240 units and the box has 220;
 * the default of 0.92 gives 240 × 0.92 = 220.8, which fills it almost exactly.
 */
function scaled(svgBody: string, scale = 0.92): string {
  // The scaling is about the origin, the top left corner, so positions shrink along with sizes: a
  // centre at 120 moves to 110.4, close to the box's middle at 110. The .87 of bannerSvg then
  // multiplies with it, so the crown ends up at about 0.8 of its drawn size.
  return `<g transform="scale(${scale})">${svgBody}</g>`
}

/**
 * Built once, when the module loads, with each picture already turned into markup. Some pictures
 * borrow gift drawings, so a change to 皇冠 also changes the first banner, and a change to 爱心 the
 * one titled 心动速配. That one shows the heart twice and makes the second white by replacing url(#hg)
 * in its markup: if the heart's gradient is renamed, the pattern there must follow, or both hearts
 * keep the gradient. Art written directly for a banner uses the 220 box and needs no scaling.
 */
export const banners: BannerLook[] = [
  {
    title: '尊享VIP特权',
    line: '无限看信 · 高级筛选 · 专属标识',
    action: '立即开通',
    from: '#ff7a45',
    to: '#f5222d',
    ink: '#f5222d',
    art: scaled(crown),
  },
  {
    title: '每日任务领积分',
    line: '签到、写信、看视频，积分天天拿',
    action: '去完成',
    from: '#36cfc9',
    to: '#2f54eb',
    ink: '#2f54eb',
    art: `<circle cx="110" cy="110" r="100" fill="#fff" opacity=".16"/>
      <rect x="40" y="30" width="140" height="170" rx="18" fill="#fff"/>
      <rect x="80" y="18" width="60" height="26" rx="10" fill="#ffd666"/>
      <g stroke-width="10" stroke-linecap="round" fill="none"><path d="M62 80 l12 12 l22 -24" stroke="#52c41a"/><path d="M62 124 l12 12 l22 -24" stroke="#52c41a"/><path d="M62 168 l12 12 l22 -24" stroke="#d9d9d9"/></g>
      <g fill="#d6e4ff"><rect x="110" y="78" width="52" height="12" rx="6"/><rect x="110" y="122" width="52" height="12" rx="6"/><rect x="110" y="166" width="52" height="12" rx="6"/></g>
      <circle cx="178" cy="176" r="34" fill="#ffc53d" stroke="#d48806" stroke-width="6"/><text x="178" y="190" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="900" fill="#ad6800">积</text>`,
  },
  {
    title: '社区公约',
    line: '友善交流 · 拒绝骚扰 · 保护隐私',
    action: '查看详情',
    from: '#597ef7',
    to: '#722ed1',
    ink: '#722ed1',
    art: `<circle cx="110" cy="110" r="100" fill="#fff" opacity=".16"/>
      <path d="M110 20 L186 48 L186 110 C186 160 150 192 110 206 C70 192 34 160 34 110 L34 48Z" fill="#fff"/>
      <path d="M110 38 L170 60 L170 110 C170 150 142 176 110 188 C78 176 50 150 50 110 L50 60Z" fill="#adc6ff"/>
      <path d="M78 112 l22 22 l44 -48" stroke="#fff" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    title: '财富 · 魅力榜',
    line: '看看谁是本周最闪耀的星',
    action: '去看看',
    from: '#ffc53d',
    to: '#fa541c',
    ink: '#d4380d',
    art: `<circle cx="110" cy="110" r="100" fill="#fff" opacity=".16"/>
      <path d="M60 36 L160 36 L156 96 C152 130 132 146 110 146 C88 146 68 130 64 96Z" fill="#ffe58f" stroke="#d48806" stroke-width="6"/>
      <path d="M62 52 C28 52 28 104 70 108 M158 52 C192 52 192 104 150 108" stroke="#d48806" stroke-width="8" fill="none"/>
      <rect x="98" y="144" width="24" height="30" fill="#d48806"/><rect x="66" y="172" width="88" height="26" rx="8" fill="#ad6800"/>
      <path d="M110 64 l9 18 l20 3 l-14 14 l3 20 l-18 -9 l-18 9 l3 -20 l-14 -14 l20 -3z" fill="#fff"/>`,
  },
  {
    title: '邀请好友',
    line: '好友注册，你们都能得奖励',
    action: '立即邀请',
    from: '#ff85c0',
    to: '#eb2f96',
    ink: '#c41d7f',
    art: `<circle cx="110" cy="110" r="100" fill="#fff" opacity=".16"/>
      <rect x="34" y="96" width="152" height="110" rx="12" fill="#fff"/>
      <rect x="24" y="70" width="172" height="40" rx="10" fill="#ffd6e7"/>
      <rect x="96" y="70" width="28" height="136" fill="#ff4d4f"/>
      <path d="M110 70 C84 30 50 40 64 62 C72 74 96 72 110 70 C124 72 148 74 156 62 C170 40 136 30 110 70Z" fill="#ff4d4f"/>`,
  },
  {
    title: '帮助中心',
    line: '常见问题，一站解答',
    action: '去看看',
    from: '#40a9ff',
    to: '#1d39c4',
    ink: '#1d39c4',
    art: `<circle cx="110" cy="110" r="100" fill="#fff" opacity=".16"/>
      <path d="M40 40 L180 40 C192 40 200 48 200 60 L200 140 C200 152 192 160 180 160 L100 160 L60 196 L64 160 L40 160 C28 160 20 152 20 140 L20 60 C20 48 28 40 40 40Z" fill="#fff"/>
      <text x="110" y="132" text-anchor="middle" font-family="${FONT}" font-size="96" font-weight="900" fill="#2f54eb">?</text>`,
  },
  {
    title: '心动速配',
    line: '三秒遇见一个有趣的灵魂',
    action: '开始匹配',
    from: '#ff9a9e',
    to: '#f5576c',
    ink: '#e8364f',
    art: `<circle cx="110" cy="110" r="100" fill="#fff" opacity=".16"/>
      <g transform="translate(-10 20) scale(.62)">${inner('爱心')}</g>
      <g transform="translate(80 50) scale(.56)">${inner('爱心').replace(/url\(#hg\)/g, '#fff')}</g>`,
  },
  {
    title: '午夜酒馆',
    line: '深夜的陌生人，今晚聊点什么',
    action: '进去坐坐',
    from: '#2b1055',
    to: '#7597de',
    ink: '#2b1055',
    art: `<path d="M170 14 A58 58 0 1 0 214 112 A48 48 0 1 1 170 14Z" fill="#ffe9a8"/>
      <path d="M40 90 L120 90 L88 140 L88 188 L110 200 L50 200 L72 188 L72 140Z" fill="#fff" opacity=".9"/>
      <path d="M52 100 L108 100 L84 134 L76 134Z" fill="#ff85c0"/>
      <circle cx="100" cy="96" r="8" fill="#ff4d4f"/>
      <circle cx="30" cy="40" r="3" fill="#fff"/><circle cx="70" cy="24" r="2" fill="#fff"/><circle cx="200" cy="150" r="2.5" fill="#fff"/>`,
  },
]

/** The rock-paper-scissors results 101 (rock), 102 (paper) and 103 (scissors), on a coloured disc. */
export function gameSvg(n: 101 | 102 | 103): string {
  // The top and bottom colours of the disc, in that order: 102 runs from the light #74c0fc down to
  // the darker #1c7ed6. The parameter's type admits just the three keys, so the lookup finds a
  // pair without a check; a new result needs its number in the type, here and in the drawings
  // below.
  const disc = { 101: ['#ffa94d', '#e8590c'], 102: ['#74c0fc', '#1c7ed6'], 103: ['#b197fc', '#7048e8'] }[n]
  // The drawing that lies on the disc, in the same 220 units, so it has to stay well inside a
  // circle about (110, 110). The scissors get their outline by drawing each shape twice, a dark
  // stroke of 16 and a coloured one of 8 over it, which leaves 4 units of dark on either side.
  // Swapping the two would hide the colour.
  const art = {
    101: `<path d="M58 128 C50 100 66 74 92 70 C104 56 132 54 146 68 C170 70 184 94 178 120 C186 144 170 168 146 170 C128 184 92 182 78 166 C62 162 54 146 58 128Z" fill="#adb5bd" stroke="#343a40" stroke-width="7" stroke-linejoin="round"/>
      <path d="M84 100 L102 112 L96 128 M142 88 L130 106 L148 120 M100 156 L118 144 L132 158" stroke="#495057" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
      <ellipse cx="104" cy="84" rx="14" ry="7" fill="#fff" opacity=".5" transform="rotate(-20 104 84)"/>`,
    102: `<path d="M66 48 L122 48 L150 76 L150 160 L66 160Z" fill="#fff" stroke="#343a40" stroke-width="7" stroke-linejoin="round"/>
      <path d="M122 48 L122 76 L150 76" fill="#dee2e6" stroke="#343a40" stroke-width="7" stroke-linejoin="round"/>
      <path d="M82 96 L134 96 M82 116 L134 116 M82 136 L116 136" stroke="#74c0fc" stroke-width="7" stroke-linecap="round"/>`,
    103: `<path d="M84 50 L124 118 M136 50 L96 118" stroke="#343a40" stroke-width="16" stroke-linecap="round"/>
      <path d="M84 50 L124 118 M136 50 L96 118" stroke="#f1f3f5" stroke-width="8" stroke-linecap="round"/>
      <circle cx="84" cy="142" r="22" fill="none" stroke="#343a40" stroke-width="16"/><circle cx="136" cy="142" r="22" fill="none" stroke="#343a40" stroke-width="16"/>
      <circle cx="84" cy="142" r="22" fill="none" stroke="#ff6b6b" stroke-width="8"/><circle cx="136" cy="142" r="22" fill="none" stroke="#ff6b6b" stroke-width="8"/>
      <circle cx="110" cy="110" r="7" fill="#343a40"/>`,
  }[n]
  // The disc's radius of 104 plus half its white border of 8 makes 108, so it spans 2 to 218 and
  // the border is not cut off at the edge of the 220 square. The drawing follows the circle so as
  // to lie on top of it. The gradient runs straight down, and its id "d" has to stay unused by the
  // drawings.
  return svg(
    220,
    220,
    `<defs><linearGradient id="d" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${disc[0]}"/><stop offset="1" stop-color="${disc[1]}"/></linearGradient></defs>
    <circle cx="110" cy="110" r="104" fill="url(#d)" stroke="#fff" stroke-width="8"/>${art}`,
  )
}
