/*
 * Drives recordWithCamera through its real DOM view with a fake stream, recorder and clock in
 * place of the browser's. Each test starts a recording without awaiting it, lets the camera
 * promise settle so that the view is mounted, then taps controls found by their aria-label. The
 * checks cover the clip or the error, and also what is left behind: stopped tracks, the preview
 * taken away, and no view in the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { recordWithCamera, type CameraDeps } from './camera'

class FakeTrack {
  stopped = false
  stop() {
    this.stopped = true
  }
  addEventListener() {}
}

class FakeRecorder {
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'video/webm'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  start() {
    this.state = 'recording'
  }
  /**
   * Delivers the data before the stop event, as a real MediaRecorder does, but synchronously, so
   * the clip is complete as soon as the stop tap returns.
   */
  stop() {
    this.state = 'inactive'
    this.ondataavailable?.({ data: new Blob(['frames'], { type: 'video/webm' }) })
    this.onstop?.()
  }
}

/**
 * The refusal switches act per request: refuseAudio fails only requests that ask for sound, so the
 * second, silent request gets through, while refuseCamera fails both.
 */
function setup(opts: { refuseAudio?: boolean; refuseCamera?: boolean } = {}) {
  const tracks = [new FakeTrack(), new FakeTrack()]
  const asked: MediaStreamConstraints[] = []
  const recorders: FakeRecorder[] = []
  const previews: string[] = []
  let now = 1_000_000
  const deps: CameraDeps = {
    async getUserMedia(c) {
      asked.push(c)
      if (opts.refuseCamera || (opts.refuseAudio && c.audio)) throw new Error('NotAllowedError')
      return { getTracks: () => tracks, getVideoTracks: () => [tracks[0]] } as unknown as MediaStream
    },
    createRecorder() {
      const r = new FakeRecorder()
      recorders.push(r)
      return r as unknown as MediaRecorder
    },
    pickMimeType: () => 'video/webm',
    preview: (video, stream) => previews.push(stream ? 'on' : 'off'),
    now: () => now,
  }
  return { deps, tracks, asked, recorders, previews, advance: (ms: number) => (now += ms) }
}

const control = (label: string) => document.querySelector<HTMLButtonElement>(`.tv-camera [aria-label="${label}"]`)
/**
 * A zero timeout runs after the pending promise callbacks, by which time the view is in the
 * document and its buttons can be found.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  vi.useRealTimers()
  document.querySelectorAll('.tv-camera').forEach((e) => e.remove())
})

describe('the browser camera', () => {
  it('shows the front camera mirrored, records between the two taps and hands back the clip', async () => {
    const c = setup()
    const done = recordWithCamera({ facing: 'user', maxDuration: 30, prompt: '请念出：4821' }, c.deps)
    await settle()
    expect(document.querySelector('.tv-camera')?.textContent).toContain('请念出：4821')
    expect(c.asked[0]).toEqual({ video: { facingMode: 'user' }, audio: true })
    expect(document.querySelector('.tv-camera video')?.className).toContain('mirror')
    expect(c.previews).toEqual(['on'])
    control('开始录制')!.click()
    expect(c.recorders[0]?.state).toBe('recording')
    // Moves only the injected clock: 4200 ms is 4.2 s, which rounds to the duration of 4 expected
    // below.
    c.advance(4200)
    control('停止录制')!.click()
    const clip = await done
    expect(clip.file.type).toBe('video/webm')
    expect(clip.size).toBeGreaterThan(0)
    expect(clip.duration).toBe(4)
    expect(clip.name).toMatch(/\.webm$/)
    expect(c.tracks.every((t) => t.stopped)).toBe(true)
    expect(c.previews).toEqual(['on', 'off'])
    expect(document.querySelector('.tv-camera')).toBeNull()
  })

  it('cancelling rejects with "cancel", stops the camera and leaves no view behind', async () => {
    const c = setup()
    const done = recordWithCamera({ facing: 'user', maxDuration: 30 }, c.deps)
    await settle()
    control('开始录制')!.click()
    control('取消录制')!.click()
    await expect(done).rejects.toThrow('cancel')
    expect(c.tracks.every((t) => t.stopped)).toBe(true)
    expect(document.querySelector('.tv-camera')).toBeNull()
  })

  it('stops by itself at the longest length', async () => {
    // With setTimeout faked, settle() would never resolve, so advancing by 0 ms flushes the
    // promises instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const c = setup()
    const done = recordWithCamera({ facing: 'environment', maxDuration: 5 }, c.deps)
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('.tv-camera video')?.className).not.toContain('mirror')
    control('开始录制')!.click()
    // The injected clock and the fake timers are separate, so both move by 5 s: the clock gives
    // the duration, the timers fire the limit.
    c.advance(5000)
    await vi.advanceTimersByTimeAsync(5000)
    await expect(done).resolves.toMatchObject({ duration: 5 })
  })

  it('records the picture alone when the microphone is refused, and fails when the camera is', async () => {
    const c = setup({ refuseAudio: true })
    const done = recordWithCamera({ facing: 'user', maxDuration: 30 }, c.deps)
    await settle()
    expect(c.asked.map((a) => a.audio)).toEqual([true, false])
    control('开始录制')!.click()
    control('停止录制')!.click()
    await expect(done).resolves.toMatchObject({ file: expect.any(Blob) })

    const refused = setup({ refuseCamera: true })
    await expect(recordWithCamera({ facing: 'user', maxDuration: 30 }, refused.deps)).rejects.toThrow()
    expect(document.querySelector('.tv-camera')).toBeNull()
  })
})
