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
 * Uses the service's storage: DATABASE_URL when set, else the file in DATA_DIR.
 */
import { readSettings, storageOf } from '../src/config.js'
import { openDb } from '../src/db/index.js'
import { connectShared } from '../src/redis.js'
import { publishClose } from '../src/socket.js'
import { setSetting } from '../src/site.js'
import { formatTime } from '../src/util.js'
import { setSuspended } from '../src/users.js'

const [cmd, arg] = process.argv.slice(2)
process.env.TZ ||= 'Asia/Shanghai'
const db = await openDb(storageOf(readSettings()))
const id = Number(arg)
const done = (changes: number) => console.log(changes ? 'done' : 'nothing changed')

switch (cmd) {
  case 'letters':
    console.table(await db.all('SELECT id, user_id, content FROM letters WHERE state = 0 ORDER BY id'))
    break
  case 'approve':
  case 'reject':
    done(
      (await db.run('UPDATE letters SET state = ? WHERE id = ? AND state = 0', cmd === 'approve' ? 1 : 2, id)).changes,
    )
    break
  case 'reports': {
    const kinds: Record<number, string> = { 1: '信件', 2: '私聊', 3: '用户' }
    const rows = (await db.all(
      'SELECT id, user_id, type, letter_id, to_user_id, msgs, images, content, createtime FROM reports ORDER BY id DESC LIMIT ?',
      Number.isInteger(id) && id > 0 ? id : 20,
    )) as Array<Record<string, unknown> & { type: number }>
    // One JSON object a line: the reporter's own text stays data and can't break the listing.
    for (const r of rows) console.log(JSON.stringify({ ...r, kind: kinds[r.type] ?? r.type }))
    if (!rows.length) console.log('no reports')
    break
  }
  case 'ban':
  case 'unban': {
    const changes = (await setSuspended(db, id, cmd === 'ban')) ? 1 : 0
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
    const rows = (await db.all(
      `SELECT f.id, f.user_id, u.nickname, f.contact, f.text, f.images, f.createtime
           FROM feedback f LEFT JOIN users u ON u.id = f.user_id ORDER BY f.id DESC LIMIT ?`,
      Number.isInteger(id) && id > 0 ? Math.min(id, 1000) : 20,
    )) as Array<Record<string, unknown> & { images: string; createtime: number }>
    // One JSON object a line, as the reports: what users typed stays data.
    for (const { createtime, ...r } of rows)
      console.log(JSON.stringify({ ...r, images: r.images ? r.images.split(',') : [], time: formatTime(createtime) }))
    if (!rows.length) console.log('no feedback')
    break
  }
  case 'appeals': {
    const rows =
      await db.all(`SELECT a.id, a.user_id, u.status, a.phone, a.content, a.obverse_url, a.reverse_url, a.createtime
           FROM ban_appeals a LEFT JOIN users u ON u.id = a.user_id ORDER BY a.id DESC`)
    for (const { createtime, ...r } of rows as Array<Record<string, unknown> & { createtime: number }>)
      console.log(JSON.stringify({ ...r, time: formatTime(createtime) }))
    if (!rows.length) console.log('no appeals')
    break
  }
  case 'offer':
    await setSetting(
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
await db.close()
