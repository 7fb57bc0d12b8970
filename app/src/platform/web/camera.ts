/*
 * Opens the camera, lays a full-screen view over the page and settles one promise with the
 * recorded clip or an error. The first shutter tap creates the recorder and the next one stops it;
 * the clip itself is put together later, when the recorder's stop event arrives. Success and
 * failure have one function each, and both set a shared flag and run the same cleanup, so only the
 * first outcome counts. Camera, recorder, preview and clock come in through CameraDeps, which lets
 * tests replace them.
 */
import type { PickedFile } from '../types'

/**
 * Video recording with the browser's camera: a full-screen live preview with a record and a stop
 * control, recorded with MediaRecorder. A native shell records with the phone's own camera
 * instead; toward the screens both resolve with the clip, or reject with "cancel".
 */

export interface CameraDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createRecorder(stream: MediaStream, mimeType: string): MediaRecorder
  /** The first of the containers this browser records, or "" to let it choose. */
  pickMimeType(): string
  /** Shows the camera's picture in the view (null takes it away). */
  preview(video: HTMLVideoElement, stream: MediaStream | null): void
  /**
   * Milliseconds. Both ends of the clip's length and the running time on screen are read from it.
   */
  now(): number
}

/**
 * In order of preference: the first type the browser supports wins, so MP4 is used only where
 * neither WebM entry is.
 */
const CONTAINERS = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4']

const browserDeps: CameraDeps = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  // An empty type must not be passed on as an option; without options the browser picks its own
  // container.
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined),
  pickMimeType: () => CONTAINERS.find((t) => MediaRecorder.isTypeSupported?.(t)) ?? '',
  preview: (video, stream) => {
    video.srcObject = stream
    // play() can reject, for instance when the view is removed before playback begins. That does
    // not affect the recording, which reads the stream and not the video element.
    if (stream) void video.play().catch(() => undefined)
  },
  now: () => Date.now(),
}

export interface RecordOptions {
  /** 'user' is the front camera. */
  facing: 'user' | 'environment'
  /** Longest clip in seconds; the recording stops by itself then. */
  maxDuration: number
  /** A line kept in sight over the picture. */
  prompt?: string
}

const STYLE_ID = 'tv-camera-style'
const STYLE = `
.tv-camera{position:fixed;inset:0;z-index:5000;display:flex;flex-direction:column;background:var(--tv-black);color:var(--tv-on-dark)}
.tv-camera__video{flex:1;min-height:0;width:100%;object-fit:cover;background:var(--tv-black)}
.tv-camera__video--mirror{transform:scaleX(-1)}
.tv-camera__top{position:absolute;left:0;right:0;top:0;display:flex;justify-content:space-between;align-items:center;padding:calc(env(safe-area-inset-top) + 14px) 16px 14px;background:linear-gradient(color-mix(in srgb,var(--tv-black) 55%,transparent),transparent)}
.tv-camera__cancel{border:0;background:none;color:var(--tv-on-dark);font-size:16px;padding:6px 4px;cursor:pointer}
.tv-camera__time{font-variant-numeric:tabular-nums;font-size:15px;padding:3px 10px;border-radius:999px;background:color-mix(in srgb,var(--tv-black) 35%,transparent)}
.tv-camera__time--on{background:var(--tv-danger)}
.tv-camera__bottom{position:absolute;left:0;right:0;bottom:0;display:flex;flex-direction:column;align-items:center;gap:10px;padding:18px 0 calc(env(safe-area-inset-bottom) + 28px);background:linear-gradient(transparent,color-mix(in srgb,var(--tv-black) 60%,transparent))}
.tv-camera__prompt{position:absolute;left:16px;right:16px;top:calc(env(safe-area-inset-top) + 70px);margin:0;text-align:center;font-size:26px;font-weight:700;letter-spacing:4px;text-shadow:0 1px 6px color-mix(in srgb,var(--tv-black) 70%,transparent)}
.tv-camera__hint{margin:0;font-size:13px;opacity:.85}
.tv-camera__shutter{width:74px;height:74px;border-radius:50%;border:4px solid var(--tv-on-dark);background:transparent;display:flex;align-items:center;justify-content:center;cursor:pointer;padding:0}
.tv-camera__shutter::after{content:'';width:58px;height:58px;border-radius:50%;background:var(--tv-danger);transition:all .2s}
.tv-camera__shutter--on::after{width:28px;height:28px;border-radius:6px}
`

function ensureStyle(): void {
  // The style element outlives the view, so the id check keeps later recordings from adding it
  // again.
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = STYLE
  document.head.appendChild(style)
}

/**
 * Expects whole seconds: 75 gives "01:15".
 */
const clock = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text) e.textContent = text
  return e
}

/**
 * Any rejection leads to the second request, not just one about the microphone. When the camera
 * itself is refused, that request rejects too, and its error reaches the caller.
 */
async function openStream(deps: CameraDeps, facing: RecordOptions['facing']): Promise<MediaStream> {
  const video = { facingMode: facing }
  try {
    return await deps.getUserMedia({ video, audio: true })
  } catch {
    // A phone without a usable microphone still records the picture.
    return deps.getUserMedia({ video, audio: false })
  }
}

