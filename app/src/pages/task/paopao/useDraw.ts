import { ref } from 'vue'
import { db } from '@/common/db'
import { storeUrl } from '@/common/fileStore'
import { post } from '@/common/promiseClient'
import { openChat } from '@/components/people/openChat'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/shell/feedback'
import { onLoad, onUnload } from '@/shell/lifecycle'
import { useTimers } from '@/shell/timers'
import type { DrawnBubble } from '@/common/calls/paper'
import { NETWORK_FAILED } from '@/common/guardedCall'
import type { ClipPlayer } from './useClipPlayer'
import type { Bubble } from './useSky'
import { SHORT_OF_COINS, type Wallet } from './useWallet'

/** Said when the service hands out a draw with nothing in it. */
export const EMPTY_DRAW = '暂时没有更多泡泡了，发一个试试吧'

/** A drawn bubble carries a clip to play; anything else counts as an empty draw. */
function readBubble(data: unknown): DrawnBubble | null {
  if (!data || typeof data !== 'object') return null
  const b = data as Partial<DrawnBubble>
  if (!b.content || typeof b.content !== 'object' || !b.content.path) return null
  return b as DrawnBubble
}

/**
 * Drawing a bubble: paying for a clip the service picks, listening to it, and opening a chat with
 * its author.
 */
export function useDraw(
  review: () => boolean,
  wallet: Pick<Wallet, 'shortOf' | 'toRecharge' | 'refreshUser'>,
  clipPlayer: Pick<ClipPlayer, 'toggle' | 'pause'>,
  sky: { pop(b: Bubble): void },
) {
  const { shortOf, toRecharge, refreshUser } = wallet
  const { toggle, pause } = clipPlayer
  const { pop } = sky
  const timers = useTimers()

  const content = ref<DrawnBubble | null>(null)
  const voiceShow = ref(false)
  let alive = true
  /** A draw is under way: a second tap must not draw (and pay) twice. */
  let drawing = false

  function closeListening() {
    if (voiceShow.value) pause()
    voiceShow.value = false
  }

  async function draw() {
    if (drawing) return
    closeListening()
    showLoading('努力获取中...')
    if (shortOf('paper_look_num')) {
      toRecharge(SHORT_OF_COINS)
      return
    }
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
    refreshUser()
    timers.later(1500, () => {
      drawing = false
      hideLoading()
      voiceShow.value = true
    })
  }

  function tapBubble(b: Bubble) {
    pop(b)
    void draw()
  }

  /** Plays the drawn clip, or pauses it. */
  function playDrawn() {
    toggle(content.value ? storeUrl(content.value.content.path) : '')
  }

  /** Opens the chat with the drawn clip's author. */
  function chatWithAuthor() {
    const b = content.value
    if (!b) return
    void openChat({ ...(b.userinfo ?? {}), id: b.userinfo?.id ?? b.user_id }, 'paopao')
  }

  onLoad(() => {
    if (!review() && db.get('app_shenhe')) platform().captureBlocker.set(true)
  })

  onUnload(() => {
    alive = false
    platform().captureBlocker.set(false)
  })

  return { content, voiceShow, draw, tapBubble, playDrawn, closeListening, chatWithAuthor }
}
