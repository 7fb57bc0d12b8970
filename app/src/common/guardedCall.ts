import { hideLoading, showLoading, toast, type ToastOptions } from '@/shell/feedback'

/** What the user is told when a call to the service gets no answer at all. */
export const NETWORK_FAILED = '网络连接失败，请检查网络设置'

export interface GuardOptions {
  /** The text shown when no answer comes; the network-failure text by default. */
  failure?: string
  /** How that text is shown. */
  toast?: ToastOptions
}

/**
 * Runs one call under the loading mask titled `mask`. The mask goes as soon as the call settles,
 * whatever the answer's code (the caller reads it); a call that gets no answer (a transport
 * failure, a failing status, an answer that isn't one) also says so. Resolves with the answer, or
 * null when none came, so the screen is never left under the mask.
 */
export async function guardedCall<T>(mask: string, call: () => Promise<T>, opts: GuardOptions = {}): Promise<T | null> {
  showLoading(mask)
  try {
    const answer = await call()
    hideLoading()
    return answer
  } catch {
    hideLoading()
    toast(opts.failure ?? NETWORK_FAILED, opts.toast)
    return null
  }
}
