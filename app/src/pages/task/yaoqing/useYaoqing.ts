import { ref } from 'vue'
import { errorToShow } from '@/common/common'
import { db } from '@/common/db'
import { post } from '@/common/promiseClient'
import { platform, type DownloadTask } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad, onUnload } from '@/shell/lifecycle'
import { useTimers, type TimerHandle } from '@/shell/timers'

/** How long a finger rests on the QR code before the save sheet opens, ms. */
export const LONG_PRESS_MS = 600

interface Explainer {
  open(): void
}

const field = (record: unknown, key: string): string => {
  const v = record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined
  return v === undefined || v === null ? '' : String(v)
}

/** The invitation screen: the user's QR code and link, copying it, and saving the picture. */
export function useYaoqing(opts: { explainer: () => Explainer | null }) {
  const timers = useTimers()
  const image = ref('')
  const openlink = ref('')
  const infoShow = ref(false)
  /** The answer is in: the picture area shows the code, or that it could not be had. */
  const loaded = ref(false)
  const invite = ref(field(db.get('site'), 'invite'))
  const shopName = ref(field(db.get('shop'), 'name'))

  let alive = true
  let press: TimerHandle | null = null
  let download: DownloadTask | null = null

  async function load() {
    loaded.value = false
    let res
    try {
      res = await post('user/share', {})
    } catch {
      res = null
    }
    if (!alive) return
    loaded.value = true
    if (res && res.code === 1 && res.data) {
      image.value = String(res.data.qrcode ?? '')
      openlink.value = String(res.data.openlink ?? '')
      return
    }
    errorToShow('获取二维码失败')
  }

  onLoad(() => void load())
  onUnload(() => {
    alive = false
    download?.abort()
  })

  async function copyLink() {
    try {
      await platform().clipboard.write(openlink.value)
    } catch {
      toast('复制失败，请长按链接手动复制')
      return
    }
    toast('复制成功', { icon: 'success' })
  }

  // ---- the save sheet ----

  function pressStart() {
    if (!image.value) return
    timers.clear(press)
    press = timers.later(LONG_PRESS_MS, () => {
      press = null
      infoShow.value = true
    })
  }

  function pressEnd() {
    timers.clear(press)
    press = null
  }

  /** A phone browser's own long press (and a right click) shows the sheet instead of its menu. */
  function menu() {
    pressEnd()
    if (image.value) infoShow.value = true
  }

  function closeSheet() {
    infoShow.value = false
    // A download still under way belongs to the sheet: closing it drops the download.
    if (download) {
      download.abort()
      download = null
      hideLoading()
    }
  }

  function save() {
    timers.later(100, () => opts.explainer()?.open())
  }

  /** Storage may be written: the picture is fetched and handed to the album. */
  function storageGranted() {
    if (!image.value || download) return
    showLoading('拼命保存中...')
    const task = platform().http.download(image.value)
    download = task
    const settle = (then?: () => void) => {
      if (download !== task) return
      download = null
      timers.later(200, () => {
        hideLoading()
        infoShow.value = false
        then?.()
      })
    }
    task.done.then(
      (blob) =>
        settle(() => {
          const url = URL.createObjectURL(blob)
          platform()
            .media.saveImageToAlbum(url)
            .then(
              () => toast('已保存到相册', { icon: 'success', duration: 2000 }),
              () => toast('保存失败', { duration: 2000 }),
            )
            // The album has its copy; the page's own address for it may go a while later, even after the screen.
            .finally(() => setTimeout(() => URL.revokeObjectURL(url), 60000))
        }),
      () => settle(),
    )
  }

  return {
    image,
    openlink,
    infoShow,
    loaded,
    invite,
    shopName,
    load,
    copyLink,
    pressStart,
    pressEnd,
    menu,
    closeSheet,
    save,
    storageGranted,
  }
}
