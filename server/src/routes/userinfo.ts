import { intimacyOf } from '../chat.js'
import type { Api, Services } from '../http.js'
import { rules } from '../rules.js'
import { changeBalance, getUser, publicRecord } from '../users.js'
import { clock, ok, refuse, sha256 } from '../util.js'

/** Mainland resident ID: 17 digits and a check character (GB 11643). */
export function validIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  return '10X98765432'[sum % 11] === id[17]
}

export function register(api: Api, s: Services) {
  const { db } = s

  api('userinfo/isFollow', (c) => {
    const peer = c.p.int('to_user_id')
    const follows = !!db.prepare('SELECT 1 FROM follows WHERE user_id = ? AND to_user_id = ?').get(c.user.id, peer)
    return ok(follows ? 0 : 1, 'ok', {
      intimate: intimacyOf(db, c.user.id, peer),
      intimate_num: rules.intimateNum,
      photo_num: rules.photoNum,
      photo: true,
    })
  })

  api('userinfo/follow', (c) => {
    const peer = getUser(db, c.p.int('to_user_id'))
    if (!peer || peer.id <= 100 || peer.status === 'deleted') refuse('用户不存在')
    if (peer.id === c.user.id) refuse('不能关注自己')
    const res = db
      .prepare('INSERT OR IGNORE INTO follows (user_id, to_user_id, createtime) VALUES (?, ?, ?)')
      .run(c.user.id, peer.id, clock.seconds())
    if (!res.changes) refuse('您已关注该用户')
    return ok(null, '关注成功！')
  })

  api('userinfo/cancelFollow', (c) => {
    const res = db
      .prepare('DELETE FROM follows WHERE user_id = ? AND to_user_id = ?')
      .run(c.user.id, c.p.int('to_user_id'))
    if (!res.changes) refuse('您未关注该用户')
    return ok(null, '操作成功')
  })

  api('userinfo/followList', (c) => {
    const page = c.p.page()
    const rows = db
      .prepare('SELECT to_user_id FROM follows WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(c.user.id, rules.pageSize, (page - 1) * rules.pageSize) as { to_user_id: number }[]
    return ok(
      rows.flatMap((r) => {
        const u = getUser(db, r.to_user_id)
        return u ? [{ to_user_id: u.id, to_user: publicRecord(u) }] : []
      }),
    )
  })

  api('userinfo/getagent', (c) =>
    ok({
      count: (db.prepare('SELECT COUNT(*) n FROM users WHERE parent_id = ?').get(c.user.id) as { n: number }).n,
      need: rules.agentInvites,
    }),
  )

  api('userinfo/getIdentity', (c) =>
    ok(c.user.realname ? { username: c.user.realname, mobile: c.user.idcard_masked } : null),
  )

  api('userinfo/checkIdentity', (c) => {
    const name = c.p.str('name', 30)
    const id = c.p.str('phone', 30).toUpperCase()
    if (!c.user.mobile) refuse('请先绑定手机号', 4006)
    if (c.user.realname) refuse('您已经实名')
    if (!/^[\u4e00-\u9fa5·]{2,15}$/.test(name)) refuse('请输入您的真实姓名')
    if (!validIdNumber(id)) refuse('请输入正确的身份证号')
    // The number itself is not kept: a masked copy for display and a hash for the three-account rule.
    const hash = sha256(`idcard:${id}`)
    const used = (db.prepare('SELECT COUNT(*) n FROM users WHERE idcard_hash = ?').get(hash) as { n: number }).n
    if (used >= 3) refuse('该证件已绑定三个账号')
    const masked = `${id.slice(0, 3)}***********${id.slice(14)}`
    db.transaction(() => {
      db.prepare('UPDATE users SET realname = ?, idcard_masked = ?, idcard_hash = ?, is_realname = 2 WHERE id = ?').run(
        name,
        masked,
        hash,
        c.user.id,
      )
      changeBalance(db, c.user.id, 'integral', rules.realnamePoints, '实名认证奖励')
    })()
    return ok(null, '认证成功')
  })

  api(
    'userinfo/getbanappeal',
    (c) =>
      ok({
        statusType: c.user.status === 'banned' ? 2 : 1,
        submitted: !!db.prepare('SELECT 1 FROM ban_appeals WHERE user_id = ?').get(c.user.id),
      }),
    { allowBanned: true },
  )

  api(
    'userinfo/banappeal',
    (c) => {
      const phone = c.p.str('phone', 20)
      const content = c.p.str('content', 500, '申诉内容不能超过500个字')
      const obverse = c.p.str('obverseUrl', 300)
      const reverse = c.p.str('reverseUrl', 300)
      const needCards = c.user.status === 'banned'
      const path = /^\/uploads\/[\w/.-]+$/
      if (needCards && !path.test(obverse)) refuse('请上传身份证正面照')
      if (needCards && !path.test(reverse)) refuse('请上传身份证反面照')
      if (!/^1\d{10}$/.test(phone)) refuse('请输入正确的手机号')
      if (!content) refuse('请输入申诉内容')
      const res = db
        .prepare(
          'INSERT OR IGNORE INTO ban_appeals (user_id, obverse_url, reverse_url, phone, content, createtime) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(c.user.id, obverse, reverse, phone, content, clock.seconds())
      if (!res.changes) refuse('申诉机会仅1次，您已提交过申诉')
      return ok(null, '提交成功,请等待审核')
    },
    { allowBanned: true },
  )
}
