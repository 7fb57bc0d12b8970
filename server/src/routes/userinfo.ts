import { intimacyOf } from '../chat.js'
import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { changeBalance, getUser, getUsers, isBlocked, otherUser, publicRecord, type UserRow } from '../users.js'
import { clock, formatTime, ok, refuse, sha256 } from '../util.js'
import { storePath } from '../uploads.js'

/** Mainland resident ID: 17 digits and a check character (GB 11643). */
export function validIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  return '10X98765432'[sum % 11] === id[17]
}

export function register(api: Api, s: Services) {
  const { db } = s

  api('userinfo/isFollow', { to_user_id: 'int' }, async (c) => {
    const peer = c.p.int('to_user_id')
    const follows = !!(await db.get('SELECT 1 FROM follows WHERE user_id = ? AND to_user_id = ?', c.user.id, peer))
    return ok(follows ? 0 : 1, 'ok', {
      intimate: await intimacyOf(db, c.user.id, peer),
      intimate_num: rules.intimateNum,
      photo_num: rules.photoNum,
      photo: true,
    })
  })

  api('userinfo/follow', { to_user_id: 'int' }, async (c) => {
    const peer = await getUser(db, c.p.int('to_user_id'))
    if (!peer || peer.id <= 100 || peer.status === 'deleted') refuse('用户不存在')
    if (peer.id === c.user.id) refuse('不能关注自己')
    if (await isBlocked(db, c.user.id, peer.id)) refuse('对方已无法接收你的消息')
    const res = await db.run(
      'INSERT INTO follows (user_id, to_user_id, createtime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      c.user.id,
      peer.id,
      clock.seconds(),
    )
    if (!res.changes) refuse('您已关注该用户')
    return ok(null, '关注成功！')
  })

  api('userinfo/cancelFollow', { to_user_id: 'int' }, async (c) => {
    const res = await db.run(
      'DELETE FROM follows WHERE user_id = ? AND to_user_id = ?',
      c.user.id,
      c.p.int('to_user_id'),
    )
    if (!res.changes) refuse('您未关注该用户')
    return ok(null, '操作成功')
  })

  api('userinfo/followList', { page: 'int' }, async (c) => {
    const page = c.p.page()
    const rows = (await db.all(
      'SELECT to_user_id FROM follows WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      c.user.id,
      rules.pageSize,
      (page - 1) * rules.pageSize,
    )) as { to_user_id: number }[]
    const users = await getUsers(
      db,
      rows.map((r) => r.to_user_id),
    )
    return ok(
      rows.flatMap((r) => {
        const u = users.get(r.to_user_id)
        return u ? [{ to_user_id: u.id, to_user: publicRecord(u) }] : []
      }),
    )
  })

  /**
   * Whose lists a call shows: `uid` above 0 names a user, anything else is the caller. Someone in
   * a block with the caller (either way) is not shown, as if there were nobody.
   */
  async function subjectOf(c: { p: { int(n: string): number }; user: UserRow }): Promise<UserRow> {
    const uid = c.p.int('uid')
    if (uid <= 0 || uid === c.user.id) return c.user
    return await otherUser(db, c.user.id, uid)
  }

  const visible = `u.status <> 'deleted'
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @me AND b.friend_id = u.id) OR (b.user_id = u.id AND b.friend_id = @me))`

  /**
   * A user's fans (`type` 1: who follows them) or follows (`type` 2: whom they follow), newest
   * first, page by page. Users in a block with the viewer are left out; `total` counts the rest.
   */
  api('userinfo/fans', { uid: 'int', type: 'int', page: 'int' }, async (c) => {
    const subject = await subjectOf(c)
    const fans = c.p.int('type', 1) !== 2
    const [mine, theirs] = fans ? ['to_user_id', 'user_id'] : ['user_id', 'to_user_id']
    const from = `FROM follows f JOIN users u ON u.id = f.${theirs} WHERE f.${mine} = @subject AND ${visible}`
    const args = { subject: subject.id, me: c.user.id }
    const total = ((await db.get(`SELECT COUNT(*) n ${from}`, args)) as { n: number }).n
    const rows = (await db.all(
      `SELECT f.id, f.${theirs} AS uid, f.createtime ${from} ORDER BY f.id DESC LIMIT @limit OFFSET @offset`,
      { ...args, limit: rules.pageSize, offset: (c.p.page() - 1) * rules.pageSize },
    )) as {
      id: number
      uid: number
      createtime: number
    }[]
    const users = await getUsers(
      db,
      rows.map((r) => r.uid),
    )
    return ok(
      rows.flatMap((r) => {
        const u = users.get(r.uid)
        return u ? [{ id: r.id, user_id: u.id, user: publicRecord(u), createtime: formatTime(r.createtime) }] : []
      }),
      'ok',
      { total },
    )
  })

  /**
   * The gifts a user received in chat, one row per gift with how many arrived, most first. Read
   * from the stored gift messages; the gift's picture is the catalogue's current one when it still
   * exists, else the one the message carried.
   */
  api('userinfo/giftWall', { uid: 'int' }, async (c) => {
    const subject = await subjectOf(c)
    const rows = (await db.all(
      `SELECT x.gift_id,
              COALESCE(MAX(g.name), MAX(x.name)) AS name,
              COALESCE(MAX(g.thumbimage), MAX(x.thumbimage)) AS thumbimage,
              COALESCE(MAX(g.image), MAX(x.image)) AS image,
              COALESCE(MAX(g.price), MAX(x.price)) AS price,
              COUNT(*) AS count
         FROM (SELECT ${db.jsonNumber('m.value', 'id')} AS gift_id, ${db.jsonText('m.value', 'name')} AS name,
                      ${db.jsonText('m.value', 'thumbimage')} AS thumbimage, ${db.jsonText('m.value', 'image')} AS image,
                      ${db.jsonNumber('m.value', 'price')} AS price
                 FROM messages m WHERE m.to_id = ? AND m.type = 'gift') x
         LEFT JOIN gifts g ON g.id = x.gift_id
        GROUP BY x.gift_id
        ORDER BY count DESC, price DESC, x.gift_id`,
      subject.id,
    )) as {
      gift_id: number
      name: string
      thumbimage: string
      image: string
      price: number
      count: number
    }[]
    return ok(
      rows.map(({ gift_id, ...r }) => ({ id: gift_id, ...r, price: Number(r.price) || 0 })),
      'ok',
      { total: rows.reduce((n, r) => n + r.count, 0) },
    )
  })

  /**
   * What a home page shows beside the user record: the three figures, the likes, whether the
   * viewer follows or liked the user, and the two verifications a public record leaves out
   * (whether a phone is bound, not which).
   */
  api('userinfo/homepage', { uid: 'int' }, async (c) => {
    const subject = await subjectOf(c)
    const args = { subject: subject.id, me: c.user.id }
    const count = async (sql: string) => ((await db.get(sql, args)) as { n: number }).n
    return ok({
      id: subject.id,
      gifts: await count("SELECT COUNT(*) n FROM messages WHERE to_id = @subject AND type = 'gift'"),
      fans: await count(
        `SELECT COUNT(*) n FROM follows f JOIN users u ON u.id = f.user_id WHERE f.to_user_id = @subject AND ${visible}`,
      ),
      follows: await count(
        `SELECT COUNT(*) n FROM follows f JOIN users u ON u.id = f.to_user_id WHERE f.user_id = @subject AND ${visible}`,
      ),
      likes: await count('SELECT COUNT(*) n FROM likes WHERE to_user_id = @subject'),
      followed: !!(await db.get('SELECT 1 FROM follows WHERE user_id = @me AND to_user_id = @subject', args)),
      liked: !!(await db.get('SELECT 1 FROM likes WHERE user_id = @me AND to_user_id = @subject', args)),
      mobile_bound: subject.mobile ? 1 : 0,
      is_realname: subject.is_realname,
      videoverify: subject.videoverify,
    })
  })

  /** A like on another user's home page, once per pair. */
  api('userinfo/like', { to_user_id: 'int' }, async (c) => {
    const peer = await getUser(db, c.p.int('to_user_id'))
    if (!peer || peer.id <= 100 || peer.status === 'deleted') refuse('用户不存在')
    if (peer.id === c.user.id) refuse('不能给自己点赞')
    if (await isBlocked(db, c.user.id, peer.id)) refuse('对方已无法接收你的消息')
    const res = await db.run(
      'INSERT INTO likes (user_id, to_user_id, createtime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      c.user.id,
      peer.id,
      clock.seconds(),
    )
    if (!res.changes) refuse('您已赞过TA')
    const likes = ((await db.get('SELECT COUNT(*) n FROM likes WHERE to_user_id = ?', peer.id)) as { n: number }).n
    return ok({ likes }, '点赞成功')
  })

  api('userinfo/getagent', {}, async (c) =>
    ok({
      count: ((await db.get('SELECT COUNT(*) n FROM users WHERE parent_id = ?', c.user.id)) as { n: number }).n,
      need: rules.agentInvites,
    }),
  )

  api('userinfo/getIdentity', {}, (c) =>
    ok(c.user.realname ? { username: c.user.realname, mobile: c.user.idcard_masked } : null),
  )

  api('userinfo/checkIdentity', { name: 'text', phone: 'text' }, async (c) => {
    const name = c.p.str('name', 30)
    const id = c.p.str('phone', 30).toUpperCase()
    if (!c.user.mobile) refuse('请先绑定手机号', 4006)
    if (c.user.realname) refuse('您已经实名')
    if (!/^[\u4e00-\u9fa5·]{2,15}$/.test(name)) refuse('请输入您的真实姓名')
    if (!validIdNumber(id)) refuse('请输入正确的身份证号')
    // The number itself is not kept: a masked copy for display and a hash for the three-account rule.
    const hash = sha256(`idcard:${id}`)
    const used = ((await db.get('SELECT COUNT(*) n FROM users WHERE idcard_hash = ?', hash)) as { n: number }).n
    if (used >= 3) refuse('该证件已绑定三个账号')
    const masked = `${id.slice(0, 3)}***********${id.slice(14)}`
    await db.transaction(async () => {
      // Only an account without a name takes one: a second request at once rewards nothing.
      const res = await db.run(
        "UPDATE users SET realname = ?, idcard_masked = ?, idcard_hash = ?, is_realname = 2 WHERE id = ? AND realname = ''",
        name,
        masked,
        hash,
        c.user.id,
      )
      if (!res.changes) refuse('您已经实名')
      await changeBalance(db, c.user.id, 'integral', rules.realnamePoints, '实名认证奖励')
    })
    return ok(null, '认证成功')
  })

  api(
    'userinfo/getbanappeal',
    {},
    async (c) =>
      ok({
        statusType: c.user.status === 'banned' ? 2 : 1,
        submitted: !!(await db.get('SELECT 1 FROM ban_appeals WHERE user_id = ?', c.user.id)),
      }),
    { allowBanned: true },
  )

  api(
    'userinfo/banappeal',
    { phone: 'text', content: 'text', obverseUrl: 'text', reverseUrl: 'text' },
    async (c) => {
      const phone = c.p.str('phone', 20)
      const content = c.p.str('content', 500, '申诉内容不能超过500个字')
      const obverse = c.p.str('obverseUrl', 300)
      const reverse = c.p.str('reverseUrl', 300)
      // The one appeal is for a suspension: it can't be spent beforehand.
      if (c.user.status !== 'banned') refuse('您的账号状态正常，无需申诉')
      if (storePath(obverse) !== obverse) refuse('请上传身份证正面照')
      if (storePath(reverse) !== reverse) refuse('请上传身份证反面照')
      if (!/^1\d{10}$/.test(phone)) refuse('请输入正确的手机号')
      if (!content) refuse('请输入申诉内容')
      const res = await db.run(
        'INSERT INTO ban_appeals (user_id, obverse_url, reverse_url, phone, content, createtime) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        c.user.id,
        obverse,
        reverse,
        phone,
        content,
        clock.seconds(),
      )
      if (!res.changes) refuse('申诉机会仅1次，您已提交过申诉')
      return ok(null, '提交成功,请等待审核')
    },
    { allowBanned: true },
  )
}
