/*
 * Records voice messages through the chat page and checks them at three points: the audio graph
 * the recorder builds, the clip the service stores and the bubble the peer receives.
 * `watchAudioGraph` must be installed as an init script before the page loads, since it wraps
 * browser constructors that the recorder uses later; `audioGraph` reads its counts back.
 * `receivedClip` and `mp3Seconds` then fetch the stored bytes and measure them. The second test
 * repeats the recording with the service worker in control.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { api, apiLogin, newPhone, openSignedIn, phoneContext, seedStore, storeSession, type Session } from './helpers'
import { E2E } from './ports.mjs'

const SHOTS = '/tmp/voice'

/** Counts, in the page, what the recorder builds its audio graph from. */
function watchAudioGraph(): void {
  // This function is serialised and run inside the page, so it can use nothing from this module's
  // scope.
  const w = window as unknown as { __audio: { modules: string[]; scriptNodes: number; workers: string[] } }
  w.__audio = { modules: [], scriptNodes: 0, workers: [] }
  // Each wrapper notes the call and passes it on to the saved original, so recording works as
  // usual. Only the path is kept, so the lists do not depend on the origin.
  const addModule = AudioWorklet.prototype.addModule
  AudioWorklet.prototype.addModule = function (url, options) {
    w.__audio.modules.push(new URL(String(url), location.href).pathname)
    return addModule.call(this, url, options)
  }
  const createScriptProcessor = BaseAudioContext.prototype.createScriptProcessor
  BaseAudioContext.prototype.createScriptProcessor = function (...args) {
    w.__audio.scriptNodes++
    return createScriptProcessor.apply(this, args)
  }
  const NativeWorker = window.Worker
  // A subclass, not a plain function, keeps `new Worker(...)` and `instanceof` working.
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options)
      w.__audio.workers.push(new URL(String(url), location.href).pathname)
    }
  }
}

const audioGraph = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __audio: { modules: string[]; scriptNodes: number; workers: string[] } }).__audio,
  )

