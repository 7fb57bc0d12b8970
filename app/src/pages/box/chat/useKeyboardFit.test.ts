/*
 * Runs `useKeyboardFit` in a small mounted component whose visual viewport is a fake the tests
 * shrink by hand. `keyboard` changes the sizes and fires `resize` synchronously, and the handler
 * writes the element's style directly, so expectations can follow without waiting. The last test
 * mounts nothing and reads the viewport meta tag from index.html.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import indexHtml from '../../../../index.html?raw'
import { useKeyboardFit } from './useKeyboardFit'

/** A visual viewport the test moves as a keyboard would. */
class FakeViewport extends EventTarget {
  height = window.innerHeight
  offsetTop = 0
  keyboard(px: number): void {
    this.height = window.innerHeight - px
    // The window itself is not scrolled here, so this non-zero offset is what makes `fit` call
    // `scrollTo`.
    this.offsetTop = px ? 120 : 0
    this.dispatchEvent(new Event('resize'))
  }
}

function mountWith(view: FakeViewport, resize = true) {
  return mount(
    defineComponent({
      setup() {
        const root = ref<HTMLElement | null>(null)
        useKeyboardFit(root, resize, view as unknown as VisualViewport)
        return () => h('div', { ref: root, class: 'chat' })
      },
    }),
    { attachTo: document.body },
  )
}

afterEach(() => vi.restoreAllMocks())

describe('the chat with the keyboard open', () => {
  it('is resized to the part the keyboard leaves, scrolled back, and given its full height again after', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined)
    const view = new FakeViewport()
    const w = mountWith(view)
    const el = w.element as HTMLElement
    // Nothing is covered yet, so `fit` has run once on mounting without writing a height.
    expect(el.style.height).toBe('')
    view.keyboard(300)
    expect(el.style.height).toBe(`${window.innerHeight - 300}px`)
    expect(scroll).toHaveBeenCalledWith(0, 0)
    view.keyboard(0)
    expect(el.style.height).toBe('')
    w.unmount()
    // Unmounting took the listeners off, so the same shrink that set a height above now leaves the
    // element alone.
    view.keyboard(300)
    expect(el.style.height).toBe('')
  })

  it('leaves a page that the page table lets pan alone', () => {
    const view = new FakeViewport()
    const w = mountWith(view, false)
    view.keyboard(300)
    expect((w.element as HTMLElement).style.height).toBe('')
    w.unmount()
  })

  it('asks the browser to resize the page, not pan it, when the keyboard opens', () => {
    const viewport = /<meta\s+name="viewport"\s+content="([^"]+)"/.exec(indexHtml)?.[1] ?? ''
    expect(viewport.split(',').map((p) => p.trim())).toContain('interactive-widget=resizes-content')
  })
})
