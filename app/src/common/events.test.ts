/*
 * Exercises the app-wide event registry: synchronous delivery in order, removal, failing listeners
 * and clean-up with a Vue component. The listeners live in one map shared by the whole module, so
 * it is emptied before each test.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { clearAll, emit, listenerCount, off, on, useEvents } from './events'

beforeEach(() => clearAll())

describe('app-wide events', () => {
  it('runs listeners at once, in the order added, before emit returns', () => {
    const order: string[] = []
    on('x', (a) => order.push(`first ${String(a)}`))
    on('x', (a) => order.push(`second ${String(a)}`))
    emit('x', 1)
    order.push('after')
    expect(order).toEqual(['first 1', 'second 1', 'after'])
  })

  it('removes one listener by name and function, or every listener of a name', () => {
    const a = vi.fn()
    const b = vi.fn()
    on('x', a)
    on('x', b)
    off('x', a)
    emit('x')
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledTimes(1)
    off('x')
    emit('x')
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('still runs the other listeners when one throws or removes itself', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const later = vi.fn()
    // `emit` walks a copy of the list. Without it, removing the first listener would shift the
    // throwing one into its place and the loop would skip it.
    const self = () => off('x', self)
    on('x', self)
    on('x', () => {
      throw new Error('boom')
    })
    on('x', later)
    emit('x')
    expect(later).toHaveBeenCalledTimes(1)
    // Three were added and one removed itself; throwing does not unregister a listener.
    expect(listenerCount('x')).toBe(2)
  })

  it("drops a screen's listeners when it unmounts, also those added after setup", () => {
    const seen: unknown[] = []
    let add!: () => void
    const Screen = defineComponent({
      setup() {
        const ev = useEvents()
        ev.on('reMessgaeList', (f) => seen.push(f))
        add = () => ev.on('socketOpen', () => seen.push('open'))
        return () => h('div')
      },
    })
    const w = mount(Screen)
    // Runs after setup, yet the listener joins the same list that the unmount hook, registered
    // during setup, will empty.
    add()
    emit('socketOpen')
    w.unmount()
    emit('reMessgaeList')
    emit('socketOpen')
    expect(seen).toEqual(['open'])
    expect(listenerCount('reMessgaeList') + listenerCount('socketOpen')).toBe(0)
  })
})
