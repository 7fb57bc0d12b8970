/*
 * Tests the browser recorder from microphone to mp3 file with the audio engine, microphone and
 * worker faked, while the capture processor and the encoder run their own code. fakeMic supplies
 * the recorder's deps and keeps what it handed out; feed pushes a tone into the capture, which
 * sends blocks over a message channel to the encoder, whose replies come back through FakeWorker.
 * The fakes share nextPort and the processors map, so a port must be set just before a processor
 * is built. The last group drives the processor alone, without a recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { serveEncoder, type EncoderScope } from './mp3'
import { createRecorder, FLUSH_WAIT_MS, NO_ENCODER, type RecorderDeps } from './recorder'
import type { CaptureCommand, EncoderCommand, PcmMessage } from './voiceChannel'

// ---- a stand-in audio thread, running the real capture processor ----

interface Processor {
  port: MessagePort
  process(inputs: Float32Array[][]): boolean
}
/**
 * Filled when the capture module is first imported. Later imports come from the module cache and
 * register nothing, so the map has to outlive each test.
 */
const processors = new Map<string, new () => Processor>()
/** The port the next processor is built with, as the browser pairs it with its node's. */
let nextPort: MessagePort | null = null

// The capture module needs these two globals when it is evaluated, so they are set here, ahead of
// its first dynamic import.
vi.stubGlobal(
  'AudioWorkletProcessor',
  class {
    /**
     * Read during construction, so each processor keeps its own port even after nextPort moves on.
     */
    port = nextPort as MessagePort
  },
)
vi.stubGlobal('registerProcessor', (name: string, p: new () => Processor) => processors.set(name, p))

class FakeWorkletNode {
  port: MessagePort
  processor: Processor
  constructor(
    readonly context: FakeContext,
    name: string,
  ) {
    const pair = new MessageChannel()
    nextPort = pair.port2
    const P = processors.get(name)
    if (!P) throw new Error(`no processor ${name}`)
    this.processor = new P()
    this.port = pair.port1
    // Kept on the context so that feed can find the processor and tests can count the nodes.
    context.worklets.push(this)
  }
  connect() {}
  disconnect() {}
}

type FakeContext = ReturnType<typeof fakeMic>['context']

/** A microphone that delivers a 440 Hz tone whenever the test asks, and what it was handed to. */
function fakeMic(rate: number, { worklet = 'works' as 'works' | 'missing' | 'fails' } = {}) {
  // The stop function looks up its own track when called, by which time the array exists.
  const tracks = [{ stopped: false, stop: () => void (tracks[0]!.stopped = true) }]
  // Runs on across blocks, so the tone has no jump where one block meets the next.
  let phase = 0
  const tone = (n: number) => {
    const block = new Float32Array(n)
    for (let i = 0; i < n; i++) block[i] = 0.5 * Math.sin((2 * Math.PI * 440 * phase++) / rate)
    return block
  }
  const scriptNodes: { onaudioprocess: ((ev: unknown) => void) | null }[] = []
  const context = {
    sampleRate: rate,
    state: 'running',
    destination: {},
    closed: false,
    worklets: [] as FakeWorkletNode[],
    scriptNodes,
    modules: [] as string[],
    audioWorklet:
      worklet === 'missing'
        ? undefined
        : {
            // The call is noted before it can fail. A rejection here sends openCapture to its
            // script node, as a missing audioWorklet does.
            async addModule(url: string) {
              context.modules.push(url)
              if (worklet === 'fails') throw new Error('blocked')
              await import('./capture.worklet')
            },
          },
    createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
    createScriptProcessor: () => {
      const node = { onaudioprocess: null, connect() {}, disconnect() {} }
      scriptNodes.push(node)
      return node
    },
    resume: async () => undefined,
    // The body has no await, so closed is already true when close() returns and a test can check
    // it right after cancel().
    close: async () => void (context.closed = true),
  }
  const workers: FakeWorker[] = []
  const asks: MediaStreamConstraints[] = []
  const stream = { getTracks: () => tracks } as unknown as MediaStream
  // Looked up at each getUserMedia call, so answerWith works as long as it comes before start.
  let answer: () => Promise<MediaStream> = async () => stream
  const deps: RecorderDeps = {
    getUserMedia: (c) => {
      asks.push(c)
      return answer()
    },
    createContext: () => context as unknown as AudioContext,
    createEncoder: () => {
      const w = new FakeWorker()
      workers.push(w)
      return w as unknown as Worker
    },
    captureModule: '/_app/capture.worklet.js',
    now: () => 1000,
  }
  return {
    deps,
    stream,
    tracks,
    context,
    workers,
    asks,
    answerWith(fn: () => Promise<MediaStream>) {
      answer = fn
    },
    /** Feeds `seconds` of sound the way the engine does: render quanta to a worklet, larger blocks to a script node. */
    feed(seconds: number) {
      // Two seconds at 44100 Hz are 88200 samples: 689 quanta of 128, then a last one of 8.
      const total = Math.round(seconds * rate)
      // With no worklet node made, the sound goes to the newest script node, and is dropped if
      // that has no handler.
      const worklet = context.worklets.at(-1)
      const size = worklet ? 128 : 4096
      for (let done = 0; done < total; done += size) {
        const block = tone(Math.min(size, total - done))
        if (worklet) worklet.processor.process([[block]])
        else scriptNodes.at(-1)?.onaudioprocess?.({ inputBuffer: { getChannelData: () => block } })
      }
    },
  }
}

