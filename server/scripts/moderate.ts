/**
 * Operator tasks on the stand-in's database (there is no admin site):
 *   npx tsx server/scripts/moderate.ts letters            letters waiting for review
 *   npx tsx server/scripts/moderate.ts approve <letterId>  publish a letter (state 1)
 *   npx tsx server/scripts/moderate.ts reject <letterId>   refuse a letter (state 2)
 *   npx tsx server/scripts/moderate.ts reports [n]         the newest reports (20 by default), as JSON lines
 *   npx tsx server/scripts/moderate.ts ban <userId>        suspend a user (4004 on every call)
 *   npx tsx server/scripts/moderate.ts unban <userId>
 *   npx tsx server/scripts/moderate.ts feedback [n]        the newest feedback (20 by default), as JSON lines
 *   npx tsx server/scripts/moderate.ts appeals             the appeals of suspended users, newest first, as JSON lines
 *   npx tsx server/scripts/moderate.ts offer <version> <downloadUrl> [text]   offer an upgrade in common/init
 *   npx tsx server/scripts/moderate.ts offer none                             stop offering one
 * Uses DATA_DIR like the service.
 */
import path from 'node:path'
import { readSettings } from '../src/config.js'
import { openDb } from '../src/db/index.js'
import { connectShared } from '../src/redis.js'
import { publishClose } from '../src/socket.js'
import { setSetting } from '../src/site.js'
import { setSuspended } from '../src/users.js'

const [cmd, arg] = process.argv.slice(2)
const db = openDb(path.join(readSettings().dataDir, 'tolvavana.db'))
const id = Number(arg)
const done = (changes: number) => console.log(changes ? 'done' : 'nothing changed')

switch (cmd) {
  case 'letters':
    console.table(db.prepare('SELECT id, user_id, content FROM letters WHERE state = 0 ORDER BY id').all())
    break
  case 'approve':
  case 'reject':
    done(
      db.prepare('UPDATE letters SET state = ? WHERE id = ? AND state = 0').run(cmd === 'approve' ? 1 : 2, id).changes,
    )
    break
  case 'reports': {
    const kinds: Record<number, string> = { 1: '信件', 2: '私聊', 3: '用户' }
    const rows = db
      .prepare(
        'SELECT id, user_id, type, letter_id, to_user_id, msgs, images, content, createtime FROM reports ORDER BY id DESC LIMIT ?',
      )
      .all(Number.isInteger(id) && id > 0 ? id : 20) as Array<Record<string, unknown> & { type: number }>
    // One JSON object a line: the reporter's own text stays data and can't break the listing.
    for (const r of rows) console.log(JSON.stringify({ ...r, kind: kinds[r.type] ?? r.type }))
    if (!rows.length) console.log('no reports')
    break
  }
  case 'ban':
  case 'unban': {
    const changes = setSuspended(db, id, cmd === 'ban') ? 1 : 0
    // The instances hear of a suspension through their shared Redis and close the user's sockets
    // at once; without one, the service's connections of the user end at their next keep-alive beat.
    const settings = readSettings()
    if (cmd === 'ban' && changes && settings.redisUrl) {
      const shared = await connectShared(settings.redisUrl, settings.redisPrefix)
      await publishClose(shared, id, 4004)
      await shared.close()
    }
    done(changes)
    break
  }
  case 'feedback': {
    const rows = db
      .prepare(
        `SELECT f.id, f.user_id, u.nickname, f.contact, f.text, f.images, datetime(f.createtime, 'unixepoch', 'localtime') AS time
           FROM feedback f LEFT JOIN users u ON u.id = f.user_id ORDER BY f.id DESC LIMIT ?`,
      )
      .all(Number.isInteger(id) && id > 0 ? Math.min(id, 1000) : 20) as Array<
      Record<string, unknown> & { images: string }
    >
    // One JSON object a line, as the reports: what users typed stays data.
    for (const r of rows) console.log(JSON.stringify({ ...r, images: r.images ? r.images.split(',') : [] }))
    if (!rows.length) console.log('no feedback')
    break
  }
  case 'appeals': {
    const rows = db
      .prepare(
        `SELECT a.id, a.user_id, u.status, a.phone, a.content, a.obverse_url, a.reverse_url,
                datetime(a.createtime, 'unixepoch', 'localtime') AS time
           FROM ban_appeals a LEFT JOIN users u ON u.id = a.user_id ORDER BY a.id DESC`,
      )
      .all()
    for (const r of rows) console.log(JSON.stringify(r))
    if (!rows.length) console.log('no appeals')
    break
  }
  case 'offer':
    setSetting(
      db,
      'version',
      arg === 'none' || !arg
        ? false
        : {
            newversion: arg,
            downloadurl: process.argv[4] ?? '',
            upgradetext: process.argv[5] ?? '有新版本啦',
            enforce: 0,
          },
    )
    console.log('done')
    break
  default:
    console.log(
      'usage: moderate.ts letters | approve <id> | reject <id> | reports [n] | ban <userId> | unban <userId> | feedback [n] | appeals | offer <version> <url> [text]',
    )
    process.exitCode = 1
}
db.close()
