import { computed, ref } from 'vue'
import { errorToShow, goback } from '@/common/common'
import { post } from '@/common/http'
import { upload } from '@/common/upload'
import { platform, type PickedFile } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad } from '@/shell/lifecycle'
import { useTimers } from '@/shell/timers'
import { storeUrl } from '../../cms/follow/people'
import '../blacklist/calls'

export const REASONS = ['色情', '违法犯罪及违禁品', '赌博', '政治谣言', '暴恐血腥', '其他违规行为'] as const
export const MAX_PICTURES = 3
export const MAX_TEXT = 500
const NO_ANSWER = '网络连接失败，请检查网络设置'

/** One attached picture: shown from the phone while it goes up, then known by its store path. */
export interface ReportPicture {
  key: number
  preview: string
  file: Blob
  name: string
  status: 'uploading' | 'success' | 'failed'
  url: string
}

let nextKey = 1

function intOf(v: unknown, def: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isInteger(n) ? n : def
}

/** State and behaviour of the report form. */
export function useReport() {
  const { later } = useTimers()
  const type = ref(1)
  const letterId = ref(0)
  const userId = ref(0)
  const avatarPath = ref('')
  const letterText = ref('')
  const reason = ref('')
  const text = ref('')
  const consent = ref(false)
  const pictures = ref<ReportPicture[]>([])
  const sending = ref(false)

  const avatar = computed(() => storeUrl(avatarPath.value))

  onLoad((q) => {
    type.value = [1, 2, 3].includes(intOf(q.type, 1)) ? intOf(q.type, 1) : 1
    letterId.value = intOf(q.letter_id, 0)
    userId.value = intOf(q.user_id, 0)
    avatarPath.value = String(q.avatar ?? '')
    letterText.value = String(q.content ?? '')
  })

  // ---- pictures ----

  async function pickPictures(): Promise<void> {
    const room = MAX_PICTURES - pictures.value.length
    if (room <= 0) return
    let picked: PickedFile[]
    try {
      picked = await platform().media.chooseImage({ count: room, sourceType: ['album', 'camera'] })
    } catch {
      return // the picker was closed
    }
    const added = picked.slice(0, room).map<ReportPicture>((f) => ({
      key: nextKey++,
      preview: f.path,
      file: f.file,
      name: f.name,
      status: 'uploading',
      url: '',
    }))
    pictures.value.push(...added)
    for (const p of added) await send(p.key)
  }

  const entry = (key: number) => pictures.value.find((p) => p.key === key)

  async function send(key: number): Promise<void> {
    const first = entry(key)
    if (!first) return // removed before its turn
    first.status = 'uploading'
    try {
      const res = await upload({ file: first.file, fileName: first.name, scene: 'public', second: true })
      const now = entry(key)
      if (res.code === 1 && res.data?.url) {
        if (now) Object.assign(now, { status: 'success', url: String(res.data.url) })
      } else {
        if (now) now.status = 'failed'
        toast(String(res.msg || '上传失败，请重试'))
      }
    } catch {
      const now = entry(key)
      if (now) now.status = 'failed'
      toast('上传失败，请重试')
    }
  }

  /** A failed tile tries again when tapped. */
  function retry(key: number): void {
    if (entry(key)?.status === 'failed') void send(key)
  }

  function removePicture(key: number): void {
    pictures.value = pictures.value.filter((p) => p.key !== key)
  }

  // ---- submit ----

  async function submit(): Promise<void> {
    if (sending.value) return
    const content = text.value.trim()
    if (!content) return errorToShow('请填写举报理由')
    if (!reason.value) return errorToShow('请选择违规行为')
    if (pictures.value.some((p) => p.status === 'uploading')) return errorToShow('图片上传中，请稍候')
    // Only stored pictures travel: a failed tile holds an address on this phone.
    const images = pictures.value
      .filter((p) => p.status === 'success')
      .map((p) => p.url)
      .join(',')
    sending.value = true
    showLoading('提交中')
    let res
    try {
      res = await post('common/report', {
        type: type.value,
        letter_id: letterId.value,
        to_user_id: userId.value,
        msgs: reason.value,
        images,
        content,
      })
    } catch {
      hideLoading()
      sending.value = false
      errorToShow(NO_ANSWER)
      return
    }
    hideLoading()
    if (res.code === 1) {
      errorToShow('提交成功！')
      // Stays locked: the form is done and leaves in a moment.
      later(1500, () => void goback())
    } else {
      sending.value = false
      errorToShow(String(res.msg || '提交失败'))
    }
  }

  return {
    type,
    letterText,
    avatar,
    reason,
    text,
    consent,
    pictures,
    sending,
    pickPictures,
    retry,
    removePicture,
    submit,
    previewUrl: (p: ReportPicture) => (p.status === 'success' && !p.preview ? storeUrl(p.url) : p.preview),
  }
}
