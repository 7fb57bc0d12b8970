// Seeds a stand-in database for the service benchmark: the demo data, bench users with sessions,
// the given number of letters and a million messages (one pair holding a long history). Run with
// tsx: `tsx bench/service/seed.ts <letters> <messages> <file> [users]`; the tokens go to <file>.json.
import fs from 'node:fs'
import { openDb } from '../../server/src/db/index.js'
import { seedIfEmpty } from '../../server/src/seed/index.js'
import { createSession } from '../../server/src/users.js'

export const BENCH_USERS = Number(process.argv[5]) || 200
export const PAIR_MESSAGES = 12000

const [letters, messages, file] = [Number(process.argv[2]), Number(process.argv[3]), process.argv[4]!]
fs.rmSync(file, { force: true })
const db = openDb(file)
db.pragma('synchronous = OFF')
seedIfEmpty(db)
const now = Math.floor(Date.now() / 1000)

const users: number[] = []
const tokens: string[] = []
db.transaction(() => {
  const add = db.prepare(
    `INSERT INTO users (mobile, nickname, avatar, gender, birthday, province, city, vip_until, score, jointime, logintime)
     VALUES (?, ?, '/assets/img/avatar.png', ?, '1996-05-01', '北京', '北京市', ?, 1000000000, ?, ?)`,
  )
  for (let i = 0; i < BENCH_USERS; i++) {
    const id = Number(
      add.run(`1390000${String(i).padStart(4, '0')}`, `压测${i}`, i % 2, now + 86400 * 365, now, now).lastInsertRowid,
    )
    users.push(id)
    tokens.push(createSession(db, id))
  }
})()

// Authors from the bench users, with the drawing users among them, as in a real pool.
db.transaction(() => {
  const add = db.prepare('INSERT INTO letters (user_id, content, circle_id, createtime) VALUES (?, ?, ?, ?)')
  for (let i = 0; i < letters; i++)
    add.run(users[i % users.length], `第${i}封信：今天的风很温柔，想把它寄给你。`, 1 + (i % 5), now - (letters - i))
})()

db.transaction(() => {
  const add = db.prepare('INSERT INTO messages (from_id, to_id, type, value, createtime) VALUES (?, ?, ?, ?, ?)')
  const [a, b] = [users[0]!, users[1]!]
  for (let i = 0; i < PAIR_MESSAGES; i++)
    add.run(i % 2 ? b : a, i % 2 ? a : b, 'text', `第${i}条消息`, now - PAIR_MESSAGES + i)
  for (let i = PAIR_MESSAGES; i < messages; i++) {
    const from = users[2 + (i % (users.length - 2))]!
    const to = users[2 + ((i * 7 + 3) % (users.length - 2))]!
    add.run(from, to === from ? a : to, 'text', `消息${i}`, now - messages + i)
  }
})()

db.pragma('wal_checkpoint(TRUNCATE)')
db.close()
fs.writeFileSync(`${file}.json`, JSON.stringify({ users, tokens, pair: [users[0], users[1]] }))
