import { computed, ref } from 'vue'
import { api } from '@/common/api'
import { errorToShow } from '@/common/common'
import { db } from '@/common/db'
import { post } from '@/common/promiseClient'
import { HttpStatusError } from '@/common/request'
import type { UserRecord } from '@/common/types'
import { upload } from '@/common/upload'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad, onShow, onUnload } from '@/shell/lifecycle'
import { useTimers } from '@/shell/timers'
import { NETWORK_FAILED } from '@/common/guardedCall'

const UPLOAD_FAILED = '上传失败，请重试'
/** Longest clip; reading four digits takes a few seconds. */
export const MAX_CLIP_SECONDS = 30

/** The button for each verification state; any other state shows none. */
export const STATE_BUTTONS: Record<number, { text: string; records: boolean }> = {
  0: { text: '立即认证', records: true },
  2: { text: ' 审核中 ', records: false },
  1: { text: ' 已认证 ', records: false },
  3: { text: ' 认证失败重新认证 ', records: true },
}

/** Four digits drawn evenly from 1000 to 9999. */
export function drawDigits(random: () => number = Math.random): string {
  return String(1000 + Math.floor(random() * 9000))
}

/** The reason a refused or failed upload gives, if its answer carries one. */
function uploadReason(err: unknown): string {
  if (err instanceof HttpStatusError) {
    try {
      const msg = (JSON.parse(err.text) as { msg?: unknown }).msg
      if (typeof msg === 'string' && msg) return msg
    } catch {
      // not an envelope
    }
  }
  return UPLOAD_FAILED
}

interface VerifyUser extends Partial<UserRecord> {
  videoverify?: number
  mobile?: string
}

/** State and behaviour of the verification screen: the digits, the recording and its upload. */
export function useVerify(openExplainer: () => void) {
  const timers = useTimers()
  const userInfo = ref<VerifyUser>({})
  const digits = ref('')
  const content = computed(() => digits.value.split(''))
  const button = computed(() => {
    const state = userInfo.value.videoverify
    return state === undefined ? undefined : STATE_BUTTONS[Number(state)]
  })
  /** A recording or its upload is under way: further taps wait. */
  const busy = ref(false)
  let alive = true

  // New digits for every opening of the screen, kept while it stays open.
  onLoad(() => {
    digits.value = drawDigits()
  })

  onShow(() => {
    void api.userInfo(null, (res) => {
      if (res.code === 0) {
        errorToShow(String(res.msg ?? ''))
        return
      }
      const user = (res.data && typeof res.data === 'object' ? res.data : {}) as VerifyUser
      db.set('userInfo', user as UserRecord)
      userInfo.value = user
    })
  })

  onUnload(() => {
    alive = false
  })

  function start() {
    if (!button.value?.records || busy.value) return
    timers.later(100, openExplainer)
  }

  /** The camera may be used: record, upload, and hand the clip in for review. */
  async function record() {
    if (busy.value) return
    if (!userInfo.value.mobile) {
      errorToShow('请先绑定手机号')
      return
    }
    busy.value = true
    try {
      await recordAndSend()
    } finally {
      busy.value = false
    }
  }

  async function recordAndSend() {
    let clip
    try {
      clip = await platform().media.chooseVideo({
        sourceType: ['camera'],
        maxDuration: MAX_CLIP_SECONDS,
        camera: 'front',
        prompt: `请念出：${digits.value}`,
      })
    } catch (err) {
      // Cancelling changes nothing; a camera that can't be used says so.
      if (!(err instanceof Error && err.message === 'cancel'))
        toast('无法使用摄像头，请检查权限后重试', { duration: 2000 })
      return
    }
    if (!alive) return
    showLoading('拼命上传中')
    let url: string
    try {
      const env = await upload({ file: clip.file, fileName: clip.name, scene: 'profile' })
      hideLoading()
      if (env.code !== 1 || !env.data?.url) {
        toast(String(env.msg || UPLOAD_FAILED), { duration: 2000 })
        return
      }
      url = env.data.url
    } catch (err) {
      hideLoading()
      toast(uploadReason(err), { duration: 2000 })
      return
    }
    let res
    try {
      res = await post('user/videoverify', { file: url, number: digits.value })
    } catch {
      toast(NETWORK_FAILED, { duration: 2000 })
      return
    }
    if (res.code === 1) {
      userInfo.value = { ...userInfo.value, videoverify: 2 }
      if (res.msg) toast(String(res.msg), { duration: 2000 })
    } else if (res.msg) toast(String(res.msg), { duration: 2000 })
  }

  return { userInfo, digits, content, button, busy, start, record }
}
