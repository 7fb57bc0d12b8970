/**
 * Draws the file store's fixed pictures, sounds and gift animations into server/assets.
 * Run once with `npx tsx server/scripts/make-assets.ts`; the results are committed.
 * JPEG files are converted with ImageMagick when it is installed (PNG data otherwise).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { Canvas, encodePng, encodeWebp, type RGBA, shapes } from './lib/raster.js'
import { encodeSvga } from './lib/svga.js'
import { bannerSvg, banners, gameSvg, giftSvg } from './lib/art.js'
import { SvgRenderer } from './lib/render.js'
import { GIFTS } from '../src/seed/data.js'

/**
 * Resolved from the script's own location, so the output folder does not depend on the directory
 * it is started from.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets')
/**
 * Creates missing folders and overwrites an existing file, so the script can be run again over its
 * earlier results.
 */
const out = (rel: string, data: Buffer) => {
  const file = path.join(root, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
}

/**
 * Probed once at start: a missing program or a failing exit code both throw, and both count as not
 * installed.
 */
const hasMagick = (() => {
  try {
    execFileSync('convert', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/**
 * The PNG is piped through the converter's standard input and output, so no temporary file is
 * needed. Without the converter, the .jpg name is kept although the content is PNG.
 */
function jpeg(rel: string, c: Canvas) {
  const png = encodePng(c)
  if (!hasMagick) return out(rel, png)
  out(rel, execFileSync('convert', ['png:-', '-quality', '82', 'jpg:-'], { input: png }))
}
const png = (rel: string, c: Canvas) => out(rel, encodePng(c))

/** Banners are shown at most 362 px wide (a 390-px screen less its margins), at 2x: 724 px. */
const BANNER_WIDTH = 724
/**
 * Only the width is given, so the height follows the proportions: a 750×300 banner becomes about
 * 724×290.
 */
const bannerWebp = (picture: Buffer) =>
  sharp(picture).resize({ width: BANNER_WIDTH }).webp({ quality: 82, effort: 6 }).toBuffer()

const WHITE: RGBA = [255, 255, 255, 255]
const PINK: RGBA = [245, 87, 58, 255]
const NIGHT: RGBA = [22, 24, 58, 255]
/**
 * Needs the full six-digit form with its leading #, as each channel is cut out by position.
 */
const rgba = (hex: string, a = 255): RGBA => [
  parseInt(hex.slice(1, 3), 16),
  parseInt(hex.slice(3, 5), 16),
  parseInt(hex.slice(5, 7), 16),
  a,
]

function stars(c: Canvas, n: number, seed = 7) {
  let s = seed
  // A seeded generator instead of Math.random, so each run places the stars alike and the output
  // stays reproducible. Seed 7 first gives about 0.597, which is x = 224 on a 375-pixel canvas.
  // The order of the `r()` calls below is part of the result.
  const r = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  for (let i = 0; i < n; i++)
    c.circle(r() * c.w, r() * c.h * 0.8, 0.6 + r() * 1.4, [255, 255, 255, 140 + Math.floor(r() * 115)])
}

/**
 * All measures are multiples of `s`, reaching from 0.9 s above `cy` to 0.75 s below it. In the
 * logo, with `s` = 90 and `cy` = 130, that is y = 49 to 197.5.
 */
function bottle(c: Canvas, cx: number, cy: number, s: number, color: RGBA) {
  c.rect(cx - s * 0.12, cy - s * 0.9, s * 0.24, s * 0.35, color, s * 0.05)
  c.rect(cx - s * 0.4, cy - s * 0.55, s * 0.8, s * 1.3, color, s * 0.3)
  c.rect(cx - s * 0.25, cy - s * 0.2, s * 0.5, s * 0.5, [255, 255, 255, 200], s * 0.08)
}

function avatar(bg: RGBA, fg: RGBA, size = 160) {
  const c = new Canvas(size, size, bg)
  c.circle(size / 2, size * 0.4, size * 0.2, fg)
  // The ellipse is centred just below the bottom edge, so only its upper part shows. Its top at
  // 0.64 of the size stays clear of the head, which ends at 0.6; a translucent `fg` therefore
  // never blends twice.
  c.shape((x, y) => (x - size / 2) ** 2 / (size * 0.34) ** 2 + (y - size * 1.02) ** 2 / (size * 0.38) ** 2 <= 1, fg)
  return c
}

// Logo, default avatars, backgrounds.
const logo = new Canvas(240, 240)
// The gradient has to come before the bottle, since its opaque pixels replace everything on the
// canvas.
logo.vgradient(rgba('#ff8a65'), rgba('#f5573a'))
bottle(logo, 120, 130, 90, WHITE)
jpeg('img/logo.jpg', logo)
png('img/avatar.png', avatar(rgba('#e6e8ee'), rgba('#b9bfcc')))
jpeg('img/avatar.jpg', avatar(rgba('#e6e8ee'), rgba('#b9bfcc')))
const weigui = avatar(rgba('#eeeeee'), rgba('#c8c8c8'))
weigui.rect(20, 70, 120, 20, rgba('#e53935'), 6)
png('img/weigui.png', weigui)

/**
 * The star count follows the area, one per 2500 pixels: 375×667 gets 100. The seed is the same
 * each time, so canvases of different size share the same relative star positions.
 */
const night = (w: number, h: number) => {
  const c = new Canvas(w, h)
  c.vgradient(NIGHT, rgba('#4a2c6d'))
  stars(c, Math.floor((w * h) / 2500))
  return c
}
jpeg('img/back.jpg', night(375, 667))
jpeg(
  'img/share.jpg',
  (() => {
    const c = night(500, 400)
    bottle(c, 250, 220, 120, rgba('#ffd1c2'))
    return c
  })(),
)
const userBg = new Canvas(375, 260)
userBg.vgradient(rgba('#ff9a8b'), rgba('#ff6a88'))
jpeg('img/user-bg.jpg', userBg)
const infoBg = new Canvas(375, 220)
infoBg.vgradient(rgba('#2b2d42'), rgba('#8d5b4c'))
png('img/info-bg.png', infoBg)
const vipCard = new Canvas(690, 160)
vipCard.vgradient(rgba('#3a3a3a'), rgba('#1c1c1c'))
// A radius of half the side turns this 100×100 square into a disc.
vipCard.rect(560, 30, 100, 100, rgba('#e7c07a', 90), 50)
png('img/vip-card-bg.png', vipCard)
const arc = new Canvas(750, 60)
// The edge runs from y = 30 at both sides up to y = 3 in the middle; pixels above it stay
// transparent.
arc.shape((x, y) => y >= 30 - 30 * Math.sin((Math.PI * x) / 750) * 0.9, WHITE)
png('img/arc.png', arc)

// Wechat sign, search overlay, match ring and scan, level badge, delete mark, card slots.
const wechat = new Canvas(96, 96)
wechat.circle(48, 48, 46, rgba('#07c160'))
wechat.shape((x, y) => (x - 40) ** 2 / 22 ** 2 + (y - 42) ** 2 / 17 ** 2 <= 1, WHITE)
wechat.shape((x, y) => (x - 58) ** 2 / 18 ** 2 + (y - 58) ** 2 / 14 ** 2 <= 1, [230, 250, 238, 255])
png('img/wechat.png', wechat)
const search = new Canvas(300, 300)
search.ring(130, 130, 70, 90, WHITE)
// The handle starts at 190, slightly inside the ring, whose outer edge crosses the diagonal near
// 194, so no gap appears between them.
search.shape((x, y) => Math.abs(x - y) < 14 && x > 190 && x < 270, WHITE)
png('img/search.png', search)
const ring = new Canvas(400, 400)
// Pairs of outer radius and alpha: the circles grow fainter outwards, and each line is 4 pixels
// thick.
for (const [r, a] of [
  [190, 60],
  [150, 90],
  [110, 120],
] as const)
  ring.ring(200, 200, r - 4, r, [255, 255, 255, a])
png('img/yuanquan.png', ring)
const scan = new Canvas(400, 400)
scan.shape(
  (x, y) => {
    // With y growing downwards, positive angles turn clockwise from the right, so this 60° wedge
    // lies in the lower right.
    const a = Math.atan2(y - 200, x - 200)
    const d = Math.hypot(x - 200, y - 200)
    return d < 190 && a > 0 && a < Math.PI / 3
  },
  [255, 120, 160, 110],
)
png('img/dongxiao.png', scan)
const grade = new Canvas(120, 120)
grade.shape(shapes.diamond(60, 60, 50), rgba('#ffb74d'))
// Drawn second so the smaller diamond leaves the larger one visible as a border.
grade.shape(shapes.diamond(60, 60, 36), rgba('#ff9800'))
png('img/grade.png', grade)
const del = new Canvas(48, 48)
del.circle(24, 24, 22, rgba('#e53935'))
del.shape((x, y) => Math.abs(x - y) < 3 && x > 14 && x < 34, WHITE)
// On a 48-pixel canvas x + y = 48 is the other diagonal, which completes the cross.
del.shape((x, y) => Math.abs(x + y - 48) < 3 && x > 14 && x < 34, WHITE)
png('img/del.png', del)
// Both sides share the card and the plus sign centred at (160, 143); only the disc differs in
// place and size.
for (const side of ['obverse', 'reverse']) {
  const c = new Canvas(320, 200, rgba('#f2f3f5'))
  c.rect(10, 10, 300, 180, rgba('#dfe3ea'), 14)
  if (side === 'obverse') c.circle(240, 95, 40, rgba('#c5ccd8'))
  else c.circle(70, 70, 34, rgba('#c5ccd8'))
  c.rect(145, 140, 30, 6, rgba('#9aa3b2'))
  c.rect(157, 128, 6, 30, rgba('#9aa3b2'))
  png(`img/${side}.png`, c)
}

// Empty states.
const emptyList = new Canvas(300, 240)
emptyList.rect(70, 40, 160, 170, rgba('#eceff4'), 14)
for (const y of [80, 115, 150]) emptyList.rect(95, y, 110, 12, rgba('#d5dae3'), 6)
png('img/empty/list.png', emptyList)
const emptyMsg = new Canvas(300, 240)
emptyMsg.rect(50, 60, 200, 130, rgba('#eceff4'), 14)
// A triangle pointing down: its half-width is 100 at y = 60, the full width of the box, and
// shrinks to 0 at y = 140.
emptyMsg.shape((x, y) => y > 60 && y < 140 && Math.abs(x - 150) < (140 - y) * 1.25, rgba('#d5dae3'))
png('img/empty/message.png', emptyMsg)

// Ads: promotion banners with their lettering, drawn as vector art in Chromium.
const svgArt = await SvgRenderer.open()
// Each also as the WebP the screens show: as wide as a 390-px phone's banner at twice its pixels.
for (const [i, look] of banners.entries()) {
  // The position in `banners` gives the file number, so reordering that list changes which picture
  // each number shows. Renders are awaited one at a time on the shared page.
  const banner = await svgArt.render(bannerSvg(look), 750, 300)
  out(`img/ad/${i + 1}.png`, banner)
  out(`img/ad/${i + 1}.webp`, await bannerWebp(banner))
}

// Voice bubbles on the second store.
const bubble = new Canvas(160, 160)
bubble.circle(80, 80, 76, [180, 210, 255, 90])
// The rim lies over the outer 6 pixels of the translucent disc and blends with it, so swapping
// these two calls would change its colour.
bubble.ring(80, 80, 70, 76, [255, 255, 255, 200])
bubble.circle(56, 52, 14, [255, 255, 255, 190])
png('img/home/newindex/paopao.png', bubble)
png('img/home/newindex/paopao-back.png', night(375, 812))

// Chat games: dice faces 1–6 and the three outcomes 101–103, as animation pictures and list pictures.
const pips: Record<number, Array<[number, number]>> = {
  1: [[0.5, 0.5]],
  2: [
    [0.28, 0.28],
    [0.72, 0.72],
  ],
  3: [
    [0.25, 0.25],
    [0.5, 0.5],
    [0.75, 0.75],
  ],
  4: [
    [0.28, 0.28],
    [0.72, 0.28],
    [0.28, 0.72],
    [0.72, 0.72],
  ],
  5: [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.5, 0.5],
    [0.25, 0.75],
    [0.75, 0.75],
  ],
  6: [
    [0.28, 0.22],
    [0.72, 0.22],
    [0.28, 0.5],
    [0.72, 0.5],
    [0.28, 0.78],
    [0.72, 0.78],
  ],
}
const RED: RGBA = [255, 0, 0, 255]
const BLACK: RGBA = [0, 0, 0, 255]
/**
 * Draws a die face for 1 to 6, with all positions as fractions of `size`; a number above 6 gives
 * an empty canvas. Only opaque white, red and black on full transparency are used, so each channel
 * holds just 0 and 255. A translucent colour here could make `encodeWebp` throw.
 */
function game(n: number, size: number): Canvas {
  const c = new Canvas(size, size, [0, 0, 0, 0])
  const hard = (inside: (x: number, y: number) => boolean, col: RGBA) => c.shape(inside, col)
  if (n <= 6) {
    hard((x, y) => {
      const m = size * 0.06
      const r = size * 0.18
      // The same rounded-corner test as `rect`, inset by a margin: at size 200 the margin is 12
      // and the corner radius 36.
      const dx = Math.max(m + r - x, 0, x - (size - m - r))
      const dy = Math.max(m + r - y, 0, y - (size - m - r))
      return x >= m && y >= m && x <= size - m && y <= size - m && dx * dx + dy * dy <= r * r
    }, WHITE)
    for (const [px, py] of pips[n]!)
      hard(
        (x, y) => (x - px * size) ** 2 + (y - py * size) ** 2 <= (size * 0.085) ** 2,
        n === 1 || n === 4 ? RED : BLACK,
      )
  }
  return c
}
for (const n of [1, 2, 3, 4, 5, 6]) {
  // Each size is drawn afresh instead of scaled, because resampling would bring in intermediate
  // values that `encodeWebp` rejects.
  out(`img/gift/game/${n}.webp`, encodeWebp(game(n, 200)))
  png(`img/gift/game/${n}.png`, game(n, 120))
}
// Rock, paper and scissors on coloured discs, clear on the light chat bubble and mirrored alike.
for (const n of [101, 102, 103] as const) {
  // These go through Chromium's own WebP encoder, as smooth edges exceed the two values per
  // channel that `encodeWebp` allows.
  out(`img/gift/game/${n}.webp`, await svgArt.render(gameSvg(n), 200, 200, 'webp'))
  out(`img/gift/game/${n}.png`, await svgArt.render(gameSvg(n), 120, 120))
}

// Gifts: a thumbnail each and an SVGA animation made from a larger copy, each drawn as its name says.
for (const [i, [name]] of GIFTS.entries()) {
  // File numbers follow the order of `GIFTS`, for the thumbnail and the animation alike.
  out(`img/gift/${i + 1}.png`, await svgArt.render(giftSvg(name), 120, 120))
  const big = await svgArt.render(giftSvg(name), 240, 240)
  // 40 frames at 20 per second last two seconds, and dividing by 39 makes the last frame land on t
  // = 1.
  const frames = Array.from({ length: 40 }, (_, f) => {
    // Scale grows from 0.3 to 1.2 by t = 0.45, then eases to 1.14 after t = 0.6. Alpha is full
    // from t = 0.25 to 0.8 and ends at 0. At its largest the picture is 288 pixels wide, within
    // the 400 stage.
    const t = f / 39
    return {
      scale: 0.3 + 0.9 * Math.min(1, t * 2.2) - 0.15 * Math.max(0, t - 0.6),
      alpha: t < 0.8 ? Math.min(1, t * 4) : (1 - t) * 5,
    }
  })
  out(`svga/gift${i + 1}.svga`, encodeSvga(big, 240, 240, 400, 20, frames))
}

// Sounds: the new-message alert and three demo voice clips.
function tone(notes: Array<[number, number]>, rate = 22050): Buffer {
  const samples: number[] = []
  // Each note is a frequency in hertz and a length in seconds; frequency 0 writes silence.
  for (const [freq, secs] of notes) {
    const n = Math.floor(rate * secs)
    for (let i = 0; i < n; i++) {
      // Fades each note in over 10 ms and out over 50 ms, since an abrupt start or end would be
      // heard as a click. The peak of 9000 stays well inside the 16-bit range.
      const env = Math.min(1, i / (rate * 0.01)) * Math.min(1, (n - i) / (rate * 0.05))
      samples.push(freq ? Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 9000 * env) : 0)
    }
  }
  const enc = new Mp3Encoder(1, rate, 48)
  const parts: Uint8Array[] = []
  const pcm = Int16Array.from(samples)
  // 1152 samples are one MP3 frame at most; the last block may be shorter.
  for (let i = 0; i < pcm.length; i += 1152) parts.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)))
  // Has to follow the last block, as it returns what the encoder still holds back.
  parts.push(enc.flush())
  return Buffer.concat(parts.map((p) => Buffer.from(p)))
}
out(
  'audio/voice.mp3',
  tone([
    [880, 0.12],
    [0, 0.04],
    [1320, 0.2],
  ]),
)
out(
  'demo/voice/v1.mp3',
  tone([
    [523, 0.4],
    [659, 0.4],
    [784, 0.6],
    [0, 0.2],
    [659, 0.6],
  ]),
)
out(
  'demo/voice/v2.mp3',
  tone([
    [440, 0.5],
    [494, 0.5],
    [523, 0.5],
    [587, 0.5],
    [659, 1],
  ]),
)
out(
  'demo/voice/v3.mp3',
  tone([
    [392, 0.6],
    [330, 0.6],
    [294, 0.8],
  ]),
)

