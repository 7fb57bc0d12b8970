import { post } from '@/common/promiseClient'
import { toast } from '@/shell/feedback'
import { onHide, onUnload } from '@/shell/lifecycle'
import { NETWORK_FAILED } from '@/common/guardedCall'
import type { Letter } from './useLetter'

/** "守护": a double tap guards the letter; a lone tap hints at the gesture. */
export function useGuard(letter: Pick<Letter, 'id'>) {
  const { id } = letter

  let armTime = 0
  let armed = false
  let hintTimer: ReturnType<typeof setTimeout> | null = null

  function cancelHint(): void {
    if (hintTimer) clearTimeout(hintTimer)
    hintTimer = null
  }

  /** One touch end on "守护": two within 300 ms send one guard; a lone one hints at the gesture. */
  function guardTap(): void {
    const now = Date.now()
    if (armTime === 0 || now - armTime >= 300) {
      armTime = now
      armed = true
      cancelHint()
      hintTimer = setTimeout(() => {
        hintTimer = null
        toast('守护请双击！')
      }, 300)
      return
    }
    cancelHint()
    if (!armed) return
    armed = false
    void sendGuard()
  }

  async function sendGuard(): Promise<void> {
    let res
    try {
      res = await post('letter/guard', { letter_id: id.value })
    } catch {
      toast(NETWORK_FAILED)
      return
    }
    toast(res.code === 1 ? '守护成功' : String(res.msg ?? ''))
  }

  onHide(cancelHint)
  onUnload(cancelHint)

  return { guardTap }
}