/** The encoder's worker, running the real encoder on this thread. */
class FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null
  terminated = false
  received: EncoderCommand[] = []
  private scope: EncoderScope = {
    onmessage: null,
    // Replies arrive in a microtask, and onmessage is looked up only then, so the recorder may set
    // it after the worker is built.
    postMessage: (reply) => queueMicrotask(() => this.onmessage?.({ data: reply })),
  }
  constructor() {
    serveEncoder(this.scope)
  }
  postMessage(m: EncoderCommand) {
    this.received.push(m)
    // The message is passed as the same object, not cloned, and the transfer list is ignored, so
    // the encoder gets the very port the recorder made.
    queueMicrotask(() => this.scope.onmessage?.({ data: m } as MessageEvent<EncoderCommand>))
  }
  terminate() {
    // Only noted: the encoder on this thread is not halted.
    this.terminated = true
  }
  /** The worker's script would not load. */
  failToLoad() {
    this.scope.onmessage = null
    // The recorder sets onerror only after createEncoder has returned, so the error waits for a
    // microtask; sent at once it would be lost.
    queueMicrotask(() => this.onerror?.({ message: 'load failed', preventDefault() {} }))
  }
}

/**
 * No bit rate is named here, so the recorder falls back to 192000 bit/s.
 */
const opts = { duration: 30000, sampleRate: 44100, numberOfChannels: 1, format: 'mp3' as const }

async function bytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer())
}

/** The MPEG audio frame header of the file's first frame: sync, bit rate (kbit/s) and sample rate. */
function firstFrame(b: Uint8Array) {
  // Indexed by the top four bits of the third byte: 0xb0 gives 11, so 192 kbit/s, and its rate
  // bits give 0, so 44100. The tables hold for MPEG-1 Layer III only, so a 16000 Hz file can't be
  // read with them.
  const bitRates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
  return {
    sync: b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0,
    mpeg1: ((b[1] ?? 0) & 0x18) === 0x18,
    kbps: bitRates[(b[2] ?? 0) >> 4],
    rate: [44100, 48000, 32000][((b[2] ?? 0) >> 2) & 3],
  }
}

