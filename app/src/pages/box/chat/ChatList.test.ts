import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/test/fakePlatform'
import ChatList from './ChatList.vue'
import type { ChatRecord } from './records'

// The browser's size reports, played by hand: the rows the list observes, and a way to report sizes.
const observed = new Set<Element>()
let report: ((entries: { target: Element }[]) => void) | undefined
class FakeResizeObserver {
  constructor(cb: (entries: { target: Element }[]) => void) {
    // The first observer made after a reset keeps the slot; a later one would not replace its
    // callback.
    report ??= cb
  }
  observe(el: Element) {
    if ((el as HTMLElement).classList.contains('chat-list__item')) observed.add(el)
  }
  unobserve(el: Element) {
    observed.delete(el)
  }
  /**
   * Leaves `observed` as it is, so a row leaves the set through `unobserve` or the reset before
   * each test.
   */
  disconnect() {}
}

/**
 * Newest first, one second apart: `records(3)` gives ids 3, 2, 1 at times 1000, 999, 998.
 */
const records = (n: number): ChatRecord[] =>
  Array.from(
    { length: n },
    (_, i) => ({ msg_id: n - i, type: 'text', from: 2, to: 1, value: `m${n - i}`, createtime: 1000 - i }) as ChatRecord,
  )
const people = { me: { id: 1 }, peer: { id: 2 } }
const drawn = (w: ReturnType<typeof mount>) => w.findAll('.chat-list__item').map((r) => r.element)
/**
 * The timer set inside the frame callback lets the other callbacks of that frame finish first.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)))

describe('the chat list', () => {
  beforeEach(() => {
    installFakePlatform()
    observed.clear()
    report = undefined
    vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('watches the size of exactly the messages it draws', async () => {
    const w = mount(ChatList, { props: { list: records(200), ...people }, attachTo: document.body })
    await nextFrame()
    expect(drawn(w).length).toBeGreaterThan(5)
    expect([...observed]).toEqual(expect.arrayContaining(drawn(w)))
    // Together with the line above this makes the two sets equal: every drawn row is watched, and
    // no other row is.
    expect(observed.size).toBe(drawn(w).length)
    await w.setProps({ list: records(3) })
    await nextFrame()
    expect(observed.size).toBe(3)
    expect([...observed].every((el) => el.isConnected)).toBe(true)
    w.unmount()
  })

  it('draws fewer messages once they turn out taller than guessed, in the next frame', async () => {
    const w = mount(ChatList, { props: { list: records(200), ...people }, attachTo: document.body })
    await nextFrame()
    const before = drawn(w).length
    // Patched on the prototype, so rows created after this line measure 400 px too.
    const tall = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(400)
    report!(drawn(w).map((target) => ({ target })))
    await nextFrame()
    await w.vm.$nextTick()
    // With no layout here the box counts as 800 px high: a screen below the newest and two above, at 400 px a message.
    expect(drawn(w).length).toBeLessThan(before)
    expect(drawn(w).length).toBe(5)
    tall.mockRestore()
    w.unmount()
  })

  it.each([
    ['a short list that the service has more of', 3, true, 1, true],
    ['a short list that is the whole history', 3, false, 0, false],
    ['a long list whose oldest is far above the viewport', 200, true, 0, false],
  ])('with %s asks for older messages %i time(s) and shows loading: %s', async (_n, n, more, asks, loading) => {
    const slots = { head: '<p class="head">会话开始</p>' }
    const w = mount(ChatList, { props: { list: records(n), ...people, more }, slots, attachTo: document.body })
    await nextFrame()
    // `emitted` gives undefined for an event that never fired, hence the fallback to 0.
    expect(w.emitted('older')?.length ?? 0).toBe(asks)
    expect(w.find('.chat-list__more').exists()).toBe(loading)
    expect(w.find('.head').exists()).toBe(n === 3 && !more)
    w.unmount()
  })

  it.each([
    [true, 0],
    [false, 1],
  ])('gives the oldest shown message a time line only when nothing older waits (older: %s)', async (more, lines) => {
    const w = mount(ChatList, { props: { list: records(3), ...people, more }, attachTo: document.body })
    await nextFrame()
    expect(w.findAll('.chat-list__time')).toHaveLength(lines)
    w.unmount()
  })
})
