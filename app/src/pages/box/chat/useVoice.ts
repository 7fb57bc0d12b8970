import { ref } from 'vue'
import { platform, type AudioPlayer, type PickedFile, type Recorder } from '@/platform'
import { showLoading, toast } from '@/shell/feedback'
import { onHide, onLoad, onUnload } from '@/shell/lifecycle'
import { useTimers } from '@/shell/timers'
import { uploadChatFile } from './chatUpload'
import { fileUrl } from './fileUrl'
import type { ChatRecord } from './records'
import type { Conversation } from './useConversation'

/** The longest voice message, ms. */
export const VOICE_MAX_MS = 30000

/** What the user hears when the microphone was allowed after the finger had already left. */
export const PRESS_AGAIN = '请再次按住说话'

interface Explainer {
  open(): void
}

// One recorder and one voice player serve every chat screen; the screen that loaded last
// decides what happens when a recording or a playback ends.
let sharedRecorder: Recorder | null = null
let sharedPlayer: AudioPlayer | null = null
let onRecorded: ((file: PickedFile) => void) | null = null
let onPlayEnd: (() => void) | null = null

function recorder(): Recorder {
  if (!sharedRecorder) {
    sharedRecorder = platform().recorder.create()
    sharedRecorder.onAutoStop((file) => onRecorded?.(file))
  }
  return sharedRecorder
}

function player(): AudioPlayer {
  if (!sharedPlayer) {
    sharedPlayer = platform().audio.create()
    sharedPlayer.onEnded(() => onPlayEnd?.())
    sharedPlayer.onError(() => onPlayEnd?.())
  }
  return sharedPlayer
}

/** Tests start from a fresh recorder and player. */
export function resetVoice(): void {
  sharedRecorder = null
  sharedPlayer?.destroy()
  sharedPlayer = null
  onRecorded = null
  onPlayEnd = null
}

/**
 * Voice messages: hold to record (asking for the microphone first), release to send, and one
 * message playing at a time, stopped when the screen is hidden or closed.
 */
export function useVoice(conversation: Pick<Conversation, 'send'>) {
  const { send } = conversation
  const timers = useTimers()

  const recordAuth = ref(0)
  const showVoice = ref(false)
  const voicePlayingId = ref<number | ''>('')
  /** The microphone's permission explainer. */
  const audioAuth = ref<Explainer | null>(null)

  /** A finger is on "按住开吼 " and a recording runs or is starting. */
  let holding = false
  /** A finger is on "按住开吼 ", recording or not (the microphone may still be being asked for). */
  let pressed = false
  let alive = true

  function toggleVoice(rec: ChatRecord): void {
    const p = player()
    if (voicePlayingId.value !== '') {
      p.stop()
      voicePlayingId.value = ''
      return
    }
    voicePlayingId.value = rec.msg_id
    p.src = fileUrl(rec.value)
    p.play()
  }

  function stopVoice(): void {
    if (sharedPlayer && voicePlayingId.value !== '') sharedPlayer.stop()
    voicePlayingId.value = ''
  }

  function startRecording(): void {
    if (holding) return
    holding = true
    showVoice.value = true
    recorder()
      .start({
        duration: VOICE_MAX_MS,
        sampleRate: 44100,
        numberOfChannels: 1,
        format: 'mp3',
        encodeBitRate: 192000,
        frameSize: 50,
      } as Parameters<Recorder['start']>[0])
      .catch(() => {
        holding = false
        showVoice.value = false
        toast('无法使用麦克风')
      })
  }

  function recordDown(): void {
    pressed = true
    if (recordAuth.value === 0) {
      timers.later(100, () => audioAuth.value?.open())
      return
    }
    startRecording()
  }

  /**
   * The microphone was allowed. A finger still on the button records at once, so the first press
   * is not lost; one that has already left is told to press again.
   */
  function micGranted(): void {
    recordAuth.value = 1
    if (pressed) startRecording()
    else toast(PRESS_AGAIN)
  }

  function recordUp(): void {
    pressed = false
    if (!holding) return
    holding = false
    showVoice.value = false
    recorder()
      .stop()
      .then((file) => void sendVoice(file))
      .catch(() => undefined)
  }

  async function sendVoice(file: PickedFile): Promise<void> {
    if (!alive) return
    showLoading('发送中')
    const url = await uploadChatFile(file)
    if (url !== null) void send('voice', url)
  }

  onLoad(() => {
    recordAuth.value = 0
    onRecorded = (file) => {
      holding = false
      showVoice.value = false
      void sendVoice(file)
    }
    onPlayEnd = () => (voicePlayingId.value = '')
  })

  onHide(stopVoice)

  onUnload(() => {
    alive = false
    timers.clearAll()
    if (holding) sharedRecorder?.cancel()
    holding = false
    pressed = false
    stopVoice()
  })

  return {
    recordAuth,
    showVoice,
    voicePlayingId,
    audioAuth,
    toggleVoice,
    stopVoice,
    recordDown,
    recordUp,
    micGranted,
  }
}
