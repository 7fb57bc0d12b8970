/*
 * Runs a report form: the page query names what is reported, pictures upload while the user types,
 * and a submit sends everything in one request. Upload state lives in the list owned by
 * `usePictureUploads`; picking, retrying and removing go through it, and submitting reads each
 * entry's status to decide whether to wait and which addresses to send. The `sending` flag locks
 * the form from the request until a failure, and after a success it stays set while the page waits
 * to go back.
 */
import { computed, ref } from 'vue'
import { errorToShow, goback } from '@/common/common'
import { avatarUrl, storeUrl } from '@/common/fileStore'
import { post } from '@/common/http'
import { usePictureUploads, type PictureUpload } from '@/components/usePictureUploads'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad } from '@/shell/lifecycle'
import { useTimers } from '@/shell/timers'
import '../blacklist/calls'

export const REASONS = ['色情', '违法犯罪及违禁品', '赌博', '政治谣言', '暴恐血腥', '其他违规行为'] as const
export const MAX_PICTURES = 3
export const MAX_TEXT = 500
const NO_ANSWER = '网络连接失败，请检查网络设置'

/** One attached picture: shown from the phone while it goes up, then known by its store path. */
export type ReportPicture = PictureUpload

/**
 * Takes whole numbers only: '12' gives 12, while '1.5', 'abc', '' and undefined give `def`. The ''
 * test is needed because Number('') is 0.
 */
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
  const uploads = usePictureUploads({
    max: MAX_PICTURES,
    sourceType: ['album', 'camera'],
    scene: 'public',
    second: true,
  })
  const pictures = uploads.pictures
  const sending = ref(false)

  const avatar = computed(() => avatarUrl(avatarPath.value))

  onLoad((q) => {
    // A type outside 1 to 3, such as '7', becomes 1.
    type.value = [1, 2, 3].includes(intOf(q.type, 1)) ? intOf(q.type, 1) : 1
    letterId.value = intOf(q.letter_id, 0)
    userId.value = intOf(q.user_id, 0)
    avatarPath.value = String(q.avatar ?? '')
    letterText.value = String(q.content ?? '')
  })

  // ---- pictures ----

  // Each picture goes up as soon as it is picked, one after the other.
  async function pickPictures(): Promise<void> {
    const added = await uploads.pick()
    // The whole batch is marked before the first send, so `submit` also refuses while later
    // pictures are still waiting their turn.
    for (const p of added) p.status = 'uploading'
    for (const p of added) await send(p.key)
  }

  async function send(key: number): Promise<void> {
    const outcome = await uploads.send(key)
    if (outcome && !outcome.ok) toast(outcome.msg || '上传失败，请重试')
  }

  /** A failed tile tries again when tapped. */
  function retry(key: number): void {
    // Taps on a tile in any other state do nothing, so a picture already going up is not sent
    // twice.
    if (pictures.value.find((p) => p.key === key)?.status === 'failed') void send(key)
  }

  function removePicture(key: number): void {
    uploads.remove(key)
  }

  // ---- submit ----

  async function submit(): Promise<void> {
    if (sending.value) return
    const content = text.value.trim()
    if (!content) return errorToShow('请填写举报理由')
    if (!reason.value) return errorToShow('请选择违规行为')
    // Only running uploads block the form; failed ones are left out of `images` below.
    if (pictures.value.some((p) => p.status === 'uploading')) return errorToShow('图片上传中，请稍候')
    // Only stored pictures travel: a failed tile holds an address on this phone.
    const images = pictures.value
      .filter((p) => p.status === 'done')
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
      // A lost request unlocks the form with its input kept, so the user can submit again.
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
    // The phone's own path wins even after the upload; the store address serves only a finished
    // picture that has no path.
    previewUrl: (p: ReportPicture) => (p.status === 'done' && !p.path ? storeUrl(p.url) : p.path),
  }
}
