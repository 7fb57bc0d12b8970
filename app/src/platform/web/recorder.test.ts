import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRecorder, type RecorderDeps } from './recorder'

/** A microphone that delivers a 440 Hz tone in blocks whenever the test asks. */
function fakeMic(rate: number) {
  const tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true
      },
    },
  ]
  let node: { onaudioprocess: ((ev: unknown) => void) | null } | null = null
  let phase = 0
  const context = {
    sampleRate: rate,
    state: 'running',
    destination: {},
    closed: false,
    createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
    createScriptProcessor: () => {
      node = { onaudioprocess: null, connect() {}, disconnect() {} } as never
      return node
    },
    resume: async () => undefined,
    close: async () => void (context.closed = true),
  }
  const deps: RecorderDeps = {
    getUserMedia: async () => ({ getTracks: () => tracks }) as unknown as MediaStream,
    createContext: () => context as unknown as AudioContext,
    now: () => 1000,
  }
  return {
    deps,
    tracks,
    context,
    /** Feeds `seconds` of sound through the script node. */
    feed(seconds: number) {
      const total = Math.round(seconds * rate)
      for (let done = 0; done < total; done += 4096) {
        const block = new Float32Array(Math.min(4096, total - done))
        for (let i = 0; i < block.length; i++) block[i] = 0.5 * Math.sin((2 * Math.PI * 440 * phase++) / rate)
        node?.onaudioprocess?.({ inputBuffer: { getChannelData: () => block } })
      }
    },
  }
}

const opts = { duration: 30000, sampleRate: 44100, numberOfChannels: 1, format: 'mp3' as const }

async function bytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer())
}

afterEach(() => vi.useRealTimers())

describe('browser voice recorder', () => {
  it.each([
    ['at the asked rate', 44100],
    ['from a microphone the browser keeps at 48 kHz', 48000],
  ])('encodes the microphone to mp3 %s, and lets the microphone go', async (_n, micRate) => {
    const mic = fakeMic(micRate)
    const rec = createRecorder(mic.deps).create()
    await rec.start(opts)
    mic.feed(2)
    const file = await rec.stop()
    const b = await bytes(file.file)
    expect(file.file.type).toBe('audio/mpeg')
    expect(file.name).toMatch(/\.mp3$/)
    // an MPEG audio frame starts with 11 set sync bits
    expect(b[0]).toBe(0xff)
    expect((b[1] ?? 0) & 0xe0).toBe(0xe0)
    expect(file.duration).toBeCloseTo(2, 0)
    expect(mic.tracks[0]?.stopped).toBe(true)
    expect(mic.context.closed).toBe(true)
  })

  it('stops by itself at its longest duration and hands the file to the listener', async () => {
    vi.useFakeTimers()
    const mic = fakeMic(44100)
    const rec = createRecorder(mic.deps).create()
    const got: number[] = []
    rec.onAutoStop((f) => got.push(f.size))
    await rec.start({ ...opts, duration: 1000 })
    mic.feed(1)
    vi.advanceTimersByTime(1000)
    expect(got).toHaveLength(1)
    expect(got[0]).toBeGreaterThan(0)
    await expect(rec.stop()).rejects.toThrow()
  })

  it('a finger lifted before the microphone answered still gets the recording', async () => {
    const mic = fakeMic(44100)
    const rec = createRecorder(mic.deps).create()
    void rec.start(opts)
    const file = await rec.stop()
    expect(file.file.type).toBe('audio/mpeg')
  })
})
