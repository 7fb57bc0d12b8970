import { reactive, ref } from 'vue'
import api from '@/common/api'
import db from '@/common/db'
import { DEFAULT_AVATAR, storeUrl } from '@/common/fileStore'
import { post } from '@/common/http'
import { signIn } from '@/common/session'
import type { Envelope, UserRecord } from '@/common/types'
import { readInviteCode } from '@/components/inviteCode'
import { useCountdown } from '@/components/useCountdown'
import config from '@/config'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad } from '@/shell/lifecycle'
import { open, relaunch } from '@/shell/stack'
import { useTimers, type TimerHandle } from '@/shell/timers'

export const STORAGE_FULL = '存储空间不足，请清理手机空间后重试'
export const WECHAT_UNAVAILABLE = '当前环境暂不支持微信登录，请使用手机号登录'

/**
 * Sign-in by phone and code or by WeChat, behind the accepted agreement; an account being deleted
 * may be kept by signing in again.
 */
export function useLogin() {
  const indexTab = ref(0)
  const check = ref(false)
  const actived = ref(false)
  const loadModal = ref(false)
  const logoffShow = ref(false)
  const logoffShowMsg = ref('')
  const { left: verifyTime, start: startCountdown, stop: stopCountdown } = useCountdown()
  // The sign-in that met an account being deleted, to send again once the user stops the deletion.
  let signInAgain: (() => void) | null = null
  let stopping = false
  const param = reactive({
    account: '',
    password: '',
    mobile: '',
    captcha: '',
    event: 'mobilelogin',
    termination: false,
    parent_id: 0 as number | string,
  })

  const logo = storeUrl('/assets/img/logo.jpg')
  // A picture the file store can't give shows a drawn stand-in rather than a broken frame.
  const logoBroken = ref(false)
  const wechatBroken = ref(false)
  const wechatIcon = storeUrl('/assets/img/wechat.png')

  // Every timer of the screen is cleared when it unloads.
  const { later, clear } = useTimers()
  let shakeTimer: TimerHandle | undefined

  /** Nothing happens before the agreement is accepted; the line shakes to show where. */
  function agreed(): boolean {
    if (check.value) return true
    actived.value = true
    clear(shakeTimer)
    shakeTimer = later(2000, () => (actived.value = false))
    toast('请先阅读并同意用户协议')
    return false
  }

  function toSlide(index: number) {
    if (!agreed()) return
    indexTab.value = index
  }

  function openAgreement(file: 'UserAgreement' | 'PrivacyAgreement') {
    void open(`/pages/index/webview?src=${encodeURIComponent(`${config.agreementUrl}/template/${file}.html`)}`)
  }

  onLoad(() => {
    void readInviteCode().then((code) => {
      if (code) param.parent_id = code
    })
  })

  function sendCode() {
    if (!param.mobile || param.mobile.length < 11) {
      toast('请输入正确的手机号', { duration: 2000 })
      return
    }
    showLoading('拼命发送中')
    let answered = false
    void api.sendLoginCaptcha(
      { ...param },
      (res) => {
        answered = true
        later(200, () => {
          hideLoading()
          toast(String(res.msg ?? ''), { duration: 3000 })
        })
        if (res.code === 1) verifyTime.value = 59
      },
      () => {
        // Other codes were already shown as a toast; a lost request must not leave the mask up.
        if (!answered) hideLoading()
      },
    )
    startCountdown(60)
  }

  function isComplete(user: UserRecord): boolean {
    return Boolean(user.age) && user.avatar !== DEFAULT_AVATAR && Boolean(user.city) && Boolean(user.nickname)
  }

  function completeSignIn(user: UserRecord) {
    if (!signIn(user)) {
      // The phone would not keep the session: say why and leave what was typed in place.
      loadModal.value = false
      toast(STORAGE_FULL, { duration: 3000 })
      return
    }
    const cid = db.get('appclientid')
    if (cid) post('common/upcid', { cid: String(cid) }).catch(() => undefined)
    if (!isComplete(user)) {
      toast('请先完善您的信息', { duration: 2000 })
      later(1000, () => void relaunch('/pages/user/profile?type=2'))
      return
    }
    void relaunch('/pages/home/home')
  }

  /** What a sign-in answer leads to, for the phone and the WeChat way alike. */
  function handleAnswer(res: Envelope<{ userInfo: UserRecord }>) {
    if (res.code === 1 && res.data?.userInfo) {
      completeSignIn(res.data.userInfo)
      return
    }
    loadModal.value = false
    if (res.code === 3) {
      logoffShowMsg.value = String(res.msg ?? '')
      logoffShow.value = true
      return
    }
    toast(String(res.msg ?? ''))
    if (stopping) {
      // The code was not taken after all: a new one may be asked for at once.
      stopCountdown()
      verifyTime.value = 0
    }
    stopping = false
  }

  function transportFailed() {
    stopping = false
    loadModal.value = false
    toast('网络连接失败，请检查网络设置', { duration: 2000 })
  }

  function phoneLogin() {
    if (!param.mobile || param.captcha.length < 4) {
      toast('手机号或验证码错误')
      return
    }
    loadModal.value = true
    signInAgain = () => void post('user/mobilelogin', { ...param }).then(handleAnswer, transportFailed)
    signInAgain()
  }

  async function wechatLogin() {
    if (!agreed()) return
    loadModal.value = true
    let auth: Awaited<ReturnType<ReturnType<typeof platform>['wechat']['login']>>
    try {
      auth = await platform().wechat.login()
    } catch {
      loadModal.value = false
      return
    }
    if (auth.code !== 0 || !auth.authCode) {
      loadModal.value = false
      if (auth.unavailable) toast(WECHAT_UNAVAILABLE, { duration: 2500 })
      else if (auth.code === -8) toast('未安装微信客户端')
      return
    }
    const authCode = auth.authCode
    signInAgain = () =>
      void post('user/third', {
        platform: 'wechat',
        code: authCode,
        termination: param.termination,
        pid: param.parent_id,
      }).then((res) => {
        loadModal.value = false
        handleAnswer(res)
      }, transportFailed)
    signInAgain()
  }

  /**
   * Stops the deletion: the sign-in that met it goes again, asking to stop it, and signs the
   * user in. The service keeps the code of a sign-in it answered with the deletion notice.
   */
  function stopDeletion() {
    param.termination = true
    logoffShow.value = false
    if (!signInAgain) {
      toast('请重新登录')
      return
    }
    stopping = true
    loadModal.value = true
    signInAgain()
  }

  return {
    indexTab,
    check,
    actived,
    loadModal,
    logoffShow,
    logoffShowMsg,
    verifyTime,
    param,
    logo,
    logoBroken,
    wechatBroken,
    wechatIcon,
    toSlide,
    openAgreement,
    sendCode,
    phoneLogin,
    wechatLogin,
    stopDeletion,
  }
}