beforeEach(() => {
  // openCapture takes the worklet path only if this global exists as well as the context's
  // audioWorklet.
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('browser voice recorder', () => {
  it.each([
    ['on the audio thread, at the asked rate', 44100, 'works' as const],
    ['on the audio thread, from a microphone the browser keeps at 48 kHz', 48000, 'works' as const],
    ['through a script node in a browser without audio worklets', 44100, 'missing' as const],
    ['through a script node when the worklet module will not load', 48000, 'fails' as const],
  ])('records to mp3 %s, and lets the microphone go', async (_n, micRate, worklet) => {
    const mic = fakeMic(micRate, { worklet })
    const rec = createRecorder(mic.deps).create()
    // The cast lets encodeBitRate through, which the public options type does not name.
    await rec.start({ ...opts, encodeBitRate: 192000 } as typeof opts)
    mic.feed(2)
    const file = await rec.stop()
    const b = await bytes(file.file)
    expect(file.file.type).toBe('audio/mpeg')
    expect(file.name).toBe('voice-1000.mp3')
    expect(file.size).toBe(b.length)
    // The file has the asked 44100 Hz even where the microphone runs at 48000, so the encoder must
    // have resampled.
    expect(firstFrame(b)).toEqual({ sync: true, mpeg1: true, kbps: 192, rate: 44100 })
    // two seconds at 192 kbit/s, give or take a frame
    expect(b.length).toBeGreaterThan(2 * 24000 - 1000)
    expect(b.length).toBeLessThan(2 * 24000 + 2000)
    // The duration is rounded to tenths and one digit of closeness allows less than 0.05, so only
    // 2.0 passes.
    expect(file.duration).toBeCloseTo(2, 1)
    expect(mic.tracks[0]?.stopped).toBe(true)
    expect(mic.context.closed).toBe(true)
    expect(mic.workers[0]?.terminated).toBe(true)
    // the page's thread copies sound only where there is no other way
    expect(mic.context.scriptNodes).toHaveLength(worklet === 'works' ? 0 : 1)
    // A module that fails to load throws before a node is built, so the count stays 0 there too.
    expect(mic.context.worklets).toHaveLength(worklet === 'works' ? 1 : 0)
  })

  it('names the sound and the bit rate it was asked for to the encoder', async () => {
    const mic = fakeMic(48000)
    const rec = createRecorder(mic.deps).create()
    await rec.start({ ...opts, sampleRate: 16000, encodeBitRate: 96000 } as typeof opts)
    const init = mic.workers[0]?.received[0]
    // The fake context ignores the rate it is asked for, so inputRate stays at the microphone's
    // 48000; 96000 bit/s becomes 96.
    expect(init).toMatchObject({ type: 'init', sampleRate: 16000, inputRate: 48000, kbps: 96 })
    mic.feed(1)
    const file = await rec.stop()
    expect(file.duration).toBeCloseTo(1, 1)
  })

  it('stops by itself at its longest duration and hands the file to the listener', async () => {
    // setImmediate stays real, so awaiting it gives promises and message ports a turn while the
    // recorder's timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const mic = fakeMic(44100)
    const rec = createRecorder(mic.deps).create()
    const got: { size: number; duration?: number }[] = []
    rec.onAutoStop((f) => got.push({ size: f.size, duration: f.duration }))
    await rec.start({ ...opts, duration: 1000 })
    mic.feed(1)
    // One millisecond short of the limit; the turn below would let a file that came too early show
    // up.
    vi.advanceTimersByTime(999)
    await new Promise((r) => setImmediate(r))
    expect(got).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(got).toHaveLength(1))
    // One second at 192 kbit/s is about 24000 bytes.
    expect(got[0]?.size).toBeGreaterThan(20000)
    expect(got[0]?.duration).toBeCloseTo(1, 1)
    expect(mic.tracks[0]?.stopped).toBe(true)
    // The timer took the session before finishing it, so there is nothing left for stop to end.
    await expect(rec.stop()).rejects.toThrow()
  })

  it('a finger lifted before the microphone answered still gets the recording', async () => {
    const mic = fakeMic(44100)
    const rec = createRecorder(mic.deps).create()
    void rec.start(opts)
    // stop waits for the pending start before it looks for a session. No sound was fed, yet a file
    // still comes.
    const file = await rec.stop()
    expect(file.file.type).toBe('audio/mpeg')
    expect(mic.tracks[0]?.stopped).toBe(true)
  })

  it('a recording cancelled before the microphone answered lets the microphone go once it does', async () => {
    const mic = fakeMic(44100)
    let grant!: () => void
    mic.answerWith(() => new Promise((r) => (grant = () => r(mic.stream))))
    const rec = createRecorder(mic.deps).create()
    const started = rec.start(opts)
    await vi.waitFor(() => expect(grant).toBeTypeOf('function'))
    // There is no session yet, so cancel only raises the generation; begin sees the mismatch once
    // the stream arrives and releases it.
    rec.cancel()
    grant()
    // A start overtaken by a cancel resolves and does not reject.
    await started
    expect(mic.tracks[0]?.stopped).toBe(true)
    expect(mic.workers[0]?.terminated).toBe(true)
    await expect(rec.stop()).rejects.toThrow()
  })

  it('a cancelled recording lets everything go and never stops by itself later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const mic = fakeMic(44100)
    const rec = createRecorder(mic.deps).create()
    const got: unknown[] = []
    rec.onAutoStop((f) => got.push(f))
    await rec.start({ ...opts, duration: 1000 })
    mic.feed(0.5)
    rec.cancel()
    // Checked without awaiting: cancel must let everything go within the call.
    expect(mic.tracks[0]?.stopped).toBe(true)
    expect(mic.context.closed).toBe(true)
    expect(mic.workers[0]?.terminated).toBe(true)
    // Well past the 1000 ms limit, so a timer that was not cleared would have fired.
    vi.advanceTimersByTime(2000)
    await new Promise((r) => setImmediate(r))
    expect(got).toHaveLength(0)
    await expect(rec.stop()).rejects.toThrow()
  })

  it('a refused microphone fails the start and lets the encoder go', async () => {
    const mic = fakeMic(44100)
    mic.answerWith(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')))
    const rec = createRecorder(mic.deps).create()
    await expect(rec.start(opts)).rejects.toThrow('Permission denied')
    // The worker is created before the microphone is asked for, so a refusal has to end it.
    expect(mic.workers[0]?.terminated).toBe(true)
    await expect(rec.stop()).rejects.toThrow()
  })

  it('an encoder that will not load fails the start and lets the microphone go', async () => {
    const mic = fakeMic(44100)
    const create = mic.deps.createEncoder
    mic.deps.createEncoder = () => {
      const w = create()
      ;(w as unknown as FakeWorker).failToLoad()
      return w
    }
    const rec = createRecorder(mic.deps).create()
    // The start waits for the encoder only after the capture is open, so by now there are a stream
    // and a context to let go.
    await expect(rec.start(opts)).rejects.toThrow('load failed')
    expect(mic.tracks[0]?.stopped).toBe(true)
    expect(mic.context.closed).toBe(true)
  })

  it('a browser without workers refuses to record, without asking for the microphone', async () => {
    const mic = fakeMic(44100)
    mic.deps.createEncoder = () => null
    const rec = createRecorder(mic.deps).create()
    await expect(rec.start(opts)).rejects.toThrow(NO_ENCODER)
    expect(mic.asks).toHaveLength(0)
  })

  it('closes the file with the sound that arrived when the capture never says it ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const mic = fakeMic(44100)
    const rec = createRecorder(mic.deps).create()
    await rec.start(opts)
    // a capture that no longer answers
    const node = mic.context.worklets[0]!
    // Replaced after start, when the capture already has its sound channel, so only the flush is
    // lost.
    node.port.postMessage = () => undefined
    // Of 44100 samples, ten blocks of 4096 go out and 3140 stay in the capture: 40960 / 44100
    // rounds to 0.9 s.
    mic.feed(1)
    const stopped = rec.stop()
    let done = false
    void stopped.then(() => (done = true))
    await new Promise((r) => setImmediate(r))
    vi.advanceTimersByTime(FLUSH_WAIT_MS - 1)
    await new Promise((r) => setImmediate(r))
    expect(done).toBe(false)
    vi.advanceTimersByTime(1)
    const file = await stopped
    // the whole blocks the capture sent before it went quiet
    expect(file.duration).toBeGreaterThan(0.8)
    expect(file.duration).toBeLessThanOrEqual(1)
    // This end comes from the recorder's guard timer; in a normal stop the end travels on the
    // sound's channel and the worker gets no such message.
    expect(mic.workers[0]?.received.at(-1)).toEqual({ type: 'end' })
  })
})

