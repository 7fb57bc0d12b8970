/*
 * Sends injected requests to apps serving small built clients that the tests write into temporary
 * folders, then compares headers and decoded bodies with what was written. The first two groups of
 * network tests share one folder, and the last has its own with a first-frame.json beside the
 * page. Expected banners come from the ads answer of the same app, so page and API are held to
 * each other. Tests depend on their order: stored ads, file times and the shared clock offset
 * carry over from one to the next within a group.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { acceptedEncoding, withPicturePreload } from './client.js'
import { makeApp } from './test/helpers.js'
import { clock } from './util.js'

/**
 * The policy hash covers exactly these characters, so the tests recompute it from this constant.
 * The page's other script has a src and therefore adds no hash.
 */
const GATE = "document.documentElement.setAttribute('data-first-frame','')"
/**
 * The script's name has eight characters after the dash, the fewest that HASHED takes for a
 * content hash. The charset tag is where markup is put in, directly after it.
 */
const PAGE = `<!doctype html><head><meta charset="UTF-8" /><script>${GATE}</script><script type="module" src="/_app/index-AbCd1234.js"></script></head><div id="app"></div>`
const SCRIPT = 'console.log("the entry of the app")'.repeat(20)

let app: FastifyInstance
let dir: string
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-client-'))
  fs.mkdirSync(path.join(dir, '_app'))
  // The text is written before its copies, so they are no older than it. sendIndex takes a
  // compressed page only under that condition.
  const write = (rel: string, text: string, compressed = true) => {
    fs.writeFileSync(path.join(dir, rel), text)
    if (!compressed) return
    fs.writeFileSync(path.join(dir, `${rel}.br`), brotliCompressSync(text))
    fs.writeFileSync(path.join(dir, `${rel}.gz`), gzipSync(text))
  }
  write('index.html', PAGE)
  write('_app/index-AbCd1234.js', SCRIPT)
  // With no .br or .gz beside it, this file takes the sendFile path even when the browser accepts
  // both encodings.
  write('_app/plain-EfGh5678.css', 'body{margin:0}', false)
  write('sw.js', 'self.addEventListener("fetch",()=>{})')
  // A .png is not among TEXT_TYPES, so no compressed copy is looked for. Only the status and the
  // cache header are checked, so a few bytes are enough.
  fs.writeFileSync(path.join(dir, '_app/logo-IjKl9012.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // No ads stored: the page goes out exactly as built.
  app = await makeApp({ clientDir: dir }, false)
})
afterAll(async () => {
  await app.close()
})

