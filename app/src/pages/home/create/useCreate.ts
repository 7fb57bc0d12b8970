/*
 * Holds the letter draft and carries it from input to publishing. Loading fills in the user, the
 * circles and the free letter count by independent requests, so each may arrive late or fail
 * without stopping the others. Picked pictures become tiles straight away and are uploaded one
 * after another, each answer finding its tile by key. Publishing joins the stored addresses of the
 * finished tiles with the text, circle and city flag; success clears the text and pictures, and
 * failure keeps them for another try.
 */
import { ref } from 'vue'
import '@/components/home/index/homeCalls'
import { colourCircles, fetchCircles, type ColouredCircle } from '@/components/letters/circles'
import { isMember } from '@/components/letters/letterRecords'
import { api } from '@/common/api'
import { db } from '@/common/db'
import { BadAnswerError, HttpStatusError, post } from '@/common/http'
import { upload } from '@/common/upload'
import type { UserRecord } from '@/common/types'
import config from '@/config'
import { platform, type PickedFile } from '@/platform'
import { hideLoading, modal, showLoading, toast } from '@/shell/feedback'
import { onLoad } from '@/shell/lifecycle'
import { open, relaunch } from '@/shell/stack'
import { useTimers } from '@/shell/timers'

export const MAX_PICTURES = 3
export const MAX_LENGTH = 50

/** One chosen picture: its local address until its upload answers with the stored one. */
export interface PictureEntry {
  /** Ties an upload answer to its own tile, whatever was deleted meanwhile. */
  key: number
  /**
   * Starts as the local path and is replaced by the stored address on success, so it is fit to
   * send only when status is success.
   */
  url: string
  /** The picture on this phone, shown in the tile while and after it uploads. */
  preview: string
  file: Blob
  name: string
  status: 'uploading' | 'success' | 'failed'
  message: string
}

/**
 * Kept at module level, so keys go on rising when the composer is opened again and a late answer
 * from an earlier visit cannot match a new tile.
 */
let nextKey = 1

