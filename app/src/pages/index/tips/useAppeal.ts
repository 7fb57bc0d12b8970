import { reactive, ref } from 'vue'
import { isSignedIn } from '@/common/db'
import { post } from '@/common/promiseClient'
import { upload } from '@/common/upload'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { guardedCall } from '@/common/guardedCall'

export type Side = 'obverse' | 'reverse'

/** One identity-card slot: its stored path, and how far an upload into it has come. */
export interface CardSlot {
  url: string
  uploading: boolean
  percent: number
}

const quiet = (msg: string, duration = 2000) => toast(msg, { icon: 'none', duration })

/** The appeal form of the notice page: the two identity-card pictures, phone, text and sending. */
export function useAppeal() {
  const statusType = ref(1)
  const slots = reactive<Record<Side, CardSlot>>({
    obverse: { url: '', uploading: false, percent: 0 },
    reverse: { url: '', uploading: false, percent: 0 },
  })
  const phone = ref('')
  const content = ref('')
  const ssShow = ref(false)
  const sending = ref(false)

  async function readStatus(): Promise<void> {
    // Signed out (the service-stop notice at start), the question would only be answered 4001,
    // and that would swap this notice for the sign-in screen.
    if (!isSignedIn()) return
    try {
      const res = await post('userinfo/getbanappeal', {})
      if (res.code === 1) statusType.value = Number(res.data?.statusType) === 2 ? 2 : 1
    } catch {
      // Without an answer the form asks for phone and text only; the service still checks.
    }
  }

  async function uploadCard(side: Side): Promise<void> {
    const slot = slots[side]
    if (slot.uploading) return
    let file
    try {
      ;[file] = await platform().media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    } catch {
      hideLoading()
      return
    }
    if (!file) return
    slot.uploading = true
    slot.percent = 0
    showLoading('拼命上传中')
    try {
      const res = await upload({
        file: file.file,
        fileName: file.name,
        scene: 'public',
        second: true,
        onProgress: (p) => (slot.percent = p),
      })
      hideLoading()
      const url = res.data?.url
      if (res.code === 1 && typeof url === 'string' && url) slot.url = url
      else quiet(String(res.msg || '上传失败'), 3000)
    } catch {
      hideLoading()
      quiet('上传失败')
    } finally {
      slot.uploading = false
    }
  }

  function clearCard(side: Side): void {
    slots[side].url = ''
  }

  function previewCard(side: Side): void {
    const urls = [slots.obverse.url, slots.reverse.url]
    platform().media.previewImage({ urls, current: side === 'obverse' ? 0 : 1 })
  }

  /** The first check that fails, or null. */
  function problem(): string | null {
    if (statusType.value === 2 && !slots.obverse.url) return '请上传身份证正面照'
    if (statusType.value === 2 && !slots.reverse.url) return '请上传身份证反面照'
    if (!phone.value) return '请输入您的手机号'
    if (phone.value.length < 11) return '请输入正确的手机号'
    if (!content.value) return '请输入申诉内容'
    return null
  }

  async function submit(): Promise<void> {
    const bad = problem()
    if (bad) {
      quiet(bad)
      return
    }
    if (sending.value) return
    sending.value = true
    const res = await guardedCall(
      '提交中',
      () =>
        post('userinfo/banappeal', {
          obverseUrl: slots.obverse.url,
          reverseUrl: slots.reverse.url,
          phone: phone.value,
          content: content.value,
        }),
      { toast: { icon: 'none', duration: 2000 } },
    )
    sending.value = false
    if (!res) return
    if (res.code === 1) {
      slots.obverse.url = ''
      slots.reverse.url = ''
      phone.value = ''
      content.value = ''
      ssShow.value = false
      quiet('提交成功,请等待审核', 3000)
    } else {
      quiet(String(res.msg || '提交失败'))
    }
  }

  return { statusType, slots, phone, content, ssShow, sending, readStatus, uploadCard, clearCard, previewCard, submit }
}
