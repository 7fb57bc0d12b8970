/*
 * Tests the metrics and health addresses on a real app that each test builds with `makeApp` and
 * leaves in `app` for the hook to close. Requests are injected, apart from the chat client, which
 * connects to a port. `scrape` sets the peer address that a metrics request appears to come from,
 * and the tables vary that address, the headers and the configured token.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { call, Client, DEMO, login, makeApp, withSocket } from './test/helpers.js'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * `x-peer` is a device of these tests: it becomes the socket's remote address, which
 * `mayReadMetrics` looks up among the loopback addresses.
 */
async function scrape(headers: Record<string, string> = {}) {
  return app.inject({ url: '/metrics', headers, remoteAddress: headers['x-peer'] ?? '127.0.0.1' })
}

describe('metrics', () => {
  it('count requests by route pattern, open sockets and frames written', async () => {
    app = await makeApp()
    const sock = await withSocket(app)
    const woman = await login(app, DEMO.woman)
    const man = await login(app, DEMO.man)
    const c = await Client.open(sock.port, woman.user.id, woman.token)
    await call(app, 'tomsg/sendMessage', { type: 'text', to: woman.user.id, value: '计数', id: 1 }, man.token)
    // The frame has to arrive before the scrape, or the frame counter could still read 0.
    await c.next((f) => f.type === 'msg')

    const text = (await scrape()).body
    expect(text).toMatch(/http_request_duration_seconds_count\{[^}]*route="\/api\/tomsg\/sendMessage"[^}]*\} 1/)
    // The test never calls this route itself; the two `login` calls account for the 2.
    expect(text).toMatch(/http_request_duration_seconds_count\{[^}]*route="\/api\/sms\/send"[^}]*\} 2/)
    // Latency by route comes from the histogram's buckets alone: no digest is kept per request.
    expect(text).not.toMatch(/http_request_summary_seconds_count\{/)
    expect(text).toMatch(/^chat_sockets_open 1$/m)
    // The greeting goes out by the socket itself; the message is the frame the hub fanned out.
    expect(text).toMatch(/^chat_frames_out_total 1$/m)
    c.close()
    await sock.close()
  })

  it.each([
    ['another machine', { 'x-peer': '10.0.0.7' }, 404],
    ['this machine through a proxy', { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['this machine', {}, 200],
  ])('without a token answer a request from %s as the table says', async (_name, headers, status) => {
    app = await makeApp()
    expect((await scrape(headers)).statusCode).toBe(status)
  })

  it.each([
    ['no token', {}, 404],
    ['a wrong token', { authorization: 'Bearer nope' }, 404],
    ['the token, from another machine', { authorization: 'Bearer s3cret-metrics', 'x-peer': '10.0.0.7' }, 200],
  ])('with METRICS_TOKEN set answer a request with %s as the table says', async (_name, headers, status) => {
    app = await makeApp({ metricsToken: 's3cret-metrics' })
    expect((await scrape(headers)).statusCode).toBe(status)
  })
})

describe('health address', () => {
  it('says 200 while the database answers, 503 once it does not', async () => {
    app = await makeApp()
    expect((await app.inject({ url: '/healthz' })).json()).toEqual({
      ok: true,
      draining: false,
      database: true,
      redis: null,
    })
    // A closed database makes `databaseAnswers` false, which alone turns `ok` false; `redis: null`
    // (none shared) does not count against it.
    await app.services.db.close()
    const res = await app.inject({ url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ ok: false, database: false })
  })
})
