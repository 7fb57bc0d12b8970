/**
 * Structure checks of stored files: a file must be entirely of the type its first bytes claim,
 * so a picture with a page or script glued behind its end marker is refused. Each check walks
 * the container's own framing and answers whether the walk ends exactly at the file's end.
 */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/** The CRC-32 that PNG chunks carry. */
export function crc32(b: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]!) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const text = (b: Buffer, at: number, n: number) => b.toString('latin1', at, at + n)

export function pngIntact(b: Buffer): boolean {
  let i = 8
  let first = true
  while (i + 12 <= b.length) {
    const len = b.readUInt32BE(i)
    const type = text(b, i + 4, 4)
    const end = i + 12 + len
    if ((first && type !== 'IHDR') || !/^[A-Za-z]{4}$/.test(type) || end > b.length) return false
    if (crc32(b.subarray(i + 4, i + 8 + len)) !== b.readUInt32BE(i + 8 + len)) return false
    if (type === 'IEND') return end === b.length
    first = false
    i = end
  }
  return false
}

/** What may follow a JPEG's end marker: padding, further JPEG frames (multi-picture files) or a motion clip. */
function jpegTrailerOk(b: Buffer, from: number, depth: number): boolean {
  const rest = b.subarray(from)
  if (rest.every((x) => x === 0 || x === 0xff)) return true
  if (depth < 4 && rest[0] === 0xff && rest[1] === 0xd8) return jpegIntact(rest, depth + 1)
  return isoIntact(rest)
}

export function jpegIntact(b: Buffer, depth = 0): boolean {
  if (b[0] !== 0xff || b[1] !== 0xd8) return false
  let i = 2
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return false
    let m = b[i + 1]!
    while (m === 0xff && i + 2 < b.length) m = b[++i + 1]!
    i += 2
    if (m === 0xd9) return jpegTrailerOk(b, i, depth)
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) continue
    if (i + 2 > b.length) return false
    const len = b.readUInt16BE(i)
    if (len < 2) return false
    i += len
    if (m === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed byte nor a restart.
      while (i + 1 < b.length && !(b[i] === 0xff && b[i + 1] !== 0 && !(b[i + 1]! >= 0xd0 && b[i + 1]! <= 0xd7))) i++
    }
  }
  return false
}

function subBlocks(b: Buffer, i: number): number {
  while (i < b.length) {
    const n = b[i]!
    i += 1 + n
    if (n === 0) return i
  }
  return -1
}

export function gifIntact(b: Buffer): boolean {
  if (b.length < 13) return false
  let i = 13
  if (b[10]! & 0x80) i += 3 * 2 ** ((b[10]! & 7) + 1)
  while (i < b.length) {
    const block = b[i]!
    if (block === 0x3b) return i + 1 === b.length
    if (block === 0x21) i = subBlocks(b, i + 2)
    else if (block === 0x2c) {
      if (i + 10 > b.length) return false
      const flags = b[i + 9]!
      i += 10
      if (flags & 0x80) i += 3 * 2 ** ((flags & 7) + 1)
      i = subBlocks(b, i + 1)
    } else return false
    if (i < 0) return false
  }
  return false
}

/** RIFF (WebP, WAVE): the declared size covers the file, and its chunks fill it exactly. */
export function riffIntact(b: Buffer, form: string): boolean {
  if (b.length < 12 || text(b, 0, 4) !== 'RIFF' || text(b, 8, 4) !== form) return false
  const size = b.readUInt32LE(4)
  if (size + 8 !== b.length && size + 9 !== b.length) return false
  let i = 12
  const end = size + 8
  while (i + 8 <= end) {
    const len = b.readUInt32LE(i + 4)
    i += 8 + len + (len & 1)
  }
  return i === end || i === end + 1
}

/** ISO media (MP4, MOV, 3GP, M4A): top-level boxes that fill the file exactly. */
export function isoIntact(b: Buffer): boolean {
  let i = 0
  let boxes = 0
  while (i + 8 <= b.length) {
    if (!/^[\x20-\x7e]{4}$/.test(text(b, i + 4, 4))) return false
    if (boxes === 0 && text(b, i + 4, 4) !== 'ftyp') return false
    let size = b.readUInt32BE(i)
    if (size === 1) {
      if (i + 16 > b.length) return false
      size = Number(b.readBigUInt64BE(i + 8))
      if (size < 16) return false
    } else if (size === 0) return true
    else if (size < 8) return false
    i += size
    boxes++
  }
  return boxes > 0 && i === b.length
}

/** Ogg: pages one after another to the end. */
export function oggIntact(b: Buffer): boolean {
  let i = 0
  while (i < b.length) {
    if (i + 27 > b.length || text(b, i, 4) !== 'OggS') return false
    const segs = b[i + 26]!
    if (i + 27 + segs > b.length) return false
    let body = 0
    for (let k = 0; k < segs; k++) body += b[i + 27 + k]!
    i += 27 + segs + body
  }
  return i === b.length
}