// Demo avatars, letter pictures, and the operator's QR codes.
const palette = [
  '#ff8a80',
  '#f48fb1',
  '#ce93d8',
  '#b39ddb',
  '#9fa8da',
  '#90caf9',
  '#80deea',
  '#a5d6a7',
  '#ffe082',
  '#ffcc80',
  '#bcaaa4',
  '#b0bec5',
]
// The twelve colours are stepped by two: the first set uses even indexes and the second odd ones,
// so the sets never share a colour. Within a set, 7 and 8 repeat the colours of 1 and 2.
for (let i = 1; i <= 8; i++) {
  png(`demo/avatar/f${i}.png`, avatar(rgba(palette[(i * 2) % palette.length]!), [255, 255, 255, 235]))
  png(`demo/avatar/m${i}.png`, avatar(rgba(palette[(i * 2 + 5) % palette.length]!), [40, 50, 70, 220]))
}
const sys = new Canvas(160, 160, PINK)
bottle(sys, 80, 88, 60, WHITE)
png('demo/avatar/system.png', sys)
/**
 * Each entry paints a fresh 480×360 canvas with fixed coordinates, so changing that size means
 * adjusting these too. The gradient comes first because it covers the whole canvas.
 */
const scenes: Array<(c: Canvas) => void> = [
  (c) => {
    c.vgradient(rgba('#ff7e5f'), rgba('#feb47b'))
    c.circle(240, 150, 60, rgba('#fff3e0'))
  },
  (c) => {
    c.vgradient(rgba('#16183a'), rgba('#4a2c6d'))
    stars(c, 80)
    // Drawn after the stars so that the opaque disc hides those behind it.
    c.circle(380, 80, 40, rgba('#fff9c4'))
  },
  (c) => {
    c.vgradient(rgba('#4facfe'), rgba('#00f2fe'))
    c.rect(0, 260, 480, 100, rgba('#1565c0'))
  },
  (c) => {
    c.vgradient(rgba('#a8e063'), rgba('#56ab2f'))
    c.shape(shapes.diamond(240, 200, 90), rgba('#2e7d32'))
  },
  (c) => {
    c.vgradient(rgba('#fbc2eb'), rgba('#a6c1ee'))
    c.shape(shapes.heart(240, 180, 90), rgba('#ff4081', 200))
  },
  (c) => {
    c.vgradient(rgba('#434343'), rgba('#000000'))
    c.ring(240, 180, 60, 90, rgba('#ffd54f'))
  },
]
scenes.forEach((draw, i) => {
  const c = new Canvas(480, 360)
  draw(c)
  png(`demo/letter/p${i + 1}.png`, c)
})
const qrPng = (text: string) => QRCode.toBuffer(text, { width: 300, margin: 2 })
out('demo/mp.png', await qrPng('TolvaVana official account: vanaqo'))
out('demo/kefu.png', await qrPng('TolvaVana agent contact: vanaqo'))

// Must stay after the last `render` call, because closing the browser also ends the page it draws
// on.
await svgArt.close()
console.log(`assets written to ${root}${hasMagick ? '' : ' (JPEG files hold PNG data: ImageMagick not found)'}`)
