/*
 * Runs a voice-bubble screen from one composable: a timed sky of bubbles, a paid draw that fetches
 * a clip, and a recorder whose result is uploaded and posted. Both paid paths compare the user's
 * balance with the site's prices first and refresh the user record after success. One audio player
 * serves the drawn clip and the user's own recording, and isPlaying is also true while recording.
 * Late results are filtered twice: alive drops those arriving after unload, and take drops those
 * of an abandoned recording. When opts.review() is true, neither loading nor showing starts
 * anything.
 */
import { ref } from 'vue'
import { api } from '@/common/api'
import { db } from '@/common/db'
import { storeUrl } from '@/common/fileStore'
import { post } from '@/common/promiseClient'
import type { UserRecord } from '@/common/types'
import { upload } from '@/common/upload'
import { openChat } from '@/components/people/openChat'
import { platform, type AudioPlayer, type PickedFile, type Recorder } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onHide, onLoad, onShow, onUnload } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import { useTimers, type TimerHandle } from '@/shell/timers'
import type { DrawnBubble } from '@/common/calls/paper'
import { NETWORK_FAILED } from '@/common/guardedCall'

/** Time between two new bubbles, ms. */
export const INTERVAL_TIME = 3500
/** Most bubbles in the sky at once. */
export const MAX_BUBBLES = 10
/** Lanes a bubble may rise in. */
export const LANES = 7
/** The longest clip, seconds. */
export const MAX_SECONDS = 15

/**
 * Shown when the local balance check fails, and also as the fallback text when the service answers
 * 403 without a message.
 */
export const SHORT_OF_COINS = '您的守护币不足哦,请充值'
/** Said when the service hands out a draw with nothing in it. */
export const EMPTY_DRAW = '暂时没有更多泡泡了，发一个试试吧'
export interface Bubble {
  id: number
  type: number
}

interface SiteNumbers {
  paper_look_num?: unknown
  paper_put_num?: unknown
  days_read_paper?: unknown
  days_write_paper?: unknown
}

interface Explainer {
  open(): void
}

/** A recording's length as sent: its milliseconds divided by 1000, rounded up (never below 1). */
export function clipSeconds(file: PickedFile, counted: number): number {
  // The measured duration wins; the ticker's count stands in when it is missing or not positive. A
  // duration of 3.2 gives 3200 ms and is sent as 4; no duration with 7 counted seconds gives 7.
  const ms = typeof file.duration === 'number' && file.duration > 0 ? Math.round(file.duration * 1000) : counted * 1000
  // Rounding up can pass the limit, so the cap comes last: 15.04 s becomes 15040 ms, rounds to 16
  // and is sent as 15. A clip stopped before the first tick, with no duration, counts 0 and is
  // sent as 1.
  return Math.min(MAX_SECONDS, Math.max(1, Math.ceil(ms / 1000)))
}

/** A drawn bubble carries a clip to play; anything else counts as an empty draw. */
function readBubble(data: unknown): DrawnBubble | null {
  if (!data || typeof data !== 'object') return null
  const b = data as Partial<DrawnBubble>
  if (!b.content || typeof b.content !== 'object' || !b.content.path) return null
  return b as DrawnBubble
}

/**
 * Turns loosely typed amounts into finite numbers. A missing price becomes 0, so the local check
 * then lets the user through and the service's 403 is what can still refuse.
 */
const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Voice bubbles: the rising sky, drawing a clip the service picks, listening to it, chatting with
 * its author, and recording one of up to 15 seconds to release.
 */
