import { afterFrame } from '@/shell/paint'

/** The code of one of the main screen's tabs, created on its first visit. */
export interface TabCode<T> {
  /** Asks for the code ahead of the tab's first visit (idle work). */
  warm(): Promise<T>
  /**
   * The tab's loader: code already asked for is used as it is (drawn in the same frame when it
   * has come); otherwise it is asked for once the frame showing the tab is drawn, so that the tap
   * opening the tab is answered before the dozen requests its files take are made.
   */
  load(): Promise<T>
}

export function tabCode<T>(fetch: () => Promise<T>): TabCode<T> {
  let code: Promise<T> | undefined
  const ask = () =>
    (code ??= fetch().catch((err: unknown) => {
      // A failed fetch is asked for again on the next visit.
      code = undefined
      throw err
    }))
  return {
    warm: ask,
    load: () => code ?? new Promise<void>((resolve) => afterFrame(resolve)).then(ask),
  }
}