const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('the built client over the network', () => {
  // When both are accepted equally, the server's own order puts br first. In "br;q=0, *" br has
  // its own entry of 0, so the star does not apply to it; gzip has none, takes the star's 1 and is
  // chosen.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
  ])('a script asked for with Accept-Encoding %s is sent as %s', async (accept, encoding) => {
    const res = await get('/_app/index-AbCd1234.js', accept)
    expect(res.statusCode).toBe(200)
    // An expected undefined means the header is absent, not that it says "identity".
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    // Vary is needed on the plain answer too, or a shared cache could hand one browser's encoding
    // to another that does not take it.
    expect(res.headers.vary).toContain('Accept-Encoding')
    // The raw bytes are needed here, since reading a compressed body as text would corrupt it
    // before it is unpacked.
    const body = res.rawPayload
    const text =
      encoding === 'br'
        ? (await import('node:zlib')).brotliDecompressSync(body).toString()
        : encoding === 'gzip'
          ? gunzipSync(body).toString()
          : body.toString()
    expect(text).toBe(SCRIPT)
  })

  // A year's caching needs both the _app/ folder and a hash in the name. sw.js has neither, and
  // the page must be revalidated so that a new build's script names reach the browser.
  it.each([
    ['/_app/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/_app/plain-EfGh5678.css', 'public, max-age=31536000, immutable'],
    ['/_app/logo-IjKl9012.png', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/pages/box/detail?id=3', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await get(url, 'gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('sends a file the build left uncompressed as it is', async () => {
    const res = await get('/_app/plain-EfGh5678.css', 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('body{margin:0}')
  })

  // /index.html is in the list because sendClientFile passes that name on to sendIndex; sent as an
  // ordinary file it would go out without this policy.
  it.each(['/', '/pages/home/home', '/index.html'])(
    'lets %s run exactly the inline script the page carries',
    async (url) => {
      const res = await get(url, 'br')
      expect(res.headers['content-encoding']).toBe('br')
      const policy = String(res.headers['content-security-policy'])
      const hash = crypto.createHash('sha256').update(GATE).digest('base64')
      // The whole directive is compared, so one hash too many fails as surely as a missing one.
      const scripts = policy.split('; ').find((d) => d.startsWith('script-src '))
      expect(scripts).toBe(`script-src 'self' 'unsafe-eval' 'sha256-${hash}'`)
      expect(policy).toContain("object-src 'none'")
    },
  )

  // Keep this test after those expecting a compressed page: it leaves index.html dated a minute
  // ahead, so from here on the folder's .br and .gz copies of the page count as stale.
  it('leaves a compressed page older than the page itself unsent', async () => {
    const later = new Date(Date.now() + 60_000)
    fs.utimesSync(path.join(dir, 'index.html'), later, later)
    const res = await get('/', 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(PAGE)
  })
})

describe("the page naming the main screen's first banner picture", () => {
  let seeded: FastifyInstance
  beforeAll(async () => {
    // Made without the second argument, this app has ads stored, which the tests below read. It
    // serves the same folder as the first app.
    seeded = await makeApp({ clientDir: dir })
  })
  afterAll(async () => {
    // The clock offset is shared by whatever imports it, so it is put back before the next group
    // starts.
    clock.offsetMs = 0
    await seeded.close()
  })
  // Pages drawn for a banner are compressed by sendIndex itself, while an unchanged page goes out
  // plain because its copies are stale by now. The body is therefore decoded by the header that
  // came back, not by the encoding asked for.
  const page = async (url: string, encoding: string) => {
    const res = await seeded.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, host: 'tv.test' } })
    const body =
      res.headers['content-encoding'] === 'br'
        ? (await import('node:zlib')).brotliDecompressSync(res.rawPayload).toString()
        : res.headers['content-encoding'] === 'gzip'
          ? gunzipSync(res.rawPayload).toString()
          : res.body
    return { res, body }
  }
  // A preload helps only if its address is the very one the app will request later, so the
  // expected value is taken from the ads answer under the same host.
  const firstBanner = async () => {
    const res = await seeded.inject({
      method: 'POST',
      url: '/api/index/ads',
      headers: { 'content-type': 'application/json', host: 'tv.test' },
      payload: { id: 1 },
    })
    return (res.json().data as { image: string }[])[0]?.image
  }
  const preloads = (body: string) => [...body.matchAll(/<link rel="preload" as="image" href="([^"]*)"[^>]*>/g)]

  it.each([
    ['/', 'br'],
    ['/', 'gzip'],
    ['/pages/home/home', 'identity'],
  ])('%s (%s) preloads, in its head, the picture the ads answer gives first', async (url, encoding) => {
    const image = await firstBanner()
    expect(image).toMatch(/^http:\/\/tv\.test\/.+/)
    const { res, body } = await page(url, encoding)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    const found = preloads(body)
    // Comparing the whole list also proves that there is just one preload.
    expect(found.map((m) => m[1])).toEqual([image])
    expect(found[0]![0]).toContain('fetchpriority="high"')
    // Otherwise the page as built: its first-frame gate and its policy as they were.
    expect(body.replace(found[0]![0], '')).toBe(PAGE)
    expect(body.indexOf(found[0]![0])).toBeLessThan(body.indexOf('</head>'))
    const hash = crypto.createHash('sha256').update(GATE).digest('base64')
    // The policy is made from the built page, so adding the preload must not change the hash.
    expect(String(res.headers['content-security-policy'])).toContain(`'sha256-${hash}'`)
  })

  // The query matters as well as the path: the main screen's addresses with another index get the
  // built page, byte for byte.
  it.each(['/pages/box/detail?id=3', '/index.html', '/?index=1', '/pages/home/home?index=2'])(
    '%s, which opens elsewhere, names no picture',
    async (url) => {
      const { body } = await page(url, 'br')
      expect(preloads(body)).toEqual([])
      expect(body).toBe(PAGE)
    },
  )

  it('follows a changed first banner once the brief reading has passed, and names none without ads', async () => {
    const before = await firstBanner()
    expect(preloads((await page('/', 'gzip')).body).map((m) => m[1])).toEqual([before])
    // The large weigh puts this ad ahead of the stored ones, and the quote in its image address
    // would end the href early if it were not escaped.
    await seeded.services.db.run(
      'INSERT INTO ads (slot, title, image, type, path, url, weigh) VALUES (?, ?, ?, ?, ?, ?, ?)',
      1,
      'new',
      '/assets/img/ad/new".webp',
      '0',
      '',
      '',
      100000,
    )
    // Within the brief reading the page stays as it was.
    expect(preloads((await page('/', 'gzip')).body).map((m) => m[1])).toEqual([before])
    // Moving the clock 31 seconds on outlasts the brief reading without any real waiting.
    clock.offsetMs += 31_000
    const now = await firstBanner()
    // The API gives the quote raw, while the page must carry it as an entity; a browser reads both
    // as the same address.
    expect(now).toBe('http://tv.test/assets/img/ad/new".webp')
    expect((await page('/', 'gzip')).body).toContain('href="http://tv.test/assets/img/ad/new&quot;.webp"')
    await seeded.services.db.run('DELETE FROM ads WHERE slot = ?', 1)
    clock.offsetMs += 31_000
    // With no ads the banner is null, and this folder has no frame variants, so nothing is added
    // and the built page itself is sent.
    expect((await page('/', 'br')).body).toBe(PAGE)
  })
})

