/*
 * Checks how the prerendered first frame is split into a shared frame and one changing slot. The
 * first group tries frameSlot on small markup; the second renders the main screen plain and once
 * per entry of VARIANTS, then feeds the results to frameSlot. Drawn screens share the shell's
 * stack and the document, so both are reset between runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { frameSlot } from '../firstFrame'
import { MARKS, render, VARIANTS } from './prerender'
import { reset } from './shell/stack'

// The screens drawn here start their requests as they would in a page: the stand-in answers them.
vi.mock('./platform/web', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's static imports.
  const { installFakePlatform } = await import('./test/fakePlatform')
  return {
    createWebPlatform: () => {
      const fake = installFakePlatform()
      fake.http.otherwise(() => ({ code: 1, msg: '', data: null }))
      return fake.platform
    },
  }
})

afterEach(() => {
  reset()
  document.documentElement.removeAttribute('data-first-frame')
  document.body.innerHTML = ''
})

describe('frameSlot', () => {
  it.each([
    ['a room filled', '<p><i>-</i></p>', { x: '<p><i>X</i></p>' }, '<i>-</i>'],
    ['a room dropped, and one filled', '<p><i></i></p>', { x: '<p></p>', y: '<p><i>Y</i></p>' }, '<i></i></p>'],
    ['a room added', '<p><b></b></p>', { x: '<p><b></b><b></b></p>' }, '</p>'],
  ])('finds the one span, in whole tags, that the variants change: %s', (_, plain, variants, slot) => {
    // In the second case the slot includes the closing p tag, so x's part is that tag alone and
    // not empty.
    const found = frameSlot(plain, variants)
    expect(found.slot).toBe(slot)
    // Every variant is the frame with its own span in the slot's place.
    const at = plain.indexOf(slot)
    for (const [name, markup] of Object.entries(variants))
      expect(plain.slice(0, at) + found.variants[name] + plain.slice(at + slot.length)).toBe(markup)
  })
})

describe("the drawn main screen's variants", () => {
  it('differ from the frame as built only in the banners room, the banner showing its marks', async () => {
    const plain = await render()
    const drawn: Record<string, string> = {}
    for (const [name, told] of Object.entries(VARIANTS)) {
      // Clears what the previous render left in the stack, so each variant starts like the plain
      // frame.
      reset()
      drawn[name] = await render(told)
    }
    const { slot, variants } = frameSlot(plain, drawn)
    expect(slot).toContain('ht__ads')
    // Two parts mean the slot's text occurs exactly once, so replacing it can't hit another place.
    expect(plain.split(slot)).toHaveLength(2)
    expect(variants.titled).toContain(`aria-label="${MARKS.title}"`)
    expect(variants.titled).toContain(`src="${MARKS.image}"`)
    expect(variants.untitled).toContain(`src="${MARKS.image}"`)
    expect(variants.untitled).not.toContain(MARKS.title)
    expect(variants.none).not.toContain('ht__ads')
  })
})
