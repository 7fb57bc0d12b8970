// Runs on the browser's audio thread: hands the microphone's sound to the encoder's channel in
// blocks, so the page's own thread never touches it.
import { CAPTURE_PROCESSOR, type CaptureCommand, type PcmMessage } from './voiceChannel'

declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void

/** Samples per message: about a tenth of a second, so the channel carries few, larger messages. */
const BLOCK = 4096

class VoiceCapture extends AudioWorkletProcessor {
  private out: MessagePort | null = null
  /** Blocks captured before the encoder's channel arrived. */
  private waiting: PcmMessage[] = []
  private block = new Float32Array(BLOCK)
  private filled = 0
  private done = false

  constructor() {
    super()
    this.port.onmessage = (ev: MessageEvent<CaptureCommand>) => {
      const m = ev.data
      if (m.type === 'port') {
        this.out = m.port
        for (const w of this.waiting.splice(0)) this.post(w)
      } else if (!this.done) {
        this.done = true
        this.sendBlock()
        this.post({ type: 'end' })
      }
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.done) return false
    const channel = inputs[0]?.[0]
    if (!channel) return true
    let at = 0
    while (at < channel.length) {
      const n = Math.min(BLOCK - this.filled, channel.length - at)
      this.block.set(channel.subarray(at, at + n), this.filled)
      this.filled += n
      at += n
      if (this.filled === BLOCK) this.sendBlock()
    }
    return true
  }

  private sendBlock(): void {
    if (!this.filled) return
    const samples = this.block.slice(0, this.filled)
    this.filled = 0
    this.post({ type: 'pcm', samples })
  }

  private post(m: PcmMessage): void {
    if (!this.out) {
      this.waiting.push(m)
      return
    }
    if (m.type === 'pcm') this.out.postMessage(m, [m.samples.buffer])
    else this.out.postMessage(m)
  }
}

registerProcessor(CAPTURE_PROCESSOR, VoiceCapture)