describe('withPicturePreload', () => {
  it('escapes the address as an attribute', () => {
    const out = withPicturePreload('<head><title>t</title></head>', 'https://x.test/a"><script>alert(1)</script>&b')
    // The ampersand is escaped before the other characters, so the one in &quot; is not escaped
    // again. Without a charset tag, the link goes directly after the opening head tag.
    expect(out).toBe(
      '<head><link rel="preload" as="image" href="https://x.test/a&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;b" fetchpriority="high"><title>t</title></head>',
    )
  })

  it('leaves a page without a head as it is', () => {
    expect(withPicturePreload('<p>x</p>', '/a.webp')).toBe('<p>x</p>')
  })
})

describe('acceptedEncoding', () => {
  // The order of the available list decides, not that of the header or the size of q: a q above 0
  // only means accepted. Names match in any case, and a missing or empty header accepts nothing.
  it.each([
    [undefined, ['br', 'gzip'], null],
    ['', ['br', 'gzip'], null],
    ['gzip, br', ['br', 'gzip'], 'br'],
    ['GZIP', ['br', 'gzip'], 'gzip'],
    ['br;q=0.5, gzip;q=1', ['gzip'], 'gzip'],
    ['br', ['gzip'], null],
    ['*;q=0', ['br', 'gzip'], null],
    ['*', ['br', 'gzip'], 'br'],
  ])('%s among %j → %s', (header, available, expected) => {
    expect(acceptedEncoding(header, available)).toBe(expected)
  })
})

