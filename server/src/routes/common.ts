/*
 * Serves the client's start-up settings, records whether a user is online and their `cid`, and
 * files reports against other users. The start-up call needs no session, while the others act on
 * the signed-in user. A report passes through a chain of refusals and is inserted only when none
 * applies, so a refused report leaves no row.
 */
import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { getSetting, siteRecord } from '../site.js'
import { getUser } from '../users.js'
import { clock, ok, refuse } from '../util.js'
import { ownPictures } from '../uploads.js'

/**
 * A report's `msgs` must equal one of these strings exactly, so changing a text here makes clients
 * that still send the old one fail.
 */
export const REPORT_REASONS = ['色情', '违法犯罪及违禁品', '赌博', '政治谣言', '暴恐血腥', '其他违规行为']

export function register(api: Api, s: Services) {
  const { db } = s

  api(
    'common/init',
    { version: 'text' },
    async (c) =>
      ok({
        site: siteRecord(),
        shop: await getSetting(db, 'shop'),
        version: await getSetting(db, 'version'),
        app_shenhe: await getSetting(db, 'app_shenhe'),
        wechat_subscribe: await getSetting(db, 'wechat_subscribe'),
        new_user: { score: rules.newUserCoins, integral: rules.newUserPoints },
        cdnurl: c.origin,
        // Whether this service runs the demo's sandboxes, so the client offers them only then.
        sandbox: s.settings.sandbox ? 1 : 0,
      }),
    { auth: false },
  )

  api('common/isLogin', { type: 'int', version: 'text' }, async (c) => {
    // A missing `type` counts as 1, online. Other values mark the user offline, and `logintime` is
    // set in both cases.
    const type = c.p.int('type', 1)
    await db.run(
      'UPDATE users SET online = ?, logintime = ? WHERE id = ?',
      type === 1 ? 1 : 0,
      clock.seconds(),
      c.user.id,
    )
    return ok()
  })

  api('common/upcid', { cid: 'text' }, async (c) => {
    await db.run('UPDATE users SET cid = ? WHERE id = ?', c.p.str('cid', 100), c.user.id)
    return ok()
  })

  const reportParams = {
    type: 'int',
    letter_id: 'int',
    to_user_id: 'int',
    msgs: 'text',
    content: 'text',
    images: 'text',
  } as const
  api('common/report', reportParams, async (c) => {
    const type = c.p.int('type', 1)
    const letterId = c.p.int('letter_id')
    const toUser = c.p.int('to_user_id')
    const msgs = c.p.str('msgs', 50)
    const content = c.p.str('content', rules.reportMaxChars, `举报理由不能超过${rules.reportMaxChars}个字`)
    const images = c.p.str('images', 2000)
    // Used only for counting. Blank entries are dropped, so `a,,b` counts as two pictures against
    // the limit.
    const pictures = images ? images.split(',').filter((x) => x.trim()) : []
    if (![1, 2, 3].includes(type)) refuse('举报类型无效')
    if (!content) refuse('请填写举报理由')
    if (!REPORT_REASONS.includes(msgs)) refuse('请选择违规行为')
    if (pictures.length > rules.reportMaxImages) refuse(`最多上传${rules.reportMaxImages}张图片`)
    // Only pictures the reporter uploaded: never an outside address, nor a view-once picture of a chat.
    const stored = await ownPictures(db, c.user.id, images)
    if (!stored) refuse('图片地址无效')
    if (!toUser || !(await getUser(db, toUser))) refuse('被举报的用户不存在')
    if (toUser === c.user.id) refuse('不能举报自己')
    // For type 1 the letter must exist and belong to the reported user, so a report can't pair one
    // user with another's letter. The other types skip this check and store 0 as `letter_id`,
    // whatever the client sent.
    if (type === 1 && !(await db.get('SELECT 1 FROM letters WHERE id = ? AND user_id = ?', letterId, toUser)))
      refuse('被举报的信件不存在')
    // `stored` is saved rather than the `images` text from the client, so the row holds only what
    // `ownPictures` returned.
    await db.run(
      'INSERT INTO reports (user_id, type, letter_id, to_user_id, msgs, images, content, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      c.user.id,
      type,
      type === 1 ? letterId : 0,
      toUser,
      msgs,
      stored.join(','),
      content,
      clock.seconds(),
    )
    return ok(null, '提交成功！')
  })
}
