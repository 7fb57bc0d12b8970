import Fastify, { type FastifyInstance } from 'fastify'
import { readSettings, type Settings, storageOf } from './config.js'
import { openDb } from './db/index.js'
import { makeApi, type Services } from './api.js'
import { attachSocket, CLOSE_RESTART, Hub, markPresence, startSocketServer, type SocketServer } from './socket.js'
import { connectShared } from './redis.js'
import { registerOps } from './ops.js'

/** How long a stop waits for the chat sockets to take their close before cutting them. */
const DRAIN_SOCKETS_MS = 3000
const API_PATH = /^\/(api|addons)\//
const CORS_HEADERS = 'content-type, accept, token, version, appversion, osname, devicebrand, channel, appinfo'
import { seedIfEmpty } from './seed/index.js'
import { registerFiles } from './files.js'
import { registerSecurityHeaders } from './headers.js'
import { defaultLimits, registerRateLimits } from './limits.js'
import { routeGroups } from './routeGroups.js'

export interface BuildOptions {
  /** Database file, ':memory:' (tests) or a postgres:// address. Default: DATABASE_URL, else DATA_DIR/tolvavana.db. */
  dbPath?: string
  /** Settings over those read from the environment. */
  settings?: Partial<Settings>
  /** Fill an empty database with the demo data (default true). */
  seed?: boolean
  /** Log level of the service's own log (off when absent). */
  logLevel?: 'error' | 'warn' | 'info'
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** The instance is stopping: it takes no new sockets and the health address says 503. */
    draining: boolean
  }
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = { ...readSettings(), ...opts.settings }
  const shared = settings.redisUrl ? await connectShared(settings.redisUrl, settings.redisPrefix) : undefined
  const db = await openDb(opts.dbPath ?? storageOf(settings))
  const hub = new Hub(shared, settings.socketQueueBytes, settings.presenceLeaseMs)
  const services: Services = { db, settings, hub, shared }
  if (opts.seed ?? true) await seedIfEmpty(db)
  // The stored online flag follows the sockets. With Redis, the users of an instance that died
  // without a clean stop go offline once its lease runs out; without it this process is the only
  // one that holds sockets, so any flag left standing is from a run that ended without a stop.
  const settle = async (users: number[]) => {
    // A few at a time: an instance that held thousands is settled in seconds, without a flood.
    for (let i = 0; i < users.length; i += 50)
      await Promise.all(users.slice(i, i + 50).map((u) => markPresence(db, hub, u).catch(() => undefined)))
  }
  if (hub.leases) await hub.leases.start(settle)
  else await db.run('UPDATE users SET online = 0 WHERE online <> 0')

  const app = Fastify({
    logger: opts.logLevel ? { level: opts.logLevel, redact: ['req.headers.token', 'req.query.token'] } : false,
    bodyLimit: 1024 * 1024,
    // A hop count trusts that many proxies nearest to the service; addresses trust exactly those.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
  })
  app.decorate('services', services)
  const state = { draining: false }
  app.decorate('draining', {
    getter: () => state.draining,
  })
  await registerOps(app, services, state)

  // The client sends its token in a header, never a cookie, so any origin may call (the dev server too).
  // A hook of every request that waits for nothing: the callback form costs no promise.
  app.addHook('onRequest', (req, reply, done) => {
    if (!API_PATH.test(req.url)) return done()
    reply.header('Access-Control-Allow-Origin', '*')
    reply.header('Access-Control-Allow-Headers', CORS_HEADERS)
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    // A preflight is answered here; the hooks after this one do not run for it.
    if (req.method === 'OPTIONS') reply.code(204).send()
    else done()
  })
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) req.log.error(err)
    reply.code(status).send({ code: 0, msg: status < 500 ? '请求格式错误' : '服务器开小差了，请稍后再试', data: null })
  })
  // A form is read only on the upload paths (with the form reader's hooks there alone); on every
  // other path it stands for no body, as it always has.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
  registerSecurityHeaders(app)
  await registerRateLimits(app, db, { ...defaultLimits(!!settings.smsFixedCode), ...settings.limits }, shared)

  const api = makeApi(app, services)
  for (const register of routeGroups) register(api, services, app)
  await registerFiles(app, services)

  // The chat socket also answers on this port under /ws, wherever the service runs. On a stop the
  // health address says so at once, no new socket is taken, and the open ones are told to come
  // back (to another instance behind the balancer) before the requests under way finish.
  const detachSocket = attachSocket(app.server, db, services.hub)
  app.addHook('preClose', async () => {
    state.draining = true
    detachSocket()
    await services.hub.drain(CLOSE_RESTART, DRAIN_SOCKETS_MS)
  })

  app.addHook('onClose', async () => {
    await settle(await hub.leave())
    await db.close()
    await shared?.close()
  })
  return app
}

/** Starts the chat socket for an app built by buildApp; route handlers push through the same hub. */
export async function startSocket(app: FastifyInstance, port: number, host?: string): Promise<SocketServer> {
  return await startSocketServer(app.services.db, app.services.hub, { port, host })
}