function vint(b: Buffer, i: number, keepMarker: boolean): { value: number; len: number; unknown: boolean } | null {
  const first = b[i]
  if (first === undefined || first === 0) return null
  let len = 1
  while (!(first & (0x80 >> (len - 1)))) len++
  if (len > 8 || i + len > b.length) return null
  let value = keepMarker ? first : first & (0xff >> len)
  let allOnes = value === 0xff >> len
  for (let k = 1; k < len; k++) {
    value = value * 256 + b[i + k]!
    if (b[i + k] !== 0xff) allOnes = false
  }
  return { value, len, unknown: !keepMarker && allOnes }
}

const SEGMENT = 0x18538067
const CLUSTER = 0x1f43b675
/** What a segment holds: seek head, info, tracks, clusters, cues, attachments, chapters, tags, void, CRC. */
const SEGMENT_CHILDREN = new Set([
  0x114d9b74,
  0x1549a966,
  0x1654ae6b,
  CLUSTER,
  0x1c53bb6b,
  0x1941a469,
  0x1043a770,
  0x1254c367,
  0xec,
  0xbf,
])
/** What a cluster holds: timestamp, blocks, block groups, positions, void, CRC, silent tracks. */
const CLUSTER_CHILDREN = new Set([0xe7, 0xa3, 0xa0, 0xab, 0xa7, 0xec, 0xbf, 0x5854])

/**
 * The inside of a segment of unknown size (a live recording's) from `i` to the end: only the
 * elements a segment holds, and in a cluster of unknown size only those a cluster holds, each
 * whole, to the file's last byte. Anything else behind the recording (a page) is refused.
 */
function openSegmentIntact(b: Buffer, i: number): boolean {
  let inCluster = false
  while (i < b.length) {
    const id = vint(b, i, true)
    if (!id) return false
    const size = vint(b, i + id.len, false)
    if (!size) return false
    if (SEGMENT_CHILDREN.has(id.value)) inCluster = false
    else if (!(inCluster && CLUSTER_CHILDREN.has(id.value))) return false
    if (size.unknown) {
      if (id.value !== CLUSTER) return false
      inCluster = true
      i += id.len + size.len
      continue
    }
    i += id.len + size.len + size.value
  }
  return i === b.length
}

/** WebM/Matroska: an EBML header and top-level elements to the end; a live recording's open-ended segment runs to it. */
export function ebmlIntact(b: Buffer): boolean {
  let i = 0
  let n = 0
  while (i < b.length) {
    const id = vint(b, i, true)
    if (!id) return false
    if (n === 0 && id.value !== 0x1a45dfa3) return false
    const size = vint(b, i + id.len, false)
    if (!size) return false
    if (size.unknown) return id.value === SEGMENT && openSegmentIntact(b, i + id.len + size.len)
    i += id.len + size.len + size.value
    n++
  }
  return i === b.length
}

const MP3_RATES = [
  // MPEG-1 layer III, MPEG-2/2.5 layer III (kbit/s)
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
]
const MP3_SAMPLES = [
  [44100, 48000, 32000],
  [22050, 24000, 16000],
  [11025, 12000, 8000],
]

function mp3FrameLength(b: Buffer, i: number): number {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xe0) !== 0xe0) return 0
  const version = (b[i + 1]! >> 3) & 3 // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
  const layer = (b[i + 1]! >> 1) & 3
  const rateIndex = b[i + 2]! >> 4
  const srIndex = (b[i + 2]! >> 2) & 3
  if (version === 1 || layer !== 1 || rateIndex === 0 || rateIndex === 15 || srIndex === 3) return 0
  const kbps = MP3_RATES[version === 3 ? 0 : 1]![rateIndex]!
  const sr = MP3_SAMPLES[version === 3 ? 0 : version === 2 ? 1 : 2]![srIndex]!
  const pad = (b[i + 2]! >> 1) & 1
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / sr) + pad
}

/** MP3 (layer III): optional ID3v2, frames to the end, then optional tags or a cut-off last frame. */
export function mp3Intact(b: Buffer): boolean {
  let i = 0
  while (text(b, i, 3) === 'ID3' && i + 10 <= b.length) {
    const size =
      ((b[i + 6]! & 0x7f) << 21) | ((b[i + 7]! & 0x7f) << 14) | ((b[i + 8]! & 0x7f) << 7) | (b[i + 9]! & 0x7f)
    i += 10 + size + (b[i + 5]! & 0x10 ? 10 : 0)
  }
  let frames = 0
  for (;;) {
    const len = mp3FrameLength(b, i)
    if (!len || i + len > b.length) break
    i += len
    frames++
  }
  if (!frames) return false
  const rest = b.subarray(i)
  if (rest.length === 0 || rest.every((x) => x === 0)) return true
  if (rest.length === 128 && text(rest, 0, 3) === 'TAG') return true
  // A recording stopped mid-frame leaves a last frame that is cut short.
  const len = mp3FrameLength(b, i)
  return len > 0 && rest.length < len
}
