/*
 * Checks how circles get their colours from their place in the list, which records are dropped,
 * and how a tag's two states are drawn.
 */
import { describe, expect, it } from 'vitest'
import { colourCircles, tagStyle } from './circles'

describe('circle colours', () => {
  // Nineteen circles run through the nine colours twice and one further: 18 % 9 is 0, cyan again.
  const circles = colourCircles(Array.from({ length: 19 }, (_, i) => ({ id: 100 + i, name: `圈${i}` })))

  it.each([
    [0, 'cyan'],
    [1, 'blue'],
    [2, 'green'],
    [3, 'orange'],
    [4, 'purple'],
    [5, 'brown'],
    [6, 'yellowgreen'],
    [7, 'grey'],
    [8, 'orangered'],
    [9, 'cyan'],
    [17, 'orangered'],
    [18, 'cyan'],
  ])('the circle at position %i is %s', (i, colour) => {
    expect(circles[i]).toMatchObject({ id: 100 + i, color: colour })
  })

  it('keeps only records with an id; anything but a list gives none', () => {
    // Colours are counted after filtering, so id 5, fourth in the input, takes the first colour.
    expect(colourCircles([null, 3, { name: 'x' }, { id: 5, name: '夜' }])).toEqual([
      { id: 5, name: '夜', color: 'cyan' },
    ])
    expect(colourCircles({ id: 1 })).toEqual([])
  })

  it.each([
    [true, { background: '#3a7bf0', color: 'var(--tv-on-accent)' }],
    [false, { background: '#e3edfd', color: '#3a7bf0' }],
  ])('a blue tag chosen: %s is drawn %j', (chosen, style) => {
    expect(tagStyle(circles[1]!, chosen)).toEqual(style)
  })
})
