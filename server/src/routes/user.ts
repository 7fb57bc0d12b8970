import crypto from 'node:crypto'
import { cityInProvince, cityName, provinceName } from '../area.js'
import { msgFrame, storeMessage, systemMessage } from '../chat.js'
import type { Api, Ctx, Services } from '../api.js'
import { rules } from '../rules.js'
import {
  addExp,
  changeBalance,
  countToday,
  bumpToday,
  createSession,
  DEFAULT_AVATAR,
  getUser,
  otherUser,
  ownRecord,
  publicRecord,
  REMOVED_AVATAR,
  SYSTEM_ID,
  type UserRow,
} from '../users.js'
import { clock, dayKey, fail, formatTime, ok, previousDay, refuse, sha256 } from '../util.js'
import { checkCode, consumeCode, MOBILE, spendCode } from './sms.js'
import { storePath } from '../uploads.js'

const WELCOME = '欢迎来到TolvaVana！在这里写一封匿名信，或者捞一封陌生人的来信吧。请文明交流，谨防诈骗。'

/**
 * A new account, greeted by the system account; an inviter's code earns the inviter coins. The
 * account, its gifts and the inviter's reward are one transaction; when the same phone or WeChat
 * account signs up through two requests at once, the second finds the first's account.
 */
async function createUser(
  c: Ctx,
  fields: { mobile?: string; openid?: string; nickname?: string },
  parent: number,
): Promise<UserRow> {
  const now = clock.seconds()
  const created = await c.db.transaction(async () => {
    const row = await c.db.get<{ id: number }>(
      `INSERT INTO users (mobile, openid, nickname, score, integral, parent_id, jointime, logintime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
      fields.mobile ?? '',
      fields.openid ?? null,
      fields.nickname ?? '',
      0,
      0,
      0,
      now,
      now,
    )
    if (!row) return null
    const id = row.id
    await changeBalance(c.db, id, 'score', rules.newUserCoins, '新用户注册赠送')
    await changeBalance(c.db, id, 'integral', rules.newUserPoints, '新用户注册赠送')
    const inviter = parent > 0 && parent !== id ? await getUser(c.db, parent) : undefined
    // A phone (or WeChat account) is invited once: signing up again after its account was retired
    // earns nobody a second reward. The claim is one conditional insert, so a race can't pay twice.
    if (inviter && inviter.id > 1000 && inviter.status === 'normal') {
      const claimed = await c.db.run(
        'INSERT INTO invite_credits (who, inviter_id, createtime) VALUES (?, ?, ?) ON CONFLICT (who) DO NOTHING',
        inviteKey(fields),
        inviter.id,
        now,
      )
      if (claimed.changes) {
        await c.db.run('UPDATE users SET parent_id = ? WHERE id = ?', inviter.id, id)
        await changeBalance(c.db, inviter.id, 'score', rules.inviteCoins, '邀请好友注册奖励')
      }
    }
    return { id, welcome: await storeMessage(c.db, { from: SYSTEM_ID, to: id, type: 'text', value: WELCOME }) }
  })
  if (!created) {
    const [column, value] = fields.mobile ? ['mobile', fields.mobile] : ['openid', fields.openid]
    const other = await c.db.get<UserRow>(`SELECT * FROM users WHERE ${column} = ? AND status <> 'deleted'`, value)
    if (!other) throw new Error('a sign-up collided with an account that is gone')
    return other
  }
  c.hub.send(created.id, msgFrame(created.welcome))
  return (await getUser(c.db, created.id))!
}

/** What an invitation is counted by: a hash of the phone or the WeChat account, never the number itself. */
function inviteKey(fields: { mobile?: string; openid?: string }): string {
  return fields.mobile ? sha256(`invite:mobile:${fields.mobile}`) : sha256(`invite:openid:${fields.openid ?? ''}`)
}

/**
 * The answer to a sign-in of an account in its deletion grace that does not ask to stop the
 * deletion (code 3); null when the sign-in may go on.
 */
function deletionNotice(user: UserRow | undefined, termination: boolean) {
  if (!user?.logoff_at || termination) return null
  const ends = user.logoff_at + rules.logoffGraceDays * 86400
  return fail(
    `您的账号正在注销中，将于${formatTime(ends).slice(0, 10)}删除。如需继续使用，请点击终止注销后重新登录。`,
    3,
  )
}

/**
 * Finishes a sign-in with a new session. Stopping a deletion (the caller passed `deletionNotice`)
 * keeps the sessions of before it dead: they were ended when the deletion was filed.
 */
async function signIn(c: Ctx, user: UserRow) {
  if (user.logoff_at) await c.db.run('UPDATE users SET logoff_at = 0 WHERE id = ?', user.id)
  await c.db.run('UPDATE users SET logintime = ? WHERE id = ?', clock.seconds(), user.id)
  const token = await createSession(c.db, user.id)
  return ok({ userInfo: { ...ownRecord((await getUser(c.db, user.id))!), token } }, '登录成功')
}

/** Accounts whose deletion grace has run out are retired, freeing their phone number. */
async function retireIfExpired(c: Ctx, user: UserRow | undefined): Promise<UserRow | undefined> {
  if (!user || !user.logoff_at || user.logoff_at + rules.logoffGraceDays * 86400 > clock.seconds()) return user
  // Its invitation stays counted (accounts invited before the count was kept are counted here).
  if (user.parent_id)
    await c.db.run(
      'INSERT INTO invite_credits (who, inviter_id, createtime) VALUES (?, ?, ?) ON CONFLICT (who) DO NOTHING',
      inviteKey({ mobile: user.mobile || undefined, openid: user.openid ?? undefined }),
      user.parent_id,
      clock.seconds(),
    )
  await c.db.run("UPDATE users SET status = 'deleted', mobile = '', openid = NULL WHERE id = ?", user.id)
  await c.db.run('DELETE FROM sessions WHERE user_id = ?', user.id)
  return undefined
}

async function findLive(c: Ctx, column: 'mobile' | 'openid', value: string): Promise<UserRow | undefined> {
  const u = (await c.db.get(`SELECT * FROM users WHERE ${column} = ? AND status <> 'deleted'`, value)) as
    UserRow | undefined
  return await retireIfExpired(c, u)
}

/** The sign-in proof: AES-128-CBC of the time in ms, PKCS#7, as base64 text. */
export function readSignProof(param: string, key: string, iv: string): number | null {
  try {
    const d = crypto.createDecipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
    const text = Buffer.concat([d.update(Buffer.from(param, 'base64')), d.final()]).toString('utf8')
    return /^\d{10,16}$/.test(text) ? Number(text) : null
  } catch {
    return null
  }
}

export async function signState(c: Ctx, userId: number) {
  const today = dayKey()
  const sumsign = ((await c.db.get('SELECT COUNT(*) n FROM signs WHERE user_id = ?', userId)) as { n: number }).n
  const last = (await c.db.get('SELECT * FROM signs WHERE user_id = ? ORDER BY day DESC LIMIT 1', userId)) as
    { day: string; successions: number } | undefined
  const alive = last && (last.day === today || last.day === previousDay(today))
  const signinscore: Record<string, number> = {}
  rules.signPoints.forEach((p, i) => (signinscore[`s${i + 1}`] = p))
  return { sumsign, successions: alive ? last!.successions : 0, signin: last?.day === today ? 1 : 0, signinscore }
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

export function register(api: Api, s: Services) {
  const { db } = s

  api(
    'user/mobilelogin',
    { mobile: 'text', captcha: 'text', parent_id: 'int', termination: 'bool' },
    async (c) => {
      const mobile = c.p.str('mobile', 20)
      const captcha = c.p.str('captcha', 10)
      if (!MOBILE.test(mobile) || captcha.length < 4) refuse('手机号或验证码错误')
      const code = await checkCode(db, mobile, 'mobilelogin', captcha)
      const found = await findLive(c, 'mobile', mobile)
      // The code stays good for the same sign-in sent again with `termination`, which stops the deletion.
      const notice = deletionNotice(found, c.p.bool('termination'))
      if (notice) return notice
      return await db.transaction(async () => {
        await spendCode(db, code)
        return await signIn(c, found ?? (await createUser(c, { mobile }, c.p.int('parent_id'))))
      })
    },
    { auth: false },
  )

  api(
    'user/third',
    { code: 'text', platform: 'text', pid: 'int', termination: 'bool' },
    async (c) => {
      const code = c.p.str('code', 200)
      if (c.p.str('platform', 20) !== 'wechat') refuse('不支持的登录方式')
      // There is no WeChat account here: only the demo's sandbox signs in this way.
      if (!s.settings.sandbox) refuse('微信登录暂不可用，请使用手机号登录')
      // Only sandbox authorisation codes can be redeemed here; the part after "sandbox-" names the account.
      if (!code.startsWith('sandbox-') || code.length < 9) refuse('微信登录暂不可用，请使用手机号登录')
      const openid = `sandbox:${code.slice(8)}`
      const found = await findLive(c, 'openid', openid)
      const notice = deletionNotice(found, c.p.bool('termination'))
      if (notice) return notice
      return await signIn(c, found ?? (await createUser(c, { openid, nickname: '微信用户' }, c.p.int('pid'))))
    },
    { auth: false },
  )

  api('user/userinfo', { id: 'int' }, async (c) => {
    const id = c.p.int('id')
    if (id && id !== c.user.id) return ok(publicRecord(await otherUser(db, c.user.id, id, true)))
    await settlePendingVerify(c)
    return ok(ownRecord((await getUser(db, c.user.id))!))
  })

  const profileParams = {
    nickname: 'text',
    gender: 'int',
    birthday: 'text',
    avatar: 'text',
    province: 'int',
    city: 'int',
  } as const
  api('user/profile', profileParams, async (c) => {
    const u = c.user
    const nickname = c.p.name('nickname', rules.nicknameMaxChars, `昵称不能超过${rules.nicknameMaxChars}个字`)
    const gender = c.p.int('gender', 2)
    const birthday = c.p.str('birthday', 10)
    const avatar = c.p.str('avatar', 300)
    const provinceId = c.p.int('province')
    const cityId = c.p.int('city')
    if (!nickname) refuse('请输入昵称')
    if (gender !== 0 && gender !== 1) refuse('请选择性别')
    if (u.gender !== 2 && gender !== u.gender) refuse('性别选择后不可修改')
    if (!avatar) refuse('请选择头像')
    if (avatar === DEFAULT_AVATAR || avatar === REMOVED_AVATAR) refuse('请选择重新上传头像')
    if (avatar !== u.avatar && storePath(avatar) !== avatar) refuse('头像地址无效')
    const m = DAY_RE.exec(birthday)
    const born = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
    if (!born || born.getDate() !== Number(m![3]) || born.getTime() > clock.now() || Number(m![1]) < 1900)
      refuse('请选择出生年月')
    const province = provinceName(provinceId)
    const city = cityName(cityId)
    if (!province || !city || !cityInProvince(cityId, provinceId)) refuse('请选择地址')
    await db.run(
      `UPDATE users SET nickname = ?, gender = ?, birthday = ?, avatar = ?, province = ?, city = ?,
       province_id = ?, city_id = ? WHERE id = ?`,
      nickname,
      gender,
      birthday,
      avatar,
      province,
      city,
      provinceId,
      cityId,
      u.id,
    )
    return ok(null, '更改成功')
  })

  api('user/changemobile', { mobile: 'text', captcha: 'text' }, async (c) => {
    const mobile = c.p.str('mobile', 20)
    const captcha = c.p.str('captcha', 10)
    if (!MOBILE.test(mobile)) refuse('请输入正确的手机号')
    const owner = (await db.get("SELECT id FROM users WHERE mobile = ? AND status <> 'deleted'", mobile)) as
      { id: number } | undefined
    if (owner && owner.id !== c.user.id) refuse('该手机号已被绑定')
    await consumeCode(db, mobile, 'changemobile', captcha)
    await db.run('UPDATE users SET mobile = ? WHERE id = ?', mobile, c.user.id)
    return ok(null, '绑定成功')
  })

  api('user/videoverify', { file: 'text', number: 'text' }, async (c) => {
    const file = c.p.str('file', 300)
    const number = c.p.str('number', 10)
    if (storePath(file) !== file) refuse('请先上传认证视频')
    if (!/^\d{4}$/.test(number)) refuse('认证数字无效')
    // Only a video this user uploaded may stand for them.
    const clip = (await db.get('SELECT mime FROM uploads WHERE path = ? AND user_id = ?', file, c.user.id)) as
      { mime: string } | undefined
    if (!clip?.mime.startsWith('video/')) refuse('请先上传认证视频')
    if (!c.user.mobile) refuse('请先绑定手机号', 4006)
    if (c.user.videoverify === 1) refuse('您已完成认证')
    await db.run(
      'INSERT INTO video_verifies (user_id, file, number, createtime) VALUES (?, ?, ?, ?)',
      c.user.id,
      file,
      number,
      clock.seconds(),
    )
    await db.run('UPDATE users SET videoverify = 2 WHERE id = ?', c.user.id)
    return ok(null, '提交成功，请等待审核')
  })

  api('user/getSign', {}, async (c) => ok(await signState(c, c.user.id)))

  api('user/dosign', { param: 'text' }, async (c) => {
    const t = readSignProof(c.p.str('param', 200), s.settings.aesKey, s.settings.aesIv)
    if (t === null || Math.abs(clock.now() - t) > rules.signProofWindowMs) refuse('签到校验失败，请稍后重试')
    // The day's row is claimed first, inside one transaction with the reward: a repeated or
    // concurrent request finds it taken and grants nothing.
    const signed = await db.transaction(async () => {
      const today = dayKey()
      const state = await signState(c, c.user.id)
      if (state.signin) return null
      const streak = state.successions + 1
      const points = rules.signPoints[Math.min(streak, 7) - 1]!
      const claimed = await db.run(
        'INSERT INTO signs (user_id, day, successions, points, createtime) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        c.user.id,
        today,
        streak,
        points,
        clock.seconds(),
      )
      if (!claimed.changes) return null
      await changeBalance(db, c.user.id, 'integral', points, `每日签到第${streak}天`)
      await addExp(db, c.user.id, rules.expSign)
      return { streak, points }
    })
    if (!signed) refuse('今日已签到')
    return ok({ successions: signed.streak, integral: signed.points }, `签到成功，获得${signed.points}积分`)
  })

  api('user/advart', { type: 'int' }, async (c) => {
    const type = c.p.int('type', 2)
    if (type === 1) {
      // There is no ad network here that could confirm a watched video: only the demo grants it.
      if (!s.settings.sandbox) refuse('激励视频暂不可用')
      // The count is taken only below the day's limit, in one statement, and paid in the same
      // transaction: requests racing for the last view are paid once.
      const paid = await db.transaction(async () => {
        if (!(await bumpToday(db, c.user.id, 'advart', rules.advartPerDay))) return false
        await changeBalance(db, c.user.id, 'integral', rules.advartPoints, '观看激励视频')
        return true
      })
      if (!paid) refuse('今日观看次数已达上限')
      return ok(null, `获得${rules.advartPoints}积分`)
    }
    return ok((await countToday(db, c.user.id, 'advart')) >= rules.advartPerDay ? '今日已完成' : true)
  })

  api('user/share', {}, (c) => {
    const openlink = `${c.origin}/h5/pages/invite?inviteCode=${c.user.id}`
    return ok({ qrcode: `${c.origin}/h5/qrcode/${c.user.id}.png`, openlink, inviteCode: String(c.user.id) })
  })

  /** A verification video waits a short while, then passes (there is no reviewer here). */
  async function settlePendingVerify(c: Ctx) {
    if (c.user.videoverify !== 2) return
    const row = (await db.get(
      'SELECT * FROM video_verifies WHERE user_id = ? AND status = 0 ORDER BY id DESC LIMIT 1',
      c.user.id,
    )) as { id: number; createtime: number } | undefined
    if (!row || clock.seconds() - row.createtime < rules.videoverifyReviewSeconds) return
    // Passing is one conditional change: of two requests settling the same video, one rewards.
    const passed = await db.transaction(async () => {
      const res = await db.run('UPDATE video_verifies SET status = 1 WHERE id = ? AND status = 0', row.id)
      if (!res.changes) return false
      await db.run('UPDATE users SET videoverify = 1 WHERE id = ?', c.user.id)
      await changeBalance(db, c.user.id, 'score', rules.videoverifyCoins, '性别认证奖励')
      return true
    })
    if (passed) await systemMessage(db, c.hub, c.user.id, '您的真人认证已通过审核。')
  }
}
