import { reactive, ref } from 'vue'
import api from '@/common/api'
import { usePictureUploads, type PictureUpload } from '@/components/usePictureUploads'
import { platform } from '@/platform'
import { hideLoading, loadingShown, showLoading, toast } from '@/shell/feedback'
import { relaunch } from '@/shell/stack'
import { useTimers } from '@/shell/timers'
import { NETWORK_FAILED } from '@/common/guardedCall'

export const MAX_CHARS = 500

/** One chosen picture of the form. */
export type FeedbackPicture = PictureUpload

const quiet = (msg: string) => toast(msg, { icon: 'none', duration: 2000, mask: true })

/**
 * A key for one fill of the form. A submission whose answer was lost and is sent again carries
 * the same key, and the service files it once. Random bytes rather than `randomUUID`, which a
 * page served over plain http (a phone on the local network) doesn't have.
 */
export function submissionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The feedback form: message, up to nine pictures, contact, and sending it. */
export function useFeedback() {
  const textareaAValue = ref('')
  const imgCount = 9
  // Through the first upload address with no scene: the service files them as the operator's.
  const uploads = usePictureUploads({
    max: imgCount,
    storedUrl: (d) => d.fullurl ?? d.url,
  })
  const submitKey = submissionKey()
  const imgList = uploads.pictures
  const formData = reactive({ images: '', contact: '', text: '' })
  const sending = ref(false)
  const { later } = useTimers()

  function setText(value: string): void {
    textareaAValue.value = value.slice(0, MAX_CHARS)
  }

  async function pickPictures(): Promise<void> {
    await uploads.pick()
  }

  function removePicture(key: number): void {
    if (sending.value) return
    uploads.remove(key)
  }

  function preview(index: number): void {
    platform().media.previewImage({ urls: imgList.value.map((p) => p.path), current: index })
  }

  /**
   * Uploads every picture not yet stored, all at once. Resolves with the stored addresses in the
   * order their answers arrived, or null when one was refused or got no answer (already reported).
   */
  async function uploadAll(): Promise<string[] | null> {
    const arrived: string[] = imgList.value.filter((p) => p.status === 'done').map((p) => p.url)
    let problem: string | null = null
    await Promise.all(
      imgList.value
        .filter((p) => p.status !== 'done')
        .map(async (p) => {
          const outcome = await uploads.send(p.key)
          if (!outcome) return
          if (outcome.ok) {
            arrived.push(outcome.url)
          } else if (outcome.refused) {
            problem ??= outcome.msg || '图片上传失败'
            toast(outcome.msg || '图片上传失败', { icon: 'none', duration: 2000 })
          } else {
            problem ??= '图片上传失败，请检查网络后重试'
          }
        }),
    )
    if (problem) {
      // A refusal has already put its message where the mask was; a lost upload still needs one.
      if (loadingShown()) {
        hideLoading()
        toast(problem, { icon: 'none', duration: 2000 })
      }
      return null
    }
    return arrived
  }

  async function submit(): Promise<void> {
    if (!textareaAValue.value && !imgList.value.length) {
      quiet('无须多言？')
      return
    }
    if (sending.value) return
    sending.value = true
    showLoading('提交中')
    try {
      if (imgList.value.length) {
        const images = await uploadAll()
        if (!images) return
        formData.images = images.join(',')
      } else {
        formData.images = ''
      }
      formData.text = textareaAValue.value
      let answered = false
      await api.feedbackPush(
        { images: formData.images, contact: formData.contact, text: formData.text, submit_key: submitKey },
        (res) => {
          answered = true
          quiet(String(res.msg ?? ''))
          // The main screen as the only page: back must not lead into the sent form.
          if (res.code === 1) later(2000, () => void relaunch('/pages/home/home'))
        },
        () => {
          // No envelope came back: the mask must not stay up.
          if (!answered && loadingShown()) {
            hideLoading()
            toast(NETWORK_FAILED, { icon: 'none', duration: 2000 })
          }
        },
      )
    } finally {
      sending.value = false
    }
  }

  return {
    textareaAValue,
    imgList,
    imgCount,
    formData,
    sending,
    setText,
    pickPictures,
    removePicture,
    preview,
    submit,
  }
}