/** State and behaviour of the letter composer. */
export function useCreate() {
  const userInfo = ref<Partial<UserRecord>>({})
  const putNumber = ref(0)
  // A single placeholder circle stands here until fetchCircles delivers its list.
  const circles = ref<ColouredCircle[]>(colourCircles([{ id: 1, name: '圈子1' }]))
  // An empty string means no circle and is sent to the service as it is.
  const circle_ids = ref<number | ''>('')
  const content = ref('')
  const city = ref(false)
  const pictures = ref<PictureEntry[]>([])
  const imageAuth = ref<0 | 1>(0)
  // True while no letter is on its way; publish lowers it and both outcomes of the request raise
  // it again.
  const sendStatus = ref(true)
  const circleshow = ref(false)

  const { later } = useTimers()

  /** Members, and users from level 3 on, may add pictures. */
  function mayAddPictures(): boolean {
    return isMember(userInfo.value) || Number(userInfo.value.level ?? 0) >= 3
  }

  async function checkStorage() {
    // Only Android gates the album behind a storage grant; elsewhere the picker asks by itself.
    if (platform().device.systemInfo().platform !== 'android') {
      imageAuth.value = 1
      return
    }
    try {
      imageAuth.value = (await platform().permissions.check('storage')) === 'granted' ? 1 : 0
    } catch (err) {
      console.warn('storage permission check failed', err)
    }
  }

  function load() {
    void checkStorage()
    void api.userInfo({}, (res) => {
      if (res.code === 1 && res.data) {
        db.set('userInfo', res.data)
        userInfo.value = res.data
      } else toast(String(res.msg ?? ''))
    })
    fetchCircles((list) => (circles.value = list))
    post('letter/letterNum', { cacheKeyType: 2 }).then(
      (res) => {
        // Data that is missing or not numeric becomes 0, so the count is never NaN.
        if (res.code === 1) putNumber.value = Number(res.data) || 0
      },
      () => undefined,
    )
  }

  onLoad(load)

  // ---- text and city ----

  function setContent(text: string) {
    // Length is counted in UTF-16 units, so an emoji outside the basic plane uses up two of the
    // 50.
    content.value = text.slice(0, MAX_LENGTH)
  }

  async function setCity(on: boolean) {
    // The switch moves before the question is answered, and both exits below settle its final
    // position.
    city.value = on
    if (!userInfo.value.city) {
      city.value = false
      toast('请先完善您的位置信息')
      later(1000, () => void open('/pages/user/profile'))
      return
    }
    const { confirm } = await modal({ content: on ? '确定要显示您所在城市吗' : '确定要隐藏您所在城市吗' })
    // Cancelling restores the opposite of what was asked: a cancelled request to show (on = true)
    // ends as false, a cancelled request to hide as true.
    city.value = confirm ? on : !on
  }

  // ---- pictures ----

  async function pickPictures() {
    // With two tiles present the room is 1. Failed and uploading tiles count too, so a failed one
    // must be deleted to free its place.
    const room = MAX_PICTURES - pictures.value.length
    if (room <= 0) return
    let picked: PickedFile[]
    try {
      picked = await platform().media.chooseImage({ count: room, sourceType: ['album'] })
    } catch {
      return // the user closed the picker
    }
    // Cut again in case a picker returns more files than the count it was given.
    addPictures(picked.slice(0, room))
  }

  function addPictures(files: PickedFile[]) {
    const added = files.map<PictureEntry>((f) => ({
      key: nextKey++,
      url: f.path,
      preview: f.path,
      file: f.file,
      name: f.name,
      status: 'uploading',
      message: '上传中',
    }))
    pictures.value.push(...added)
    // Keys are passed on instead of the entry objects, because entries must be read back through
    // the ref: writing to the plain objects built here would not trigger a redraw.
    void uploadInOrder(added.map((e) => e.key))
  }

  function entryOf(key: number): PictureEntry | undefined {
    return pictures.value.find((e) => e.key === key)
  }

  // Each upload is awaited before the next begins, which keeps the order of picking within a
  // batch. The try sits inside the loop, so one failed picture does not stop those after it.
  async function uploadInOrder(keys: number[]) {
    for (const key of keys) {
      const entry = entryOf(key)
      if (!entry) continue // deleted before its turn
      try {
        const res = await upload({ file: entry.file, fileName: entry.name, scene: 'mail', compress: true })
        // Looked up again after the wait, since the tile may have been deleted meanwhile; the
        // answer then has nothing to update.
        const now = entryOf(key)
        if (res.code === 0) {
          toast(String(res.msg ?? ''), { duration: 3000 })
          if (now) markFailed(now)
        } else if (now) {
          now.status = 'success'
          now.message = ''
          now.url = String(res.data?.url ?? '')
        }
      } catch (err) {
        const now = entryOf(key)
        if (now) markFailed(now)
        // A refused transfer is reported; one that never got an answer ends quietly.
        if (err instanceof HttpStatusError || err instanceof BadAnswerError) toast('网络错误,上传失败')
      }
    }
  }

  function markFailed(entry: PictureEntry) {
    entry.status = 'failed'
    entry.message = '上传失败'
  }

  function deletePicture(key: number) {
    pictures.value = pictures.value.filter((e) => e.key !== key)
  }

  // ---- circle ----

  function toggleCircle(id: number) {
    // Tapping the chosen circle clears it and tapping another replaces it: from 4, a tap on 8
    // gives 8, and a second tap on 8 gives the empty string.
    circle_ids.value = circle_ids.value === id ? '' : id
  }

  // ---- publishing ----

  function publish() {
    showLoading('拼命发布中')
    if (!content.value) {
      toast('内容不能为空！')
      return
    }
    if (!sendStatus.value) return
    // Only stored pictures travel: a tile still uploading or failed holds an address on this phone.
    const images = pictures.value
      .filter((e) => e.status === 'success' && e.url)
      .map((e) => e.url)
      .join(',')
    // Lowered before the request starts, so a second tap returns at the check above and sends
    // nothing.
    sendStatus.value = false
    post('letter/create', {
      circle_id: circle_ids.value,
      cityswitch: city.value,
      who: 2,
      content: content.value,
      images,
    }).then(
      (res) => {
        sendStatus.value = true
        if (res.code === 1) {
          toast('发布成功!', { icon: 'success' })
          content.value = ''
          pictures.value = []
          // The delay leaves the success toast on screen for half a second before the page stack
          // is replaced by the main screen.
          later(500, () => void relaunch('/pages/home/home?index=0'))
        } else {
          hideLoading()
          toast(String(res.msg ?? ''))
        }
      },
      () => {
        // A request that got no answer ends without a message; the text and pictures stay, and
        // publishing is possible again.
        sendStatus.value = true
        hideLoading()
      },
    )
  }

  function openAgreement() {
    const src = `${config.agreementUrl}/template/AppletContentAgreement.html`
    // The address is encoded because it travels as a query value, where its own reserved
    // characters could be read as part of the outer path.
    void open(`/pages/index/webview?src=${encodeURIComponent(src)}`)
  }

  return {
    userInfo,
    putNumber,
    circles,
    circle_ids,
    content,
    city,
    pictures,
    imageAuth,
    sendStatus,
    circleshow,
    later,
    mayAddPictures,
    setContent,
    setCity,
    pickPictures,
    deletePicture,
    toggleCircle,
    publish,
    openAgreement,
  }
}