describe('the capture on the audio thread', () => {
  async function processor() {
    await import('./capture.worklet')
    const pair = new MessageChannel()
    // The processor takes this port as it is built, and the test keeps the other end to send
    // commands as the recorder would.
    nextPort = pair.port2
    const P = processors.get('tv-voice-capture')!
    return { p: new P(), node: pair.port1 }
  }

  it('sends the sound in order, whole, in blocks, also what it took before it had its channel', async () => {
    const { p, node } = await processor()
    // Each sample has its own value, from 0 up to 0.12799, so a lost, repeated or swapped one
    // shows in the comparison.
    const sent = Array.from({ length: 100 }, (_, q) =>
      Float32Array.from({ length: 128 }, (_, i) => (q * 128 + i) / 1e5),
    )
    // These 40 quanta hold 5120 samples, more than one block of 4096, and must be kept until the
    // channel comes.
    for (const q of sent.slice(0, 40)) expect(p.process([[q]])).toBe(true)
    const out = new MessageChannel()
    const got: PcmMessage[] = []
    const ended = new Promise<void>((resolve) => {
      out.port2.onmessage = (ev: MessageEvent<PcmMessage>) => {
        got.push(ev.data)
        if (ev.data.type === 'end') resolve()
      }
    })
    node.postMessage({ type: 'port', port: out.port1 } satisfies CaptureCommand, [out.port1])
    // A first message proves the port command has arrived, so the other 60 quanta are taken with
    // the channel in place.
    await vi.waitFor(() => expect(got.length).toBeGreaterThan(0))
    for (const q of sent.slice(40)) p.process([[q]])
    // a quantum without input (the microphone already disconnected) adds nothing
    p.process([[]])
    node.postMessage({ type: 'flush' } satisfies CaptureCommand)
    await ended
    const blocks = got.filter((m): m is Extract<PcmMessage, { type: 'pcm' }> => m.type === 'pcm')
    // 100 quanta of 128 make 12800 samples: three full blocks, and 512 left for the flush.
    expect(blocks.map((b) => b.samples.length)).toEqual([4096, 4096, 4096, 512])
    const all = blocks.flatMap((b) => [...b.samples])
    expect(all).toEqual(sent.flatMap((q) => [...q]))
    expect(got.at(-1)).toEqual({ type: 'end' })
    // ended: the engine may drop it
    expect(p.process([[sent[0]!]])).toBe(false)
    // An open port with a listener can keep the test process alive.
    out.port2.close()
  })
})
