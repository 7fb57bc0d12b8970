import type { Api, Services } from '../api.js'
import { rules } from '../rules.js'
import { clock, ok, refuse } from '../util.js'
import { submitKey } from '../site.js'
import { ownPictures } from '../uploads.js'

export function register(api: Api, s: Services) {
  api('zenucosmic/feedback/push', { text: 'text', images: 'text', contact: 'text', submit_key: 'text' }, async (c) => {
    const text = c.p.str('text', rules.feedbackMaxChars, `反馈内容不能超过${rules.feedbackMaxChars}个字`)
    const images = c.p.str('images', 3000)
    const contact = c.p.str('contact', 50, '联系方式过长')
    const list = images ? images.split(',').filter((x) => x.trim()) : []
    if (!text && !list.length) refuse('无须多言？')
    if (list.length > 9) refuse('最多上传9张图片')
    // Only pictures the user uploaded: never a view-once picture of a chat, nor someone else's file.
    const stored = await ownPictures(s.db, c.user.id, images)
    if (!stored) refuse('图片地址无效')
    // A repeat under the same submission key (its answer was lost) stores nothing more.
    await s.db.run(
      `INSERT INTO feedback (user_id, images, contact, text, createtime, submit_key) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, submit_key) WHERE submit_key <> '' DO NOTHING`,
      c.user.id,
      stored.join(','),
      contact,
      text,
      clock.seconds(),
      submitKey(c.p.str('submit_key', 64)),
    )
    return ok(null, '感谢您的反馈，我们会尽快处理')
  })
}
