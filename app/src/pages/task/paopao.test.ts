/*
 * Exercises the bubble screen on a fake platform with faked time: bubbles rising on a timer,
 * drawing another user's voice clip, and recording and releasing one's own. `open` seeds the
 * wallet, the prices and the user answer before mounting, and each test programs the paper or
 * upload answer before the tap that needs it. Time moves only when a test advances it, so the
 * waits of 3.5 s, 1.5 s and 500 ms are spelled out as steps.
 */
import { describe, expect, it, vi } from 'vitest'
import config from '@/config'
import { open as openPage, back } from '@/shell/stack'
import { useAppStore } from '@/stores/app'
import { mountPage, onTop } from '@/test/mountPage'
import { fakeScreenTimers, freshPlatform, screenSuite } from '@/test/screen'
import { EMPTY_DRAW } from './paopao/useDraw'

const ctx = screenSuite(() => {
  fakeScreenTimers({ date: true })
  return freshPlatform()
}, 'timers')

/**
 * A draw costs `paper_look_num`, 5 here, so the 10 coins of `me` are enough for it.
 */
const site = { paper_look_num: 5, paper_put_num: 5, days_read_paper: 3, days_write_paper: 2 }
const me = { id: 9, nickname: '我', avatar: '/uploads/me.png', score: 10, integral: 0 }
const drawn = {
  id: 4,
  user_id: 21,
  userinfo: { id: 21, nickname: '晚风', avatar: '/uploads/a.png' },
  content: { time: 4, path: '/uploads/misc/v.mp3' },
}

/**
 * The same user goes into storage and into the `user/userinfo` answer, so a refresh of the record
 * cannot replace the wallet a test has chosen. `extra` adds further storage keys.
 */
async function open(user: Record<string, unknown> = me, extra: Record<string, unknown> = {}) {
  ctx.fake.storage.seed({ token: { token: 'tok' }, userInfo: user, site, ...extra })
  ctx.fake.http.answer('user/userinfo', { code: 1, msg: '', data: user })
  ctx.shell = await mountPage('/pages/task/paopao')
  return ctx.shell
}

