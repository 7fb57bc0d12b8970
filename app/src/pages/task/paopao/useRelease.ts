import { ref } from 'vue'
import { post } from '@/common/promiseClient'
import { upload } from '@/common/upload'
import { platform, type PickedFile, type Recorder } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onHide, onUnload } from '@/shell/lifecycle'
import { useTimers, type TimerHandle } from '@/shell/timers'
import type { ClipPlayer } from './useClipPlayer'
import { NETWORK_FAILED } from '@/common/guardedCall'
import { SHORT_OF_COINS, type Wallet } from './useWallet'

/** The longest clip, seconds. */
export const MAX_SECONDS = 15

interface Explainer {
  open(): void
}

/** A recording's length as sent: its milliseconds divided by 1000, rounded up (never below 1). */
export function clipSeconds(file: PickedFile, counted: number): number {
  const ms = typeof file.duration === 'number' && file.duration > 0 ? Math.round(file.duration * 1000) : counted * 1000
  return Math.min(MAX_SECONDS, Math.max(1, Math.ceil(ms / 1000)))
}

/**
 * Releasing a bubble: asking for the microphone, recording up to 15 seconds, listening to it,
 * recording again, and paying to send it.
 */
export function useRelease(
  explainer: () => Explainer | null,
  wallet: Pick<Wallet, 'shortOf' | 'toRecharge' | 'refreshUser'>,
  clipPlayer: Pick<ClipPlayer, 'isPlaying' | 'toggle' | 'pause'>,
) {
  const { shortOf, toRecharge, refreshUser } = wallet
  const { isPlaying, toggle, pause } = clipPlayer
  const timers = useTimers()

  const status = ref<0 | 1 | 2>(0)
  const voiceText = ref('点击录制')
  const time = ref(0)
  const voiceEnd = ref(false)
  const audioSrc = ref<PickedFile | ''>('')
  const putShow = ref(false)

  let alive = true
  let ticker: TimerHandle | null = null
  let recorder: Recorder | null = null
  /** Bumped whenever a recording is dropped, so a late stop report of it is ignored. */
  let take = 0
  let sending = false

  function rec(): Recorder {
    if (!recorder) {
      recorder = platform().recorder.create()
      recorder.onAutoStop((file) => stopped(take, file))
    }
    return recorder
  }

  function stopTicker() {
    timers.clear(ticker)
    ticker = null
  }

  function release() {
    timers.later(500, () => explainer()?.open())
  }

  /** The microphone may be used: the release popup opens with nothing recorded. */
  function micGranted() {
    resetRecording()
    putShow.value = true
  }

  function record() {
    if (status.value === 1) {
      stopRecording()
      return
    }
    if (status.value !== 0) return
    const mine = ++take
    status.value = 1
    voiceText.value = '点击停止'
    time.value = 0
    isPlaying.value = true
    stopTicker()
    ticker = timers.every(1000, () => {
      time.value += 1
      if (time.value >= MAX_SECONDS) stopTicker()
    })
    rec()
      .start({
        duration: MAX_SECONDS * 1000,
        sampleRate: 16000,
        numberOfChannels: 1,
        encodeBitRate: 96000,
        format: 'mp3',
        frameSize: 10,
      } as Parameters<Recorder['start']>[0])
      .catch(() => {
        if (mine !== take || !alive) return
        take++
        stopTicker()
        resetRecording()
        toast('无法使用麦克风')
      })
  }

  function stopRecording() {
    const mine = take
    status.value = 2
    voiceText.value = '点击播放'
    stopTicker()
    rec()
      .stop()
      .then(
        (file) => stopped(mine, file),
        () => {
          if (mine === take && alive) resetRecording()
        },
      )
  }

  function stopped(mine: number, file: PickedFile) {
    if (mine !== take || !alive) return
    stopTicker()
    status.value = 2
    voiceText.value = '点击播放'
    voiceEnd.value = true
    audioSrc.value = file
    isPlaying.value = false
  }

  function resetRecording() {
    status.value = 0
    voiceText.value = '点击录制'
    voiceEnd.value = false
    audioSrc.value = ''
    time.value = 0
    isPlaying.value = false
  }

  function rerecord() {
    pause()
    resetRecording()
  }

  /** Plays the user's own recording, or pauses it. */
  function playRecording() {
    toggle(audioSrc.value ? audioSrc.value.path : '')
  }

  async function send() {
    const file = audioSrc.value
    if (!file) {
      toast('请点击录制', { duration: 3000 })
      return
    }
    if (sending) return
    if (shortOf('paper_put_num')) {
      toRecharge(SHORT_OF_COINS)
      return
    }
    sending = true
    showLoading('努力提交中...')
    const seconds = clipSeconds(file, time.value)
    let up
    try {
      up = await upload({ file: file.file, fileName: file.name })
    } catch {
      sending = false
      hideLoading()
      return
    }
    hideLoading()
    if (!alive) return
    if (up.code === 0) {
      sending = false
      toast(String(up.msg ?? ''), { duration: 3000 })
      return
    }
    let res
    try {
      res = await post('paper/addVoicePaper', { content: { time: seconds, path: String(up.data?.url ?? '') } })
    } catch {
      sending = false
      if (alive) toast(NETWORK_FAILED)
      return
    }
    sending = false
    if (!alive) return
    if (res.code === 1) {
      pause()
      putShow.value = false
      resetRecording()
      voiceText.value = '点击录音'
      toast('发布成功')
      refreshUser()
    } else if (res.code === 403) toRecharge(String(res.msg ?? SHORT_OF_COINS))
    // Anything but a release keeps the recording, so it can be sent again.
    else toast(String(res.msg || '发布失败，请稍后重试'))
  }

  /** The popup's close: recording stops and nothing recorded is kept. */
  function closeRelease() {
    stopTicker()
    if (status.value === 1) recorder?.cancel()
    take++
    putShow.value = false
    resetRecording()
  }

  // Hiding pauses the player (see the clip player); a recording under way still shows as running.
  onHide(() => {
    if (status.value === 1) isPlaying.value = true
  })

  onUnload(() => {
    alive = false
    stopTicker()
    recorder?.cancel()
  })

  return {
    status,
    voiceText,
    time,
    voiceEnd,
    putShow,
    release,
    micGranted,
    record,
    rerecord,
    playRecording,
    send,
    closeRelease,
  }
}
