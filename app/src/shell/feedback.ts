import { type Component, reactive, shallowRef } from 'vue'

/**
 * The one place for toasts, the loading mask, modals and action sheets. A toast and the loading
 * mask share one spot: showing one hides the other.
 *
 * Vant's toast and dialog come on first use (most starts show neither before the user has done
 * something). Until they have arrived, what is asked of the spot waits in order and is shown on
 * arrival; hiding the spot meanwhile drops what waited for it, so nothing shows late.
 */

type Kit = typeof import('./feedbackKit')

let kit: Kit | null = null
let kitLoading: Promise<Kit> | null = null
/** What was asked of the toast spot before the kit arrived, in order. */
let waiting: ((k: Kit) => void)[] = []

/** Fetches Vant's toast and dialog (once; again after a failed fetch) and shows what waited. */
export function loadFeedback(): Promise<Kit> {
  kitLoading ??= import('./feedbackKit').then(
    (m) => {
      kit = m
      for (const show of waiting.splice(0)) show(m)
      return m
    },
    (err: unknown) => {
      kitLoading = null
      throw err
    },
  )
  return kitLoading
}

/** Runs `use` on the toast spot now, or once the kit has arrived. */
function onSpot(use: (k: Kit) => void): void {
  if (kit) return use(kit)
  waiting.push(use)
  // A failed fetch leaves what waited for the next call's fetch.
  loadFeedback().catch(() => undefined)
}

/** Clears the spot: before the kit has arrived, by dropping what waited to show there. */
function clearSpot(): void {
  if (kit) kit.closeToast()
  else waiting = []
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  icon?: ToastIcon
  /** ms; 0 keeps it until hidden. */
  duration?: number
  /** Blocks input while shown. */
  mask?: boolean
  /** Where it shows: the middle by default; `top` keeps it off controls in the middle of a screen. */
  position?: 'top' | 'middle' | 'bottom'
}

let showing: 'toast' | 'loading' | null = null
let showingTimer: ReturnType<typeof setTimeout> | undefined

function mark(kind: 'toast' | 'loading', duration: number): void {
  showing = kind
  clearTimeout(showingTimer)
  if (duration > 0) showingTimer = setTimeout(() => (showing = null), duration)
}

export function toast(title: string, opts: ToastOptions = {}): void {
  const { icon = 'none', duration = 1500, mask = false, position = 'middle' } = opts
  mark('toast', duration)
  const common = { message: title, duration, forbidClick: mask, position }
  onSpot((k) => {
    if (icon === 'loading') k.showLoadingToast(common)
    else if (icon === 'none') k.showToast({ ...common, type: 'text', wordBreak: 'break-word' })
    else k.showToast({ ...common, type: icon === 'success' ? 'success' : 'fail' })
  })
}

export function hideToast(): void {
  if (showing !== 'toast') return
  showing = null
  clearSpot()
}

export function showLoading(title = '加载中', mask = true): void {
  mark('loading', 0)
  onSpot((k) => k.showLoadingToast({ message: title, duration: 0, forbidClick: mask }))
}

/** The loading mask is up (no toast has taken its place since). */
export function loadingShown(): boolean {
  return showing === 'loading'
}

export function hideLoading(): void {
  if (showing !== 'loading') return
  showing = null
  clearSpot()
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export async function modal(opts: ModalOptions): Promise<ModalResult> {
  let k: Kit
  try {
    k = kit ?? (await loadFeedback())
  } catch {
    // A modal that could not be fetched was never seen: the user chose nothing.
    return { confirm: false, cancel: true }
  }
  return k
    .showDialog({
      title: opts.title || undefined,
      message: opts.content ?? '',
      showCancelButton: opts.showCancel ?? true,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: opts.confirmColor,
    })
    .then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
}

/** State of the shell's one action sheet (rendered by the shell root). */
export const sheet = reactive({
  show: false,
  title: '',
  items: [] as string[],
  cancelText: '取消',
  resolve: null as ((index: number | null) => void) | null,
})

/** The action sheet's component, fetched on the first sheet: most sessions never show one. */
export const sheetHost = shallowRef<Component | null>(null)
let sheetLoading: Promise<void> | null = null
/** Fetches the action sheet's component (once; again after a failed fetch). */
export function loadSheetHost(): Promise<void> {
  sheetLoading ??= import('./ActionSheetHost.vue').then(
    (m) => {
      sheetHost.value = m.default
    },
    () => {
      sheetLoading = null
    },
  )
  return sheetLoading
}

/** Shows a list of choices; resolves with the index tapped, or null when cancelled. */
export function actionSheet(
  items: string[],
  opts: { title?: string; cancelText?: string } = {},
): Promise<number | null> {
  sheet.resolve?.(null)
  void loadSheetHost()
  return new Promise((resolve) => {
    Object.assign(sheet, { show: true, title: opts.title ?? '', items, cancelText: opts.cancelText ?? '取消', resolve })
  })
}

export function settleSheet(index: number | null): void {
  const r = sheet.resolve
  sheet.show = false
  sheet.resolve = null
  r?.(index)
}
