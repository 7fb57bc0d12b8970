/*
 * Drives a complete app through in-process requests to check how files enter and leave the server.
 * Uploads go in as hand-built multipart bodies, and the answers are checked by code, message and
 * stored address, often by fetching the file back. The same byte builders also feed detectFile
 * directly, so content recognition is tested apart from the upload route. Later groups request the
 * fixed files, the seeded addresses, the agreement pages and the built client. The tests share one
 * app variable, replaced before each test and closed after it, so no test may count on rows left
 * by another.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { decodeSvga } from '../scripts/lib/svga.js'
import { serverRoot } from './config.js'
import { crc32 } from './filecheck.js'
import { detectFile } from './uploads.js'
import { rules } from './rules.js'
import sharp from 'sharp'
import { call, DEMO, login, makeApp } from './test/helpers.js'

/** A picture's decoded pixels, to compare pictures whatever their encoding. */
const pixels = (b: Buffer) => sharp(b).raw().toBuffer()

/**
 * Reassigned rather than constant because the client test closes this app and puts one with other
 * settings in its place; the closing hook then acts on whichever app is current.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await makeApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Later cases cut this picture at fixed offsets that follow from the PNG layout: 8 signature
 * bytes, then a 25-byte IHDR chunk whose checksum fills bytes 29 to 32. Byte 33 is therefore the
 * first place where another chunk can go. Replacing this picture is fine only if it is still a
 * plain PNG starting with IHDR.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000b49444154789c63f80f040009fb03fdfb5e6b2b0000000049454e44ae426082',
  'hex',
)

/**
 * Builds the body by hand, so a test controls the exact bytes and the file name. The result has
 * the two keys inject expects, payload and headers, and can be spread straight into a request.
 * Text fields come before the file, so token and scene are ahead of it in the stream. Values are
 * written unescaped: a quote in a name or the boundary in a value would break the framing.
 */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }) {
  const boundary = '----tvtest'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  // The two dashes after the boundary mark the end of the form; without them a parser would see a
  // body cut short.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('uploads', () => {
  // The second column says whether the token also travels as a header. With an empty string it is
  // only in the form, which these paths are expected not to read.
  it.each([
    ['letter/circle', ''],
    ['user/userinfo', 'token'],
  ])('a form posted to another path (%s) reads as no body there, its fields ignored', async (apiPath, header) => {
    const { token } = await login(app, DEMO.woman)
    const form = multipart({ token, nickname: '表单' })
    const res = await app.inject({
      method: 'POST',
      url: `/api/${apiPath}`,
      payload: form.payload,
      headers: { ...form.headers, ...(header ? { token } : {}) },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(1)
    // The form carried a nickname under a name the profile answer also uses, so a leaked form
    // field would show up here.
    if (apiPath === 'user/userinfo') expect(res.json().data.nickname).not.toBe('表单')
  })

  it.each([
    ['/api/common/upload', 'chat'],
    ['/addons/alioss/index/twoupload', 'public'],
  ])('%s stores a picture and serves it back', async (url, scene) => {
    const { token } = await login(app, DEMO.woman)
    const res = (
      await app.inject({
        method: 'POST',
        url,
        ...multipart({ token, scene }, { name: '../../evil.php', data: PNG }),
      })
    ).json()
    expect(res.code).toBe(1)
    // The sent name climbs out of its folder and ends in .php, and none of it may survive. The
    // address is made of the scene, eight digits, 32 hex digits and an extension taken from the
    // content.
    expect(res.data.url).toMatch(new RegExp(`^/uploads/${scene}/\\d{8}/[0-9a-f]{32}\\.png$`))
    const back = await app.inject({ method: 'GET', url: res.data.url })
    expect(back.statusCode).toBe(200)
    expect(await pixels(back.rawPayload)).toEqual(await pixels(PNG))
  })

  const XMP =
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>WriterName</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>'
  // The maker and model strings double as search marks: the test looks for them as raw bytes both
  // in the sent file and in the served one.
  const EXIF = {
    IFD0: { Make: 'PhoneMaker', Model: 'PhoneModel' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
  }
  const canvas = () => sharp({ create: { width: 4, height: 2, channels: 3, background: '#e04060' } })

  // The third column holds functions, so each picture is encoded inside its own test and not while
  // the table is being built.
  it.each([
    ['a JPEG with an Exif GPS block', 'jpg', () => canvas().jpeg().withExif(EXIF).withMetadata({ orientation: 6 })],
    ['a PNG with Exif and XMP', 'png', () => canvas().png().withExif(EXIF).withXmp(XMP)],
    ['a WebP with Exif and XMP', 'webp', () => canvas().webp().withExif(EXIF).withXmp(XMP)],
  ])('stores %s without its metadata, turned as it was shown, in its own format', async (_name, ext, make) => {
    const { token } = await login(app, DEMO.woman)
    const data = await make().toBuffer()
    // Proves the marks are in the input to begin with. Without this, the later checks that they
    // are gone would also pass for a picture that never had them.
    expect(data.includes('PhoneMaker')).toBe(true)
    const res = (
      await app.inject({
        method: 'POST',
        url: '/api/common/upload',
        ...multipart({ token, scene: 'chat' }, { name: 'a', data }),
      })
    ).json()
    expect(res.data.url.endsWith(`.${ext}`), res.msg).toBe(true)
    // Reads the file back through its public address, so the checks apply to what a browser
    // receives and not to what the upload answer claims.
    const served = (await app.inject({ method: 'GET', url: res.data.url })).rawPayload
    const meta = await sharp(served).metadata()
    expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined])
    for (const mark of ['PhoneMaker', 'PhoneModel', 'WriterName', 'Exif\0\0'])
      expect(served.includes(mark), mark).toBe(false)
    // The sideways JPEG (orientation 6) stands upright in its pixels now.
    expect([meta.width, meta.height]).toEqual(ext === 'jpg' ? [2, 4] : [4, 2])
  })

  it('keeps every frame of an animated GIF', async () => {
    const { token } = await login(app, DEMO.woman)
    // Each frame is a still picture of its own colour, so neither is a repeat of the other; the
    // join option then stacks them as pages of one animation.
    const frame = (c: string) =>
      sharp({ create: { width: 4, height: 4, channels: 3, background: c } })
        .png()
        .toBuffer()
    const data = await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } })
      .gif()
      .toBuffer()
    const res = (
      await app.inject({
        method: 'POST',
        url: '/api/common/upload',
        ...multipart({ token, scene: 'chat' }, { name: 'a', data }),
      })
    ).json()
    expect(res.data.url).toMatch(/\.gif$/)
    const served = (await app.inject({ method: 'GET', url: res.data.url })).rawPayload
    expect((await sharp(served, { animated: true }).metadata()).pages).toBe(2)
  })

  // The last column is the expected answer code, and 4001 also tells the test body to leave the
  // token out. Every file is sent as a.png, so a refusal cannot be put down to its name.
  it.each([
    ['no token', {}, PNG, 4001],
    ['a script dressed as a picture', { scene: 'mail' }, Buffer.from('<?php echo 1; ?>'), 0],
    ['a voice clip for a letter', { scene: 'mail' }, Buffer.concat([Buffer.from('ID3'), Buffer.alloc(100)]), 0],
    ['an empty file', { scene: 'chat' }, Buffer.alloc(0), 0],
  ])('refuses %s', async (_n, fields, data, code) => {
    const { token } = await login(app, DEMO.woman)
    const f: Record<string, string> = { ...fields }
    if (code !== 4001) f.token = token
    const res = (
      await app.inject({ method: 'POST', url: '/api/common/upload', ...multipart(f, { name: 'a.png', data }) })
    ).json()
    expect(res.code).toBe(code)
  })

  // Reads synchronously because the refusal table below calls it while the tests are being
  // collected, before any hook has run. A missing asset there stops the whole group from loading,
  // not just one case.
  const asset = (rel: string) => fs.readFileSync(path.join(serverRoot, 'assets', rel))
  it.each([
    ['img/avatar.jpg', 'image', 'jpg'],
    ['img/gift/game/1.webp', 'image', 'webp'],
    ['img/arc.png', 'image', 'png'],
    ['audio/voice.mp3', 'audio', 'mp3'],
  ])('recognises %s by its content', async (rel, kind, ext) => {
    expect(await detectFile(asset(rel))).toMatchObject({ kind, ext })
  })

  // Each buffer starts like a real file but fails as a whole. The checksum case zeroes bytes 29 to
  // 32 of the PNG. The MP4 case has a complete first box, 4 + 8 + 12 = 24 bytes as its size field
  // says, followed by text where the next box should start. The MP3 case has a ten-byte tag header
  // declaring no content, so the page begins where sound should.
  it.each([
    [
      'a picture header with a page behind it',
      Buffer.concat([PNG.subarray(0, 16), Buffer.from('<html><script>alert(1)</script>')]),
    ],
    ['a whole picture with a page after its end', Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script>')])],
    [
      'a JPEG with a page after its end',
      Buffer.concat([asset('img/avatar.jpg'), Buffer.from('<script>alert(1)</script>')]),
    ],
    ['a JPEG cut short', asset('img/avatar.jpg').subarray(0, 300)],
    [
      'a picture with a broken checksum',
      Buffer.concat([PNG.subarray(0, 29), Buffer.from([0, 0, 0, 0]), PNG.subarray(33)]),
    ],
    [
      'a WebP whose size does not match',
      Buffer.concat([asset('img/gift/game/1.webp'), Buffer.from('<svg onload=alert(1)>')]),
    ],
    [
      'an MP4 header alone',
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(12), Buffer.from('<html>')]),
    ],
    [
      'an MP3 tag in front of a page',
      Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00'), Buffer.from('<html><script>1</script>')]),
    ],
    ['a page', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
  ])('refuses %s', async (_name, buf) => {
    expect(await detectFile(buf)).toBeNull()
  })

  /** A small WebM as a browser records it: its segment and cluster open-ended, running to the file's end. */
  const el = (id: number[], body: Buffer) => Buffer.concat([Buffer.from(id), Buffer.from([0x80 | body.length]), body])
  // An EBML size field of eight bytes with every value bit set, which the format reserves for
  // "length unknown". The el helper cannot express this: it writes a one-byte size, which holds
  // for bodies of up to 126 bytes.
  const OPEN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
  const WEBM = Buffer.concat([
    el(
      [0x1a, 0x45, 0xdf, 0xa3],
      Buffer.concat([el([0x42, 0x86], Buffer.from([1])), el([0x42, 0x82], Buffer.from('webm'))]),
    ),
    Buffer.from([0x18, 0x53, 0x80, 0x67]),
    OPEN,
    el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40]))),
    Buffer.from([0x1f, 0x43, 0xb6, 0x75]),
    OPEN,
    el([0xe7], Buffer.from([0])),
    el([0xa3], Buffer.from([0x81, 0, 0, 0x80, 1, 2, 3])),
  ])
  // A function because encoding is asynchronous; callers await it inside their test.
  const gif = () =>
    sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
      .gif()
      .toBuffer()
  const PAGE = Buffer.from('<html><script>alert(document.domain)</script></html>')

  it('recognises a recorded WebM and a GIF whole', async () => {
    expect(await detectFile(WEBM)).toMatchObject({ kind: 'video', ext: 'webm' })
    expect(await detectFile(await gif())).toMatchObject({ kind: 'image', ext: 'gif' })
  })

  // The cuts match the framing. A GIF ends in a one-byte trailer, hence -1. The last WebM element
  // is one id byte, one size byte and seven body bytes, hence -9, which puts the page exactly
  // where the cluster's next element should begin. As that cluster has no stated end, only reading
  // its elements can tell that the page does not belong.
  it.each([
    ['a GIF with a page after its end', async () => Buffer.concat([await gif(), PAGE])],
    ['a GIF with a page in place of its trailer', async () => Buffer.concat([(await gif()).subarray(0, -1), PAGE])],
    ['a recorded WebM with a page after it', async () => Buffer.concat([WEBM, PAGE])],
    ['a WebM with a page in its open cluster', async () => Buffer.concat([WEBM.subarray(0, -9), PAGE])],
  ])('refuses %s', async (_name, make) => {
    expect(await detectFile(await make())).toBeNull()
  })

  /** Files of a kind of exactly `size` bytes, whole by their own framing. */
  const sized: Record<string, (size: number) => Buffer> = {
    // The size must be at least 88: the 68-byte picture, 12 bytes of chunk framing and the 8-byte
    // keyword. For 4096 the chunk data is 4096 - 68 - 12 = 4016 bytes.
    image: (size) => {
      // The 1×1 picture with a text chunk that fills it up.
      const len = size - PNG.length - 12
      const chunk = Buffer.alloc(12 + len)
      chunk.writeUInt32BE(len, 0)
      chunk.write('tEXt', 4, 'latin1')
      chunk.write('Comment\0', 8, 'latin1')
      // A PNG checksum covers the chunk's type and data but not its length, hence the start at
      // byte 4. It is stored right behind the data, at 8 + len.
      chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + len)), 8 + len)
      // The chunk goes in after IHDR, which PNG requires to come first.
      return Buffer.concat([PNG.subarray(0, 33), chunk, PNG.subarray(33)])
    },
    audio: (size) => {
      const b = Buffer.alloc(size)
      b.write('RIFF', 0, 'latin1')
      // RIFF counts what follows its own 8-byte head, and the data chunk counts what follows the
      // 44-byte header. A 4096-byte file thus says 4088 here and 4052 below; both must follow the
      // size or the file is no longer whole.
      b.writeUInt32LE(size - 8, 4)
      b.write('WAVEfmt ', 8, 'latin1')
      b.writeUInt32LE(16, 16)
      b.writeUInt16LE(1, 20)
      b.writeUInt16LE(1, 22)
      // One channel of 8-bit samples at 8000 a second makes 8000 bytes a second and one byte per
      // sample frame, so the rate fields agree with each other.
      b.writeUInt32LE(8000, 24)
      b.writeUInt32LE(8000, 28)
      b.writeUInt16LE(1, 32)
      b.writeUInt16LE(8, 34)
      b.write('data', 36, 'latin1')
      b.writeUInt32LE(size - 44, 40)
      return b
    },
    video: (size) => {
      const b = Buffer.alloc(size)
      // Two boxes fill the file exactly: 24 bytes of ftyp, then an mdat of size - 24, which is
      // 4072 for a 4096-byte file.
      b.writeUInt32BE(24, 0)
      b.write('ftypisom', 4, 'latin1')
      b.write('isommp41', 16, 'latin1')
      b.writeUInt32BE(size - 24, 24)
      b.write('mdat', 28, 'latin1')
      return b
    },
  }

  // The limits come from rules, so changing one there moves the test along with it. The files
  // really are built at that length, which makes these the heaviest requests here.
  it.each([
    ['image', rules.maxImageBytes],
    ['audio', rules.maxAudioBytes],
    ['video', rules.maxVideoBytes],
  ])('takes %s files up to their own size limit (%i bytes) and refuses one byte more', async (kind, limit) => {
    const { token } = await login(app, DEMO.woman)
    const send = async (size: number) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/common/upload',
          ...multipart({ token, scene: 'chat' }, { name: 'f', data: sized[kind]!(size) }),
        })
      ).json()
    // Shows first that a small file from the same builder is recognised, so the refusal below can
    // only be about its length.
    expect(await detectFile(sized[kind]!(4096)), kind).toMatchObject({ kind })
    expect((await send(limit)).code, `${kind} at the limit`).toBe(1)
    // The message matters as much as the code, since a refused file type also answers 0 but with
    // other words.
    expect(await send(limit + 1)).toMatchObject({ code: 0, msg: '文件过大' })
  })

  it('refuses a picture with a page behind it at the upload and stores nothing', async () => {
    const { token } = await login(app, DEMO.woman)
    const polyglot = Buffer.concat([PNG, Buffer.from('<html><script>alert(document.domain)</script></html>')])
    const res = (
      await app.inject({
        method: 'POST',
        url: '/api/common/upload',
        ...multipart({ token, scene: 'chat' }, { name: 'a.png', data: polyglot }),
      })
    ).json()
    expect(res).toMatchObject({ code: 0, msg: '不支持的文件类型' })
    // Counts the whole table, which works because a new app starts with no upload rows.
    expect(await app.services.db.value('SELECT COUNT(*) FROM uploads')).toBe(0)
  })
})

