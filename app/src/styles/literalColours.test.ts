/*
 * Pins down the colour check at two levels. The finder takes a text and returns each literal
 * colour with its line, while the file check takes a map of paths to texts plus a map of
 * allowances and returns problem messages. The cases cover what counts as a colour, which paths
 * are exempt and how an allowance is compared with the real count.
 */
import { describe, expect, it } from 'vitest'
import { checkFiles, findColours } from '../../../scripts/check-colours.mjs'

const screen = 'app/src/pages/box/demo.vue'

describe('the literal colour check', () => {
  it.each([
    ['a hex colour in a style sheet', '<style>\n.a {\n  color: #6c4ef0;\n}\n</style>', '#6c4ef0', 3],
    ['a short hex with alpha', '.a { background: #0008 }', '#0008', 1],
    ['an rgba() fill', '.a {\n  background: rgba(0, 0, 0, 0.5);\n}', 'rgba(0, 0, 0, 0.5)', 2],
    ['an hsl() colour', '.a { color: hsl(20, 50%, 50%) }', 'hsl(20, 50%, 50%)', 1],
    ['a named colour in a declaration', '.a {\n  border: 1px solid white;\n}', 'white', 2],
    ['a named colour in an inline style', '<p style="color: red">x</p>', 'red', 1],
    ['a named colour given to a widget', '<van-icon name="x" color="white" />', 'white', 1],
    ['a hex colour in a script', "const tint = '#ff5f8f'", '#ff5f8f', 1],
    ["a named colour in a script's style object", "const look = { color: 'white' }", 'white', 1],
    ['an inline style bound in a template', `<i :style="{ background: '#222' }" />`, '#222', 1],
  ])('finds %s', (_, text, literal, line) => {
    expect(findColours(text)).toEqual([{ line, literal }])
  })

  // Near misses: a hash that starts a selector, colour words in prose, and names such as gold or
  // Orange where the property takes no colour.
  it.each([
    ['a token', '.a { color: var(--tv-accent); background: var(--tv-mask) }'],
    [
      'a colour named in a comment',
      '/* the old #fff card */\n// was rgba(0,0,0,.5)\n<!-- white -->\n.a { color: inherit }',
    ],
    ['an id selector', '#app { margin: 0 }'],
    ['the words transparent and currentColor', '.a { background: transparent; fill: currentColor }'],
    ['a colour word in a text', '<p>red letters and white nights</p>'],
    ['a colour word in another property', ".a { animation: gold 2s; font-family: 'Orange Sans' }"],
  ])('leaves %s alone', (_, text) => {
    expect(findColours(text)).toEqual([])
  })

  it('refuses a literal colour in a screen and names where it stands', () => {
    // The empty second map grants no allowance, so a single literal is already a problem.
    const problems = checkFiles({ [screen]: '<style>\n.a {\n  color: #fff;\n}\n</style>' }, {})
    expect(problems).toEqual([`${screen}:3: literal colour #fff; use a token from app/src/styles/`])
  })

  it.each([
    ['the style base', 'app/src/styles/base.css'],
    ['a test', 'app/src/pages/box/demo.test.ts'],
    ['the service', 'server/src/routes/demo.ts'],
  ])('lets %s hold literal colours', (_, path) => {
    // The text holds a literal colour each time, so only the path can explain the empty result.
    expect(checkFiles({ [path]: '.a { color: #fff }' }, {})).toEqual([])
  })

  const art = 'app/src/components/Art.vue'
  // Two literals, one hex and one rgba(), measured below against allowances of 2, 1 and 3. Only an
  // exact match passes: a spare allowance is reported too, so that it can't hide a colour added
  // later.
  const twoColours = '.a { fill: #123456; stroke: rgba(1, 2, 3, 0.5) }'
  it.each([
    ['holds exactly its allowance', 2, []],
    [
      'holds more than its allowance',
      1,
      [`${art}: 2 literal colours where 1 are allowed; use tokens for the new ones`],
    ],
    ['holds fewer than its allowance', 3, [`${art}: 2 literal colours left; lower its allowance from 3 to 2`]],
  ])('an allowed file that %s', (_, allowed, problems) => {
    expect(checkFiles({ [art]: twoColours }, { [art]: allowed })).toEqual(problems)
  })

  it('asks to drop the allowance of a file that is gone', () => {
    expect(checkFiles({}, { [art]: 1 })).toEqual([
      `${art}: allowed literal colours, but the file is gone; drop its allowance`,
    ])
  })
})
