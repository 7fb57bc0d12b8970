import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { acceptedEncoding } from './client.js'
import { makeApp } from './test/helpers.js'

const GATE = "document.documentElement.setAttribute('data-first-frame','')"
const PAGE = `<!doctype html><head><script>${GATE}</script><script type="module" src="/_app/index-AbCd1234.js"></script></head><div id="app"></div>`
const SCRIPT = 'console.log("the entry of the app")'.repeat(20)

let app: FastifyInstance
let dir: string
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-client-'))
  fs.mkdirSync(path.join(dir, '_app'))
  const write = (rel: string, text: string, compressed = true) => {
    fs.writeFileSync(path.join(dir, rel), text)
    if (!compressed) return
    fs.writeFileSync(path.join(dir, `${rel}.br`), brotliCompressSync(text))
    fs.writeFileSync(path.join(dir, `${rel}.gz`), gzipSync(text))
  }
  write('index.html', PAGE)
  write('_app/index-AbCd1234.js', SCRIPT)
  write('_app/plain-EfGh5678.css', 'body{margin:0}', false)
  write('sw.js', 'self.addEventListener("fetch",()=>{})')
  fs.writeFileSync(path.join(dir, '_app/logo-IjKl9012.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  app = await makeApp({ clientDir: dir })
})
afterAll(async () => {
  await app.close()
})

const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('the built client over the network', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
  ])('a script asked for with Accept-Encoding %s is sent as %s', async (accept, encoding) => {
    const res = await get('/_app/index-AbCd1234.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    expect(res.headers.vary).toContain('Accept-Encoding')
    const body = res.rawPayload
    const text =
      encoding === 'br'
        ? (await import('node:zlib')).brotliDecompressSync(body).toString()
        : encoding === 'gzip'
          ? gunzipSync(body).toString()
          : body.toString()
    expect(text).toBe(SCRIPT)
  })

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

  it.each(['/', '/pages/home/home', '/index.html'])(
    'lets %s run exactly the inline script the page carries',
    async (url) => {
      const res = await get(url, 'br')
      expect(res.headers['content-encoding']).toBe('br')
      const policy = String(res.headers['content-security-policy'])
      const hash = crypto.createHash('sha256').update(GATE).digest('base64')
      const scripts = policy.split('; ').find((d) => d.startsWith('script-src '))
      expect(scripts).toBe(`script-src 'self' 'unsafe-eval' 'sha256-${hash}'`)
      expect(policy).toContain("object-src 'none'")
    },
  )

  it('leaves a compressed page older than the page itself unsent', async () => {
    const later = new Date(Date.now() + 60_000)
    fs.utimesSync(path.join(dir, 'index.html'), later, later)
    const res = await get('/', 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(PAGE)
  })
})

describe('acceptedEncoding', () => {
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
