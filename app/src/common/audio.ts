import { storeUrl } from '@/common/fileStore'
import { platform, type AudioPlayer } from '@/platform'
import { db } from './db'

let player: AudioPlayer | null = null

/** A switch that was never written (or written false) means "on". */
function switchedOn(value: unknown): boolean {
  return value === false || value === ''
}

/** `$audio`: the new-message alert. */
export const audio = {
  /** Vibrates for 500 ms and plays the alert sound, each unless the user switched it off. */
  palys(): void {
    const p = platform()
    if (switchedOn(db.get('zhendongSwitch'))) {
      try {
        p.vibration.vibrate(500)
      } catch {
        // A phone that can't vibrate still plays the sound.
      }
    }
    if (switchedOn(db.get('voiceSwitch'))) {
      try {
        if (!player) {
          player = p.audio.create()
          player.onError(() => undefined)
        }
        player.stop()
        player.src = storeUrl('/assets/audio/voice.mp3')
        player.play()
      } catch {
        // Playback failures are not the user's concern.
      }
    }
  },
}

/** Tests: the next alert makes a fresh player. */
export function resetAudio(): void {
  player = null
}

export type Audio = typeof audio
export default audio
