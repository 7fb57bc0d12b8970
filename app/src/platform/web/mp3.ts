import { Mp3Encoder } from '@breezystack/lamejs'

/** Samples lame takes per call; one mp3 frame of MPEG-1 layer III. */
const FRAME = 1152

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

/** Feeds mono PCM to lame in whole frames and gathers the mp3 bytes. */
export class Mp3Stream {
  private encoder: Mp3Encoder
  private pending = new Int16Array(0)
  private chunks: Uint8Array[] = []
  samples = 0

  constructor(
    readonly sampleRate: number,
    kbps: number,
  ) {
    this.encoder = new Mp3Encoder(1, sampleRate, kbps)
  }

  push(pcm: Float32Array): void {
    const data = toInt16(pcm)
    this.samples += data.length
    const all = new Int16Array(this.pending.length + data.length)
    all.set(this.pending)
    all.set(data, this.pending.length)
    let at = 0
    for (; at + FRAME <= all.length; at += FRAME) this.keep(this.encoder.encodeBuffer(all.subarray(at, at + FRAME)))
    this.pending = all.slice(at)
  }

  finish(): Blob {
    if (this.pending.length) this.keep(this.encoder.encodeBuffer(this.pending))
    this.pending = new Int16Array(0)
    this.keep(this.encoder.flush())
    return new Blob(this.chunks as BlobPart[], { type: 'audio/mpeg' })
  }

  private keep(bytes: Uint8Array): void {
    if (bytes.length) this.chunks.push(new Uint8Array(bytes))
  }
}