/**
 * Searches the whole document and not just the top page, so popups are found wherever they are
 * mounted.
 */
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T & HTMLElement>(sel)
/**
 * Compares the full text without trimming, so callers must pass the blanks around a label. Despite
 * the `!` the result is undefined when no button matches, which tests use to prove a button
 * absent.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
const bubbleIds = () => [...ctx.shell!.page().querySelectorAll<HTMLElement>('.bubble')].map((b) => Number(b.dataset.id))

describe('the sky', () => {
  it('adds a bubble every 3.5 s in one of seven lanes, keeps ten, and the eleventh pushes the oldest off', async () => {
    const s = await open()
    expect(bubbleIds()).toEqual([])
    await vi.advanceTimersByTimeAsync(3500)
    // Ids start at 2, so after n intervals the newest bubble is n + 1.
    expect(bubbleIds()).toEqual([2])
    // Nine more intervals make ten bubbles, ids 2 to 11; the next one adds 12 and drops 2.
    await vi.advanceTimersByTimeAsync(3500 * 9)
    expect(bubbleIds()).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    await vi.advanceTimersByTimeAsync(3500)
    expect(bubbleIds()).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    const lanes = [...s.page().querySelectorAll<HTMLElement>('.bubble')].map((b) => Number(b.dataset.lane))
    // Checks only the range, leaving open which lane a bubble gets.
    expect(lanes.every((l) => l >= 0 && l <= 6)).toBe(true)
  })

  it('stands still while another page covers it and rises again when it is back on top', async () => {
    const s = await open()
    // Gives the ranking page an answer to whatever it asks, so that it can cover this one.
    ctx.fake.http.otherwise(() => ({ code: 1, msg: '', data: [] }))
    await vi.advanceTimersByTimeAsync(3500)
    await openPage('/pages/task/rank')
    await s.settle()
    await vi.advanceTimersByTimeAsync(3500 * 3)
    // The covered page is no longer the one on top, so it is looked up through its own frame.
    const paused = document.querySelector('.page-frame[data-page="pages/task/paopao"] .sky')!
    expect(paused.classList.contains('sky--still')).toBe(true)
    expect(document.querySelectorAll('.page-frame[data-page="pages/task/paopao"] .bubble')).toHaveLength(1)
    await back()
    await onTop(s, 'pages/task/paopao')
    expect(s.page().querySelector('.sky')!.classList.contains('sky--still')).toBe(false)
    await vi.advanceTimersByTimeAsync(3500)
    // One new bubble with the next id: the count goes on where it stopped, and the three intervals
    // spent covered are not made up for.
    expect(bubbleIds()).toEqual([2, 3])
  })

  it('in review mode shows nothing and asks for nothing', async () => {
    // Home is mounted first so that review mode is on before the bubble screen is built.
    ctx.shell = await mountPage('/pages/home/home?index=2')
    useAppStore().reviewMode = true
    await openPage('/pages/task/paopao')
    await onTop(ctx.shell, 'pages/task/paopao')
    expect(ctx.shell.page().querySelector('*')).toBeNull()
    // Two full intervals, in which a running sky would have added bubbles.
    await vi.advanceTimersByTimeAsync(7000)
    expect(ctx.fake.http.callsTo('paper/getPaper')).toHaveLength(0)
  })

  it('switches the capture blocker on when asked to and off on leaving', async () => {
    const s = await open(me, { app_shenhe: 1 })
    expect(ctx.fake.captureBlocker.history).toEqual([true])
    s.unmount()
    // This shell is already unmounted, so it must not be left behind as a live one.
    ctx.shell = undefined
    expect(ctx.fake.captureBlocker.history.at(-1)).toBe(false)
  })
})

describe('drawing a clip', () => {
  it('opens the author and the clip 1.5 s after the answer, plays it from the file store, and chats with the author', async () => {
    ctx.fake.http.answer('paper/getPaper', { code: 1, msg: '', data: drawn })
    const s = await open()
    button(' 戳一个 ').click()
    await s.settle()
    expect(toasts()).toContain('努力获取中...')
    // The answer is in, but the popup waits another 1.5 s.
    expect(q('[data-testid=listen]')).toBeNull()
    await vi.advanceTimersByTimeAsync(1500)
    const card = q('[data-testid=listen]')!
    expect(card.textContent).toContain('晚风')
    expect(card.textContent).toContain('4"')
    expect(card.querySelector('img')?.getAttribute('src')).toBe(`${config.cdnUrl}/uploads/a.png`)

    card.querySelector<HTMLButtonElement>('[aria-label=播放]')!.click()
    await s.settle()
    expect(ctx.fake.audio.played()).toEqual([`${config.cdnUrl}/uploads/misc/v.mp3`])
    expect(card.querySelector('.wave--on')).not.toBeNull()
    // The clip's end is reported by the player, so the wave has to stop on this event without any
    // time passing.
    ctx.fake.audio.players[0]!.fire('ended')
    await s.settle()
    expect(card.querySelector('.wave--on')).toBeNull()

    // The key ends in the signed-in user's id, 9, and the entry holds the author's id, 21.
    ctx.fake.storage.seed({ NewMessageList_9: [{ id: 21, number: 3, nickname: '晚风' }] })
    button(' 和TA聊聊 ').click()
    await onTop(s, 'pages/box/chat')
    expect(ctx.fake.storage.value('chat')).toMatchObject({ id: 21, nickname: '晚风', from: 'paopao' })
  })

  it('tapping a bubble takes it off the sky and draws', async () => {
    ctx.fake.http.answer('paper/getPaper', { code: 1, msg: '', data: drawn })
    const s = await open()
    // Two intervals put bubbles 2 and 3 in the sky, so tapping 2 must leave 3.
    await vi.advanceTimersByTimeAsync(7000)
    s.page().querySelector<HTMLElement>('.bubble[data-id="2"]')!.click()
    await s.settle()
    expect(bubbleIds()).toEqual([3])
    expect(ctx.fake.http.callsTo('paper/getPaper')).toHaveLength(1)
  })

  it('a user without coins and points enough is sent to recharge before anything is asked', async () => {
    // 2 coins and 2 points make 4, one short of the price of 5.
    const s = await open({ ...me, score: 2, integral: 2 })
    button(' 戳一个 ').click()
    await s.settle()
    expect(toasts()).toContain('您的守护币不足哦,请充值')
    expect(ctx.fake.http.callsTo('paper/getPaper')).toHaveLength(0)
    // The toast stays readable for a second before the recharge page opens.
    await vi.advanceTimersByTimeAsync(1000)
    await onTop(s, 'pages/user/recharge')
  })

  // Coins and points count together against the price of 5: 5 + 0 and 3 + 2 just reach it, 3 + 1
  // does not.
  it.each([
    ['coins alone exactly at the price', 5, 0, 1],
    ['coins and points together exactly at the price', 3, 2, 1],
    ['one short of the price', 3, 1, 0],
  ])('a wallet of %s (%i coins, %i points) asks for a bubble %i times', async (_n, score, integral, asked) => {
    ctx.fake.http.answer('paper/getPaper', { code: 1, msg: '', data: drawn })
    const s = await open({ ...me, score, integral })
    button(' 戳一个 ').click()
    await s.settle()
    expect(ctx.fake.http.callsTo('paper/getPaper')).toHaveLength(asked)
    if (asked) expect(toasts()).not.toContain('您的守护币不足哦,请充值')
    else expect(toasts()).toContain('您的守护币不足哦,请充值')
  })

  it.each([
    ['a refusal shows its message', { code: 0, msg: '今天戳太多啦', data: null }, '今天戳太多啦', 'pages/task/paopao'],
    [
      '403 shows its message and leads to recharge',
      { code: 403, msg: '守护币不足', data: null },
      '守护币不足',
      'pages/user/recharge',
    ],
    ['an empty draw says there is nothing', { code: 1, msg: '', data: null }, EMPTY_DRAW, 'pages/task/paopao'],
    [
      'a draw without a clip says there is nothing',
      { code: 1, msg: '', data: { user_id: 3 } },
      EMPTY_DRAW,
      'pages/task/paopao',
    ],
  ])('%s and opens no listening popup', async (_name, answer, said, after) => {
    ctx.fake.http.answer('paper/getPaper', answer)
    const s = await open()
    button(' 戳一个 ').click()
    await s.settle()
    expect(toasts()).toContain(said)
    // Waits as long as a good draw needs to open its popup; checked earlier, its absence would
    // prove nothing.
    await vi.advanceTimersByTimeAsync(1500)
    expect(q('[data-testid=listen]')).toBeNull()
    await onTop(s, after)
  })

  it('a draw with no answer takes the mask down and the screen still draws', async () => {
    ctx.fake.http.fail('paper/getPaper')
    const s = await open()
    button(' 戳一个 ').click()
    await s.settle()
    expect(toasts()).not.toContain('努力获取中...')
    // The second draw must go through, which shows that a failed one does not leave the screen
    // blocked.
    ctx.fake.http.answer('paper/getPaper', { code: 1, msg: '', data: drawn })
    button(' 戳一个 ').click()
    await s.settle()
    await vi.advanceTimersByTimeAsync(1500)
    expect(q('[data-testid=listen]')?.textContent).toContain('晚风')
  })
})

describe('releasing a clip', () => {
  // Opens the release popup and lets its 500 ms pass. The microphone must have been asked for by
  // then, before any recording starts.
  async function openRecorder() {
    const s = await open()
    button(' 发一个 ').click()
    await vi.advanceTimersByTimeAsync(500)
    await s.settle()
    expect(ctx.fake.permissions.requested).toEqual(['microphone'])
    return s
  }

  it('records with the asked options, counts to 15 and stops there when the recorder ends by itself', async () => {
    const s = await openRecorder()
    button(' 点击录制 ').click()
    await s.settle()
    expect(ctx.fake.recorder.started[0]).toMatchObject({
      duration: 15000,
      sampleRate: 16000,
      numberOfChannels: 1,
      format: 'mp3',
      encodeBitRate: 96000,
      frameSize: 10,
    })
    expect(button(' 点击停止 ')).toBeTruthy()
    await vi.advanceTimersByTimeAsync(15000)
    // Lets the recorder end by itself, as it does when the 15000 ms it was given run out.
    ctx.fake.recorder.autoStop()
    // Three more seconds would take a counter that is still running to 18.
    await vi.advanceTimersByTimeAsync(3000)
    expect(q('[data-testid=seconds]')?.textContent).toBe('15"')
    expect(button(' 发送泡泡 ')).toBeTruthy()
  })

  it('sends a 3.2 s recording as 4 s and says 发布成功 only for code 1', async () => {
    // The service takes whole seconds, so 3.2 is rounded up to 4.
    ctx.fake.recorder.result = { ...ctx.fake.recorder.result, duration: 3.2 }
    ctx.fake.http.answer('common/upload', { code: 1, msg: '', data: { url: '/uploads/misc/x.mp3' } })
    // Answers the first release only, so the second tap meets the answer programmed further down.
    ctx.fake.http.answerOnce('paper/addVoicePaper', { code: 2, msg: '审核中，请稍后再发', data: null })
    const s = await openRecorder()
    button(' 点击录制 ').click()
    await vi.advanceTimersByTimeAsync(3200)
    button(' 点击停止 ').click()
    await s.settle()
    button(' 发送泡泡 ').click()
    await s.settle()
    expect(ctx.fake.http.last('common/upload')?.body).not.toHaveProperty('scene')
    expect(ctx.fake.http.last('paper/addVoicePaper')?.body.content).toEqual({ time: 4, path: '/uploads/misc/x.mp3' })
    // Not released: the message shows and the recording stays to be sent again.
    expect(toasts()).toContain('审核中，请稍后再发')
    expect(toasts()).not.toContain('发布成功')
    expect(button(' 发送泡泡 ')).toBeTruthy()

    ctx.fake.http.answer('paper/addVoicePaper', { code: 1, msg: '', data: null })
    button(' 发送泡泡 ').click()
    await s.settle()
    expect(toasts()).toContain('发布成功')
    // The closed popup stays in the document, so the test looks for its hidden style and not for
    // its absence.
    expect(q('[data-testid=put]')?.closest('.van-popup')?.getAttribute('style')).toContain('display: none')
  })

  it('a refused upload shows its message and releases nothing; without a recording it asks for one', async () => {
    ctx.fake.http.answer('common/upload', { code: 0, msg: '文件过大', data: null })
    const s = await openRecorder()
    button(' 点击录制 ').click()
    await vi.advanceTimersByTimeAsync(2000)
    button(' 点击停止 ').click()
    await s.settle()
    button(' 发送泡泡 ').click()
    await s.settle()
    expect(toasts()).toContain('文件过大')
    // The release needs the address the upload returns, so a refused upload must end the sending
    // there.
    expect(ctx.fake.http.callsTo('paper/addVoicePaper')).toHaveLength(0)

    // Recording again discards the kept clip, which takes the send button away and brings the
    // record button back.
    button(' 重新录制 ').click()
    await s.settle()
    expect(button(' 点击录制 ')).toBeTruthy()
    expect(button(' 发送泡泡 ')).toBeUndefined()
  })

  it('closing the popup while recording stops the recorder and keeps nothing', async () => {
    const s = await openRecorder()
    button(' 点击录制 ').click()
    await vi.advanceTimersByTimeAsync(2000)
    q<HTMLButtonElement>('[data-testid=put] .card__x')!.click()
    await s.settle()
    expect(ctx.fake.recorder.cancelled).toBe(1)
    // A stop event arriving after the cancellation must not turn into a clip; the reopened popup
    // therefore has to offer recording and not sending.
    ctx.fake.recorder.autoStop()
    button(' 发一个 ').click()
    await vi.advanceTimersByTimeAsync(500)
    await s.settle()
    expect(button(' 点击录制 ')).toBeTruthy()
    expect(button(' 发送泡泡 ')).toBeUndefined()
  })
})
