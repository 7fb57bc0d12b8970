import type { PickedFile, Recorder, RecorderOptions, RecorderService } from '../types'
import type { Mp3Stream } from './mp3'

/** Some callers also name a bit rate (bit/s); voice sounds fine at 192 kbit/s mono. */
type Options = RecorderOptions & { encodeBitRate?: number }

export interface RecorderDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createContext(sampleRate: number): AudioContext
  now(): number
}

const browserDeps: RecorderDeps = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createContext: (sampleRate) => {
    const Ctx =
      window.AudioContext ?? (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext
    // Asking the context for the target rate lets the browser resample the microphone for us.
    try {
      return new Ctx({ sampleRate })
    } catch {
      return new Ctx()
    }
  },
  now: () => Date.now(),
}

/** Linear resampling, for browsers that refuse a context at the asked rate. */
function resample(samples: Float32Array, from: number, to: number): Float32Array {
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

interface Session {
  stream: MediaStream
  context: AudioContext
  source: MediaStreamAudioSourceNode
  node: ScriptProcessorNode
  mp3: Mp3Stream
  timer: ReturnType<typeof setTimeout>
  startedAt: number
}

/** The voice recorder for browsers: the microphone through Web Audio, encoded to mp3 as it comes. */
export function createRecorder(deps: RecorderDeps = browserDeps): RecorderService {
  return {
    create(): Recorder {
      let session: Session | null = null
      let starting: Promise<void> | null = null
      const autoStop: ((file: PickedFile) => void)[] = []

      function release(s: Session): void {
        clearTimeout(s.timer)
        s.node.onaudioprocess = null
        try {
          s.source.disconnect()
          s.node.disconnect()
        } catch {
          // already disconnected
        }
        s.stream.getTracks().forEach((t) => t.stop())
        void s.context.close().catch(() => undefined)
      }

      function finish(s: Session): PickedFile {
        release(s)
        const file = s.mp3.finish()
        const name = `voice-${s.startedAt}.mp3`
        return {
          file,
          name,
          path: URL.createObjectURL(file),
          size: file.size,
          duration: Math.round((s.mp3.samples / s.mp3.sampleRate) * 10) / 10,
        }
      }

      async function begin(opts: Options): Promise<void> {
        if (session) release(session)
        session = null
        const stream = await deps.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        })
        const context = deps.createContext(opts.sampleRate)
        const rate = opts.sampleRate
        // The encoder is large; it loads with the first recording, not with the app.
        const { Mp3Stream } = await import('./mp3')
        const mp3 = new Mp3Stream(rate, Math.round((opts.encodeBitRate ?? 192000) / 1000))
        const source = context.createMediaStreamSource(stream)
        const node = context.createScriptProcessor(4096, 1, 1)
        node.onaudioprocess = (ev) => {
          const input = ev.inputBuffer.getChannelData(0)
          mp3.push(resample(new Float32Array(input), context.sampleRate, rate))
        }
        source.connect(node)
        // A script node only runs while connected to the output; it writes silence there.
        node.connect(context.destination)
        if (context.state === 'suspended') await context.resume().catch(() => undefined)
        const s: Session = {
          stream,
          context,
          source,
          node,
          mp3,
          startedAt: deps.now(),
          timer: setTimeout(() => {
            if (session !== s) return
            session = null
            const file = finish(s)
            autoStop.forEach((fn) => fn(file))
          }, opts.duration),
        }
        session = s
      }

      return {
        start(opts) {
          starting = begin(opts).finally(() => (starting = null))
          return starting
        },
        async stop() {
          if (starting) await starting.catch(() => undefined)
          const s = session
          if (!s) throw new Error('not recording')
          session = null
          return finish(s)
        },
        cancel() {
          const s = session
          session = null
          if (s) release(s)
        },
        onAutoStop(listener) {
          autoStop.push(listener)
        },
      }
    },
  }
}
