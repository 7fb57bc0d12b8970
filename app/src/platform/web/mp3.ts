import { Mp3Encoder } from '@breezystack/lamejs'
import type { EncoderCommand, EncoderReply, PcmMessage } from './voiceChannel'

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

/** Linear resampling, for browsers that refuse an audio context at the asked rate. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples
  const ratio = from / to
  const out = new Float32Array(Math.floor(samples.length / ratio))
  for (let i = 0; i < out.length; i++) {
    const pos = i * ratio
    const j = Math.floor(pos)
    const frac = pos - j
    out[i] = (samples[j] ?? 0) * (1 - frac) + (samples[j + 1] ?? samples[j] ?? 0) * frac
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

// ---- the encoder's side of the voice recorder, run in a worker ----

/** The part of a worker's global scope the encoder uses. */
export interface EncoderScope {
  onmessage: ((ev: MessageEvent<EncoderCommand>) => void) | null
  postMessage(reply: EncoderReply): void
}

/**
 * Encodes one recording: sound arrives on the channel named by `init`, as it is captured, and is
 * encoded as it comes; once it ends the whole file goes back. Nothing of this runs on the page's
 * own thread, so a long recording never holds up the screen.
 */
export function serveEncoder(scope: EncoderScope): void {
  let mp3: Mp3Stream | null = null
  let pcm: MessagePort | null = null
  let inputRate = 0
  let ended = false

  const fail = (err: unknown) => {
    ended = true
    pcm?.close()
    scope.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err) })
  }

  const end = () => {
    if (ended || !mp3) return
    ended = true
    pcm?.close()
    try {
      const file = mp3.finish()
      scope.postMessage({ type: 'done', file, samples: mp3.samples, sampleRate: mp3.sampleRate })
    } catch (err) {
      fail(err)
    }
  }

  scope.onmessage = (ev) => {
    const m = ev.data
    if (m.type === 'end') return end()
    if (mp3 || ended) return
    try {
      mp3 = new Mp3Stream(m.sampleRate, m.kbps)
    } catch (err) {
      return fail(err)
    }
    inputRate = m.inputRate
    pcm = m.pcm
    pcm.onmessage = (e: MessageEvent<PcmMessage>) => {
      const d = e.data
      if (d.type === 'end') return end()
      if (ended || !mp3) return
      try {
        mp3.push(resample(d.samples, inputRate, mp3.sampleRate))
      } catch (err) {
        fail(err)
      }
    }
    pcm.start()
    scope.postMessage({ type: 'ready' })
  }
}