/** Shows the camera, records one clip between the user's record and stop taps, and resolves with it. */
export async function recordWithCamera(opts: RecordOptions, deps: CameraDeps = browserDeps): Promise<PickedFile> {
  // Comes before anything is added to the page, so a refused camera leaves no view to remove.
  const stream = await openStream(deps, opts.facing)
  ensureStyle()

  const root = el('div', 'tv-camera')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '录制视频')
  const video = el('video', `tv-camera__video${opts.facing === 'user' ? ' tv-camera__video--mirror' : ''}`)
  // Keeps the live microphone from being played back through the speaker. The recorded sound is
  // unaffected.
  video.muted = true
  video.autoplay = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const top = el('div', 'tv-camera__top')
  const cancelBtn = el('button', 'tv-camera__cancel', '取消')
  cancelBtn.type = 'button'
  cancelBtn.setAttribute('aria-label', '取消录制')
  const time = el('span', 'tv-camera__time', `${clock(0)} / ${clock(opts.maxDuration)}`)
  top.append(cancelBtn, time)
  const bottom = el('div', 'tv-camera__bottom')
  const hint = el('p', 'tv-camera__hint', '点击开始录制')
  const shutter = el('button', 'tv-camera__shutter')
  shutter.type = 'button'
  shutter.setAttribute('aria-label', '开始录制')
  bottom.append(hint, shutter)
  root.append(video, top, bottom)
  if (opts.prompt) root.append(el('p', 'tv-camera__prompt', opts.prompt))
  document.body.appendChild(root)
  try {
    deps.preview(video, stream)
  } catch (err) {
    // close() does not exist yet at this point, so the tracks are stopped by hand; otherwise the
    // camera would stay on after the error.
    stream.getTracks().forEach((t) => t.stop())
    root.remove()
    throw err
  }

  return new Promise<PickedFile>((resolve, reject) => {
    let recorder: MediaRecorder | null = null
    let startedAt = 0
    let ticker: ReturnType<typeof setInterval> | undefined
    let limit: ReturnType<typeof setTimeout> | undefined
    // Set by whichever of finish() and fail() comes first; later events and taps then change
    // nothing.
    let settled = false
    const chunks: Blob[] = []

    function close() {
      clearInterval(ticker)
      clearTimeout(limit)
      // Turns the camera off. Stopping a track from script fires no "ended" event, so this does
      // not set off the listener at the bottom.
      stream.getTracks().forEach((t) => t.stop())
      try {
        deps.preview(video, null)
      } catch {
        // the view goes anyway
      }
      root.remove()
    }

    function fail(err: Error) {
      if (settled) return
      settled = true
      if (recorder && recorder.state !== 'inactive') {
        // The handlers come off before the stop, so the last data and the stop event of a dropped
        // clip go nowhere.
        recorder.ondataavailable = null
        recorder.onstop = null
        try {
          recorder.stop()
        } catch {
          // already stopped
        }
      }
      close()
      reject(err)
    }

    // Runs from the recorder's stop event, which follows the final chunk, so chunks is complete
    // here.
    function finish() {
      if (settled) return
      settled = true
      close()
      // The recorder's own type comes first, since with an empty requested type the browser chose
      // it. The file extension follows from the result.
      const type = recorder?.mimeType || chunks[0]?.type || 'video/webm'
      const file = new Blob(chunks, { type })
      // Rounded to the nearest second, but at least 1: 4200 ms gives 4, and 300 ms gives 1 instead
      // of 0.
      const seconds = Math.max(1, Math.round((deps.now() - startedAt) / 1000))
      const ext = type.includes('mp4') ? 'mp4' : 'webm'
      if (!file.size) {
        reject(new Error('empty recording'))
        return
      }
      // The object URL is made only for a clip that has data. It keeps the blob reachable until it
      // is revoked, which is left to the receiver.
      resolve({
        file,
        name: `video-${startedAt}.${ext}`,
        path: URL.createObjectURL(file),
        size: file.size,
        duration: seconds,
      })
    }

    // Only asks the recorder to stop; finish() resolves the promise afterwards. The state check
    // makes a second tap, or a time limit reached just after a tap, harmless.
    function stop() {
      if (!recorder || recorder.state === 'inactive') return
      shutter.disabled = true
      hint.textContent = '正在保存…'
      recorder.stop()
    }

    function start() {
      try {
        recorder = deps.createRecorder(stream, deps.pickMimeType())
      } catch (err) {
        fail(err instanceof Error ? err : new Error('recorder unavailable'))
        return
      }
      recorder.ondataavailable = (e) => {
        if (e.data?.size) chunks.push(e.data)
      }
      recorder.onstop = finish
      recorder.onerror = () => fail(new Error('recording failed'))
      startedAt = deps.now()
      // Hands over data about once a second, so the clip arrives as several chunks that have to be
      // joined in order.
      recorder.start(1000)
      shutter.classList.add('tv-camera__shutter--on')
      shutter.setAttribute('aria-label', '停止录制')
      hint.textContent = '点击停止录制'
      time.classList.add('tv-camera__time--on')
      // Four updates a second keep the display close to the clock. The cap stops it from showing
      // more than the longest length if the stop comes slightly late.
      ticker = setInterval(() => {
        const s = Math.min(opts.maxDuration, Math.floor((deps.now() - startedAt) / 1000))
        time.textContent = `${clock(s)} / ${clock(opts.maxDuration)}`
      }, 250)
      // Seconds to milliseconds: a limit of 30 waits 30000. It goes through the same stop() as a
      // tap, so the clip is kept.
      limit = setTimeout(stop, opts.maxDuration * 1000)
    }

    // The recorder is never set back to null, so one view records one clip: after the first tap,
    // every further tap means stop.
    shutter.addEventListener('click', () => (recorder ? stop() : start()))
    cancelBtn.addEventListener('click', () => fail(new Error('cancel')))
    // The camera taken away (unplugged, revoked) ends the recording as a failure.
    stream.getVideoTracks()[0]?.addEventListener?.('ended', () => fail(new Error('camera ended')))
  })
}
