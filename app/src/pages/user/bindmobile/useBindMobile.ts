/*
 * Holds the state and requests behind a form with two uses, picked by the page's query when it
 * loads. The inputs are shared refs: a code request reads `phone` and starts the countdown on
 * success, and `submit` checks the same refs before posting to one of two paths. A successful
 * binding also updates the stored user, so the new number shows without another login.
 */
import { computed, reactive, ref } from 'vue'
import { goback } from '@/common/common'
import { storedUser } from '@/common/db'
import { post } from '@/common/promiseClient'
import { saveUserInfo } from '@/common/session'
import { useCountdown } from '@/components/useCountdown'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad, usePage } from '@/shell/lifecycle'
import { guardedCall, NETWORK_FAILED } from '@/common/guardedCall'

const COUNTDOWN_SECONDS = 60
/**
 * Phone binding (`type` 0) and the identity check (`type` 1): one form, two sets of fields. Both
 * send a code or the identity, and go back on success; every refusal keeps the inputs.
 */
export function useBindMobile() {
  const { setTitle } = usePage()

  const type = ref(0)
  const title = ref('绑定手机号')
  const submitTips = ref('确认绑定')
  const phone = ref('')
  const code = ref('')
  const name = ref('')
  const Realname = reactive({ username: '', mobile: '' })

  const { left, start } = useCountdown()
  const sent = ref(false)
  const counting = computed(() => left.value > 0)
  // Three labels in turn: before the first code 获取验证码, while `left` runs from 60 the seconds
  // remaining, and at 0 with `sent` set 重新获取.
  const tips = computed(() => {
    if (counting.value) return `${left.value}秒重新获取哈哈哈`
    return sent.value ? '重新获取' : '获取验证码'
  })

  function startCountdown() {
    sent.value = true
    start(COUNTDOWN_SECONDS)
  }

  // Copies the server's identity into the inputs and into `Realname`, which typing does not
  // change. A failed request or a reply without an object leaves the fields as they were, and the
  // promise still resolves, so callers may drop it with `void`.
  function fetchIdentity(): Promise<void> {
    return post('userinfo/getIdentity', {}).then(
      (res) => {
        const d = res.data
        if (!d || typeof d !== 'object') return
        phone.value = String(d.mobile ?? '')
        Realname.mobile = phone.value
        name.value = String(d.username ?? '')
        Realname.username = name.value
      },
      () => undefined,
    )
  }

  onLoad((query) => {
    // The query value is a string, so just '1' picks the identity check; a missing or other value
    // falls back to binding.
    type.value = query.type === '1' ? 1 : 0
    if (type.value === 1) {
      title.value = '实名认证'
      submitTips.value = '提交审核'
      setTitle('实名认证')
      void fetchIdentity()
    }
  })

  function requestCode() {
    if (!phone.value || phone.value.length < 11) {
      toast('请输入正确手机号')
      return
    }
    if (counting.value) {
      toast('倒计时结束后再发送')
      return
    }
    void guardedCall('正在获取验证码', () => post('sms/send', { mobile: phone.value, event: 'changemobile' })).then(
      (res) => {
        if (!res) return
        // A refused request starts no countdown, so another try is possible at once; the server's
        // message shows either way.
        if (res.code === 1) startCountdown()
        toast(String(res.msg ?? ''))
      },
    )
  }

  function failed() {
    hideLoading()
    toast(NETWORK_FAILED)
  }

  function submit() {
    showLoading('拼命加载中')
    if (type.value === 0) {
      if (!phone.value || phone.value.length < 11) return toast('请输入手机号')
      if (code.value.length < 4) return toast('请输入正确的验证码')
      // Taken before the request, so typing while it runs cannot put a different number into the
      // stored user than the one sent.
      const mobile = phone.value
      post('user/changemobile', { mobile, captcha: code.value }).then((res) => {
        hideLoading()
        // Only a real success binds the number; every refusal keeps the inputs and says why.
        if (res.code !== 1) return toast(String(res.msg ?? ''))
        const user = storedUser()
        if (user) saveUserInfo({ ...user, mobile })
        void goback()
      }, failed)
      return
    }
    if (!name.value) return toast('请输入您的真实姓名')
    // In this mode `phone` carries the identity number, hence 18 characters instead of 11.
    if (!phone.value || phone.value.length < 18) return toast('请输入正确的身份证号')
    post('userinfo/checkIdentity', { name: name.value, phone: phone.value }).then((res) => {
      hideLoading()
      if (res.code !== 1) return toast(String(res.msg ?? ''))
      void fetchIdentity()
      void goback()
    }, failed)
  }

  return { type, title, submitTips, phone, code, name, Realname, counting, tips, requestCode, submit }
}