describe('file store', () => {
  // The addresses cover several roots: /store2/assets/ is served from the same folder as /assets/,
  // and /uploads/demo/ from the demo folder inside it, not from the users' uploads.
  const named = [
    '/assets/audio/voice.mp3',
    '/assets/img/arc.png',
    '/assets/img/avatar.jpg',
    '/assets/img/avatar.png',
    '/assets/img/back.jpg',
    '/assets/img/del.png',
    '/assets/img/dongxiao.png',
    '/assets/img/empty/list.png',
    '/assets/img/empty/message.png',
    '/assets/img/grade.png',
    '/assets/img/info-bg.png',
    '/assets/img/logo.jpg',
    '/assets/img/obverse.png',
    '/assets/img/reverse.png',
    '/assets/img/share.jpg',
    '/assets/img/user-bg.jpg',
    '/assets/img/vip-card-bg.png',
    '/assets/img/wechat.png',
    '/assets/img/weigui.png',
    '/assets/img/yuanquan.png',
    '/assets/img/search.png',
    ...[1, 2, 3, 4, 5, 6, 101, 102, 103].flatMap((n) => [
      `/assets/img/gift/game/${n}.webp`,
      `/assets/img/gift/game/${n}.png`,
    ]),
    '/store2/assets/img/home/newindex/paopao.png',
    '/store2/assets/img/home/newindex/paopao-back.png',
    '/uploads/demo/mp.png',
    '/uploads/demo/kefu.png',
    '/uploads/demo/avatar/system.png',
  ]
  it.each(named)('serves %s with a picture or sound the browser can recognise', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // Status 200 alone would not do, as page addresses can answer 200 with text; the bytes must be
    // a known picture or sound.
    expect(await detectFile(res.rawPayload)).not.toBeNull()
  })

  it('serves every seeded picture, voice clip and gift animation', async () => {
    const db = app.services.db
    // A letter keeps its pictures as one comma-separated string, so those rows are split into
    // single addresses. Empty values are filtered out where a row may go without a file; avatars
    // and gift thumbnails have no filter, so each of those rows needs an address that answers.
    const paths = [
      ...((await db.column('SELECT avatar FROM users')) as string[]),
      ...((await db.column("SELECT images FROM letters WHERE images <> ''")) as string[]).flatMap((s) => s.split(',')),
      ...((await db.column("SELECT audiofile FROM letters WHERE audiofile <> ''")) as string[]),
      ...((await db.column('SELECT thumbimage FROM gifts')) as string[]),
      ...((await db.column("SELECT image FROM ads WHERE image <> ''")) as string[]),
    ]
    for (const p of new Set(paths)) expect((await app.inject({ method: 'GET', url: p })).statusCode, p).toBe(200)
  })

  it('makes every gift animation a valid SVGA 2 movie with its picture inside', async () => {
    const gifts = (await call(app, 'record/gift')).data
    // Keeps the loop below from passing on an empty list.
    expect(gifts.length).toBeGreaterThanOrEqual(12)
    for (const g of gifts) {
      // The gift's web address is turned into a path under the assets folder, so the movie is read
      // from disk and not through the server.
      const file = fs.readFileSync(path.join(serverRoot, 'assets', g.image.replace(/^\/assets\//, '')))
      expect(file.subarray(0, 2).toString()).not.toBe('PK') // not the zip-packed 1.x format
      const movie = decodeSvga(file)
      // 40 frames at 20 a second is a two-second movie, and its first sprite must last the full 40
      // frames.
      expect(movie).toMatchObject({ version: '2.0.0', fps: 20, frames: 40 })
      expect(movie.sprites[0]).toEqual({ imageKey: 'gift', frames: 40 })
      expect((await detectFile(Buffer.from(movie.images[0]!.png)))?.ext).toBe('png')
    }
  })

  it('cannot be walked out of with dot segments', async () => {
    // The climb is spelled with plain dots, encoded dots and encoded slashes. Any status but 200
    // passes, since the routes refuse in their own ways: /assets/ alone answers 400 for a name it
    // cannot decode and 404 for one outside its folder.
    for (const url of ['/uploads/../package.json', '/assets/%2e%2e/src/app.ts', '/uploads/..%2f..%2fpackage.json'])
      expect((await app.inject({ method: 'GET', url })).statusCode).not.toBe(200)
  })
})

describe('web pages and the client', () => {
  it.each(['UserAgreement', 'PrivacyAgreement', 'AppletContentAgreement', 'AppUserAgreement', 'AppRechargeAgreement'])(
    'serves /template/%s.html',
    async (name) => {
      // The route cuts .html off and looks up the rest among the agreement names, so the query has
      // no effect on which text is shown.
      const res = await app.inject({ method: 'GET', url: `/template/${name}.html?token=x&client=2` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
    },
  )

  it('answers every page address with the client index page once it is built', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-client-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>client</title>')
    fs.mkdirSync(path.join(dir, 'js'))
    fs.writeFileSync(path.join(dir, 'js', 'app.js'), 'console.log(1)')
    fs.mkdirSync(path.join(dir, '_app'))
    fs.writeFileSync(path.join(dir, '_app', 'index-abc.js'), 'bundle()')
    // The app from the hook must be closed here, because the next line drops the only reference to
    // it and the closing hook will see just the new one.
    await app.close()
    app = await makeApp({ clientDir: dir })
    // None of these paths has a file extension, which is what sends them to the index page instead
    // of a file lookup.
    for (const url of ['/', '/pages/box/detail?id=3', '/pages/user/login'])
      expect((await app.inject({ method: 'GET', url })).body).toContain('<title>client</title>')
    expect((await app.inject({ method: 'GET', url: '/js/app.js' })).body).toBe('console.log(1)')
    expect((await app.inject({ method: 'GET', url: '/_app/index-abc.js' })).body).toBe('bundle()')
    // A file added after start (a rebuilt client) is served too.
    fs.writeFileSync(path.join(dir, '_app', 'index-def.js'), 'rebuilt()')
    expect((await app.inject({ method: 'GET', url: '/_app/index-def.js' })).body).toBe('rebuilt()')
    // The encoded slashes keep this a single path segment until the handler decodes it to
    // _app/../../etc/passwd. That resolves to a place beside the client folder, so the inside
    // check fails, and because the address counts as having an extension it gets 404 and not the
    // index page.
    expect((await app.inject({ method: 'GET', url: '/_app/..%2f..%2fetc%2fpasswd' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/assets/img/logo.jpg' })).statusCode).toBe(200)
    // Addresses under the reserved prefixes never fall back to the index page, so a mistyped API
    // call gets an error and not HTML.
    expect((await app.inject({ method: 'GET', url: '/api/nope' })).statusCode).toBe(404)
  })

  it('says how to build the client when it is missing', async () => {
    // Relies on makeApp's default client folder having no index.html; the answer is then plain
    // text, not an error status.
    expect((await app.inject({ method: 'GET', url: '/pages/home/home' })).body).toContain('npm run build')
  })

  it('lets a signed contract and a withdrawal go through the site pages', async () => {
    const { token } = await login(app, DEMO.woman)
    const post = (url: string, body: object) =>
      app
        .inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: body })
        .then((r) => r.json())
    // The order of these calls is the point: the same withdrawal is refused before the contract
    // and accepted after it.
    expect((await post('/api/h5/withdraw', { price: 10 })).msg).toBe('请先签约')
    expect((await post('/api/h5/contract', {})).code).toBe(1)
    expect((await post('/api/h5/withdraw', { price: 10, account: 'a@example.com', realname: '张三' })).code).toBe(1)
    const rows = (await call(app, 'record/charm', { type: 3, page: 1 }, token)).data
    // The amount went in as the number 10 and comes back as text with two decimals.
    expect(rows[0]).toMatchObject({ price: '10.00', status: 0 })
    // The token goes in the query here, as a page opened by its address cannot send a header of
    // its own.
    expect((await app.inject({ method: 'GET', url: `/h5/pages/meili/tixian?token=${token}&client=2` })).body).toContain(
      '可提现',
    )
  })
})
