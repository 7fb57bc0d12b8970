import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from './config.js'
import type { DB } from './db/index.js'
import { Params } from './params.js'
import type { Hub } from './socket.js'
import { type UserRow, userByToken } from './users.js'
import { ApiError, type Envelope, fail } from './util.js'

export interface Services {
  db: DB
  settings: Settings
  hub: Hub
}

export interface Ctx extends Services {
  p: Params
  req: FastifyRequest
  reply: FastifyReply
  /** The signed-in user; set on every path that needs one. */
  user: UserRow
  /** Origin the request came to, for answers that carry full addresses. */
  origin: string
}

export type Handler = (c: Ctx) => Envelope | Promise<Envelope>

export interface RouteOptions {
  /** The path acts for a user: a valid token is required (4001 otherwise). Default true. */
  auth?: boolean
  /** Suspended users may still use it (the ban appeal). */
  allowBanned?: boolean
}

export function requestOrigin(req: FastifyRequest): string {
  const proto = (req.headers['x-forwarded-proto'] as string | undefined)?.split(',')[0]?.trim() || req.protocol
  const host = req.headers.host || `localhost`
  return `${proto}://${host}`
}

export function tokenOf(req: FastifyRequest, raw: Record<string, unknown>): string {
  const h = req.headers.token
  const t = (Array.isArray(h) ? h[0] : h) || (typeof raw.token === 'string' ? raw.token : '')
  return String(t ?? '').trim()
}

/** Resolves the session of a request: the user, or the refusal to send. */
export function authenticate(db: DB, token: string, allowBanned = false): { user: UserRow } | { refusal: Envelope } {
  const user = userByToken(db, token)
  if (!user || user.logoff_at || user.status === 'deleted') return { refusal: fail('请先登录', 4001) }
  if (user.status === 'banned' && !allowBanned) return { refusal: fail('账号已被暂停使用', 4004) }
  return { user }
}

/** Registers one API path (GET and POST alike) under /api/. */
export function makeApi(app: FastifyInstance, services: Services) {
  return function api(path: string, handler: Handler, opts: RouteOptions = {}) {
    const auth = opts.auth ?? true
    app.route({
      method: ['GET', 'POST'],
      url: `/api/${path}`,
      handler: async (req, reply) => {
        const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
        const raw = { ...(req.query as Record<string, unknown>), ...body }
        const ctx = { ...services, p: new Params(raw), req, reply, origin: requestOrigin(req) } as Ctx
        if (auth) {
          const res = authenticate(services.db, tokenOf(req, raw), opts.allowBanned)
          if ('refusal' in res) return res.refusal
          ctx.user = res.user
        }
        try {
          return await handler(ctx)
        } catch (e) {
          if (e instanceof ApiError) return { code: e.code, msg: e.message, data: e.data }
          throw e
        }
      },
    })
  }
}

export type Api = ReturnType<typeof makeApi>
