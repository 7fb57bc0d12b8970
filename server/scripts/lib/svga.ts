/*
 * Writes an animation as a zlib-compressed protocol-buffer message and reads such a message back.
 * Nested messages are built as separate `Proto` objects, and each is serialised into its parent as
 * a length-prefixed field, so a child must be complete before it is added. The encoder and decoder
 * share no schema: the field numbers in both have to agree.
 */
import zlib from 'node:zlib'

/** Protocol-buffer writer: just the wire types an SVGA movie needs. */
class Proto {
  parts: Buffer[] = []
  /**
   * Emits seven bits at a time, lowest first, with the high bit set while more follow: 300 becomes
   * 172, 2. Values are limited to unsigned 32-bit integers.
   */
  private varint(n: number) {
    const out: number[] = []
    let v = n >>> 0
    while (v > 127) {
      out.push((v & 127) | 128)
      v >>>= 7
    }
    out.push(v)
    return Buffer.from(out)
  }
  private key(field: number, type: number) {
    this.parts.push(this.varint((field << 3) | type))
  }
  int(field: number, n: number) {
    this.key(field, 0)
    this.parts.push(this.varint(n))
    return this
  }
  float(field: number, f: number) {
    this.key(field, 5)
    const b = Buffer.alloc(4)
    b.writeFloatLE(f, 0)
    this.parts.push(b)
    return this
  }
  bytes(field: number, b: Buffer | string) {
    // Strings are encoded before measuring because the prefix counts bytes, not characters.
    const buf = typeof b === 'string' ? Buffer.from(b, 'utf8') : b
    this.key(field, 2)
    this.parts.push(this.varint(buf.length), buf)
    return this
  }
  msg(field: number, m: Proto) {
    return this.bytes(field, m.done())
  }
  done() {
    return Buffer.concat(this.parts)
  }
}

/**
 * One animation step: `scale` multiplies both sides of the image, and `alpha` is written as given,
 * without clamping.
 */
export interface SvgaFrame {
  alpha: number
  scale: number
}

/**
 * An SVGA 2 movie: one sprite showing `image` (PNG bytes of size w×h) centred on a square stage,
 * scaled and faded frame by frame. The file is the zlib-deflated MovieEntity message.
 */
export function encodeSvga(
  image: Buffer,
  w: number,
  h: number,
  stage: number,
  fps: number,
  frames: SvgaFrame[],
): Buffer {
  const movie = new Proto()
  movie.bytes(1, '2.0.0')
  movie.msg(2, new Proto().float(1, stage).float(2, stage).int(3, fps).int(4, frames.length))
  movie.msg(3, new Proto().bytes(1, 'gift').bytes(2, image))
  // This key must equal the one in the image entry above, as it ties the sprite to its picture.
  const sprite = new Proto().bytes(1, 'gift')
  for (const f of frames) {
    // Scaling works from the top-left corner, so the image is shifted to stay centred. At scale
    // 0.5 a 240-pixel image on a 400 stage moves by (400 - 120) / 2 = 140.
    const tx = (stage - w * f.scale) / 2
    const ty = (stage - h * f.scale) / 2
    sprite.msg(
      2,
      new Proto()
        .float(1, f.alpha)
        .msg(2, new Proto().float(1, 0).float(2, 0).float(3, w).float(4, h))
        .msg(3, new Proto().float(1, f.scale).float(2, 0).float(3, 0).float(4, f.scale).float(5, tx).float(6, ty)),
    )
  }
  movie.msg(4, sprite)
  return zlib.deflateSync(movie.done(), { level: 9 })
}

/** Reads back the fields our movies use; the tests check the files with it. */
export function decodeSvga(file: Buffer) {
  const buf = zlib.inflateSync(file)
  const read = (b: Buffer) => {
    const fields: Array<{ field: number; value: number | Buffer }> = []
    let i = 0
    const varint = () => {
      let n = 0
      let shift = 0
      let byte: number
      do {
        byte = b[i++]!
        // Multiplying instead of shifting keeps values of 2^31 and above positive.
        n += (byte & 127) * 2 ** shift
        shift += 7
      } while (byte & 128)
      return n
    }
    while (i < b.length) {
      const key = varint()
      const type = key & 7
      const field = key >>> 3
      if (type === 0) fields.push({ field, value: varint() })
      else if (type === 5) {
        fields.push({ field, value: b.readFloatLE(i) })
        i += 4
      } else if (type === 2) {
        const len = varint()
        // This is a view into the inflated buffer, not a copy, so the returned PNG shares its
        // memory.
        fields.push({ field, value: b.subarray(i, i + len) })
        i += len
      } else throw new Error(`unexpected wire type ${type}`)
    }
    return fields
  }
  const top = read(buf)
  // Returns the values in file order, since images, sprites and frames are repeated fields;
  // callers take the first entry for single ones.
  const get = (fs: ReturnType<typeof read>, n: number) => fs.filter((f) => f.field === n).map((f) => f.value)
  const params = read(get(top, 2)[0] as Buffer)
  const images = get(top, 3).map((e) => read(e as Buffer))
  const sprites = get(top, 4).map((s) => read(s as Buffer))
  return {
    version: (get(top, 1)[0] as Buffer).toString(),
    fps: get(params, 3)[0] as number,
    frames: get(params, 4)[0] as number,
    images: images.map((e) => ({ key: (get(e, 1)[0] as Buffer).toString(), png: get(e, 2)[0] as Buffer })),
    sprites: sprites.map((s) => ({ imageKey: (get(s, 1)[0] as Buffer).toString(), frames: get(s, 2).length })),
  }
}
