import { reactive, ref } from 'vue'
import api from '@/common/api'
import { upload } from '@/common/upload'
import { platform, type PickedFile } from '@/platform'
import { hideLoading, loadingShown, showLoading, toast } from '@/shell/feedback'
import { open } from '@/shell/stack'
import { useTimers } from '@/shell/timers'

export const MAX_CHARS = 500

/** One chosen picture: shown from the phone; `url` is its stored address once its upload answered. */
export interface FeedbackPicture {
  key: number
  file: Blob
  name: string
  /** Local address for the tile and the viewer. */
  path: string
  status: 'waiting' | 'uploading' | 'done' | 'failed'
  percent: number
  url: string
}

let nextKey = 1
const quiet = (msg: string) => toast(msg, { icon: 'none', duration: 2000, mask: true })

/** The feedback form: message, up to nine pictures, contact, and sending it. */
export function useFeedback() {
  const textareaAValue = ref('')
  const imgList = ref<FeedbackPicture[]>([])
  const imgCount = 9
  const formData = reactive({ images: '', contact: '', text: '' })
  const sending = ref(false)
  const { later } = useTimers()

  function setText(value: string): void {
    textareaAValue.value = value.slice(0, MAX_CHARS)
  }

  const room = () => imgCount - imgList.value.length

  async function pickPictures(): Promise<void> {
    const free = room()
    if (free <= 0) return
    let picked: PickedFile[]
    try {
      picked = await platform().media.chooseImage({ count: free, sourceType: ['album'] })
    } catch {
      return // the picker was closed
    }
    for (const f of picked.slice(0, room())) {
      imgList.value.push({
        key: nextKey++,
        file: f.file,
        name: f.name,
        path: f.path,
        status: 'waiting',
        percent: 0,
        url: '',
      })
    }
  }

  function removePicture(key: number): void {
    if (sending.value) return
    imgList.value = imgList.value.filter((p) => p.key !== key)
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
          p.status = 'uploading'
          p.percent = 0
          try {
            const res = await upload({
              file: p.file,
              fileName: p.name,
              second: true,
              onProgress: (n) => (p.percent = n),
            })
            const url = res.data?.fullurl ?? res.data?.url
            if (res.code === 1 && typeof url === 'string' && url) {
              p.status = 'done'
              p.url = url
              arrived.push(url)
            } else {
              p.status = 'failed'
              problem ??= String(res.msg || '图片上传失败')
              toast(String(res.msg || '图片上传失败'), { icon: 'none', duration: 2000 })
            }
          } catch {
            p.status = 'failed'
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
        { images: formData.images, contact: formData.contact, text: formData.text },
        (res) => {
          answered = true
          quiet(String(res.msg ?? ''))
          if (res.code === 1) later(2000, () => void open('/pages/home/home'))
        },
        () => {
          // No envelope came back: the mask must not stay up.
          if (!answered && loadingShown()) {
            hideLoading()
            toast('网络连接失败，请检查网络设置', { icon: 'none', duration: 2000 })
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
