import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from './config.js'
import type { DB } from './db/index.js'
import { Params, wrongType } from './params.js'
import {
  compileParams,
  declaredKinds,
  failedField,
  isParamSchema,
  type ParamDecl,
  type ParamSchema,
  paramSchema,
} from './paramSchemas.js'
import type { Shared } from './redis.js'
import type { Hub } from './socket.js'
import { sessionLookup, type UserColumn, type UserRow, userByToken } from './users.js'
import { ApiError, type Envelope, fail } from './util.js'

export interface Services {
  db: DB
  settings: Settings
  hub: Hub
  /** The Redis that instances share, when REDIS_URL names one. */
  shared?: Shared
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
  /**
   * The parameters the path reads and their kinds (`{ nickname: 'text', id: 'int' }`), or a
   * schema built by `paramSchema` when the path needs rules across fields. A value of another
   * type is refused with "参数错误：<field>" before the handler runs; unknown fields pass.
   */
  params?: ParamDecl | ParamSchema
  /**
   * The columns of the signed-in user's row the path reads (`['id', 'score']`); the session
   * check then reads only those. Default: the whole row.
   */
  user?: readonly UserColumn[]
}

/** Every registered path and its parameter schema, for the route table's own tests. */
export const declaredRoutes = new Map<string, { schema: ParamSchema; declared: boolean; auth: boolean }>()

// Under the test runner a handler reading a parameter its route does not declare (or as another
// kind) fails loudly, so a declaration can't drift from what the handler reads.
const strictReads = !!process.env.VITEST

/**
 * The origin a request came to. The forwarded scheme and host are believed only from a trusted
 * proxy (TRUST_PROXY); anyone else's headers name nothing here.
 */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host || 'localhost'}`
}

/**
 * The paths the client reads with GET. Every other path answers POST only: an address (a link,
 * a frame, a picture of another page) can then never act for anyone, whatever it carries.
 */
export const GET_PATHS: ReadonlySet<string> = new Set([
  'common/init',
  'letter/circle',
  'index/notice',
  'letter/uninterested',
  'user/getSign',
])

/**
 * The session token of a request: the `token` header, and nothing else. A token in the address
 * or the body is ignored, so a link or a form of another page never carries a session here.
 */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.token
  return String((Array.isArray(h) ? h[0] : h) ?? '').trim()
}

/** Resolves the session of a request: the user, or the refusal to send. */
export async function authenticate(
  db: DB,
  token: string,
  allowBanned = false,
  lookup?: string,
): Promise<{ user: UserRow } | { refusal: Envelope }> {
  const user = await userByToken(db, token, lookup)
  if (!user || user.logoff_at || user.status === 'deleted') return { refusal: fail('请先登录', 4001) }
  if (user.status === 'banned' && !allowBanned) return { refusal: fail('账号已被暂停使用', 4004) }
  return { user }
}

/** What a column's name looks like (and what `then`, `toJSON` and symbols, looked for on any object, do not). */
const COLUMN_NAME = /^[a-z][a-z0-9_]*$/

/** The user's row of a path that names its columns: under the test runner, reading another one fails loudly. */
function onlyColumns(user: UserRow, path: string): UserRow {
  return new Proxy(user, {
    get(row, key) {
      if (typeof key === 'string' && COLUMN_NAME.test(key) && key !== 'then' && !(key in row))
        throw new Error(`user column '${key}' is read by ${path} but not among the columns it names`)
      return Reflect.get(row, key)
    },
  })
}

/** A request's context: the services, its parameters and the origin, worked out when a handler asks. */
class RequestCtx implements Ctx {
  readonly db: DB
  readonly settings: Settings
  readonly hub: Hub
  readonly shared?: Shared
  user!: UserRow

  constructor(
    s: Services,
    readonly p: Params,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
  ) {
    this.db = s.db
    this.settings = s.settings
    this.hub = s.hub
    this.shared = s.shared
  }

  get origin(): string {
    return requestOrigin(this.req)
  }
}

/** Query and body read as one set, the body's fields over the query's; neither is changed. */
function paramsOf(req: FastifyRequest): Record<string, unknown> {
  const query = req.query as Record<string, unknown>
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : undefined
  // Most calls carry their fields in only one of the two: that one is then read as it is.
  if (!body) return query ?? {}
  for (const _ in query) return { ...query, ...body }
  return body
}

/** Registers one API path under /api/: by POST, and by GET too for the few paths of GET_PATHS. */
export function makeApi(app: FastifyInstance, services: Services) {
  function api(path: string, handler: Handler, opts?: RouteOptions): void
  /** The parameters may also stand right after the path: `api('user/profile', { nickname: 'text' }, (c) => …)`. */
  function api(path: string, params: ParamDecl | ParamSchema, handler: Handler, opts?: RouteOptions): void
  function api(
    path: string,
    ...rest: [Handler, RouteOptions?] | [ParamDecl | ParamSchema, Handler, RouteOptions?]
  ): void {
    const [handler, given] = typeof rest[0] === 'function' ? [rest[0], rest[1]] : [rest[1] as Handler, rest[2]]
    const opts: RouteOptions = { ...given, ...(typeof rest[0] === 'function' ? {} : { params: rest[0] }) }
    const auth = opts.auth ?? true
    const schema = opts.params && isParamSchema(opts.params) ? opts.params : paramSchema(opts.params ?? {})
    const kinds = declaredKinds(schema)
    // Query and body are read as one set, so each is held to the same declaration; the body may
    // also be absent (a GET, an empty POST).
    const body = { ...schema, type: ['object', 'null'] }
    declaredRoutes.set(path, { schema, declared: !!opts.params, auth })
    const lookup = opts.user ? sessionLookup(opts.user) : undefined
    const handle = async (req: FastifyRequest, reply: FastifyReply) => {
      const ctx = new RequestCtx(services, new Params(paramsOf(req), kinds, strictReads), req, reply)
      try {
        if (auth) {
          const res = await authenticate(services.db, tokenOf(req), opts.allowBanned, lookup)
          if ('refusal' in res) return res.refusal
          ctx.user = strictReads && opts.user ? onlyColumns(res.user, path) : res.user
        }
        const invalid = req.validationError as (Error & { validation?: Parameters<typeof failedField>[0] }) | undefined
        if (invalid) {
          const field = failedField(invalid.validation)
          // Logged, so a client that sends a field in a form the service refuses is seen at once.
          req.log.warn({ path, field }, 'parameter of the wrong type refused')
          wrongType(field)
        }
        return await handler(ctx)
      } catch (e) {
        if (e instanceof ApiError) return { code: e.code, msg: e.message, data: e.data }
        throw e
      }
    }
    const common = { url: `/api/${path}`, attachValidation: true, validatorCompiler: compileParams, handler: handle }
    if (GET_PATHS.has(path)) app.route({ ...common, method: 'GET', schema: { querystring: schema } })
    app.route({ ...common, method: 'POST', schema: { querystring: schema, body } })
  }
  return api
}

export type Api = ReturnType<typeof makeApi>
