import crypto from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Api, Services } from '../http.js'
import { rules } from '../rules.js'
import { clock, ok, refuse, sha256 } from '../util.js'

export const MOBILE = /^1\d{10}$/
const EVENTS = new Set(['mobilelogin', 'changemobile'])

/**
 * Checks a text-message code without using it up: answers the code's row, or refuses on a wrong,
 * spent or expired code (a wrong one counts against the code's attempts).
 */
export function checkCode(db: DB, mobile: string, event: string, code: string): number {
  const row = db
    .prepare(
      'SELECT * FROM sms_codes WHERE mobile = ? AND event = ? AND used = 0 AND expires > ? ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, event, clock.now()) as { id: number; code_hash: string; attempts: number } | undefined
  if (!row || row.attempts >= rules.smsMaxAttempts) refuse('验证码错误或已过期')
  if (row.code_hash !== sha256(`${mobile}:${code}`)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    refuse('验证码错误')
  }
  return row.id
}

/** Uses up a checked code; a code spent meanwhile (a request racing this one) is refused. */
export function spendCode(db: DB, id: number): void {
  if (!db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id).changes)
    refuse('验证码错误或已过期')
}

/** Checks a text-message code and uses it up; refuses on a wrong, spent or expired code. */
export function consumeCode(db: DB, mobile: string, event: string, code: string): void {
  spendCode(db, checkCode(db, mobile, event, code))
}

export function register(api: Api, s: Services) {
  api(
    'sms/send',
    { mobile: 'text', event: 'text' },
    (c) => {
      const mobile = c.p.str('mobile', 20)
      const event = c.p.str('event', 30) || 'mobilelogin'
      if (!MOBILE.test(mobile)) refuse('请输入正确的手机号')
      if (!EVENTS.has(event)) refuse('不支持的验证码类型')
      const last = s.db
        .prepare('SELECT created FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1')
        .get(mobile, event) as { created: number } | undefined
      // With a fixed code (tests and demos) the same phone may sign in again at once.
      if (!s.settings.smsFixedCode && last && clock.now() - last.created < rules.smsResendMs)
        refuse('发送过于频繁，请稍后再试')
      if (
        event === 'changemobile' &&
        s.db.prepare("SELECT 1 FROM users WHERE mobile = ? AND status <> 'deleted'").get(mobile)
      )
        refuse('该手机号已被绑定')
      const code = s.settings.smsFixedCode || String(crypto.randomInt(1000, 10000))
      const now = clock.now()
      s.db
        .prepare('INSERT INTO sms_codes (mobile, event, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)')
        .run(mobile, event, sha256(`${mobile}:${code}`), now, now + rules.smsTtlMs)
      // There is no text-message gateway: the code goes to the service's log.
      console.log(`[sms] ${mobile} code ${code}`)
      return ok(null, '验证码已发送')
    },
    { auth: false },
  )
}
