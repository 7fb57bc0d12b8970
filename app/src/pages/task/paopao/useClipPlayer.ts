import { ref } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { onHide, onLoad, onUnload } from '@/shell/lifecycle'

/**
 * The one player the screen's clips share, the drawn one and the user's own recording: playing
 * one stops the other, and it pauses when the screen is hidden.
 */
export function useClipPlayer(review: () => boolean) {
  const isPlaying = ref(false)
  let player: AudioPlayer | null = null

  function audio(): AudioPlayer {
    if (!player) {
      player = platform().audio.create()
      player.onEnded(() => {
        player?.stop()
        isPlaying.value = false
      })
      player.onError(() => {
        isPlaying.value = false
      })
    }
    return player
  }

  /** Plays this clip, or pauses the one playing. */
  function toggle(src: string) {
    const p = audio()
    if (isPlaying.value) {
      p.pause()
      isPlaying.value = false
      return
    }
    if (!src) return
    p.src = src
    p.play()
    isPlaying.value = true
  }

  function pause() {
    player?.pause()
    isPlaying.value = false
  }

  onLoad(() => {
    if (!review()) audio()
  })

  onHide(() => {
    player?.pause()
    isPlaying.value = false
  })

  onUnload(() => {
    player?.destroy()
    player = null
  })

  return { isPlaying, toggle, pause }
}

export type ClipPlayer = ReturnType<typeof useClipPlayer>
