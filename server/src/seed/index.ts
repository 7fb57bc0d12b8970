/*
 * Fills an empty database with a demo community: users, letters, chats, balances, shop items, help
 * texts and adverts. The exported entry point takes the setup lock, stops if a user already
 * exists, and otherwise runs one long insert sequence and then synchronises the ids. The order
 * matters, since later steps look up earlier rows: comments need letters, and gifts need balances.
 * The steps share one random stream, one timestamp and a map of the balances each user should end
 * up with. Users are stored with zero balances, and ledger lines then bring them to those figures.
 */
import { allCities } from '../area.js'
import { type DB, underSetupLock } from '../db/index.js'
import { setSetting } from '../site.js'
import { clock } from '../util.js'
import { CIRCLES, COMMENT_TEXTS, FEMALE_NAMES, GIFTS, HELP, LETTER_ENDINGS, LETTER_TEXTS, MALE_NAMES } from './data.js'
import { rules } from '../rules.js'

/** A small seeded generator, so every fresh database holds the same demo data. */
function prng(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, the range the state keeps from then on.
  let s = seed >>> 0
  return () => {
    // Keeps the state modulo 2^32. The product stays below about 7.15e15, under the 2^53 limit for
    // exact integers, so no digits are lost. A much larger multiplier would break that.
    s = (s * 1664525 + 1013904223) >>> 0
    // The result is at least 0 and always below 1, so multiplying by a length and rounding down
    // can't run past the end of a list.
    return s / 2 ** 32
  }
}

/**
 * Matched by position with the demo users in seed: the first phone belongs to 10001, the fourth to
 * 10004.
 */
export const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004']

/**
 * Resolves to true when this call did the seeding and to false when it found users already there.
 */
export async function seedIfEmpty(db: DB): Promise<boolean> {
  // Under the setup lock: of several instances starting on one empty database, one seeds it.
  return await underSetupLock(db, async () => {
    // A single user row is enough to count as filled. No other table is looked at.
    if (await db.value('SELECT 1 FROM users LIMIT 1')) return false
    await seed(db)
    // Has to follow seed, which stores many rows under ids it chooses itself, such as users from
    // 10001 up.
    await db.syncIds()
    return true
  })
}

