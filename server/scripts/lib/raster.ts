/*
 * Paints simple shapes into a flat RGBA byte array and turns that array into PNG or lossless WebP
 * bytes. Drawing methods reduce to a colour or nothing for each pixel, which passes through `fill`
 * into `set`, where it is written or blended. The encoders only read the finished array and its
 * size, so the drawing has to be done before they are called.
 */
import zlib from 'node:zlib'

export type RGBA = [number, number, number, number]

/** A tiny RGBA canvas with the few shapes our artwork needs. */
export class Canvas {
  data: Uint8Array
  constructor(
    public w: number,
    public h: number,
    bg: RGBA = [0, 0, 0, 0],
  ) {
    this.data = new Uint8Array(w * h * 4)
    this.fill(() => bg)
  }

  set(x: number, y: number, c: RGBA) {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return
    const i = (y * this.w + x) * 4
    const a = c[3] / 255
    // Opaque colours overwrite without rounding, so a picture drawn only with them keeps few
    // distinct channel values, which `encodeWebp` needs.
    if (a >= 1) {
      this.data.set(c, i)
      return
    }
    // Source-over blending for soft shapes.
    const d = this.data
    const da = d[i + 3]! / 255
    // Stored colours are not multiplied by alpha, hence the division by the combined alpha. Red at
    // alpha 128 over opaque white gives `oa` = 1 and green 255 - 128 = 127. When both alphas are
    // 0, the guard avoids 0/0.
    const oa = a + da * (1 - a)
    for (let k = 0; k < 3; k++) d[i + k] = oa ? Math.round((c[k]! * a + d[i + k]! * da * (1 - a)) / oa) : 0
    d[i + 3] = Math.round(oa * 255)
  }

  /** Paints every pixel for which `f` gives a colour. */
  fill(f: (x: number, y: number) => RGBA | null) {
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        const c = f(x, y)
        if (c) this.set(x, y, c)
      }
  }

  shape(inside: (x: number, y: number) => boolean, c: RGBA) {
    // Only the pixel's centre is tested, so edges are hard, with no partly covered pixels.
    this.fill((x, y) => (inside(x + 0.5, y + 0.5) ? c : null))
  }

  circle(cx: number, cy: number, r: number, c: RGBA) {
    this.shape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, c)
  }

  ring(cx: number, cy: number, r1: number, r2: number, c: RGBA) {
    this.shape((x, y) => {
      const d = (x - cx) ** 2 + (y - cy) ** 2
      return d <= r2 * r2 && d >= r1 * r1
    }, c)
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGBA, radius = 0) {
    this.shape((x, y) => {
      if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false
      // Both distances are 0 outside the corner bands. For a box at (0, 0) with radius 20, point
      // (5, 5) gives 15 and 15, and 450 > 400 leaves it out.
      const dx = Math.max(x0 + radius - x, 0, x - (x0 + w - radius))
      const dy = Math.max(y0 + radius - y, 0, y - (y0 + h - radius))
      return dx * dx + dy * dy <= radius * radius
    }, c)
  }

  vgradient(top: RGBA, bottom: RGBA) {
    this.fill((_x, y) => {
      // The last row gets exactly `bottom`; the `max` avoids 0/0 on a canvas one row high.
      const t = y / Math.max(1, this.h - 1)
      return top.map((v, k) => Math.round(v + (bottom[k]! - v) * t)) as RGBA
    })
  }
}

