// Screens and widgets take their colours from the tokens of the style base (app/src/styles/), so
// that a colour is changed in one place and the dark screens stay in step with the light ones.
// This check lists every literal colour (hex, rgb()/hsl() and named colours) written anywhere
// else in the client. Drawn artwork may keep its own paint: the allowance below names each such
// file with the exact number of literals it holds, and the check fails when a file holds more
// (a new literal) and also when it holds fewer (lower the allowance), so the list only shrinks.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Drawn artwork and stand-ins for another party's screens, with the literals each may hold. */
export const allowance = {
  // The home tab's drawn pictures: the entry cards' icons, the write button's envelope and pen.
  'app/src/components/home/index/HomeArt.vue': 35,
  // The app's drawn icons (the WeChat mark in its brand green).
  'app/src/components/icons.ts': 7,
  // Drawn pictures: the empty state's open box, the update's rocket, the teenager mode's shield.
  'app/src/components/EmptyState.vue': 5,
  'app/src/components/am-upVersion/am-upVersion.vue': 4,
  'app/src/pages/task/teenager.vue': 4,
  // The voice bubbles' glass: the tinted light inside each drawn bubble.
  'app/src/pages/task/paopao.vue': 4,
  // The picture of the app store's entry, drawn as an SVG.
  'app/src/pages/task/more/useMore.ts': 3,
  // The phone's status bar colour over the dark and the light tabs (a browser setting, not a style).
  'app/src/pages/home/home/useMainScreen.ts': 2,
  // Stand-ins for the payment provider's sheet, a rewarded advert and the store's rating sheet:
  // they draw another party's look, not the app's.
  'app/src/platform/sandbox/payment.ts': 18,
  'app/src/platform/sandbox/ads.ts': 16,
  'app/src/platform/sandbox/rating.ts': 11,
}

const named =
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
  'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
  'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid ' +
  'darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet ' +
  'deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ' +
  'ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
  'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow ' +
  'lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
  'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine ' +
  'mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen ' +
  'mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace ' +
  'olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred ' +
  'papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue ' +
  'saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey ' +
  'snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow ' +
  'yellowgreen'
const namedWords = named.split(' ').join('|')

// A hex colour not glued to a word (so `#app` or an anchor never counts), and the colour functions.
const hex = /(?<![\w&#])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![\w-])/g
const fn = /\b(?:rgba?|hsla?)\(/g
// A named colour counts as the value of a colour property (in a style sheet, an inline style or a
// template attribute), where a word like `red` or `gold` cannot be anything but paint.
const colourProp =
  '(?:color|background(?:-color)?|border(?:-(?:top|right|bottom|left))?(?:-color)?|outline(?:-color)?|fill|stroke|caret-color|text-shadow|box-shadow|text-decoration-color|stop-color)'
const namedInDecl = new RegExp(`(?<![\\w-])${colourProp}\\s*:\\s*['"]?([^;"'{}\\n]*)`, 'gi')
const namedInAttr = new RegExp(`(?<![\\w:-])(?:color|fill|stroke|background)\\s*=\\s*["'](${namedWords})["']`, 'gi')
const namedWord = new RegExp(`(?<![\\w-])(${namedWords})(?![\\w-])`, 'gi')

/** Blanks comments (keeping line breaks), so a colour named in prose never counts. */
function stripComments(text) {
  const blank = (m) => m.replace(/[^\n]/g, ' ')
  return text
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/<!--[\s\S]*?-->/g, blank)
    .replace(/(^|[\s;{}(,])\/\/[^\n]*/g, (m, lead) => lead + blank(m.slice(lead.length)))
}

/** Every literal colour in `text`, with its line (1-based). */
export function findColours(text) {
  const body = stripComments(text)
  const found = []
  const lineOf = (index) => body.slice(0, index).split('\n').length
  for (const m of body.matchAll(hex)) found.push({ line: lineOf(m.index), literal: m[0] })
  for (const m of body.matchAll(fn)) {
    const end = body.indexOf(')', m.index)
    found.push({ line: lineOf(m.index), literal: body.slice(m.index, end + 1) })
  }
  for (const m of body.matchAll(namedInDecl)) {
    const valueAt = m.index + m[0].length - m[1].length
    for (const w of m[1].matchAll(namedWord)) found.push({ line: lineOf(valueAt + w.index), literal: w[0] })
  }
  for (const m of body.matchAll(namedInAttr)) found.push({ line: lineOf(m.index), literal: m[1] })
  return found.sort((a, b) => a.line - b.line)
}

/** The client files under the check: sources outside the style base; tests name colours they expect. */
export function isChecked(path) {
  return (
    /\.(vue|ts|css)$/.test(path) &&
    path.startsWith('app/src/') &&
    !path.startsWith('app/src/styles/') &&
    !path.endsWith('.test.ts') &&
    !path.endsWith('.d.ts')
  )
}

/**
 * Checks `files` (a map of repository path → text) against `allow` and returns the complaints:
 * literals in files without an allowance, files over their allowance, and allowances left too big.
 */
export function checkFiles(files, allow = allowance) {
  const problems = []
  for (const [path, text] of Object.entries(files)) {
    if (!isChecked(path)) continue
    const found = findColours(text)
    const allowed = allow[path]
    if (allowed === undefined) {
      for (const f of found)
        problems.push(`${path}:${f.line}: literal colour ${f.literal}; use a token from app/src/styles/`)
    } else if (found.length > allowed) {
      problems.push(
        `${path}: ${found.length} literal colours where ${allowed} are allowed; use tokens for the new ones`,
      )
    } else if (found.length < allowed) {
      problems.push(
        `${path}: ${found.length} literal colours left; lower its allowance from ${allowed} to ${found.length}`,
      )
    }
  }
  for (const path of Object.keys(allow))
    if (!(path in files)) problems.push(`${path}: allowed literal colours, but the file is gone; drop its allowance`)
  return problems
}

function walk(root, dir, into) {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`
    if (entry.isDirectory()) walk(root, path, into)
    else if (isChecked(path)) into[path] = readFileSync(join(root, path), 'utf8')
  }
  return into
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..')
  const problems = checkFiles(walk(root, 'app/src', {}))
  for (const p of problems) console.error(p)
  if (problems.length) {
    console.error(`\n${problems.length} literal colour problem(s) outside the style base.`)
    process.exit(1)
  }
}