/** Holds "按住开吼 " for about `ms` and lets go. */
async function recordVoice(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: '切换到语音' }).click()
  const hold = page.getByRole('button', { name: '按住开吼' })
  await hold.dispatchEvent('pointerdown')
  // The timed hold starts once the page shows that it is recording. Start-up time and the release
  // come on top of `ms`, which is why the callers accept a range of lengths.
  await expect(page.getByRole('status', { name: '录音中' })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/recording.png` })
  // The length of the recording is what is under test: the finger stays down this long.
  await page.waitForTimeout(ms)
  await hold.dispatchEvent('pointerup')
  await expect(page.getByRole('status', { name: '录音中' })).toBeHidden()
}

/** The voice message the peer got from `from`, as the service keeps it, and its clip's bytes. */
async function receivedClip(request: APIRequestContext, to: Session, from: Session) {
  // Asks as the recipient, so a clip that was stored but not delivered to them would fail here.
  // The single-voice check makes index 0 below certain.
  const list = await api(request, to, 'message/getMessageList', { user_id: from.user.id })
  const voices = (list.data as { type: string; value: string }[]).filter((r) => r.type === 'voice')
  expect(voices).toHaveLength(1)
  const res = await request.get(voices[0]!.value, { headers: { token: to.token } })
  expect(res.status()).toBe(200)
  return { url: voices[0]!.value, bytes: await res.body(), type: res.headers()['content-type'] }
}

/** Checks the clip is MPEG audio at 44.1 kHz, and answers how long the browser decodes it to be. */
async function mp3Seconds(page: Page, bytes: Buffer): Promise<number> {
  // Past an ID3 tag, if any, the first frame: 11 sync bits, MPEG-1 layer III, 44.1 kHz.
  let at = 0
  // An ID3 tag gives its size in four bytes of seven bits each, not counting its own 10-byte
  // header. Size bytes 0, 0, 2, 1 mean 2 × 128 + 1 = 257, so the first frame starts at 267.
  if (bytes.subarray(0, 3).toString() === 'ID3')
    at = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!)
  expect(bytes[at]).toBe(0xff)
  // The mask drops the lowest bit, which only says whether a checksum follows, so both 0xfa and
  // 0xfb pass.
  expect(bytes[at + 1]! & 0xfe).toBe(0xfa)
  // These two bits are the sample-rate index; in MPEG-1, 0 stands for 44.1 kHz.
  expect((bytes[at + 2]! >> 2) & 3).toBe(0)
  return page.evaluate(
    async (data) => {
      // The context serves only as a decoder and renders nothing, so a length of one sample frame
      // is enough. The bytes arrive as a plain number array because `evaluate` serialises its
      // arguments.
      const ctx = new OfflineAudioContext(1, 1, 44100)
      const audio = await ctx.decodeAudioData(new Uint8Array(data).buffer)
      return audio.duration
    },
    [...bytes],
  )
}

test.describe('voice messages', () => {
  test('a voice message is captured on the audio thread, encoded in a worker, and the peer plays an mp3 of its length', async ({
    browser,
    request,
  }) => {
    const a = await apiLogin(request, newPhone())
    const b = await apiLogin(request, newPhone())
    const A = await openSignedIn(browser, a, '/pages/box/chat', { chat: b.user })
    // Init scripts act only on later page loads, and `openSignedIn` has already loaded the chat;
    // hence the reload.
    await A.page.addInitScript(watchAudioGraph)
    await A.page.reload()
    const B = await openSignedIn(browser, b, '/pages/box/chat', { chat: a.user })
    await expect(A.page.getByRole('button', { name: '切换到语音' })).toBeVisible()
    await expect(B.page.getByRole('button', { name: '切换到语音' })).toBeVisible()

    await recordVoice(A.page, 3000)
    const voice = B.page.getByRole('button', { name: /语音/ }).filter({ has: B.page.locator('.bubble__voice') })
    await expect(voice).toHaveCount(1)
    // A hold of 3 seconds may be shown as 3 or 4, as the real recording runs slightly longer.
    await expect(voice.locator('.bubble__voice-length')).toHaveText(/^[34]″$/)
    await B.page.screenshot({ path: `${SHOTS}/received.png` })

    const graph = await audioGraph(A.page)
    // One entry in each list: the recorder loads its worklet and starts its worker once. The
    // pattern leaves the middle part of the built file's name open.
    expect(graph.modules).toEqual([expect.stringMatching(/^\/_app\/capture\.worklet-[\w-]+\.js$/)])
    expect(graph.workers).toEqual([expect.stringMatching(/^\/_app\/mp3\.worker-[\w-]+\.js$/)])
    expect(graph.scriptNodes).toBe(0)

    const clip = await receivedClip(request, b, a)
    expect(clip.url).toMatch(/\.mp3$/)
    const seconds = await mp3Seconds(B.page, clip.bytes)
    expect(seconds).toBeGreaterThan(2.6)
    expect(seconds).toBeLessThan(4.5)
    // 192 kbit/s: 24 000 bytes a second
    expect(clip.bytes.length / seconds).toBeGreaterThan(22000)
    expect(clip.bytes.length / seconds).toBeLessThan(26000)

    // The peer hears it to its end.
    await voice.click()
    await expect(B.page.getByText('播放中')).toBeVisible()
    await expect(B.page.getByText('播放中')).toBeHidden({ timeout: 10000 })
    await A.context.close()
    await B.context.close()
  })

  test.describe('installed', () => {
    // Scenarios block the app's service worker; this one runs under it.
    test.use({ serviceWorkers: 'allow' })
    test('under the installed app’s service worker, on another origin, the recorder’s worker and worklet still load', async ({
      browser,
      request,
    }) => {
      const a = await apiLogin(request, newPhone())
      const b = await apiLogin(request, newPhone())
      // The same service under another name: another origin than the scenarios' own.
      const origin = `http://127.0.0.1:${E2E.port}`
      const context = await phoneContext(browser, { baseURL: origin, bare: true })
      // Without this grant, the browser would ask for the microphone and the recording could not
      // start unattended.
      await context.grantPermissions(['microphone'])
      await storeSession(context, a)
      await seedStore(context, { chat: b.user })
      await context.addInitScript(watchAudioGraph)
      const page = await context.newPage()
      const fromWorker = new Set<string>()
      // Listening on the context rather than the page also covers requests made by workers.
      context.on('response', (r) => {
        if (r.fromServiceWorker()) fromWorker.add(new URL(r.url()).pathname)
      })
      await page.goto('/pages/box/chat')
      // `ready` resolves to a registration object, which cannot be passed out of the page, so it
      // is mapped to undefined. A page loaded before the worker was active may be uncontrolled;
      // the reload puts it under control, as the next check confirms.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      await expect(page.getByRole('button', { name: '切换到语音' })).toBeVisible()

      await recordVoice(page, 1500)
      const B = await openSignedIn(browser, b, '/pages/box/chat', { chat: a.user })
      const voice = B.page.getByRole('button', { name: /语音/ }).filter({ has: B.page.locator('.bubble__voice') })
      await expect(voice).toHaveCount(1)
      const graph = await audioGraph(page)
      expect(graph.scriptNodes).toBe(0)
      expect(graph.modules).toHaveLength(1)
      expect(graph.workers).toHaveLength(1)
      // The installed app keeps both; the encoder's worker came from that copy (the browser does not
      // report a worklet's fetch to the scenario).
      const kept = await page.evaluate(async () => {
        // Goes through every cache of this origin and keeps paths only, the same form that
        // `watchAudioGraph` records, so the two can be compared.
        const out: string[] = []
        for (const name of await caches.keys())
          for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
        return out
      })
      expect(kept).toEqual(expect.arrayContaining([graph.modules[0], graph.workers[0]]))
      expect([...fromWorker]).toContain(graph.workers[0])
      const seconds = await mp3Seconds(B.page, (await receivedClip(request, b, a)).bytes)
      // The hold was 1.5 seconds; the range allows for start-up and release.
      expect(seconds).toBeGreaterThan(1)
      expect(seconds).toBeLessThan(3)
      await context.close()
      await B.context.close()
    })
  })
})
