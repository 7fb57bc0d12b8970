import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { DB } from './db/index.js'
import type { Shared } from './redis.js'
import { tokenOf } from './api.js'
import { sessionLookup, userByToken } from './users.js'

/** How many requests of each limited kind one phone, account or address may make in one window. */
export interface Limits {
  windowMs: number
  smsPerPhone: number
  smsPerAddress: number
  signInPerPhone: number
  signInPerAddress: number
  greetPerUser: number
  greetPerAddress: number
  /** Phone-binding codes one account may ask for. */
  bindPerUser: number
  /** WeChat sign-ins from one address. */
  wechatPerAddress: number
  reportPerUser: number
  reportPerAddress: number
}

/**
 * Defaults by mode. With a fixed text-message code (tests and demos) one machine signs in over and
 * over, so the limits only stop a runaway loop there.
 */
export function defaultLimits(fixedCode: boolean): Limits {
  return fixedCode
    ? {
        windowMs: 10 * 60 * 1000,
        smsPerPhone: 500,
        smsPerAddress: 20000,
        signInPerPhone: 500,
        signInPerAddress: 20000,
        greetPerUser: 500,
        greetPerAddress: 20000,
        bindPerUser: 500,
        wechatPerAddress: 20000,
        reportPerUser: 500,
        reportPerAddress: 20000,
      }
    : {
        windowMs: 10 * 60 * 1000,
        smsPerPhone: 5,
        smsPerAddress: 30,
        signInPerPhone: 10,
        signInPerAddress: 60,
        greetPerUser: 30,
        greetPerAddress: 120,
        bindPerUser: 5,
        wechatPerAddress: 20,
        reportPerUser: 10,
        reportPerAddress: 30,
      }
}

/** The setting of each limit. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  windowMs: 'RATE_WINDOW_MS',
  smsPerPhone: 'RATE_SMS_PER_PHONE',
  smsPerAddress: 'RATE_SMS_PER_ADDRESS',
  signInPerPhone: 'RATE_SIGNIN_PER_PHONE',
  signInPerAddress: 'RATE_SIGNIN_PER_ADDRESS',
  greetPerUser: 'RATE_GREET_PER_USER',
  greetPerAddress: 'RATE_GREET_PER_ADDRESS',
  bindPerUser: 'RATE_BIND_PER_USER',
  wechatPerAddress: 'RATE_WECHAT_PER_ADDRESS',
  reportPerUser: 'RATE_REPORT_PER_USER',
  reportPerAddress: 'RATE_REPORT_PER_ADDRESS',
}

/** The limits set in the environment; the others keep the defaults of the mode. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {}
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const n = Number(env[name])
    if (env[name] && Number.isInteger(n) && n > 0) out[key] = n
  }
  return out
}

function param(req: FastifyRequest, name: string): string {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
  const v = body[name] ?? (req.query as Record<string, unknown>)[name]
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, 40) : ''
}

interface Rule {
  /** What the refusal says, in the service's words. */
  refusal: string
  /** Keys counted by this request, each against its own limit; `when` counts only some requests. */
  keys: Array<{
    max: number
    key: (req: FastifyRequest) => string | Promise<string>
    when?: (req: FastifyRequest) => boolean
  }>
}

/**
 * Limits text-message codes, sign-in attempts and tavern greetings per phone (or account) and per
 * address. A refused request gets the service's usual envelope, so the client shows its text.
 */
export async function registerRateLimits(app: FastifyInstance, db: DB, limits: Limits, shared?: Shared): Promise<void> {
  // With a shared Redis every instance counts in one place, so two instances allow no more than one.
  await app.register(rateLimit, {
    global: false,
    ...(shared ? { redis: shared.cmd, nameSpace: `${shared.prefix}limit:` } : {}),
  })
  const address = (req: FastifyRequest) => `ip:${req.ip}`
  const phone = (req: FastifyRequest) => `phone:${param(req, 'mobile')}`
  const idOnly = sessionLookup(['id'])
  const account = async (req: FastifyRequest) => {
    const token = tokenOf(req)
    return `user:${(await userByToken(db, token, idOnly))?.id ?? 'none'}`
  }
  const sms: Rule = {
    refusal: '发送过于频繁，请稍后再试',
    keys: [
      { max: limits.smsPerPhone, key: phone },
      { max: limits.smsPerAddress, key: address },
      // Binding codes are asked by a signed-in account, for any number it likes.
      { max: limits.bindPerUser, key: account, when: (req) => param(req, 'event') === 'changemobile' },
    ],
  }
  const signIn: Rule = {
    refusal: '操作过于频繁，请稍后再试',
    keys: [
      { max: limits.signInPerPhone, key: phone },
      { max: limits.signInPerAddress, key: address },
    ],
  }
  const thirdSignIn: Rule = { refusal: signIn.refusal, keys: [{ max: limits.wechatPerAddress, key: address }] }
  const report: Rule = {
    refusal: '举报过于频繁，请稍后再试',
    keys: [
      { max: limits.reportPerUser, key: account },
      { max: limits.reportPerAddress, key: address },
    ],
  }
  const greet: Rule = {
    refusal: '打招呼太频繁了，请稍后再试',
    keys: [
      { max: limits.greetPerUser, key: account },
      { max: limits.greetPerAddress, key: address },
    ],
  }
  const rules: Record<string, Rule> = {
    '/api/sms/send': sms,
    '/api/user/mobilelogin': signIn,
    '/api/user/changemobile': signIn,
    '/api/user/third': thirdSignIn,
    '/api/midnight/gochat': greet,
    '/api/common/report': report,
  }
  // One counter per rule and key kind, so a phone's codes and its sign-ins are counted apart.
  const checks = new Map<
    string,
    Array<{
      when?: (req: FastifyRequest) => boolean
      check: (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>
    }>
  >()
  for (const [url, rule] of Object.entries(rules))
    checks.set(
      url,
      rule.keys.map(({ max, key, when }) => ({
        when,
        // The rule's path is part of the key: counters of one store would otherwise mix.
        check: app.createRateLimit({
          max,
          timeWindow: limits.windowMs,
          keyGenerator: async (req) => `${url}|${await key(req)}`,
        }),
      })),
    )

  // After the body is read, so the phone number can be counted; on the limited routes only,
  // so that no other request pays for the look-up.
  const limit = async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.routeOptions.url!
    for (const { when, check } of checks.get(url)!) {
      if (when && !when(req)) continue
      const res = await check(req)
      if (!res.isAllowed && res.isExceeded) {
        reply.header('Retry-After', String(res.ttlInSeconds ?? 60))
        return reply.send({ code: 0, msg: rules[url]!.refusal, data: null })
      }
    }
  }
  app.addHook('onRoute', (route) => {
    if (!checks.has(route.url)) return
    const own = route.preHandler
    route.preHandler = own ? [limit, ...(Array.isArray(own) ? own : [own])] : limit
  })
}
