import { ref, type Ref } from 'vue'
import { post } from '@/common/promiseClient'
import { upload } from '@/common/upload'
import { platform, type AudioPlayer, type MediaSource, type PickedFile, type Recorder } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad, onUnload } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import { useTimers, type TimerHandle } from '@/shell/timers'
import { useAppStore } from '@/stores/app'
import { fileUrl, gameImage } from './fileUrl'
import { isGift, pagesOf, senderOf, type ChatKind, type ChatRecord, type GiftRecord } from './records'

/** The longest voice message, ms. */
export const VOICE_MAX_MS = 30000

interface Explainer {
  open(): void
}

// One recorder and one voice player serve every chat screen; the screen that loaded last
// decides what happens when a recording or a playback ends.
let sharedRecorder: Recorder | null = null
let sharedPlayer: AudioPlayer | null = null
export const UPLOAD_FAILED = '上传失败，请检查网络后重试'
let onRecorded: ((file: PickedFile) => void) | null = null
let onPlayEnd: (() => void) | null = null

/**
 * Puts one chat file on the file store under the loading mask the caller showed. Gives its
 * address, or null once the mask is down and the failure has been said.
 */
async function uploadChatFile(
  file: PickedFile,
  extra: { second?: boolean; compress?: boolean } = {},
): Promise<string | null> {
  let env
  try {
    env = await upload({ file: file.file, fileName: file.name, scene: 'chat', ...extra })
  } catch {
    // Lost, refused by a failing status, or answered with no file: the user must know it wasn't sent.
    hideLoading()
    toast(UPLOAD_FAILED, { duration: 3000 })
    return null
  }
  hideLoading()
  if (env.code === 0) {
    toast(env.msg, { duration: 3000 })
    return null
  }
  return String(env.data?.url ?? '')
}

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
export function resetChatMedia(): void {
  sharedRecorder = null
  sharedPlayer?.destroy()
  sharedPlayer = null
  onRecorded = null
  onPlayEnd = null
}

/** What the media half needs from the conversation it sends into. */
export interface ChatMediaNeeds {
  /** Sends one message (kind, value, follow-up run at once); answers whether the service took it. */
  send(kind: ChatKind, value: ChatRecord['value'], then?: () => void): Promise<boolean>
  /** Closes the emoji and gift panels. */
  closePanels(): void
  /** The peer's id, and the signed-in user's. */
  peerId: Readonly<Ref<number>>
  userId: Readonly<Ref<number>>
  /** The intimacy with the peer, and what pictures and view-once pictures need. */
  intimate: Readonly<Ref<number>>
  photoNum: Readonly<Ref<number>>
  intimateNum: Readonly<Ref<number>>
}

/** What the user hears when the microphone was allowed after the finger had already left. */
export const PRESS_AGAIN = '请再次按住说话'

