import { beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { installFakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { resetServices } from '@/test/services'
import api from './api'
import { get, post } from './promiseClient'
import { loadSettings, ping } from './launch'
import { serviceCall } from './request'
import { upload } from './upload'

vi.mock('@/shell/feedback', () => ({ toast: vi.fn() }))
vi.mock('@/shell/stack', () => ({ relaunch: vi.fn(async () => undefined), redirect: vi.fn(async () => undefined) }))

let fake: FakePlatform

beforeEach(() => {
  resetServices()
  fake = installFakePlatform()
  fake.storage.seed({ token: { token: 'tok-1' } })
  // Fits the user record and the uploaded file alike.
  fake.http.otherwise(() => ({ code: 1, msg: '', data: { id: 1, url: '/uploads/a.jpg' } }))
})

const file = new Blob(['x'])

// How each kind of request carries the session and the common fields: a header and the
// parameters for calls and pings, a form field and nothing else for uploads, nothing for the
// settings load, which asks as nobody in particular.
describe('every request to the service', () => {
  it.each([
    ['a promise post', () => post('user/userinfo', { id: 1 }), 'header', 'body'],
    ['a promise get', () => get('user/userinfo', { id: 1 }), 'header', 'query'],
    ['a named call', () => api.profile({ nickname: 'n' }), 'header', 'body'],
    ['the foreground ping', async () => ping(1), 'header', 'body'],
    ['the sandbox payment sheet', () => serviceCall('sandbox/order', { order_no: 'TV1' }), 'header', 'body'],
    ['an upload', () => upload({ file, scene: 'mail' }), 'form', 'none'],
    ['a second-address upload', () => upload({ file, second: true }), 'form', 'none'],
    ['the settings load', () => loadSettings(''), 'none', 'query'],
  ] as const)('%s: token in the %s, common fields in the %s', async (_n, run, tokenIn, commonIn) => {
    await run()
    const req = fake.http.last()!
    expect(req.url.startsWith(config.apiUrl.replace(/api\/$/, ''))).toBe(true)
    expect(req.headers.token).toBe(tokenIn === 'header' ? 'tok-1' : undefined)
    expect(req.body.token).toBe(tokenIn === 'form' ? 'tok-1' : undefined)
    const common = { shop_id: config.shop_id, client: config.client }
    if (commonIn === 'body') expect(req.body).toMatchObject(common)
    else if (commonIn === 'query') expect(req.query).toMatchObject({ shop_id: '4', client: '2' })
    else expect(req.body).not.toHaveProperty('shop_id')
  })
})
