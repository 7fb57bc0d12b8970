/*
 * Plays out the life of a letter between its writer and its readers, each on a signed-in phone of
 * their own. A test first makes users, uploads and the letter through the service's calls, lets
 * the reader draw until that letter comes up, and then opens pages with phoneOf to check what each
 * side sees. The order matters: the reader draws the letter before opening it, and the comment,
 * reply and guard steps build on one another. A fresh tag goes into nicknames and texts, so
 * searches by text find this run's rows among older data.
 */
import { deflateSync } from 'node:zlib'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { api, buyPackage, newPhone, phoneContext, profiledUser, storeSession, type Session } from './helpers'
import type { Browser } from '@playwright/test'

// ---- files made on the spot: two small pictures and a five-second voice clip ----

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  // Eight shift-and-xor steps work out the table entry for one byte value. For n = 128 the first
  // seven steps halve c down to 1, and the eighth finds the low bit set and leaves 0xedb88320.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Table-driven CRC-32 with the all-ones start and the final inversion that PNG expects; an empty
 * buffer gives 0. The last unsigned shift is needed because XOR yields a signed number and
 * writeUInt32BE throws on a negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * which is why body is joined first. An empty IEND chunk still comes to 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/** A 240×160 PNG in two colours, so the viewer has something to show. */
function png(rgb: [number, number, number], rgb2: [number, number, number]): Buffer {
  const w = 240
  const h = 160
  // Each row takes one filter byte plus three bytes a pixel: 240 * 3 + 1 = 721, so 160 rows need
  // 115360 bytes.
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0
    for (let x = 0; x < w; x++) {
      // The sum x + y makes diagonal bands 40 pixels wide: a sum of 39 takes rgb, 40 to 79 take
      // rgb2, and 80 starts again with rgb.
      const c = (x + y) % 80 < 40 ? rgb : rgb2
      raw.set(c, y * (w * 3 + 1) + 1 + x * 3)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits a channel and, on the next line, colour type 2: RGB without alpha. This has to
  // agree with the three bytes a pixel written above.
  ihdr[8] = 8
  ihdr[9] = 2
  // Encoding the signature as latin1 keeps \x89 a single byte; UTF-8 would turn it into two and
  // spoil the signature.
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
/** A mono 8 kHz WAV tone of `seconds`. */
function wav(seconds: number): Buffer {
  const rate = 8000
  const n = rate * seconds
  const buf = Buffer.alloc(44 + n * 2)
  buf.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44. Five seconds make
  // 40000 samples, so 80000 data bytes and a size of 80036.
  buf.writeUInt32LE(36 + n * 2, 4)
  buf.write('WAVEfmt ', 8, 'latin1')
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36, 'latin1')
  buf.writeUInt32LE(n * 2, 40)
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 6000), 44 + i * 2)
  return buf
}

// ---- users and letters through the service's own calls ----

interface Person {
  phone: string
  nickname: string
  session: Session
}

/**
 * Sends the token as a form field next to the file and answers the stored address. A code other
 * than 1 throws with the full answer, so the set-up stops here and not later at a letter without
 * its picture.
 */
async function upload(request: APIRequestContext, s: Session, name: string, body: Buffer, mime: string, scene: string) {
  const res = await request.post('/api/common/upload', {
    multipart: { file: { name, mimeType: mime, buffer: body }, token: s.token, scene },
  })
  const env = await res.json()
  if (env.code !== 1) throw new Error(`upload refused: ${JSON.stringify(env)}`)
  return env.data.url as string
}

/** A new user with a complete profile; a member when `member` is set. */
async function person(
  request: APIRequestContext,
  nickname: string,
  gender: 0 | 1,
  birthday: string,
  member: boolean,
): Promise<Person> {
  const phone = newPhone()
  const session = await profiledUser(request, {
    mobile: phone,
    nickname,
    gender,
    birthday,
    province: 440000,
    city: 440300,
    picture: png([120, 90, 255], [255, 170, 200]),
  })
  if (member) await buyPackage(request, session, 1)
  return { phone, nickname, session }
}

/**
 * Up to five digits of the millisecond clock and a random number from 10 to 99: a clock ending in
 * 12345 and a random 0.5 give 1234555. The clock part repeats every 100 seconds. Digits need no
 * escaping, so the tag can go straight into a RegExp.
 */
const tag = () => `${Date.now() % 100000}${Math.floor(Math.random() * 90 + 10)}`

