import crypto from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { clock, ok, refuse, sha256 } from '../util.js'

export const MOBILE = /^1\d{10}$/
const EVENTS = new Set(['mobilelogin', 'changemobile'])

/**
 * Checks a text-message code without using it up: answers the code's row, or refuses on a wrong,
 * spent or expired code (a wrong one counts against the code's attempts).
 */
export async function checkCode(db: DB, mobile: string, event: string, code: string): Promise<number> {
  const row = (await db.get(
    'SELECT * FROM sms_codes WHERE mobile = ? AND event = ? AND used = 0 AND expires > ? ORDER BY id DESC LIMIT 1',
    mobile,
    event,
    clock.now(),
  )) as { id: number; code_hash: string; attempts: number } | undefined
  if (!row || row.attempts >= rules.smsMaxAttempts) refuse('验证码错误或已过期')
  // Both changes are conditional, so guesses and sign-ins racing on one code (on any instance)
  // use it once and never get more tries than allowed.
  if (row.code_hash !== sha256(`${mobile}:${code}`)) {
    await db.run(
      'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ?',
      row.id,
      rules.smsMaxAttempts,
    )
    refuse('验证码错误')
  }
  return row.id
}

/** Uses up a checked code; a code spent meanwhile (a request racing this one) is refused. */
export async function spendCode(db: DB, id: number): Promise<void> {
  const used = await db.run(
    'UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0 AND attempts < ?',
    id,
    rules.smsMaxAttempts,
  )
  if (!used.changes) refuse('验证码错误或已过期')
}

/** Checks a text-message code and uses it up; refuses on a wrong, spent or expired code. */
export async function consumeCode(db: DB, mobile: string, event: string, code: string): Promise<void> {
  await spendCode(db, await checkCode(db, mobile, event, code))
}

export function register(api: Api, s: Services) {
  api(
    'sms/send',
    { mobile: 'text', event: 'text' },
    async (c) => {
      const mobile = c.p.str('mobile', 20)
      const event = c.p.str('event', 30) || 'mobilelogin'
      if (!MOBILE.test(mobile)) refuse('请输入正确的手机号')
      if (!EVENTS.has(event)) refuse('不支持的验证码类型')
      const last = (await s.db.get(
        'SELECT created FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
        mobile,
        event,
      )) as { created: number } | undefined
      // With a fixed code (tests and demos) the same phone may sign in again at once.
      if (!s.settings.smsFixedCode && last && clock.now() - last.created < rules.smsResendMs)
        refuse('发送过于频繁，请稍后再试')
      if (
        event === 'changemobile' &&
        (await s.db.get("SELECT 1 FROM users WHERE mobile = ? AND status <> 'deleted'", mobile))
      )
        refuse('该手机号已被绑定')
      const code = s.settings.smsFixedCode || String(crypto.randomInt(1000, 10000))
      const now = clock.now()
      await s.db.run(
        'INSERT INTO sms_codes (mobile, event, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)',
        mobile,
        event,
        sha256(`${mobile}:${code}`),
        now,
        now + rules.smsTtlMs,
      )
      // There is no text-message gateway: the code goes to the service's log.
      console.log(`[sms] ${mobile} code ${code}`)
      return ok(null, '验证码已发送')
    },
    { auth: false },
  )
}
