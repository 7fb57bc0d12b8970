import type { Api, Services } from '../api.js'
import { getSetting } from '../site.js'
import { ok, refuse } from '../util.js'

interface AdRow {
  title: string
  image: string
  type: string
  path: string
  url: string
}

/** The index group: ads by slot, the daily notice and the help entries. */
export function register(api: Api, s: Services) {
  const { db } = s

  api(
    'index/ads',
    { id: 'int' },
    async (c) => {
      const slot = c.p.int('id', 1)
      const rows = (await db.all(
        'SELECT title, image, type, path, url FROM ads WHERE slot = ? ORDER BY weigh DESC, id',
        slot,
      )) as AdRow[]
      // The chat screen's notice box (slot 4) shows plain lines of text.
      if (slot === 4) return ok(rows.map((r) => r.title))
      return ok(rows.map((r) => ({ ...r, image: /^https?:/.test(r.image) ? r.image : `${c.origin}${r.image}` })))
    },
    { auth: false },
  )

  api('index/notice', {}, async () => ok({ notice: await getSetting(db, 'notice') }), { auth: false })

  api(
    'index/gameRules',
    { cid: 'int' },
    async (c) =>
      ok(await db.all('SELECT id, title, content FROM helps WHERE cid = ? ORDER BY weigh DESC, id', c.p.int('cid', 1))),
    { auth: false },
  )

  // One help answer by its id (the help centre's answers opened on a page of their own).
  api(
    'index/helpDetail',
    { id: 'int' },
    async (c) => {
      const row = await db.get('SELECT id, cid, title, content FROM helps WHERE id = ?', c.p.int('id'))
      if (!row) refuse('内容不存在')
      return ok(row)
    },
    { auth: false },
  )

  api(
    'zenucosmic/cms/getDetails',
    { id: 'int' },
    async (c) => {
      const row = await db.get('SELECT id, title, content FROM cms_pages WHERE id = ?', c.p.int('id'))
      if (!row) refuse('页面不存在')
      return ok(row)
    },
    { auth: false },
  )
}