/** A writes a letter with two pictures, a voice clip and a circle; answers the letter's id. */
async function writeLetter(request: APIRequestContext, a: Person, content: string): Promise<number> {
  const p1 = await upload(request, a.session, 'p1.png', png([255, 120, 90], [255, 220, 120]), 'image/png', 'mail')
  const p2 = await upload(request, a.session, 'p2.png', png([60, 160, 255], [160, 240, 200]), 'image/png', 'mail')
  const voice = await upload(request, a.session, 'v.wav', wav(5), 'audio/wav', 'chat')
  const circles = await (await request.get('/api/letter/circle?shop_id=4&client=2')).json()
  const created = await api(request, a.session, 'letter/create', {
    content,
    images: `${p1},${p2}`,
    circle_id: circles.data[0].id,
    cityswitch: true,
    audiofile: voice,
  })
  expect(created.code, JSON.stringify(created)).toBe(1)
  // The letter's id is found by its text on the first page of the sent list, so content must be
  // unique for this author; of two equal texts the first in the list would win.
  const sent = await api(request, a.session, 'letter/sending', { page: 1, status: 1 })
  const mine = sent.data.find((l: { content: string }) => l.content === content)
  expect(mine, 'the new letter is in the sent list').toBeTruthy()
  return mine.id as number
}

/** B draws until the service hands over that letter (members draw without quotas). */
async function drawUntil(request: APIRequestContext, b: Person, letterId: number): Promise<void> {
  // The service may hand over other letters first, so the draw is repeated up to 60 times. An
  // answer with a code other than 1 throws at once instead of using up the tries.
  for (let i = 0; i < 60; i++) {
    const got = await api(request, b.session, 'letter/getletter', {
      vip: true,
      renzheng: false,
      tongcheng: false,
      sex: 0,
      year: '60年代',
      circle_ids: [],
      circle_id: '',
      tips_status: true,
    })
    if (got.code === 1 && got.data?.id === letterId) return
    if (got.code !== 1) throw new Error(`draw refused: ${JSON.stringify(got)}`)
  }
  throw new Error('the letter was never drawn')
}

// ---- screen helpers ----

/** A phone signed in as the person (with the record as it stands now), opened at `path`. */
async function phoneOf(browser: Browser, request: APIRequestContext, p: Person, path: string) {
  const fresh = await api(request, p.session, 'user/userinfo', {})
  const context = await phoneContext(browser)
  // The session goes into the context before a page exists, so the first load at path already
  // finds the user signed in. The caller has to close the context.
  await storeSession(context, { token: p.session.token, user: fresh.data })
  const page = await context.newPage()
  await page.goto(path)
  return { context, page }
}

/**
 * The screen in front: a frame without an aria-hidden attribute. Searching inside it keeps texts
 * on covered screens from matching. The locator is resolved at each use, so it follows navigation.
 */
const top = (page: Page) => page.locator('.page-frame:not([aria-hidden])')