export function usePaopao(opts: { review: () => boolean; explainer: () => Explainer | null }) {
  const timers = useTimers()

  const paopao = ref<Bubble[]>([])
  let nextId = 2
  /** The sky is moving (the screen is showing). */
  const rising = ref(false)
  const content = ref<DrawnBubble | null>(null)
  const userInfo = ref<Partial<UserRecord>>({})
  // 0 is ready to record, 1 is recording, 2 is stopped. It becomes 2 as soon as stopping is asked
  // for, before the file has arrived; voiceEnd and audioSrc follow once it has.
  const status = ref<0 | 1 | 2>(0)
  const voiceText = ref('点击录制')
  const time = ref(0)
  const voiceEnd = ref(false)
  const audioSrc = ref<PickedFile | ''>('')
  const isPlaying = ref(false)
  const voiceShow = ref(false)
  const putShow = ref(false)
  const tipShow = ref(false)
  const site = ref<SiteNumbers>({})

  let alive = true
  let generator: TimerHandle | null = null
  let ticker: TimerHandle | null = null
  let player: AudioPlayer | null = null
  let recorder: Recorder | null = null
  /** Bumped whenever a recording is dropped, so a late stop report of it is ignored. */
  let take = 0
  /** A draw is under way: a second tap must not draw (and pay) twice. */
  let drawing = false
  let sending = false

  // Both balances count towards a price. They go through num before adding, since the strings "30"
  // and "20" would otherwise join into "3020" instead of making 50. Callers compare with <, so 50
  // coins do pay a price of 50.
  const wallet = () => num(userInfo.value.score) + num(userInfo.value.integral)

  // ---- the sky ----

  function addBubble() {
    const next = [...paopao.value, { id: nextId++, type: Math.floor(Math.random() * LANES) }]
    // Keeps the newest entries: with ten in the sky, an eleventh makes next.length 11 and the
    // slice starts at 1, dropping the oldest.
    paopao.value = next.length > MAX_BUBBLES ? next.slice(next.length - MAX_BUBBLES) : next
  }

  // A one-shot timer that arms its successor, so generator holds the single pending step and
  // clearing it ends the whole chain.
  function arm() {
    generator = timers.later(INTERVAL_TIME, () => {
      generator = null
      addBubble()
      arm()
    })
  }

  function startSky() {
    rising.value = true
    // Loading and showing can both call this. The null check stops a second chain from starting,
    // which would double the rate of new bubbles and leave one timer that stopSky could not clear.
    if (generator === null) arm()
  }

  function stopSky() {
    rising.value = false
    timers.clear(generator)
    generator = null
  }

  function tapBubble(b: Bubble) {
    paopao.value = paopao.value.filter((x) => x.id !== b.id)
    void draw()
  }

  // ---- the user ----

  function refreshUser() {
    // Replaces the record in memory and in storage together, so the next load starts from the
    // latest balance. A code of 0 or a reply without an object leaves the old record standing.
    void api.userInfo(null, (res) => {
      if (!alive) return
      if (res.code === 0) {
        toast(String(res.msg ?? ''))
        return
      }
      if (res.data && typeof res.data === 'object') {
        db.set('userInfo', res.data as UserRecord)
        userInfo.value = res.data as UserRecord
      }
    })
  }

  // ---- players ----

  function audio(): AudioPlayer {
    // Created once and kept until unload, so the handlers are attached a single time. Both
    // handlers clear isPlaying, without which the next tap would pause a finished clip instead of
    // playing it.
    if (!player) {
      player = platform().audio.create()
      player.onEnded(() => {
        player?.stop()
        isPlaying.value = false
      })
      player.onError(() => {
        isPlaying.value = false
      })
    }
    return player
  }

  function rec(): Recorder {
    if (!recorder) {
      recorder = platform().recorder.create()
      // A stop reported by the recorder itself ends in the same stopped() as a tap on stop, so
      // both leave identical state.
      recorder.onAutoStop((file) => stopped(take, file))
    }
    return recorder
  }

  function stopTicker() {
    timers.clear(ticker)
    ticker = null
  }

  // ---- drawing ----

  function toRecharge(msg: string) {
    toast(msg)
    // The recharge page opens a second after the toast, leaving the message on screen first.
    timers.later(1000, () => void open('/pages/user/recharge'))
  }

  async function draw() {
    if (drawing) return
    // Silences a clip still being listened to and hides its popup before the next one is fetched.
    closeListening()
    showLoading('努力获取中...')
    if (wallet() < num(site.value.paper_look_num)) {
      toRecharge(SHORT_OF_COINS)
      return
    }
    // Set only after the balance check, so a refused draw does not block the next tap. On success
    // it stays set through the 1500 ms wait, until the popup shows; the failure branches below
    // release it at once.
    drawing = true
    let res
    try {
      res = await post('paper/getPaper', {})
    } catch {
      drawing = false
      hideLoading()
      if (alive) toast(NETWORK_FAILED)
      return
    }
    if (!alive) return
    if (res.code === 0) {
      drawing = false
      toast(String(res.msg ?? ''))
      return
    }
    if (res.code === 403) {
      drawing = false
      toRecharge(String(res.msg ?? SHORT_OF_COINS))
      return
    }
    const bubble = readBubble(res.data)
    if (!bubble) {
      drawing = false
      toast(EMPTY_DRAW)
      return
    }
    content.value = bubble
    // The draw has been paid for by now, so the balance is fetched again for the next check.
    refreshUser()
    timers.later(1500, () => {
      drawing = false
      hideLoading()
      voiceShow.value = true
    })
  }

  function chat() {
    const b = content.value
    closePopups()
    if (!b) return
    // The id is written after the spread so that it wins: the author record's own id when present,
    // otherwise the bubble's user_id.
    void openChat({ ...(b.userinfo ?? {}), id: b.userinfo?.id ?? b.user_id }, 'paopao')
  }

  // ---- releasing ----

  function release() {
    // The explainer is looked up when the timer fires, not when release is called, and a null one
    // is skipped.
    timers.later(500, () => opts.explainer()?.open())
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
    // The number identifies this recording. Callbacks compare it with take and do nothing once
    // another recording has begun or this one has been dropped.
    const mine = ++take
    status.value = 1
    voiceText.value = '点击停止'
    time.value = 0
    isPlaying.value = true
    stopTicker()
    // Only counts seconds for display and as the fallback length. It ends itself at 15 without
    // stopping the recorder, which gets its own limit of 15000 ms below.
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
        // Retires the failed recording's number, so that a stop report still on its way cannot
        // fill in a file after the reset.
        take++
        stopTicker()
        resetRecording()
        toast('无法使用麦克风')
      })
  }

  function stopRecording() {
    const mine = take
    // Leaving state 1 at once makes further taps on record do nothing while the file is pending.
    // Until stopped() runs, audioSrc is still unset and send refuses.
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
    // The gate for a finished recording: only the current take on a live screen may set the file.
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
    player?.pause()
    resetRecording()
  }

  async function send() {
    const file = audioSrc.value
    if (!file) {
      toast('请点击录制', { duration: 3000 })
      return
    }
    if (sending) return
    if (wallet() < num(site.value.paper_put_num)) {
      toRecharge(SHORT_OF_COINS)
      return
    }
    sending = true
    showLoading('努力提交中...')
    // Computed before the upload is awaited, because closing the popup meanwhile resets time to 0.
    const seconds = clipSeconds(file, time.value)
    let up
    try {
      // The upload has to finish first, as the post below carries the URL it returns. If it
      // throws, the recording is kept and send can be tried again.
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
      player?.pause()
      putShow.value = false
      resetRecording()
      // Must follow resetRecording(), which writes a different label.
      voiceText.value = '点击录音'
      toast('发布成功')
      refreshUser()
    } else if (res.code === 403) toRecharge(String(res.msg ?? SHORT_OF_COINS))
    // Anything but a release keeps the recording, so it can be sent again.
    else toast(String(res.msg || '发布失败，请稍后重试'))
  }

  // ---- playing ----

  function play() {
    const p = audio()
    if (isPlaying.value) {
      p.pause()
      isPlaying.value = false
      return
    }
    // The open popup decides the source: the release popup plays the local recording by its own
    // path, otherwise the drawn clip's path is turned into a store URL.
    const src = putShow.value
      ? audioSrc.value
        ? audioSrc.value.path
        : ''
      : content.value
        ? storeUrl(content.value.content.path)
        : ''
    if (!src) return
    p.src = src
    p.play()
    isPlaying.value = true
  }

  function closeListening() {
    if (voiceShow.value) {
      player?.pause()
      isPlaying.value = false
    }
    voiceShow.value = false
  }

  /** Either popup's close: playback and recording stop and nothing recorded is kept. */
  function closePopups() {
    player?.pause()
    isPlaying.value = false
    stopTicker()
    if (status.value === 1) recorder?.cancel()
    // Done even when nothing is being recorded, since a stop already requested may still deliver
    // its file.
    take++
    voiceShow.value = false
    putShow.value = false
    resetRecording()
  }

  // ---- lifecycle ----

  onLoad(() => {
    if (opts.review()) return
    if (db.get('app_shenhe')) platform().captureBlocker.set(true)
    const s = db.get('site')
    site.value = s && typeof s === 'object' ? (s as SiteNumbers) : {}
    const stored = db.get('userInfo')
    // The stored record gives a balance to work with until refreshUser answers.
    if (stored && typeof stored === 'object') userInfo.value = stored as UserRecord
    refreshUser()
    startSky()
    audio()
  })

  onShow(() => {
    if (!opts.review()) startSky()
  })

  onHide(() => {
    stopSky()
    player?.pause()
    // Playback ends on hiding, but a recording is not stopped here, so it keeps showing as
    // running.
    isPlaying.value = status.value === 1
  })

  onUnload(() => {
    // Set first, so that callbacks arriving during or after the teardown leave the state alone.
    alive = false
    stopSky()
    stopTicker()
    platform().captureBlocker.set(false)
    recorder?.cancel()
    player?.destroy()
    player = null
  })

  return {
    paopao,
    rising,
    content,
    userInfo,
    status,
    voiceText,
    time,
    voiceEnd,
    audioSrc,
    isPlaying,
    voiceShow,
    putShow,
    tipShow,
    site,
    tapBubble,
    draw,
    chat,
    release,
    micGranted,
    record,
    rerecord,
    send,
    play,
    closePopups,
  }
}
