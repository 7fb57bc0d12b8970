/*
 * Builds a modal rating sheet straight from DOM nodes and turns the way it closes into a promise.
 * A call to rate() opens the sheet, star taps change the local choice and repaint the row, and
 * each way out runs through one closing function that cleans up before it resolves. The service
 * keeps just one piece of state, the promise of the sheet now showing. The result carries the code
 * alone, not the number of stars.
 */
import type { RatingResult, RatingService } from '../types'

/**
 * The rating of browsers, which have no app store to rate in: a sheet at the bottom of the screen
 * with five stars, "提交" (enabled once a star is chosen) and "取消". Submitting reports errCode 0;
 * cancelling, a tap outside the sheet or Escape report -3, as a platform's rating reports a user
 * who closed it.
 */

const RATED = 0
/**
 * Has to match the value RatingResult documents for a cancelled rating, because callers see only
 * the number.
 */
const CANCELLED = -3
const STARS = 5

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.setAttribute('style', style)
  if (text) node.textContent = text
  return node
}

function sheet(): Promise<RatingResult> {
  return new Promise((resolve) => {
    // Remembered before the sheet takes the focus, so that closing can give it back to the control
    // the user came from.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const root = el('div', 'position:fixed;inset:0;z-index:4000;display:flex;align-items:flex-end')
    root.className = 'tv-sandbox-rating'
    const mask = el('div', 'position:absolute;inset:0;background:rgba(0,0,0,0.6)')
    mask.setAttribute('aria-hidden', 'true')
    const box = el(
      'div',
      'position:relative;width:100%;box-sizing:border-box;padding:20px 20px calc(env(safe-area-inset-bottom, 0px) + 20px);border-radius:16px 16px 0 0;background:#fff;color:#222;font:15px/1.4 sans-serif;text-align:center',
    )
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    box.setAttribute('aria-labelledby', 'tv-sandbox-rating-title')
    const title = el('h2', 'margin:0 0 6px;font-size:17px', '给我们评个分吧')
    title.id = 'tv-sandbox-rating-title'
    const hint = el('p', 'margin:0 0 14px;color:#555;font-size:13px', '你的评价会帮助更多人找到这里')

    const stars = el('div', 'display:flex;justify-content:center;gap:10px;margin-bottom:18px')
    stars.setAttribute('role', 'radiogroup')
    stars.setAttribute('aria-label', '评分')
    let chosen = 0
    const starButtons: HTMLButtonElement[] = []
    // Redraws the whole row from chosen. With chosen = 3, indexes 0 to 2 turn gold, but only index
    // 2 is marked checked, since a radio group has one selected item.
    const paint = () =>
      starButtons.forEach((b, i) => {
        b.style.color = i < chosen ? '#f5a623' : '#767676'
        b.setAttribute('aria-checked', String(i + 1 === chosen))
      })

    const actions = el('div', 'display:flex;gap:12px')
    const button = (text: string, primary: boolean) => {
      const b = el(
        'button',
        `flex:1;height:44px;border-radius:22px;font:15px/1 sans-serif;cursor:pointer;${
          primary ? 'border:0;background:#c8102e;color:#fff' : 'border:1px solid #767676;background:#fff;color:#222'
        }`,
        text,
      )
      b.type = 'button'
      return b
    }
    const cancel = button('取消', false)
    const submit = button('提交', true)
    submit.disabled = true

    for (let i = 1; i <= STARS; i++) {
      const b = el('button', 'border:0;background:none;font-size:34px;line-height:1;padding:4px;cursor:pointer', '★')
      b.type = 'button'
      b.setAttribute('role', 'radio')
      b.setAttribute('aria-label', `${i}星`)
      b.addEventListener('click', () => {
        chosen = i
        submit.disabled = false
        submit.style.opacity = ''
        paint()
      })
      starButtons.push(b)
      stars.appendChild(b)
    }
    submit.style.opacity = '0.5'
    paint()

    // The single way out. The key listener sits on the document, so removing the sheet would not
    // take it along; left there, it would run again on each later Escape.
    const end = (errCode: number) => {
      document.removeEventListener('keydown', onKey, true)
      root.remove()
      before?.focus?.()
      resolve({ errCode })
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') end(CANCELLED)
    }
    cancel.addEventListener('click', () => end(CANCELLED))
    mask.addEventListener('click', () => end(CANCELLED))
    submit.addEventListener('click', () => {
      if (chosen) end(RATED)
    })
    // Listens in the capture phase, so Escape is seen before handlers on the elements inside the
    // page. The removal in end() must pass the same flag, or it would not match this listener.
    document.addEventListener('keydown', onKey, true)

    actions.append(cancel, submit)
    box.append(title, hint, stars, actions)
    root.append(mask, box)
    document.body.appendChild(root)
    starButtons[0]?.focus()
  })
}

export function createRating(): RatingService {
  let open: Promise<RatingResult> | null = null
  return {
    // One sheet at a time: a second ask while it shows waits for the same answer.
    rate() {
      // Stores the promise that finally() returns, so callers who share a sheet settle together,
      // and the slot is already empty when their handlers run. A rate() call made from such a
      // handler therefore opens a new sheet.
      open ??= sheet().finally(() => {
        open = null
      })
      return open
    },
  }
}
