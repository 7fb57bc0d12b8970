import { ref } from 'vue'
import { platform } from '@/platform'
import { display } from '@/shell/display'
import { onBackPress, onLoad } from '@/shell/lifecycle'
import { useTimers } from '@/shell/timers'
import type { Conversation } from './useConversation'

/** Height of the emoji panel and the gift panel, px. */
export const EMOJI_PANEL = 200
export const GIFT_PANEL = 220

/**
 * What the user types and the panels under the input: the text field or the hold-to-talk button,
 * the emoji panel and the gift panel (one open at a time), and the room they leave the list.
 */
export function useComposer(conversation: Pick<Conversation, 'canWrite' | 'send' | 'scrollToNewest'>) {
  const { canWrite, send, scrollToNewest } = conversation
  const timers = useTimers()

  const content = ref('')
  const isEdit = ref(true)
  const isFocus = ref(false)
  const showEmoji = ref(false)
  const showGift = ref(false)
  const cursorSpacing = ref(38)
  const scrollHeight = ref('100%')

  /**
   * What the list may take. The screen is a flex column, so the list already gets exactly the
   * room the bars and an open panel leave (and follows the keyboard); this figure is kept for
   * shells that lay pages out by fixed heights.
   */
  function sizeList(): void {
    const panel = showEmoji.value ? EMOJI_PANEL : showGift.value ? GIFT_PANEL : 0
    const bars = canWrite.value ? (160 * display.windowWidth) / 750 : 0
    scrollHeight.value = `${Math.max(0, display.windowHeight - panel - bars)}px`
  }

  function resize(): void {
    timers.later(50, () => {
      sizeList()
      scrollToNewest()
    })
  }

  function closePanels(): void {
    if (!showEmoji.value && !showGift.value) return
    showEmoji.value = false
    showGift.value = false
    resize()
  }

  function sendText(): void {
    const text = content.value
    if (!text) return
    closePanels()
    content.value = ''
    void send('text', text)
  }

  function toggleEmoji(): void {
    if (showEmoji.value) return closePanels()
    showGift.value = false
    isEdit.value = true
    isFocus.value = false
    showEmoji.value = true
    resize()
  }

  function toggleGift(): void {
    if (showGift.value) return closePanels()
    showEmoji.value = false
    isFocus.value = false
    showGift.value = true
    resize()
  }

  function onFocus(): void {
    isFocus.value = true
    closePanels()
  }

  function switchMode(): void {
    isEdit.value = !isEdit.value
    isFocus.value = isEdit.value
    showEmoji.value = false
    showGift.value = false
    resize()
  }

  function addEmoji(e: string): void {
    content.value += e
  }

  onLoad(() => {
    const sys = platform().device.systemInfo().platform
    cursorSpacing.value = sys === 'ios' ? 80 : 38
    sizeList()
  })

  // The phone's back key closes the emoji panel first; the bar's back arrow always leaves.
  onBackPress((e) => {
    if (e.from !== 'backbutton' || !showEmoji.value) return false
    showEmoji.value = false
    sizeList()
    return true
  })

  return {
    content,
    isEdit,
    isFocus,
    showEmoji,
    showGift,
    cursorSpacing,
    scrollHeight,
    sendText,
    closePanels,
    toggleEmoji,
    toggleGift,
    onFocus,
    switchMode,
    addEmoji,
  }
}

export type Composer = ReturnType<typeof useComposer>