/** Pictures, view-once pictures, voice, video, games and gifts of the chat screen. */
export function useChatMedia(c: ChatMediaNeeds) {
  const app = useAppStore()
  const timers = useTimers()

  const cameraShow = ref(false)
  const index = ref<1 | 2>(1)
  const sourceType = ref<MediaSource[]>(['album', 'camera'])
  const permissionID = ref('')
  const recordAuth = ref(0)
  const showVoice = ref(false)
  const voicePlayingId = ref<number | ''>('')
  const previewShow = ref(false)
  const previewUrl = ref('')
  const previewTime = ref(0)
  const videoPlay = ref(false)
  const videoUrl = ref('')
  const diceShow = ref(false)
  const diceUrl = ref('')
  const gifts = ref<GiftRecord[][]>([])
  const src = ref('')
  const giftIndex = ref(-1)
  const moneyShow = ref(false)

  /** The two permission explainers of the screen: the microphone's, and the pictures'. */
  const audioAuth = ref<Explainer | null>(null)
  const pictureAuth = ref<Explainer | null>(null)

  let previewTimer: TimerHandle | undefined
  let gameTimer: TimerHandle | undefined
  /** A finger is on "按住开吼 " and a recording runs or is starting. */
  let holding = false
  /** A finger is on "按住开吼 ", recording or not (the microphone may still be being asked for). */
  let pressed = false
  let alive = true

  // ---- pictures ----

  function pickSource(source: MediaSource): void {
    cameraShow.value = false
    index.value = 1
    sourceType.value = [source]
    permissionID.value = source === 'camera' ? 'CAMERA' : 'WRITE_EXTERNAL_STORAGE'
    if (app.platformName === 'ios') {
      void sendPictures()
      return
    }
    timers.later(100, () => pictureAuth.value?.open())
  }

  function sendOnce(): void {
    void sendPictures(2, ['album', 'camera'])
  }

  async function sendPictures(mode: 1 | 2 = index.value, sources: MediaSource[] = sourceType.value): Promise<void> {
    const needed = mode === 1 ? c.photoNum.value : c.intimateNum.value
    if (c.intimate.value < needed) {
      toast(`亲密度达到${needed}解锁该功能`, { duration: 3000 })
      return
    }
    let files: PickedFile[]
    try {
      files = await platform().media.chooseImage({ count: 3, sourceType: sources })
    } catch {
      return
    }
    if (!files.length) return
    showLoading('拼命发送中')
    await Promise.all(
      files.map(async (f) => {
        const url = await uploadChatFile(f, { second: mode === 2, compress: true })
        if (url !== null) void c.send(mode === 1 ? 'photo' : 'image', url, c.closePanels)
      }),
    )
  }

  // ---- viewing ----

  function preview(url: string): void {
    timers.clear(previewTimer)
    previewUrl.value = url
    previewTime.value = 3
    previewShow.value = true
    previewTimer = timers.every(1000, () => {
      previewTime.value -= 1
      if (previewTime.value <= 0) closePreview()
    })
  }

  function closePreview(): void {
    timers.clear(previewTimer)
    previewTimer = undefined
    previewShow.value = false
    previewUrl.value = ''
  }

  function markOpened(rec: ChatRecord): void {
    rec.is_read = 2
    post('message/updateMessage', { user_id: c.peerId.value, msg_id: rec.msg_id }).catch(() => undefined)
  }

  function openMessage(rec: ChatRecord): void {
    const me = c.userId.value
    switch (rec.type) {
      case 'photo':
        preview(fileUrl(rec.value))
        return
      case 'image':
        if (String(rec.to) === String(me)) {
          preview(fileUrl(rec.value))
          markOpened(rec)
        } else {
          toast('该图片仅限对方查看', { duration: 1000 })
        }
        return
      case 'video':
        videoUrl.value = fileUrl(rec.value)
        videoPlay.value = true
        // Only the receiver's viewing counts: the sender may watch their own video as often as they like.
        if (senderOf(rec) === c.peerId.value) markOpened(rec)
        return
      case 'voice':
        toggleVoice(rec)
        return
      case 'gift':
        playGift(rec.value)
        return
    }
  }

  function closeVideo(): void {
    videoPlay.value = false
    videoUrl.value = ''
  }

  // ---- voice ----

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
    if (url !== null) void c.send('voice', url)
  }

  // ---- games ----

  function playGame(kind: 'dice' | 'guess'): void {
    if (diceShow.value) return
    const result = kind === 'dice' ? 1 + Math.floor(Math.random() * 6) : 101 + Math.floor(Math.random() * 3)
    let steps = kind === 'dice' ? 10 : 6
    diceUrl.value = gameImage(result, 'webp')
    diceShow.value = true
    timers.clear(gameTimer)
    gameTimer = timers.every(500, () => {
      steps -= 1
      if (steps === 1) void c.send('game', result, c.closePanels)
      if (steps <= 0) {
        timers.clear(gameTimer)
        gameTimer = undefined
        diceShow.value = false
        diceUrl.value = ''
      }
    })
  }

  // ---- gifts ----

  async function loadGifts(): Promise<void> {
    try {
      const env = await post('record/gift')
      if (Array.isArray(env.data)) gifts.value = pagesOf(env.data, 8)
    } catch {
      // an empty panel
    }
  }

  function sendGift(gift: GiftRecord): void {
    // The whole record travels in the message, as a plain copy of what the panel shows.
    const value = JSON.parse(JSON.stringify(gift)) as GiftRecord
    void c.send('gift', value, c.closePanels)
  }

  function playGift(value: unknown): void {
    if (!isGift(value) || !value.image) return
    src.value = fileUrl(value.image)
    giftIndex.value = 999999
  }

  function giftFinished(): void {
    giftIndex.value = -1
    src.value = ''
  }

  function goRecharge(): void {
    moneyShow.value = false
    void open('/pages/user/recharge')
  }

  function recharge(): void {
    moneyShow.value = true
  }

  onLoad(() => {
    void loadGifts()
    recordAuth.value = 0
    onRecorded = (file) => {
      holding = false
      showVoice.value = false
      void sendVoice(file)
    }
    onPlayEnd = () => (voicePlayingId.value = '')
  })

  onUnload(() => {
    alive = false
    timers.clearAll()
    if (holding) sharedRecorder?.cancel()
    holding = false
    pressed = false
    stopVoice()
  })

  return {
    cameraShow,
    index,
    sourceType,
    permissionID,
    recordAuth,
    showVoice,
    voicePlayingId,
    previewShow,
    previewUrl,
    previewTime,
    videoPlay,
    videoUrl,
    diceShow,
    diceUrl,
    gifts,
    src,
    giftIndex,
    moneyShow,
    audioAuth,
    pictureAuth,
    pickSource,
    sendOnce,
    sendPictures,
    openMessage,
    closePreview,
    closeVideo,
    recordDown,
    recordUp,
    micGranted,
    recharge,
    playGame,
    sendGift,
    playGift,
    giftFinished,
    goRecharge,
    stopVoice,
  }
}
