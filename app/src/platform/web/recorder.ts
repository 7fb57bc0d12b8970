import type { PickedFile, Recorder, RecorderOptions, RecorderService } from '../types'
import captureModule from './capture.worklet?worker&url'
import EncoderWorker from './mp3.worker?worker'
import {
  CAPTURE_PROCESSOR,
  type CaptureCommand,
  type EncoderCommand,
  type EncoderReply,
  type PcmMessage,
} from './voiceChannel'

/** Some callers also name a bit rate (bit/s); voice sounds fine at 192 kbit/s mono. */
type Options = RecorderOptions & { encodeBitRate?: number }

export interface RecorderDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createContext(sampleRate: number): AudioContext
  /** The mp3 encoder's worker, or null in a browser that runs no workers. */
  createEncoder(): Worker | null
  /** The address of the capture's audio-thread module. */
  captureModule: string
  now(): number
}

/** Why a recording can't start in a browser without workers; the screens say they can't record. */
export const NO_ENCODER = 'this browser has no workers to encode voice in'

/** How long the encoder may wait for the capture's last sound before the file is closed without it. */
export const FLUSH_WAIT_MS = 2000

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
  createEncoder: () => (typeof Worker === 'undefined' ? null : new EncoderWorker()),
  captureModule,
  now: () => Date.now(),
}

/** Takes the microphone's sound out of the audio graph and onto the encoder's channel. */
interface Capture {
  /** No more sound is taken. */
  disconnect(): void
  /** Sends what has been taken and ends the channel. */
  flush(): void
}

/**
 * On the audio thread where the browser has audio worklets. Elsewhere, or when the module won't
 * load, a script node on the page's thread does it; it only copies the sound onto the channel.
 */
async function openCapture(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  port: MessagePort,
  module: string,
): Promise<Capture> {
  if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
    try {
      await context.audioWorklet.addModule(module)
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
      })
      const tell = (m: CaptureCommand, transfer: Transferable[] = []) => node.port.postMessage(m, transfer)
      source.connect(node)
      // Its output is silence; being connected keeps it processing in every engine.
      node.connect(context.destination)
      tell({ type: 'port', port }, [port])
      return {
        disconnect: () => disconnect(source, node),
        flush: () => tell({ type: 'flush' }),
      }
    } catch {
      disconnect(source)
    }
  }
  const node = context.createScriptProcessor(4096, 1, 1)
  const send = (m: PcmMessage, transfer: Transferable[] = []) => port.postMessage(m, transfer)
  node.onaudioprocess = (ev) => {
    const samples = new Float32Array(ev.inputBuffer.getChannelData(0))
    send({ type: 'pcm', samples }, [samples.buffer])
  }
  source.connect(node)
  // A script node only runs while connected to the output; it writes silence there.
  node.connect(context.destination)
  return {
    disconnect() {
      node.onaudioprocess = null
      disconnect(source, node)
    },
    flush: () => send({ type: 'end' }),
  }
}

function disconnect(...nodes: AudioNode[]): void {
  for (const n of nodes)
    try {
      n.disconnect()
    } catch {
      // already disconnected
    }
}

interface Encoded {
  file: Blob
  samples: number
  sampleRate: number
}

/** The encoder's answers: once it has set up, and once the file is whole (or it failed). */
function watchEncoder(worker: Worker): { ready: Promise<void>; done: Promise<Encoded> } {
  let ready!: { resolve(): void; reject(e: Error): void }
  let done!: { resolve(e: Encoded): void; reject(e: Error): void }
  const r = new Promise<void>((resolve, reject) => (ready = { resolve, reject }))
  const d = new Promise<Encoded>((resolve, reject) => (done = { resolve, reject }))
  // Either may never be waited for (a cancelled recording).
  r.catch(() => undefined)
  d.catch(() => undefined)
  const fail = (err: Error) => {
    ready.reject(err)
    done.reject(err)
  }
  worker.onmessage = (ev: MessageEvent<EncoderReply>) => {
    const m = ev.data
    if (m.type === 'ready') ready.resolve()
    else if (m.type === 'done') done.resolve({ file: m.file, samples: m.samples, sampleRate: m.sampleRate })
    else fail(new Error(m.message))
  }
  worker.onerror = (ev) => {
    ev.preventDefault?.()
    fail(new Error(ev.message || 'the voice encoder failed to load'))
  }
  return { ready: r, done: d }
}

