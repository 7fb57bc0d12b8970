import crypto from 'node:crypto'
import type { FastifyInstance, FastifyPluginCallback, FastifyRequest } from 'fastify'
import metricsModule, { type IMetricsPluginOptions } from 'fastify-metrics'
import client from 'prom-client'
import type { Services } from './api.js'

/** Where a balancer asks whether this instance can serve. */
export const HEALTH_PATH = '/healthz'
export const METRICS_PATH = '/metrics'

// A CommonJS module: its plugin is the default export's own default.
const fastifyMetrics = ((metricsModule as unknown as { default?: unknown }).default ??
  metricsModule) as FastifyPluginCallback<Partial<IMetricsPluginOptions>>

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * Metrics are for the operator: with METRICS_TOKEN set, a request bearing it (`Authorization:
 * Bearer <token>`); without, only a request made on this machine and not passed on by a proxy
 * (a proxy on the same machine would otherwise open them to everyone behind it).
 */
export function mayReadMetrics(req: FastifyRequest, token: string): boolean {
  if (token) {
    const given = Buffer.from(String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, ''))
    const want = Buffer.from(token)
    return given.length === want.length && crypto.timingSafeEqual(given, want)
  }
  return LOOPBACK.has(req.socket.remoteAddress ?? '') && !req.headers['x-forwarded-for'] && !req.headers.forwarded
}

/** Whether the database answers now. */
async function databaseAnswers(s: Services): Promise<boolean> {
  try {
    return s.db.isOpen && (await s.db.get('SELECT 1 AS one')) !== undefined
  } catch {
    return false
  }
}

/**
 * The health address and the metrics. Registered before the routes, so that the request metrics
 * know every route (they count by route pattern, never by the address with its ids).
 */
export async function registerOps(app: FastifyInstance, s: Services, state: { draining: boolean }): Promise<void> {
  // A registry of this app's own: two apps in one process (the tests) count apart.
  const registry = new client.Registry()
  await app.register(fastifyMetrics, {
    endpoint: null,
    defaultMetrics: { enabled: true, register: registry },
    routeMetrics: {
      // The histogram gives each route's latency, its quantiles drawn by Prometheus from the
      // buckets; a summary would keep a sliding digest of its own in every process, at a cost
      // to every request.
      enabled: { histogram: true, summary: false },
      routeBlacklist: [HEALTH_PATH, METRICS_PATH],
      overrides: { histogram: { registers: [registry] }, summary: { registers: [registry] } },
    },
  })
  new client.Gauge({
    name: 'chat_sockets_open',
    help: 'chat sockets open on this instance',
    registers: [registry],
    collect() {
      this.set(s.hub.open)
    },
  })
  new client.Counter({
    name: 'chat_frames_out_total',
    help: 'chat frames written to sockets on this instance',
    registers: [registry],
    collect() {
      this.reset()
      this.inc(s.hub.stats.framesOut)
    },
  })
  new client.Counter({
    name: 'chat_backlog_closes_total',
    help: 'chat sockets closed because they stopped reading',
    registers: [registry],
    collect() {
      this.reset()
      this.inc(s.hub.stats.backlogCloses)
    },
  })
  const errors = new client.Counter({
    name: 'http_errors_total',
    help: 'requests answered with a server error',
    labelNames: ['route'],
    registers: [registry],
  })
  // These hooks run on every request and wait for nothing: the callback form costs no promise.
  app.addHook('onResponse', (req, reply, done) => {
    if (reply.statusCode >= 500) errors.inc({ route: req.routeOptions.url ?? '__unknown__' })
    done()
  })

  // A kept-alive connection that finishes its request during a stop would otherwise hold the stop
  // until it times out.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (state.draining) reply.header('Connection', 'close')
    done(null, payload)
  })

  app.get(METRICS_PATH, async (req, reply) => {
    if (!mayReadMetrics(req, s.settings.metricsToken)) return reply.code(404).send('Not Found')
    return reply
      .type(registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await registry.metrics())
  })

  app.get(HEALTH_PATH, async (_req, reply) => {
    const database = await databaseAnswers(s)
    const redis = s.shared ? await s.shared.ping() : null
    const ok = !state.draining && database && redis !== false
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ ok, draining: state.draining, database, redis })
  })
}
