// The messages between the voice recorder on the page, the capture on the audio thread and the
// encoder in its worker. Types and a name only: each side bundles this without the others' code.

/** The capture processor's name, as the recorder asks for it. */
export const CAPTURE_PROCESSOR = 'tv-voice-capture'

/** What flows on the sound's own channel, from the capture to the encoder. */
export type PcmMessage = { type: 'pcm'; samples: Float32Array } | { type: 'end' }

/** What the recorder tells the capture: the channel to send on, then to send what it holds and end. */
export type CaptureCommand = { type: 'port'; port: MessagePort } | { type: 'flush' }

/** What the recorder tells the encoder. */
export type EncoderCommand =
  | {
      type: 'init'
      /** The rate of the file; the sound arrives at `inputRate` and is resampled to it. */
      sampleRate: number
      inputRate: number
      kbps: number
      /** The channel the sound arrives on. */
      pcm: MessagePort
    }
  /** Ends the file with the sound that has arrived, when the capture could not say it ended. */
  | { type: 'end' }

/** What the encoder answers. */
export type EncoderReply =
  | { type: 'ready' }
  | { type: 'done'; file: Blob; samples: number; sampleRate: number }
  | { type: 'error'; message: string }