async function seed(db: DB) {
  // All random choices come from this one stream. Adding, removing or reordering a draw changes
  // every random value after it.
  const rand = prng(20260427)
  // Expects a list that isn't empty, otherwise the result is undefined despite the type. With four
  // items, a draw of 0.74 gives 2.96 and so index 2.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!
  // Read once, in seconds, and used for all the times below, which keeps them consistent with each
  // other. Names and amounts repeat between databases, but times depend on when the seeding ran.
  const now = clock.seconds()
  const cities = allCities()
  const bigCities = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '武汉市', '南京市', '西安市', '重庆市']
  // Follows the order of allCities, not of the names above. The demo users take entries 0 to 3, so
  // at least four must match.
  const favourite = cities.filter((c) => bigCities.includes(c.city))

  // Every balance is made of ledger lines, as real use makes it: a user is stored with none, and
  // the balances the demo wants come as the lines that would have brought them.
  const wanted = new Map<number, { score: number; integral: number; charm_nums: number }>()
  const insertUserRow = db.statement(
    `INSERT INTO users (id, mobile, nickname, avatar, gender, birthday, province, city, province_id, city_id, "desc", username,
      vip_until, videoverify, is_realname, score, integral, charm_nums, levelcount, group_id, jointime, logintime)
     VALUES (@id, @mobile, @nickname, @avatar, @gender, @birthday, @province, @city, @province_id, @city_id, @desc, @username,
      @vip_until, @videoverify, @is_realname, 0, 0, 0, @levelcount, @group_id, @jointime, @logintime)`,
  )
  // Writes the row and remembers the balances it should reach. The statement itself stores zeros,
  // so a user inserted without this wrapper would never receive its score, points or charm.
  const insertUser = {
    async run(u: Record<string, unknown> & { id: number; score: number; integral: number; charm_nums: number }) {
      await insertUserRow.run(u)
      wanted.set(u.id, { score: u.score, integral: u.integral, charm_nums: u.charm_nums })
    },
  }
  // Defaults for the columns of a user. They are spread first in each call, so whatever is named
  // after them wins.
  const base = {
    mobile: '',
    desc: '',
    username: '',
    vip_until: 0,
    videoverify: 0,
    is_realname: 1,
    score: 0,
    integral: 0,
    charm_nums: 0,
    levelcount: 0,
    group_id: 0,
    jointime: now - 90 * 86400,
    logintime: now,
  }
  // The sender of the welcome messages. Its id below 10000 keeps it out of the ledger loop further
  // down.
  await insertUser.run({
    ...base,
    id: 1,
    nickname: '系统消息',
    avatar: '/uploads/demo/avatar/system.png',
    gender: 2,
    birthday: '',
    province: '',
    city: '',
    province_id: 0,
    city_id: 0,
    username: 'system',
  })

  const place = (c: (typeof cities)[number]) => ({
    province: c.province,
    city: c.city,
    province_id: c.provinceId,
    city_id: c.cityId,
  })
  // Here vip is a number of days from now, with 0 for none: 60 becomes now + 5184000 seconds. The
  // position decides id, phone, avatar and balances, so reordering the rows changes who is who.
  const demo = [
    { gender: 0, vip: 60, nickname: '晚风', birthday: '1998-05-20', c: favourite[0]!, verify: 1 },
    { gender: 1, vip: 0, nickname: '山川', birthday: '1995-09-12', c: favourite[1]!, verify: 0 },
    { gender: 0, vip: 0, nickname: '橘子汽水', birthday: '2001-03-08', c: favourite[2]!, verify: 0 },
    { gender: 1, vip: 30, nickname: '夜航船', birthday: '1992-11-02', c: favourite[3]!, verify: 1 },
  ]
  for (const [i, d] of demo.entries()) {
    // Charm and level grow with the position: 1200, 2400, 3600 and 4800 charm, and level counts of
    // 180, 280, 380 and 480.
    await insertUser.run({
      ...base,
      id: 10001 + i,
      mobile: DEMO_PHONES[i],
      nickname: d.nickname,
      gender: d.gender,
      birthday: d.birthday,
      avatar: `/uploads/demo/avatar/${d.gender === 0 ? 'f' : 'm'}${i + 1}.png`,
      ...place(d.c),
      desc: '你好，很高兴认识你。',
      username: `tolva${10001 + i}`,
      vip_until: d.vip ? now + d.vip * 86400 : 0,
      videoverify: d.verify,
      score: 500,
      integral: 200,
      charm_nums: 1200 * (i + 1),
      levelcount: 180 + 100 * i,
      group_id: i === 0 ? 1 : 0,
    })
  }

  // About thirty more users of both genders, ages, places, memberships and verification states.
  for (let k = 0; k < 30; k++) {
    const gender = k % 2
    // Leaves out the demo users' nicknames. Genders alternate, so the index k / 2 rounded down
    // walks both lists from their start: k = 0 and 1 take entry 0, k = 2 and 3 take entry 1.
    const names = (gender === 0 ? FEMALE_NAMES : MALE_NAMES).filter((n) => !demo.some((d) => d.nickname === n))
    const year = 1975 + Math.floor(rand() * 30)
    const c = rand() < 0.6 ? pick(favourite) : pick(cities)
    // The draws happen in the order the properties are written, so moving a line changes the data.
    // Days stop at 28, which keeps the date valid in any month.
    await insertUser.run({
      ...base,
      id: 10005 + k,
      nickname: names[Math.floor(k / 2) % names.length]!,
      gender,
      birthday: `${year}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`,
      avatar: `/uploads/demo/avatar/${gender === 0 ? 'f' : 'm'}${1 + (k % 8)}.png`,
      ...place(c),
      desc: pick(['喜欢旅行和音乐', '认真生活的人', '随缘', '夜猫子一枚', '']),
      vip_until: rand() < 0.3 ? now + 20 * 86400 : 0,
      videoverify: [0, 1, 2, 1][k % 4]!,
      score: Math.floor(rand() * 300),
      integral: Math.floor(rand() * 100),
      charm_nums: Math.floor(rand() * 3000),
      levelcount: Math.floor(rand() * 900),
      jointime: now - Math.floor(rand() * 200) * 86400,
      logintime: now - Math.floor(rand() * 72) * 3600,
    })
  }
  // The ids 10001 to 10034: four demo users and the thirty from the loop. The length must follow
  // if either number changes.
  const userIds = Array.from({ length: 34 }, (_, i) => 10001 + i)

  // Ids run from 1 without gaps, which the letters below rely on when they pick a circle by
  // remainder. The weight falls by one per entry.
  for (const [i, name] of CIRCLES.entries())
    await db.run('INSERT INTO circles (id, name, weigh) VALUES (?, ?, ?)', i + 1, name, 100 - i)

  // The letter pool: with and without pictures and voice.
  const insertLetter = db.statement(
    'INSERT INTO letters (user_id, content, images, audiofile, circle_id, cityswitch, state, guard, createtime) VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?)',
  )
  // Eighty letters over 34 authors give everyone at least two and the first twelve a third. The
  // lookup of demo letters below needs at least one per demo user.
  for (let k = 0; k < 80; k++) {
    const author = userIds[k % userIds.length]!
    // The test for 5 comes first, so k = 35, divisible by both, gets one picture and not two. k =
    // 5 gets p6, and k = 7 gets the pair.
    const images =
      k % 5 === 0
        ? `/uploads/demo/letter/p${1 + (k % 6)}.png`
        : k % 7 === 0
          ? '/uploads/demo/letter/p2.png,/uploads/demo/letter/p5.png'
          : ''
    const audio = k % 6 === 0 ? `/uploads/demo/voice/v${1 + (k % 3)}.mp3` : ''
    // The ending changes only after a full pass through the texts, so repeated texts get different
    // endings while endings last. Times rise with k, from 80 hours ago for the first letter to one
    // hour ago for the last.
    await insertLetter.run(
      author,
      `${LETTER_TEXTS[k % LETTER_TEXTS.length]}${LETTER_ENDINGS[Math.floor(k / LETTER_TEXTS.length) % LETTER_ENDINGS.length]}`,
      images,
      audio,
      1 + (k % CIRCLES.length),
      k % 3 === 0 ? 1 : 0,
      now - (80 - k) * 3600,
    )
  }

  // A little life between the demo users: drawn letters, comments, guards, follows, chats and gifts.
  const demoLetter = async (author: number) =>
    ((await db.get('SELECT id FROM letters WHERE user_id = ? ORDER BY id LIMIT 1', author)) as { id: number }).id
  const read = db.statement(
    'INSERT INTO letter_reads (letter_id, user_id, createtime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const comment = db.statement(
    'INSERT INTO comments (letter_id, parent_id, user_id, to_user_id, content, createtime) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const [reader, author] of [
    [10002, 10001],
    [10004, 10001],
    [10001, 10002],
    [10003, 10004],
  ] as const) {
    // The times tell the story in order: drawn 7200 seconds ago, commented at 7000, guarded at
    // 6900.
    const l = await demoLetter(author)
    await read.run(l, reader, now - 7200)
    await comment.run(l, 0, reader, author, pick(COMMENT_TEXTS), now - 7000)
    await db.run(
      'INSERT INTO guards (letter_id, user_id, to_user_id, charm, createtime) VALUES (?, ?, ?, 2, ?) ON CONFLICT DO NOTHING',
      l,
      reader,
      author,
      now - 6900,
    )
  }
  for (const [a, b] of [
    [10002, 10001],
    [10001, 10004],
    [10004, 10003],
    [10003, 10002],
  ] as const)
    await db.run('INSERT INTO follows (user_id, to_user_id, createtime) VALUES (?, ?, ?)', a, b, now - 5000)

  const msg = db.statement(
    'INSERT INTO messages (from_id, to_id, type, value, gofrom, local_id, status, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const lines: Array<[number, number, string]> = [
    [10002, 10001, '你好呀，看了你的信，很有共鸣'],
    [10001, 10002, '谢谢～你也喜欢看晚霞吗'],
    [10002, 10001, '是的，每天下班都会看一眼'],
  ]
  // The value column holds JSON, so plain text is stored with its quotes. The local id is the same
  // moment as the creation time, but in milliseconds. Messages are a minute apart, so the second
  // is dated now - 2940.
  for (const [i, [f, t, text]] of lines.entries())
    await msg.run(f, t, 'text', JSON.stringify(text), 'letter', (now - 3000 + i * 60) * 1000, 2, now - 3000 + i * 60)
  await db.run('INSERT INTO intimacy (a, b, value) VALUES (?, ?, ?)', 10001, 10002, 6)
  // The slice drops the leading 1, leaving 10001 to 10004, so the system user doesn't write to
  // itself.
  for (const id of [1, ...userIds.slice(0, 4)].slice(1))
    await msg.run(
      1,
      id,
      'text',
      JSON.stringify('欢迎来到TolvaVana！在这里写一封匿名信，或者捞一封陌生人的来信吧。请文明交流，谨防诈骗。'),
      'default',
      (now - 86400) * 1000,
      1,
      now - 86400,
    )

  // A gift's position gives its id and its file names: the first is id 1 with gift1.svga and
  // 1.png. Reordering the list would pair gifts with the wrong pictures.
  for (const [i, [name, price]] of GIFTS.entries())
    await db.run(
      'INSERT INTO gifts (id, name, price, image, thumbimage, weigh) VALUES (?, ?, ?, ?, ?, ?)',
      i + 1,
      name,
      price,
      `/assets/svga/gift${i + 1}.svga`,
      `/assets/img/gift/${i + 1}.png`,
      0,
    )

  const ledger = db.statement(
    'INSERT INTO ledger (user_id, kind, type, amount, memo, createtime) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Maps a ledger kind to its column in users, as charm is stored under another name. The column
  // goes straight into the SQL text below, so it must come only from this fixed map.
  const column = { score: 'score', integral: 'integral', charm: 'charm_nums' } as const
  /** One ledger line and the balance change it stands for. */
  const book = async (id: number, kind: keyof typeof column, amount: number, memo: string, at: number) => {
    // A zero amount leaves no line, so a user whose wish equals the sign-up gift gets just the
    // gift.
    if (!amount) return
    await db.run(`UPDATE users SET ${column[kind]} = ${column[kind]} + ? WHERE id = ?`, amount, id)
    // The type says the direction, 1 for in and 2 for out, while the amount keeps its sign. As
    // users start at zero, each balance equals the sum of its lines.
    await ledger.run(id, kind, amount > 0 ? 1 : 2, amount, memo, at)
  }
  // Read from the database every time, because the gifts below keep changing it.
  const balance = async (id: number) =>
    (await db.get<{ score: number; integral: number; charm_nums: number }>(
      'SELECT score, integral, charm_nums FROM users WHERE id = ?',
      id,
    ))!
  // What each user was given at sign-up, then what brought them to the balances they show.
  for (const [id, w] of wanted) {
    if (id < 10000) continue
    const joined = now - 86400 * 3
    await book(id, 'score', rules.newUserCoins, '新用户注册赠送', joined)
    await book(id, 'integral', rules.newUserPoints, '新用户注册赠送', joined)
    // The difference between the wanted balance and the gift, which may be negative. If the gift
    // were 100, a wish of 500 would book +400 as a purchase, and a wish of 30 would book -70 as
    // spending on messages.
    const coins = w.score - rules.newUserCoins
    await book(id, 'score', coins, coins > 0 ? '守护币充值【体验包】' : '私信消息', joined + 3600)
    const points = w.integral - rules.newUserPoints
    await book(id, 'integral', points, points > 0 ? '每日签到' : '捞信', joined + 7200)
  }
  // The demo users' charm came with gifts from the others.
  for (const id of userIds.slice(0, 4))
    await book(id, 'charm', wanted.get(id)!.charm_nums, '收到礼物【城堡】', now - 86400)
  // Gifts among the other users, which also fill both rankings; a gift its giver can't pay is not given.
  const others = userIds.slice(4)
  // Dated five days back, before the random gifts below, which fall within the last three days.
  // Those gifts come on top, so a receiver ends above the wanted charm.
  for (const id of others) await book(id, 'charm', wanted.get(id)!.charm_nums, '收到礼物【城堡】', now - 86400 * 5)
  // Forty attempts, not forty gifts. All four draws are made before an attempt can be skipped, so
  // a skip doesn't shift the random values that follow.
  for (let k = 0; k < 40; k++) {
    const giver = pick(others)
    const taker = pick(others)
    const [name, price] = pick(GIFTS)
    const at = now - Math.floor(rand() * 3 * 86400)
    // Drops gifts to oneself and gifts above the giver's current coins, which keeps every score
    // from going below zero.
    if (giver === taker || (await balance(giver)).score < price) continue
    // The price leaves the giver as coins and reaches the taker as the same amount of charm: a
    // gift of 10 books -10 and +10.
    await book(giver, 'score', -price, `赠送礼物【${name}】`, at)
    await book(taker, 'charm', price, `收到礼物【${name}】`, at)
  }

  const pkg = db.statement(
    'INSERT INTO packages (kind, title, price_cents, bydays, score, deliver, isrecommend, recommendinfo, weigh) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // Prices are in cents, so 3000 is 30.00. Within each kind the weight falls from row to row.
  await pkg.run('vip', '月度会员', 3000, 30, 100, 20, 'N', '', 30)
  await pkg.run('vip', '季度会员', 7800, 90, 300, 60, 'Y', '超值推荐', 20)
  await pkg.run('vip', '年度会员', 23800, 365, 1200, 300, 'N', '', 10)
  await pkg.run('coin', '60守护币', 600, 0, 60, 6, 'N', '', 40)
  await pkg.run('coin', '300守护币', 3000, 7, 300, 30, 'Y', '热销', 30)
  await pkg.run('coin', '680守护币', 6800, 15, 680, 88, 'N', '', 20)
  await pkg.run('coin', '1280守护币', 12800, 30, 1280, 200, 'N', '', 10)

  // Larger steps give more score per charm: 50 for 500 is 0.1, 110 for 1000 is 0.11, and 350 for
  // 3000 is about 0.117.
  const cs = db.statement('INSERT INTO charmset (id, charm, score, bydays) VALUES (?, ?, ?, ?)')
  await cs.run(1, 500, 50, 0)
  await cs.run(2, 1000, 110, 3)
  await cs.run(3, 3000, 350, 10)

  // Object keys arrive as strings, hence the conversion to a number. The first entry of each group
  // gets weight 10 and each later one a point less.
  for (const [cid, entries] of Object.entries(HELP))
    for (const [i, [title, content]] of entries.entries())
      await db.run(
        'INSERT INTO helps (cid, title, content, weigh) VALUES (?, ?, ?, ?)',
        Number(cid),
        title,
        content,
        10 - i,
      )
  await db.run(
    'INSERT INTO cms_pages (id, title, content) VALUES (?, ?, ?)',
    1,
    '关于我们',
    '<p>TolvaVana：在这片匿名的彼岸，与陌生人交织出最美的对话。</p>',
  )
  await db.run(
    'INSERT INTO cms_pages (id, title, content) VALUES (?, ?, ?)',
    2,
    '社区公约',
    '<p>请文明交流，尊重他人，拒绝色情、广告与诈骗。</p>',
  )

  await setSetting(db, 'notice', {
    notice: 1,
    notice_content: '<p>欢迎来到TolvaVana！</p><p>每天可免费看信和写信，签到还能领积分哦。</p>',
  })

  // Type and target belong together in these rows: '1' comes with an in-app path, '3' with a web
  // address, and '2' with neither. Weights fall within each slot.
  const ad = db.statement('INSERT INTO ads (slot, title, image, type, path, url, weigh) VALUES (?, ?, ?, ?, ?, ?, ?)')
  await ad.run(1, '开通会员', '/assets/img/ad/1.webp', '1', '/pages/user/vip', '', 3)
  await ad.run(1, '每日任务', '/assets/img/ad/2.webp', '1', '/pages/task/index', '', 2)
  await ad.run(1, '社区公约', '/assets/img/ad/3.webp', '3', '', '/template/AppletContentAgreement.html', 1)
  // The more-apps grid: square icons, in-app pages and one web page.
  await ad.run(2, '排行榜', '/assets/img/apps/rank.svg', '1', '/pages/task/rank', '', 8)
  await ad.run(2, '每日签到', '/assets/img/apps/sign.svg', '1', '/pages/user/sign', '', 7)
  await ad.run(2, '今日任务', '/assets/img/apps/task.svg', '1', '/pages/task/index', '', 6)
  await ad.run(2, '我的等级', '/assets/img/apps/level.svg', '1', '/pages/task/level', '', 5)
  await ad.run(2, '语音泡泡', '/assets/img/apps/bubble.svg', '1', '/pages/task/paopao', '', 4)
  await ad.run(2, '邀请好友', '/assets/img/apps/invite.svg', '1', '/pages/task/yaoqing', '', 3)
  await ad.run(2, '帮助中心', '/assets/img/apps/help.svg', '1', '/pages/cms/lst', '', 2)
  await ad.run(2, '社区公约', '/assets/img/apps/rules.svg', '3', '', '/template/AppletContentAgreement.html', 1)
  await ad.run(4, '请勿轻信转账、借钱、投资等要求，谨防诈骗。', '', '2', '', '', 2)
  await ad.run(4, '聊天时请文明用语，违规将被封号。', '', '2', '', '', 1)
  await ad.run(5, '心动速配', '/assets/img/ad/7.webp', '2', '', '', 1)
  await ad.run(6, '午夜酒馆', '/assets/img/ad/8.webp', '2', '', '', 1)

  const task = db.statement('INSERT INTO tasks (id, icon, title, "desc", pages, weigh) VALUES (?, ?, ?, ?, ?, ?)')
  // Icons are names of the app's own icons.
  await task.run(1, 'crown', '查看排行榜', '看看谁是财富和魅力之星', '/pages/task/rank', 4)
  await task.run(2, 'mail', '写一封信', '写下今天的心情', '/pages/home/create', 3)
  await task.run(3, 'heart', '给我们评价', '评价后送积分', '', 2)
  await task.run(4, 'sparkle', '更多应用', '发现更多好玩的', '/pages/task/more', 1)

  const paper = db.statement('INSERT INTO papers (user_id, time, path, createtime) VALUES (?, ?, ?, ?)')
  // Steps of three through the 34 users give twelve different authors, 10001, 10004 and so on up
  // to 10034. Time and file use the same remainder, so a clip always carries the same time: v1 has
  // 2, v2 has 3, v3 has 4.
  for (let k = 0; k < 12; k++)
    await paper.run(
      userIds[(k * 3) % userIds.length]!,
      2 + (k % 3),
      `/uploads/demo/voice/v${1 + (k % 3)}.mp3`,
      now - k * 3600,
    )

  // Each entry spans 24 hours, begun four hours ago, so it runs out 20 hours after seeding. 10003
  // is one of the users greeted in the tavern limit test.
  for (const id of [10003, 10007, 10010])
    await db.run(
      'INSERT INTO midnight_apply (user_id, claim, until, createtime) VALUES (?, ?, ?, ?)',
      id,
      '',
      now + 20 * 3600,
      now - 4 * 3600,
    )
}