describe("the main screen's first banner drawn into the page", () => {
  // The slot's markup must occur exactly once, or withFirstBanner leaves the frame alone. The
  // app's div ends the page, which frameOf relies on.
  const FRAMED = `<!doctype html><head><meta charset="UTF-8" /><script>${GATE}</script></head><div id="app" data-first-frame><nav></nav><div class="ads"><!----></div><ul></ul></div>`
  // Each text here must be non-empty, or readFrameVariants rejects the whole file. The untitled
  // variant has a label of its own and so no title mark.
  const FRAME = {
    slot: '<div class="ads"><!----></div>',
    variants: {
      titled: '<div class="ads"><button aria-label="%%title%%"><img src="%%image%%"></button></div>',
      untitled: '<div class="ads"><button aria-label="广告1"><img src="%%image%%"></button></div>',
      none: '<!---->',
    },
    marks: { image: '%%image%%', title: '%%title%%' },
    block: 'tv-first-banner',
  }
  let framed: FastifyInstance
  let framedDir: string
  beforeAll(async () => {
    framedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-client-framed-'))
    fs.writeFileSync(path.join(framedDir, 'index.html'), FRAMED)
    fs.writeFileSync(path.join(framedDir, 'first-frame.json'), JSON.stringify(FRAME))
    framed = await makeApp({ clientDir: framedDir })
  })
  afterAll(async () => {
    clock.offsetMs = 0
    await framed.close()
    fs.rmSync(framedDir, { recursive: true, force: true })
  })
  const page = async (url: string) => {
    const res = await framed.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', host: 'tv.test' } })
    return res.headers['content-encoding'] === 'br'
      ? (await import('node:zlib')).brotliDecompressSync(res.rawPayload).toString()
      : res.body
  }
  const firstAd = async () => {
    const res = await framed.inject({
      method: 'POST',
      url: '/api/index/ads',
      headers: { 'content-type': 'application/json', host: 'tv.test' },
      payload: { id: 1 },
    })
    // No ad becomes null, the same value the page's data block holds when there are no banners, so
    // the two can be compared directly.
    return (res.json().data as Record<string, unknown>[])[0] ?? null
  }
  // Undefined means the page has no data block, while null means it has one saying there is no
  // banner. Parsing also turns the escaped angle brackets back into the original text.
  const told = (body: string) => {
    const m = /<script type="application\/json" id="tv-first-banner">([\s\S]*?)<\/script>/.exec(body)
    return m ? (JSON.parse(m[1]!) as unknown) : undefined
  }
  const frameOf = (body: string) => /<div id="app" data-first-frame>([\s\S]*)<\/div>$/.exec(body)?.[1]
  /** The ads of the main screen's banners from now on, past the brief reading of the last ones. */
  const setAds = async (...ads: { title: string; image: string }[]) => {
    await framed.services.db.run('DELETE FROM ads WHERE slot = ?', 1)
    // Weights fall from 100 in the order given, so the first ad passed is the first banner.
    // Without arguments the slot is left empty.
    for (const [i, ad] of ads.entries())
      await framed.services.db.run(
        'INSERT INTO ads (slot, title, image, type, path, url, weigh) VALUES (?, ?, ?, ?, ?, ?, ?)',
        1,
        ad.title,
        ad.image,
        '1',
        '/pages/user/vip',
        '',
        100 - i,
      )
    clock.offsetMs += 31_000
  }

  // This must run before any call of setAds, as it expects the ad the app was made with.
  it.each(['/', '/pages/home/home'])(
    '%s shows the first banner in its frame and tells the app exactly what the ads answer gives first',
    async (url) => {
      const body = await page(url)
      const ad = await firstAd()
      expect(ad).toMatchObject({ title: '开通会员', image: 'http://tv.test/assets/img/ad/1.webp' })
      expect(frameOf(body)).toBe(
        '<nav></nav><div class="ads"><button aria-label="开通会员"><img src="http://tv.test/assets/img/ad/1.webp"></button></div><ul></ul>',
      )
      // The whole ad is compared, not just its title and picture, because the app takes the frame
      // over from this block.
      expect(told(body)).toEqual(ad)
      // Named for the browser too, and the page's policy is the built page's.
      expect(body).toContain('<link rel="preload" as="image" href="http://tv.test/assets/img/ad/1.webp"')
      const res = await framed.inject({ method: 'GET', url, headers: { host: 'tv.test' } })
      const hash = crypto.createHash('sha256').update(GATE).digest('base64')
      const scripts = String(res.headers['content-security-policy'])
        .split('; ')
        .find((d) => d.startsWith('script-src '))
      // The drawn page carries one more script element, the data block, yet the policy still holds
      // the gate's hash alone.
      expect(scripts).toBe(`script-src 'self' 'unsafe-eval' 'sha256-${hash}'`)
    },
  )

  it.each(['/pages/box/detail?id=3', '/index.html', '/?index=1'])(
    '%s, which opens elsewhere, is the page as built',
    async (url) => {
      expect(await page(url)).toBe(FRAMED)
    },
  )

  it('draws what an ad carries as text, never as markup, and fills each mark once', async () => {
    // The title holds the image mark, and the image address below holds the title mark. Filling
    // the marks one after the other would replace text that came from the ad; a single pass leaves
    // both as written.
    const title = '</script><script>alert(1)</script>"&%%image%%'
    await setAds({ title, image: '/assets/img/ad/x".webp?%%title%%' })
    const body = await page('/')
    // This covers the data block as well, where a raw closing script tag in the title would end
    // the block and let the rest run.
    expect(body).not.toContain('<script>alert(1)')
    expect(frameOf(body)).toBe(
      '<nav></nav><div class="ads"><button aria-label="&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&quot;&amp;%%image%%"><img src="http://tv.test/assets/img/ad/x&quot;.webp?%%title%%"></button></div><ul></ul>',
    )
    expect(told(body)).toEqual(await firstAd())
  })

  it('draws a banner without a title with its own label, and no banners without their room', async () => {
    await setAds({ title: '', image: '/assets/img/ad/2.webp' })
    let body = await page('/')
    expect(frameOf(body)).toBe(
      '<nav></nav><div class="ads"><button aria-label="广告1"><img src="http://tv.test/assets/img/ad/2.webp"></button></div><ul></ul>',
    )
    expect(told(body)).toEqual(await firstAd())

    await setAds()
    body = await page('/')
    // The "none" variant replaces the whole slot, so the surrounding div goes too and no empty
    // room is left.
    expect(frameOf(body)).toBe('<nav></nav><!----><ul></ul>')
    expect(told(body)).toBeNull()
    expect(body).not.toContain('rel="preload"')
  })

  it('leaves a frame the variants were not made for as drawn, telling nothing', async () => {
    await setAds({ title: 't', image: '/assets/img/ad/3.webp' })
    // This slot does not occur in the page, so nothing is drawn and no data block is added. The
    // preload does not depend on the frame and is still expected.
    fs.writeFileSync(path.join(framedDir, 'first-frame.json'), JSON.stringify({ ...FRAME, slot: '<div class="old">' }))
    try {
      const body = await page('/')
      expect(told(body)).toBeUndefined()
      expect(frameOf(body)).toBe(frameOf(FRAMED))
      expect(body).toContain('href="http://tv.test/assets/img/ad/3.webp"')
    } finally {
      // The file is restored even when an expectation fails, since the group's tests share this
      // folder.
      fs.writeFileSync(path.join(framedDir, 'first-frame.json'), JSON.stringify(FRAME))
    }
  })
})