/** What one recording holds; each part is let go once, whatever was set up before a failure. */
class Session {
  stream?: MediaStream
  context?: AudioContext
  capture?: Capture
  timer?: ReturnType<typeof setTimeout>
  startedAt = 0
  private released = false

  constructor(
    readonly encoder: Worker,
    readonly encoded: ReturnType<typeof watchEncoder>,
  ) {}

  /** The microphone goes at once, so the browser stops showing it in use. */
  stopCapture(): void {
    clearTimeout(this.timer)
    this.capture?.disconnect()
    this.stream?.getTracks().forEach((t) => t.stop())
  }

  release(): void {
    if (this.released) return
    this.released = true
    this.stopCapture()
    void this.context?.close().catch(() => undefined)
    this.encoder.terminate()
  }
}

/**
 * The voice recorder for browsers. The microphone's sound is taken on the audio thread and
 * encoded to mp3 in a worker as it comes, so a recording costs the page's own thread nothing but
 * its start and its end.
 */
export function createRecorder(deps: RecorderDeps = browserDeps): RecorderService {
  return {
    create(): Recorder {
      let session: Session | null = null
      let starting: Promise<void> | null = null
      /** Counts starts and cancels: a start that finishes after a newer one or a cancel lets go. */
      let generation = 0
      const autoStop: ((file: PickedFile) => void)[] = []

      async function finish(s: Session): Promise<PickedFile> {
        s.stopCapture()
        s.capture?.flush()
        // Should the capture never say it ended, the file closes with what the encoder has.
        const guard = setTimeout(() => s.encoder.postMessage({ type: 'end' } satisfies EncoderCommand), FLUSH_WAIT_MS)
        try {
          const { file, samples, sampleRate } = await s.encoded.done
          return {
            file,
            name: `voice-${s.startedAt}.mp3`,
            path: URL.createObjectURL(file),
            size: file.size,
            duration: Math.round((samples / sampleRate) * 10) / 10,
          }
        } finally {
          clearTimeout(guard)
          s.release()
        }
      }

      async function begin(opts: Options, gen: number): Promise<void> {
        session?.release()
        session = null
        const worker = deps.createEncoder()
        if (!worker) throw new Error(NO_ENCODER)
        // The encoder loads while the browser asks for the microphone.
        const s = new Session(worker, watchEncoder(worker))
        try {
          const mic = (s.stream = await deps.getUserMedia({
            audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
          }))
          if (gen !== generation) return s.release()
          const context = (s.context = deps.createContext(opts.sampleRate))
          const channel = new MessageChannel()
          const init: EncoderCommand = {
            type: 'init',
            sampleRate: opts.sampleRate,
            inputRate: context.sampleRate,
            kbps: Math.round((opts.encodeBitRate ?? 192000) / 1000),
            pcm: channel.port2,
          }
          worker.postMessage(init, [channel.port2])
          const source = context.createMediaStreamSource(mic)
          s.capture = await openCapture(context, source, channel.port1, deps.captureModule)
          await s.encoded.ready
          if (context.state === 'suspended') await context.resume().catch(() => undefined)
        } catch (err) {
          s.release()
          throw err
        }
        if (gen !== generation) return s.release()
        s.startedAt = deps.now()
        s.timer = setTimeout(() => {
          if (session !== s) return
          session = null
          finish(s).then(
            (file) => autoStop.forEach((fn) => fn(file)),
            () => undefined,
          )
        }, opts.duration)
        session = s
      }

      return {
        start(opts) {
          const run = begin(opts, ++generation).finally(() => {
            if (starting === run) starting = null
          })
          starting = run
          return run
        },
        async stop() {
          if (starting) await starting.catch(() => undefined)
          const s = session
          if (!s) throw new Error('not recording')
          session = null
          return finish(s)
        },
        cancel() {
          generation++
          const s = session
          session = null
          s?.release()
        },
        onAutoStop(listener) {
          autoStop.push(listener)
        },
      }
    },
  }
}
