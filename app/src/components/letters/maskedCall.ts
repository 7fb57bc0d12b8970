import type { Envelope } from '@/common/types'
import { hideLoading, showLoading, toast } from '@/shell/feedback'

/**
 * Runs a call under the loading mask. No answer hides the mask; a refusal hides it and says the
 * service's message; an acceptance lets the mask linger 300 ms. Resolves whether it was accepted.
 */
export async function maskedCall(title: string, call: () => Promise<Envelope<unknown>>): Promise<boolean> {
  showLoading(title)
  let res: Envelope<unknown>
  try {
    res = await call()
  } catch {
    hideLoading()
    return false
  }
  if (res.code !== 1) {
    hideLoading()
    toast(String(res.msg ?? ''))
    return false
  }
  setTimeout(hideLoading, 300)
  return true
}
