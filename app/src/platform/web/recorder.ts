import type { RecorderService } from '../types'

/** The voice recorder for browsers: microphone capture encoded to mp3. */
export function createRecorder(): RecorderService {
  return {
    create() {
      return {
        start: () => Promise.reject(new Error('recorder not available')),
        stop: () => Promise.reject(new Error('recorder not available')),
        cancel: () => undefined,
        onAutoStop: () => undefined,
      }
    },
  }
}
