/*
 * Wraps one browser audio element per created player behind the AudioPlayer interface. Calls and
 * reads go straight to the element, and its DOM events feed the registered callbacks.
 */
import type { AudioPlayer, AudioService } from '../types'

export function createAudio(): AudioService {
  return {
    create(): AudioPlayer {
      const el = new Audio()
      el.preload = 'auto'
      const on = (ev: string, cb: () => void) => el.addEventListener(ev, cb)
      return {
        get src() {
          return el.src
        },
        set src(v: string) {
          el.src = v
        },
        get currentTime() {
          return el.currentTime
        },
        get duration() {
          // The element reports NaN before the metadata is known and Infinity for an unbounded
          // stream; both become 0.
          return Number.isFinite(el.duration) ? el.duration : 0
        },
        get paused() {
          return el.paused
        },
        play() {
          el.play().catch(() => undefined)
        },
        pause: () => el.pause(),
        stop() {
          el.pause()
          el.currentTime = 0
          // Media elements have no stop event, so a private one tells onStop listeners apart from
          // a plain pause.
          el.dispatchEvent(new Event('tv-stop'))
        },
        seek(s) {
          el.currentTime = s
        },
        destroy() {
          el.pause()
          el.removeAttribute('src')
          el.load()
        },
        onPlay: (cb) => on('play', cb),
        onPause: (cb) => on('pause', cb),
        onStop: (cb) => on('tv-stop', cb),
        onEnded: (cb) => on('ended', cb),
        onTimeUpdate: (cb) => on('timeupdate', cb),
        onCanPlay: (cb) => on('canplay', cb),
        onError: (cb) => el.addEventListener('error', () => cb(el.error)),
      }
    },
  }
}
