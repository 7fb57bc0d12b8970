/*
 * Holds the state and actions behind the profile form. Loading copies the stored user into
 * separate fields, the actions change only those copies, and save checks them, posts them and then
 * fetches the user again to refresh storage. The stored gender decides whether a choice is still
 * open, and the place is kept twice, as names for display and as codes for the request.
 */
import { reactive, ref } from 'vue'
import api from '@/common/api'
import { errorToShow, goback } from '@/common/common'
import { storedUser } from '@/common/db'
import { DEFAULT_AVATAR, storeUrl } from '@/common/fileStore'
import { saveUserInfo } from '@/common/session'
import type { UserRecord } from '@/common/types'
import upload from '@/common/upload'
import type YkAuthpup from '@/components/yk-authpup/yk-authpup.vue'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad } from '@/shell/lifecycle'
import { relaunch } from '@/shell/stack'
import { useTimers } from '@/shell/timers'
import type { CityPick } from './CityPicker.vue'
import { useBirthdayWheels } from './birthday'

/**
 * A record with this picture can not be saved until another one is uploaded, just as with the
 * default picture.
 */
const REMOVED_AVATAR = '/assets/img/weigui.png'

/**
 * Profile editing: avatar (through the permission explainer), nickname, gender once, birthday and
 * city; a first-time profile (`type` 2) goes on to the main screen when saved.
 */
export function useProfile() {
  const type = ref(1)
  const userInfo = ref<UserRecord>({ id: 0, avatar: '' } as UserRecord)
  // 2 stands for not chosen; 0 and 1 are the values that can be saved.
  const form = reactive({ nickname: '', gender: 2 })
  const birthday = ref('')
  const province = ref('')
  const city = ref('')
  // The codes are what save sends. They must change together with the names, since the checks look
  // only at the names.
  const provinceCode = ref(0)
  const cityCode = ref(0)
  const state2 = ref(false)
  const infoShow = ref(false)
  const cityShow = ref(false)
  const wheels = useBirthdayWheels()

  const authpup = ref<InstanceType<typeof YkAuthpup> | null>(null)
  // Cleared when the screen unloads.
  const { later } = useTimers()

  onLoad((query) => {
    type.value = query.type === '2' ? 2 : 1
    const stored = storedUser()
    // A copy, so that setting fields here leaves the object from storage alone.
    if (stored) userInfo.value = { ...stored }
    const u = userInfo.value
    form.nickname = u.nickname === '微信用户' ? '' : String(u.nickname ?? '')
    // Anything other than the numbers 0 and 1, such as a missing value or the text "1", counts as
    // not chosen.
    form.gender = u.gender === 0 || u.gender === 1 ? u.gender : 2
    birthday.value = u.birthday ? String(u.birthday) : ''
    province.value = String(u.province ?? '')
    city.value = String(u.city ?? '')
    // A missing or non-numeric code becomes 0.
    provinceCode.value = Number(u.province_id) || 0
    cityCode.value = Number(u.city_id) || 0
  })

  const avatarSrc = () => storeUrl(userInfo.value.avatar)
  // The address whose picture could not be loaded: a drawn figure stands in until another is set.
  const brokenSrc = ref('')

  function tapAvatar() {
    later(500, () => authpup.value?.open())
  }

  async function pickAndUpload() {
    let files
    try {
      files = await platform().media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    } catch {
      // A cancelled or failed pick ends quietly. Nothing has been shown yet, so nothing needs to
      // be hidden.
      return
    }
    if (!files.length) return
    showLoading('拼命上传中', false)
    for (const picked of files) {
      upload({ file: picked.file, fileName: picked.name, scene: 'profile', compress: true }).then(
        (res) => {
          // Both outcomes hide the loading text before any toast is shown.
          hideLoading()
          if (res.code === 0) {
            toast(String(res.msg ?? ''), { icon: 'none', duration: 3000 })
            return
          }
          // Only the page's record gets the new address; the server's profile changes with the
          // next save.
          if (res.data?.url) userInfo.value = { ...userInfo.value, avatar: res.data.url }
        },
        () => {
          hideLoading()
          toast('上传失败，请重试')
        },
      )
    }
  }

  function chooseGender(g: 0 | 1) {
    // Tests the loaded record and not form.gender, so a first-time user may change the choice
    // until it is saved.
    if (userInfo.value.gender !== 2) {
      toast('性别填写错误？如需修改请前往性别认证！')
      return
    }
    // Set before the notice opens, so closing the notice in either way keeps the choice.
    form.gender = g
    infoShow.value = true
  }

  function closeBirthday() {
    // Without this the wheels would reopen at the abandoned position.
    wheels.discard()
    state2.value = false
  }

  function confirmBirthday() {
    birthday.value = wheels.confirm()
    state2.value = false
  }

  function onCity(pick: CityPick) {
    cityShow.value = pick.visible
    // A close without a choice must not copy the pick's place fields over the current ones.
    if (!pick.isChose) return
    province.value = pick.province
    provinceCode.value = pick.provinceCode
    city.value = pick.city
    cityCode.value = pick.cityCode
  }

  // Answers the first failing check only, in this fixed order: with neither gender nor nickname
  // the user is told about the gender first.
  function firstProblem(): string | null {
    const avatar = userInfo.value.avatar
    if (form.gender === 2) return '请选择性别'
    if (!form.nickname) return '请输入昵称'
    if (!avatar) return '请选择头像'
    if (avatar === DEFAULT_AVATAR || avatar === REMOVED_AVATAR) return '请选择重新上传头像'
    if (!birthday.value) return '请选择出生年月'
    if (!province.value || !city.value) return '请选择地址'
    return null
  }

  function save() {
    const problem = firstProblem()
    if (problem) {
      toast(problem)
      return
    }
    void api.profile(
      {
        nickname: form.nickname,
        gender: form.gender,
        birthday: birthday.value,
        avatar: userInfo.value.avatar,
        province: provinceCode.value,
        city: cityCode.value,
      } as never,
      (res) => {
        if (res.code !== 1) {
          errorToShow(String(res.msg ?? ''))
          return
        }
        // Runs beside the toast and the timer and is not waited for. If it fails, storage keeps
        // the old record although the save was accepted.
        void api.userInfo({}, (r) => {
          if (r.code === 1 && r.data) saveUserInfo(r.data)
        })
        toast('更改成功', { icon: 'success' })
        // The timer belongs to the screen: if the user leaves within the second, it is cleared and
        // no second navigation follows.
        later(1000, () => void (type.value === 2 ? relaunch('/pages/home/home') : goback()))
      },
    )
  }

  return {
    type,
    userInfo,
    form,
    birthday,
    province,
    city,
    provinceCode,
    cityCode,
    state2,
    infoShow,
    cityShow,
    wheels,
    authpup,
    avatarSrc,
    brokenSrc,
    tapAvatar,
    pickAndUpload,
    chooseGender,
    closeBirthday,
    confirmBirthday,
    onCity,
    save,
  }
}