/** Heart, star and diamond outlines, in a box centred at (cx, cy) of half-size s. */
export const shapes = {
  heart: (cx: number, cy: number, s: number) => (x: number, y: number) => {
    const u = (x - cx) / s
    // The curve has its point at negative v while canvas y grows downwards, so the sign is flipped
    // to keep the point at the bottom.
    const v = -(y - cy) / s + 0.25
    return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0
  },
  star: (cx: number, cy: number, s: number) => (x: number, y: number) => {
    const a = Math.atan2(y - cy, x - cx) + Math.PI / 2
    const r = Math.hypot(x - cx, y - cy) / s
    // The position within one of five sectors, with 0 at a tip; the quarter turn above puts a tip
    // straight up. JavaScript's % keeps the sign, so the second modulo brings negative angles into
    // 0 to 1.
    const k = ((((a / (2 * Math.PI)) * 5) % 1) + 1) % 1
    return r <= 0.45 + 0.55 * Math.abs(1 - 2 * k) ** 2.2
  },
  diamond: (cx: number, cy: number, s: number) => (x: number, y: number) =>
    Math.abs(x - cx) / s + Math.abs(y - cy) / (s * 1.2) <= 1,
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum covers type and body but not the length field.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

export function encodePng(c: Canvas): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(c.w, 0)
  ihdr.writeUInt32BE(c.h, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  // Each row needs one extra leading byte for its filter type, so a 240-pixel row takes 961 bytes.
  const raw = Buffer.alloc((c.w * 4 + 1) * c.h)
  for (let y = 0; y < c.h; y++) {
    raw[y * (c.w * 4 + 1)] = 0
    Buffer.from(c.data.buffer, c.data.byteOffset + y * c.w * 4, c.w * 4).copy(raw, y * (c.w * 4 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

class BitWriter {
  bytes: number[] = []
  private acc = 0
  private n = 0
  write(value: number, bits: number) {
    for (let i = 0; i < bits; i++) {
      // Bits fill each byte from the lowest upwards, the order WebP lossless reads them in.
      this.acc |= ((value >>> i) & 1) << this.n
      if (++this.n === 8) {
        this.bytes.push(this.acc)
        this.acc = 0
        this.n = 0
      }
    }
  }
  done(): Buffer {
    if (this.n) this.bytes.push(this.acc)
    return Buffer.from(this.bytes)
  }
}

/**
 * Lossless WebP for pictures whose every channel takes at most two values: each channel gets a
 * "simple" prefix code of one or two symbols, so a pixel costs at most one bit per channel.
 */
export function encodeWebp(c: Canvas): Buffer {
  const values: number[][] = [[], [], [], []] // r g b a
  for (let i = 0; i < c.data.length; i += 4)
    for (let k = 0; k < 4; k++) if (!values[k]!.includes(c.data[i + k]!)) values[k]!.push(c.data[i + k]!)
  for (const v of values) {
    if (v.length > 2) throw new Error('encodeWebp: a channel has more than two values')
    // Decoders give code 0 to the smaller of two symbols, and the pixel loop writes the index as
    // the code. With 0 and 255, a 255 must therefore become bit 1.
    v.sort((a, b) => a - b)
  }
  const w = new BitWriter()
  w.write(0x2f, 8)
  // Sizes are stored minus one in 14 bits, so each side may be 1 to 16384 pixels.
  w.write(c.w - 1, 14)
  w.write(c.h - 1, 14)
  w.write(values[3]!.length > 1 || values[3]![0] !== 255 ? 1 : 0, 1)
  w.write(0, 3)
  w.write(0, 1) // no transform
  w.write(0, 1) // no colour cache
  w.write(0, 1) // no meta prefix codes
  const simple = (v: number[]) => {
    w.write(1, 1)
    w.write(v.length - 1, 1)
    w.write(1, 1)
    w.write(v[0]!, 8)
    if (v.length === 2) w.write(v[1]!, 8)
  }
  for (const k of [1, 0, 2, 3]) simple(values[k]!) // green, red, blue, alpha
  simple([0]) // distance
  // A channel with a single value has a zero-length code and writes nothing here.
  for (let i = 0; i < c.data.length; i += 4)
    for (const k of [1, 0, 2, 3]) if (values[k]!.length === 2) w.write(values[k]!.indexOf(c.data[i + k]!), 1)
  let body = w.done()
  const size = body.length
  // RIFF chunks are padded to even length. The chunk size leaves the padding out while the outer
  // size includes it: 7 bytes of data give 7 and 20.
  if (size % 2) body = Buffer.concat([body, Buffer.alloc(1)])
  const head = Buffer.alloc(20)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(4 + 8 + body.length, 4)
  head.write('WEBP', 8, 'latin1')
  head.write('VP8L', 12, 'latin1')
  head.writeUInt32LE(size, 16)
  return Buffer.concat([head, body])
}
