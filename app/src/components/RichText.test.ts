// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from './RichText.vue'

describe('RichText', () => {
  it.each([
    ['<p>好<script>alert(1)</script></p>', '<p>好</p>'],
    ['<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://x"></iframe><b>ok</b>', '<b>ok</b>'],
  ])('keeps the text and drops what could run: %s', (html, expected) => {
    // The whole markup is compared, so a leftover attribute fails as surely as a leftover element:
    // the link row keeps its `a` and text but must lose `href`.
    expect(mount(RichText, { props: { html } }).find('.rich-text').element.innerHTML).toBe(expected)
  })
})
