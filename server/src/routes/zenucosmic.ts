import type { Api, Services } from '../http.js'
import { rules } from '../rules.js'
import { clock, ok, refuse } from '../util.js'
import { storePath } from '../uploads.js'

export function register(api: Api, s: Services) {
  api('zenucosmic/feedback/push', { text: 'text', images: 'text', contact: 'text' }, async (c) => {
    const text = c.p.str('text', rules.feedbackMaxChars, `反馈内容不能超过${rules.feedbackMaxChars}个字`)
    const images = c.p.str('images', 3000)
    const contact = c.p.str('contact', 50, '联系方式过长')
    const list = images ? images.split(',') : []
    if (!text && !list.length) refuse('无须多言？')
    if (list.length > 9) refuse('最多上传9张图片')
    if (list.some((u) => !storePath(u))) refuse('图片地址无效')
    await s.db.run(
      'INSERT INTO feedback (user_id, images, contact, text, createtime) VALUES (?, ?, ?, ?, ?)',
      c.user.id,
      list.map((u) => storePath(u)).join(','),
      contact,
      text,
      clock.seconds(),
    )
    return ok(null, '感谢您的反馈，我们会尽快处理')
  })
}
