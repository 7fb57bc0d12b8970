import { ref } from 'vue'
import { post } from '@/common/promiseClient'
import { onLoad } from '@/shell/lifecycle'
import { open } from '@/shell/stack'
import { fileUrl } from './fileUrl'
import { isGift, pagesOf, type GiftRecord } from './records'
import type { Composer } from './useComposer'
import type { Conversation } from './useConversation'

/**
 * Gifts: the panel's pages, sending one, playing the animation of one sent or received, and the
 * way to more coins when the service says they ran short.
 */
export function useGifts(
  conversation: Pick<Conversation, 'send' | 'onGift' | 'onCoinsShort'>,
  composer: Pick<Composer, 'closePanels'>,
) {
  const { send, onGift, onCoinsShort } = conversation
  const { closePanels } = composer

  const gifts = ref<GiftRecord[][]>([])
  const src = ref('')
  const giftIndex = ref(-1)
  const moneyShow = ref(false)

  async function loadGifts(): Promise<void> {
    try {
      const env = await post('record/gift')
      if (Array.isArray(env.data)) gifts.value = pagesOf(env.data, 8)
    } catch {
      // an empty panel
    }
  }

  function sendGift(gift: GiftRecord): void {
    // The whole record travels in the message, as a plain copy of what the panel shows.
    const value = JSON.parse(JSON.stringify(gift)) as GiftRecord
    void send('gift', value, closePanels)
  }

  function playGift(value: unknown): void {
    if (!isGift(value) || !value.image) return
    src.value = fileUrl(value.image)
    giftIndex.value = 999999
  }

  function giftFinished(): void {
    giftIndex.value = -1
    src.value = ''
  }

  function goRecharge(): void {
    moneyShow.value = false
    void open('/pages/user/recharge')
  }

  onGift(playGift)
  onCoinsShort(() => (moneyShow.value = true))
  onLoad(() => void loadGifts())

  return { gifts, src, giftIndex, moneyShow, sendGift, playGift, giftFinished, goRecharge }
}
