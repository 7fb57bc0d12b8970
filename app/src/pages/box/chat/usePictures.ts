/*
 * Covers both directions of chat media: choosing, uploading and sending pictures, and opening the
 * ones in the list. `pickSource` leaves its choice in `index` and `sourceType`, which
 * `sendPictures` falls back on when called without arguments. Opening goes through `openPicture`,
 * which starts a timed preview or the video player and reports view-once and received media
 * through `markOpened`.
 */
import { ref } from 'vue'
import { platform, type MediaSource, type PickedFile } from '@/platform'
import { showLoading, toast } from '@/shell/feedback'
import { onUnload } from '@/shell/lifecycle'
import { useTimers, type TimerHandle } from '@/shell/timers'
import { useAppStore } from '@/stores/app'
import { uploadChatFile } from './chatUpload'
import { fileUrl } from './fileUrl'
import { senderOf, type ChatRecord } from './records'
import type { Composer } from './useComposer'
import type { Conversation } from './useConversation'

interface Explainer {
  open(): void
}

/**
 * Pictures and videos: choosing and sending pictures (view-once ones too, each unlocked by the
 * intimacy), the three-second preview, and the video player.
 */
export function usePictures(
  conversation: Pick<
    Conversation,
    'send' | 'markOpened' | 'peerId' | 'userId' | 'intimate' | 'photo_num' | 'intimate_num'
  >,
  composer: Pick<Composer, 'closePanels'>,
) {
  const { send, markOpened, peerId, userId, intimate, photo_num, intimate_num } = conversation
  const { closePanels } = composer
  const app = useAppStore()
  const timers = useTimers()

  const cameraShow = ref(false)
  const index = ref<1 | 2>(1)
  const sourceType = ref<MediaSource[]>(['album', 'camera'])
  const permissionID = ref('')
  const previewShow = ref(false)
  const previewUrl = ref('')
  const previewTime = ref(0)
  const videoPlay = ref(false)
  const videoUrl = ref('')
  /** The pictures' permission explainer. */
  const pictureAuth = ref<Explainer | null>(null)

  let previewTimer: TimerHandle | undefined

  function pickSource(source: MediaSource): void {
    cameraShow.value = false
    index.value = 1
    sourceType.value = [source]
    permissionID.value = source === 'camera' ? 'CAMERA' : 'WRITE_EXTERNAL_STORAGE'
    if (app.platformName === 'ios') {
      void sendPictures()
      return
    }
    // Outside iOS nothing is chosen yet: the explainer opens first, and the mode and source wait
    // in the refs for a `sendPictures` call without arguments.
    timers.later(100, () => pictureAuth.value?.open())
  }

  function sendOnce(): void {
    // Both arguments are given, so the choice `pickSource` left in the refs is neither used nor
    // changed.
    void sendPictures(2, ['album', 'camera'])
  }

  async function sendPictures(mode: 1 | 2 = index.value, sources: MediaSource[] = sourceType.value): Promise<void> {
    const needed = mode === 1 ? photo_num.value : intimate_num.value
    // Reaching the threshold is enough: with 20 needed, 19 is refused and 20 goes on.
    if (intimate.value < needed) {
      toast(`亲密度达到${needed}解锁该功能`, { duration: 3000 })
      return
    }
    let files: PickedFile[]
    try {
      files = await platform().media.chooseImage({ count: 3, sourceType: sources })
    } catch {
      // A rejected choice ends quietly, before the loading notice is shown.
      return
    }
    if (!files.length) return
    showLoading('拼命发送中')
    // Uploads run side by side and each message is sent as its own upload finishes, so the order
    // may differ from the order picked. A file whose upload gives null is skipped without holding
    // back the others.
    await Promise.all(
      files.map(async (f) => {
        const url = await uploadChatFile(f, { second: mode === 2, compress: true })
        if (url !== null) void send(mode === 1 ? 'photo' : 'image', url, closePanels)
      }),
    )
  }

  function preview(url: string): void {
    // Without this, opening a second picture during a countdown would leave two timers lowering
    // the same count.
    timers.clear(previewTimer)
    previewUrl.value = url
    previewTime.value = 3
    previewShow.value = true
    // The count goes 3, 2, 1 and closes on reaching 0, at the third tick.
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

  /** Opens a picture, a view-once picture or a video the list shows. */
  function openPicture(rec: ChatRecord): void {
    switch (rec.type) {
      case 'photo':
        preview(fileUrl(rec.value))
        return
      case 'image':
        // Compared as strings, so an id held as a number matches the same id held as text.
        if (String(rec.to) === String(userId.value)) {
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
        if (senderOf(rec) === peerId.value) markOpened(rec)
        return
    }
  }

  function closeVideo(): void {
    videoPlay.value = false
    videoUrl.value = ''
  }

  // Stops a running countdown and also an explainer still waiting for its 100 ms.
  onUnload(() => timers.clearAll())

  return {
    cameraShow,
    index,
    sourceType,
    permissionID,
    previewShow,
    previewUrl,
    previewTime,
    videoPlay,
    videoUrl,
    pictureAuth,
    pickSource,
    sendOnce,
    sendPictures,
    openPicture,
    closePreview,
    closeVideo,
  }
}