/** A finger swipe from right to left across the element. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // boundingBox answers null for an element that isn't visible, so callers must first wait for the
  // target to show.
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const x0 = box.x + box.width - 20
  // The events are built inside the page, where Touch and TouchEvent exist. With a row 390 wide at
  // x = 0, the finger starts at 370, moves left in eight steps of 27.5 and lifts at 150, with y
  // unchanged.
  await target.evaluate(
    (el, [startX, y, dist]) => {
      const fire = (type: string, x: number) => {
        const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
        // On touchend the finger has left the screen, so touches and targetTouches are empty and
        // the point appears in changedTouches alone.
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [t],
            targetTouches: type === 'touchend' ? [] : [t],
            changedTouches: [t],
          }),
        )
      }
      fire('touchstart', startX)
      for (let i = 1; i <= 8; i++) fire('touchmove', startX - (dist * i) / 8)
      fire('touchend', startX - dist)
    },
    [x0, y, 220] as const,
  )
  await page.waitForTimeout(400)
}

test.describe.configure({ mode: 'default' })

test('a drawn letter read, seen in pictures, commented, answered and guarded by two users', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const t = tag()
  // The author's gender 0 and birth year 1965 fit the sex 0 and 60年代 that drawUntil asks for. An
  // author outside these filters might not be handed over at all.
  const a = await person(request, `寄信${t}`, 0, '1965-03-03', true)
  const b = await person(request, `读信${t}`, 1, '1992-06-06', true)
  const c = await person(request, `路过${t}`, 1, '1990-01-01', true)
  const content = `月光下的来信 ${t}`
  const letterId = await writeLetter(request, a, content)
  await drawUntil(request, b, letterId)
  await drawUntil(request, c, letterId)
  // Another reader's comment, which B must only see masked.
  expect(
    (await api(request, c.session, 'comment/create', { letter_id: letterId, content: `丙的悄悄话${t}` })).code,
  ).toBe(1)

  // B opens the letter as a reader.
  const B = await phoneOf(browser, request, b, `/pages/box/detail?id=${letterId}&type=2`)
  await expect(top(B.page).getByText(content)).toBeVisible()
  await expect(top(B.page).getByText('兴趣圈子：')).toBeVisible()
  await expect(top(B.page).getByText('所在城市: 广东省 - 深圳市')).toBeVisible()
  // The details hand the pictures over as a list of whole addresses.
  const details = await api(request, b.session, 'letter/details', { id: letterId })
  const whole = expect.stringMatching(/^https?:\/\/.+\/uploads\//)
  expect(details.data.images).toEqual([whole, whole])
  const pics = top(B.page).getByRole('button', { name: '[点击查看图片]' })
  await expect(pics).toHaveCount(2)
  // Opening the second picture shows that the viewer starts at the one pressed: index 1 must read
  // 2 / 2.
  await pics.nth(1).click()
  const viewer = B.page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await expect(viewer.locator('img').first()).toBeVisible()
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('2 / 2')
  await B.page.waitForTimeout(500)
  await B.page.screenshot({ path: '/tmp/letters/detail-pictures.png' })
  await viewer.locator('.van-image-preview__close-icon').click()
  await expect(viewer).toBeHidden()

  // C's comment is masked for B.
  const masked = '*'.repeat(Array.from(c.nickname).length - 1) + Array.from(c.nickname).at(-1)
  // The mask is an asterisk for each character but the last: with the tag 1234555 the nine
  // characters of C's nickname become eight asterisks and a 5.
  await expect(top(B.page).getByText(masked, { exact: true })).toBeVisible()
  await expect(top(B.page).getByText('此留言仅寄信人可以看')).toBeVisible()
  await expect(top(B.page).getByText(`丙的悄悄话${t}`)).toHaveCount(0)

  // B comments.
  await top(B.page).getByRole('button', { name: '我要留言' }).click()
  await expect(top(B.page).getByText('@寄信人')).toBeVisible()
  await top(B.page).getByPlaceholder('请输入评论').fill(`乙的留言${t}`)
  await B.page.screenshot({ path: '/tmp/letters/detail-input.png' })
  await top(B.page).getByRole('button', { name: '发布' }).click()
  await expect(B.page.getByText('回复成功')).toBeVisible()
  await expect(top(B.page).getByText(`乙的留言${t}`)).toBeVisible()

  // A sees the comment among the comment notices and opens the letter at it.
  const A = await phoneOf(browser, request, a, '/pages/box/message')
  const notice = top(A.page).getByRole('button', { name: new RegExp(`乙的留言${t}`) })
  await expect(notice).toBeVisible()
  await expect(top(A.page).getByText(b.nickname)).toBeVisible()
  await A.page.screenshot({ path: '/tmp/letters/comment-notices.png' })
  await notice.click()
  // The double backslash leaves an escaped question mark in the pattern; a bare one would make the
  // letter before it optional, and the address would not match.
  await expect(A.page).toHaveURL(new RegExp(`/pages/box/detail\\?id=${letterId}&comment_id=\\d+`))
  await expect(top(A.page).getByText('谁看过')).toBeVisible()
  await expect(top(A.page).getByText(`乙的留言${t}`)).toBeVisible()
  await expect(top(A.page).getByText(`丙的悄悄话${t}`)).toBeVisible()
  await expect(top(A.page).getByRole('button', { name: '私聊' })).toHaveCount(0)

  // A replies to B.
  const bRow = top(A.page)
    .locator('.comment')
    .filter({ hasText: `乙的留言${t}` })
  // bRow is resolved anew at each use, so it serves for the button now and for the reply that
  // appears in the same row afterwards.
  await bRow.getByRole('button', { name: '回复' }).click()
  await expect(top(A.page).getByText(`@${b.nickname}`)).toBeVisible()
  await top(A.page).getByPlaceholder('请输入评论').fill(`甲的回信${t}`)
  await top(A.page).getByRole('button', { name: '发布' }).click()
  await expect(A.page.getByText('回复成功')).toBeVisible()
  await expect(bRow.getByText(`甲的回信${t}`)).toBeVisible()
  await expect(bRow.getByRole('button', { name: '回复' })).toHaveCount(0)
  await A.page.waitForTimeout(2200)
  await A.page.screenshot({ path: '/tmp/letters/detail-author.png', fullPage: true })

  // B comes back to the letter and finds the reply under their own comment, C still masked.
  await B.page.reload()
  const ownRow = top(B.page)
    .locator('.comment')
    .filter({ hasText: `乙的留言${t}` })
  await expect(ownRow.getByText(`甲的回信${t}`)).toBeVisible()
  await expect(ownRow.getByText(a.nickname)).toBeVisible()
  await expect(ownRow.getByRole('button', { name: '回复' })).toHaveCount(1)
  // B's nickname has the same length and ending as C's and would give the same mask. Two matches
  // would make this check fail, so it also shows that B's own name isn't masked to B.
  await expect(top(B.page).getByText(masked, { exact: true })).toBeVisible()

  // B guards the letter with a double tap.
  const guard = top(B.page).getByRole('button', { name: '守护' })
  await guard.tap()
  await expect(B.page.getByText('守护请双击！')).toBeVisible()
  // The pause keeps the single tap above from being taken together with the first of the two
  // below.
  await B.page.waitForTimeout(2200)
  // Two finger taps in quick succession on the button's centre.
  const gb = (await guard.boundingBox())!
  // Raw touches at coordinates skip the checks that a locator's tap makes each time, so they
  // follow each other quickly. For a button at x = 100 and 60 wide they land at 130. The box is
  // measured once and used again for the second guard, so the button must not move in between.
  await B.page.touchscreen.tap(gb.x + gb.width / 2, gb.y + gb.height / 2)
  await B.page.touchscreen.tap(gb.x + gb.width / 2, gb.y + gb.height / 2)
  await expect(B.page.getByText('守护成功')).toBeVisible()
  await B.page.waitForTimeout(2200)
  // A second guard of the same letter is refused, and says why.
  await B.page.touchscreen.tap(gb.x + gb.width / 2, gb.y + gb.height / 2)
  await B.page.touchscreen.tap(gb.x + gb.width / 2, gb.y + gb.height / 2)
  await expect(B.page.getByText('您已经守护过这封信件')).toBeVisible()
  await B.page.waitForTimeout(2200)
  await B.page.screenshot({ path: '/tmp/letters/detail-reader.png', fullPage: true })

  // The author's card, then a private chat begun from the letter.
  await top(B.page).getByRole('button', { name: '查看寄信人资料' }).click()
  const card = top(B.page).getByRole('dialog', { name: '用户资料' })
  await expect(card.getByText(a.nickname)).toBeVisible()
  await expect(card.getByText('入驻时间')).toBeVisible()
  await expect(card.getByText('最近登录')).toBeVisible()
  await B.page.screenshot({ path: '/tmp/letters/user-card.png' })
  await B.page.mouse.click(20, 800)
  await expect(card).toBeHidden()
  await top(B.page).getByRole('button', { name: '私聊' }).click()
  await expect(B.page).toHaveURL(/\/pages\/box\/chat$/)
  // The chat address carries no partner, so the choice is read from local storage. A missing entry
  // falls back to the text null, parses to null and fails the comparison below.
  const partner = await B.page.evaluate(() => JSON.parse(localStorage.getItem('tv:chat') || 'null'))
  expect(partner).toMatchObject({ id: a.session.user.id, from: 'letter' })

  // A's guard notices show it.
  await A.page.goto('/pages/box/guard')
  await expect(top(A.page).getByText(b.nickname)).toBeVisible()
  // The single tap and the refused second double tap add nothing here: the count stays at 1.
  await expect(top(A.page).getByText('守护您 1 次，获得魅力值 +2')).toBeVisible()
  await A.page.waitForTimeout(600)
  await A.page.screenshot({ path: '/tmp/letters/guard-notices.png' })

  await A.context.close()
  await B.context.close()
})

test('the inbox removes a drawn letter and the sent mailbox closes it', async ({ browser, request }) => {
  test.setTimeout(120_000)
  const t = tag()
  const a = await person(request, `写信${t}`, 0, '1966-04-04', true)
  const b = await person(request, `收信${t}`, 1, '1991-02-02', true)
  const content = `一封会被移除的信 ${t}`
  const letterId = await writeLetter(request, a, content)
  await drawUntil(request, b, letterId)

  const B = await phoneOf(browser, request, b, '/pages/box/getmail')
  const row = top(B.page).locator('.box-row').filter({ hasText: content })
  await expect(row).toBeVisible()
  await expect(row.getByText(a.nickname)).toBeVisible()
  await expect(top(B.page).getByRole('button', { name: '清空全部' })).toBeVisible()
  await B.page.screenshot({ path: '/tmp/letters/getmail.png' })
  await swipeLeft(B.page, row)
  await B.page.screenshot({ path: '/tmp/letters/getmail-swiped.png' })
  await row.getByRole('button', { name: '移除信件' }).click()
  await expect(row).toHaveCount(0)
  await B.page.reload()
  // Letters drawn on the way to this one stay; this one is gone for good.
  await expect(top(B.page).locator('.box-row').or(top(B.page).getByText('还没有看到过信件')).first()).toBeVisible()
  // The check above waits until the list shows a row or its empty text. Without it a count of zero
  // would also pass on a page that has not loaded yet.
  await expect(top(B.page).getByText(content)).toHaveCount(0)

  const A = await phoneOf(browser, request, a, '/pages/box/sendmail')
  const sent = top(A.page).locator('.box-row').filter({ hasText: content })
  await expect(sent).toBeVisible()
  await A.page.screenshot({ path: '/tmp/letters/sendmail.png' })
  await swipeLeft(A.page, sent)
  await sent.getByRole('button', { name: '关闭信件' }).click()
  await expect(sent).toHaveCount(0)
  await A.page.reload()
  // A is a new user and wrote just this one letter, so closing it must leave the sent mailbox
  // empty.
  await expect(top(A.page).getByText('还没有寄过信件')).toBeVisible()
  await A.page.screenshot({ path: '/tmp/letters/sendmail-empty.png' })

  await A.context.close()
  await B.context.close()
})

test('a voice letter plays in the clip player, counting down its time', async ({ browser, request }) => {
  test.setTimeout(120_000)
  const t = tag()
  const a = await person(request, `语音${t}`, 0, '1967-07-07', true)
  const b = await person(request, `听者${t}`, 1, '1993-03-03', true)
  const letterId = await writeLetter(request, a, `听听我的声音 ${t}`)
  await drawUntil(request, b, letterId)

  const B = await phoneOf(browser, request, b, `/pages/box/detail?id=${letterId}`)
  const clip = top(B.page).locator('.audio-cc')
  await expect(clip.getByText('语音')).toBeVisible()
  const time = clip.getByLabel('剩余时间')
  // The full time comes from the clip that writeLetter uploads, wav(5); another length there
  // changes this text and the one checked at the end.
  await expect(time).toHaveText('00:05')
  await clip.getByRole('button', { name: '播放' }).click()
  await expect(clip.getByRole('button', { name: '暂停' })).toBeVisible()
  // A reading of 3 or less shows that about two seconds have run off. The pattern takes a range,
  // because polling may miss a given second.
  await expect(time).toHaveText(/00:0[0-3]/, { timeout: 6000 })
  await B.page.screenshot({ path: '/tmp/letters/detail-voice.png' })
  // At its end the clip returns to the play picture and the full time.
  await expect(clip.getByRole('button', { name: '播放' })).toBeVisible({ timeout: 8000 })
  await expect(time).toHaveText('00:05')

  // The reader's menu leads to the report form for the letter.
  await top(B.page).getByRole('button', { name: '更多' }).click()
  await B.page.getByRole('button', { name: '举报' }).click()
  await expect(B.page).toHaveURL(
    /\/pages\/user\/jubao\?type=1&letter_id=\d+&user_id=\d+&content=.+&avatar=%2Fuploads%2F/,
  )
  await B.page.goBack()
  await expect(top(B.page).locator('.audio-cc')).toBeVisible()

  // The listener blocks the author from the author's card.
  await top(B.page).getByRole('button', { name: '查看寄信人资料' }).click()
  const card = top(B.page).getByRole('dialog', { name: '用户资料' })
  // The letter's screen has a button of the same name, so this one is looked up inside the card.
  await card.getByRole('button', { name: '更多' }).click()
  await B.page.getByRole('button', { name: '拉黑' }).click()
  await expect(B.page.getByText('拉黑成功')).toBeVisible()
  await expect(card).toBeHidden()
  await B.context.close()
})
