/*
 * Mounts the icon and reads the DOM it produces.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TvIcon from './TvIcon.vue'

const SVG = 'http://www.w3.org/2000/svg'

describe('TvIcon', () => {
  it('draws its shapes as SVG elements, hidden from screen readers, at the asked size', () => {
    const w = mount(TvIcon, { props: { name: 'dice', size: 26 } })
    const svg = w.element as SVGSVGElement
    expect(svg.getAttribute('aria-hidden')).toBe('true')
    expect(svg.getAttribute('width')).toBe('26')
    // The namespace is compared along with the tag, because a `rect` created as an HTML element
    // has the same name but draws nothing.
    expect([...svg.children].map((el) => [el.tagName.toLowerCase(), el.namespaceURI])).toEqual([
      ['rect', SVG],
      ['circle', SVG],
      ['circle', SVG],
      ['circle', SVG],
    ])
  })

  it('keeps an icon drawn on its own grid', () => {
    const w = mount(TvIcon, { props: { name: 'wechat' } })
    expect(w.attributes('viewBox')).toBe('0 0 32 32')
    // No size was given, so 24 is the default, independent of the 32-unit grid.
    expect(w.attributes('width')).toBe('24')
  })
})
