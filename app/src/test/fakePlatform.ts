import config from '@/config'
import {
  setPlatform,
  type AudioPlayer,
  type DownloadTask,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type LocalNotification,
  type PaymentResult,
  type PermissionKind,
  type PermissionState,
  type PickedFile,
  type Platform,
  type PushMessage,
  type RecorderOptions,
  type RatingResult,
  type RewardedAdResult,
  type SocketLike,
  type SystemInfo,
  type UploadRequest,
  type WechatLoginResult,
} from '@/platform'

/**
 * A scriptable stand-in for the whole platform. Install it before the code under test runs:
 *
 *   const fake = installFakePlatform()
 *   fake.http.answer('letter/getletter', { code: 1, msg: '', data: { id: 3 } })
 *   fake.storage.seed({ token: { token: 't' }, userInfo: { id: 7 } })
 *   ... run the screen ...
 *   expect(fake.http.last('letter/getletter')?.body).toMatchObject({ shop_id: 4 })
 *   fake.sockets[0]?.open(); fake.sockets[0]?.receive({ type: 'msg', data: { … } })
 */

// ---- storage ----

export class FakeStorage implements KeyValueStorage {
  readonly map = new Map<string, string>()
  /** Makes every write throw, as a full storage does. */
  refuseWrites = false

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new DOMException('quota exceeded', 'QuotaExceededError')
    this.map.set(key, String(value))
  }
  removeItem(key: string): void {
    this.map.delete(key)
  }
  clear(): void {
    this.map.clear()
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
  /** Stores values as the app would (JSON). */
  seed(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) this.map.set(k, JSON.stringify(v))
  }
  /** Stores a raw text, e.g. a damaged value. */
  raw(key: string, text: string): void {
    this.map.set(key, text)
  }
  /** The parsed value of a key, or undefined when absent. */
  value(key: string): unknown {
    const t = this.map.get(key)
    return t === undefined ? undefined : JSON.parse(t)
  }
}

// ---- http ----

/** One request as the fake saw it; `path` is the address after `apiUrl`, without its query. */
export interface SeenRequest {
  url: string
  path: string
  method: 'GET' | 'POST' | 'UPLOAD'
  headers: Record<string, string>
  /** POST body; for uploads the form fields. */
  body: Record<string, unknown>
  /** Parameters of the query, decoded. */
  query: Record<string, string>
  /** Uploads only. */
  file?: Blob
  fileName?: string
  fieldName?: string
}

export type Answer =
  { code: number; msg?: string; data?: unknown; [field: string]: unknown } | { status?: number; text: string } | Error

export type AnswerFn = (req: SeenRequest) => Answer | Promise<Answer>

interface Scripted {
  answer: Answer | AnswerFn
  once: boolean
  delay: number
  progress?: number[]
}

function pathOf(url: string): { path: string; query: Record<string, string> } {
  let rest = url
  if (rest.startsWith(config.apiUrl)) rest = rest.slice(config.apiUrl.length)
  else {
    const apiRoot = config.apiUrl.replace(/api\/$/, '')
    if (rest.startsWith(apiRoot)) rest = rest.slice(apiRoot.length)
  }
  const [path = '', search = ''] = rest.split(/\?(.*)/s)
  const query: Record<string, string> = {}
  for (const piece of search.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const k = eq < 0 ? piece : piece.slice(0, eq)
    const v = eq < 0 ? '' : piece.slice(eq + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v)
    } catch {
      query[k] = v
    }
  }
  return { path, query }
}

function toResponse(a: Answer): HttpResponse {
  if (a instanceof Error) throw a
  if ('text' in a && typeof a.text === 'string' && !('code' in a)) return { status: a.status ?? 200, text: a.text }
  return { status: 200, text: JSON.stringify(a) }
}

export class FakeHttp {
  readonly calls: SeenRequest[] = []
  private scripts = new Map<string, Scripted[]>()
  private fallback: AnswerFn | null = null
  readonly downloads: { url: string; task: FakeDownload }[] = []

  /** Answers every call of the path (a handler may look at the request). The latest script wins. */
  answer(path: string, answer: Answer | AnswerFn, opts: { delay?: number; progress?: number[] } = {}): this {
    this.scripts.set(path, [...this.onceQueue(path), { answer, once: false, delay: opts.delay ?? 0, ...opts }])
    return this
  }
  /** Answers the next call of the path only; queued before the lasting answer. */
  answerOnce(path: string, answer: Answer | AnswerFn, opts: { delay?: number; progress?: number[] } = {}): this {
    const list = this.scripts.get(path) ?? []
    const at = list.findIndex((s) => !s.once)
    const item = { answer, once: true, delay: opts.delay ?? 0, ...opts }
    if (at < 0) list.push(item)
    else list.splice(at, 0, item)
    this.scripts.set(path, list)
    return this
  }
  /** The path's calls fail in transport. */
  fail(path: string, error = new Error('network error')): this {
    return this.answer(path, error)
  }
  /** Answers calls of paths that have no script (default: a transport failure). */
  otherwise(fn: AnswerFn): this {
    this.fallback = fn
    return this
  }
  /** Calls of one path, oldest first. */
  callsTo(path: string): SeenRequest[] {
    return this.calls.filter((c) => c.path === path)
  }
  last(path?: string): SeenRequest | undefined {
    const list = path ? this.callsTo(path) : this.calls
    return list[list.length - 1]
  }
  private onceQueue(path: string): Scripted[] {
    return (this.scripts.get(path) ?? []).filter((s) => s.once)
  }
  private take(path: string): Scripted | null {
    const list = this.scripts.get(path)
    if (!list?.length) return null
    const first = list[0] as Scripted
    if (first.once) list.shift()
    return first
  }
  private async respond(req: SeenRequest): Promise<HttpResponse> {
    this.calls.push(req)
    const script = this.take(req.path)
    if (!script && !this.fallback) throw new Error(`no answer scripted for "${req.path}"`)
    if (script?.delay) await new Promise((r) => setTimeout(r, script.delay))
    const a = script ? script.answer : (this.fallback as AnswerFn)
    return toResponse(typeof a === 'function' ? await a(req) : a)
  }

  readonly service = {
    request: (req: HttpRequest): Promise<HttpResponse> => {
      const { path, query } = pathOf(req.url)
      const body = req.body && typeof req.body === 'object' ? structuredClone(req.body as Record<string, unknown>) : {}
      return this.respond({ url: req.url, path, method: req.method, headers: { ...req.headers }, body, query })
    },
    upload: async (req: UploadRequest): Promise<HttpResponse> => {
      const { path, query } = pathOf(req.url)
      const seen: SeenRequest = {
        url: req.url,
        path,
        method: 'UPLOAD',
        headers: { ...(req.headers ?? {}) },
        body: { ...req.formData },
        query,
        file: req.file,
        fileName: req.fileName,
        fieldName: req.name,
      }
      const progress = this.scripts.get(path)?.[0]?.progress ?? [100]
      const res = await this.respond(seen)
      for (const p of progress) req.onProgress?.(p)
      return res
    },
    download: (url: string, onProgress?: (percent: number) => void): DownloadTask => {
      const task = new FakeDownload(onProgress)
      this.downloads.push({ url, task })
      return task
    },
  }
}

/** A download the test finishes, fails or lets the code abort. */
export class FakeDownload implements DownloadTask {
  readonly done: Promise<Blob>
  aborted = false
  private settle!: { resolve: (b: Blob) => void; reject: (e: Error) => void }
  constructor(private onProgress?: (percent: number) => void) {
    this.done = new Promise<Blob>((resolve, reject) => (this.settle = { resolve, reject }))
    this.done.catch(() => undefined)
  }
  progress(percent: number): void {
    this.onProgress?.(percent)
  }
  finish(blob: Blob = new Blob(['file'])): void {
    this.onProgress?.(100)
    this.settle.resolve(blob)
  }
  fail(err = new Error('network error')): void {
    this.settle.reject(err)
  }
  abort(): void {
    this.aborted = true
    this.settle.reject(new Error('aborted'))
  }
}

// ---- socket ----

/** A socket the test drives: `open()`, `receive(frame)`, `error()`, `serverClose()`. */
export class FakeSocket implements SocketLike {
  onopen: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  /** Texts the app sent. */
  readonly sent: string[] = []
  closed = false
  closeCode: number | undefined
  isOpen = false
  constructor(readonly url: string) {}

  /** The address's query, decoded. */
  get query(): Record<string, string> {
    return Object.fromEntries(new URL(this.url).searchParams)
  }
  /** The frames the app sent, parsed. */
  frames(): unknown[] {
    return this.sent.map((t) => JSON.parse(t))
  }
  send(data: string): void {
    if (this.closed) throw new Error('socket is closed')
    this.sent.push(data)
  }
  close(code?: number): void {
    this.closed = true
    this.isOpen = false
    this.closeCode = code
  }
  // What the server or the network does:
  open(): void {
    this.isOpen = true
    this.onopen?.({})
  }
  /** Delivers a frame (an object is sent as JSON, a text as it is). */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  error(): void {
    this.onerror?.({})
  }
  serverClose(code = 1006): void {
    this.isOpen = false
    this.closed = true
    this.closeCode = code
    this.onclose?.({ code })
  }
}

// ---- audio ----

export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  currentTime = 0
  duration = 0
  paused = true
  /** Every method called, in order ("play", "pause", "stop", "seek:3", "destroy"). */
  readonly calls: string[] = []
  /** The address of every play. */
  readonly played: string[] = []
  private handlers: Record<string, ((arg?: unknown) => void)[]> = {}
  private on(ev: string, cb: (arg?: unknown) => void) {
    ;(this.handlers[ev] ??= []).push(cb)
  }
  /** Fires a player event: 'play' | 'pause' | 'stop' | 'ended' | 'timeupdate' | 'canplay' | 'error'. */
  fire(ev: string, arg?: unknown): void {
    for (const cb of this.handlers[ev] ?? []) cb(arg)
  }
  play(): void {
    this.calls.push('play')
    this.played.push(this.src)
    this.paused = false
    this.fire('play')
  }
  pause(): void {
    this.calls.push('pause')
    const was = this.paused
    this.paused = true
    if (!was) this.fire('pause')
  }
  stop(): void {
    this.calls.push('stop')
    this.paused = true
    this.currentTime = 0
    this.fire('stop')
  }
  seek(s: number): void {
    this.calls.push(`seek:${s}`)
    this.currentTime = s
  }
  destroy(): void {
    this.calls.push('destroy')
  }
  onPlay = (cb: () => void) => this.on('play', cb)
  onPause = (cb: () => void) => this.on('pause', cb)
  onStop = (cb: () => void) => this.on('stop', cb)
  onEnded = (cb: () => void) => this.on('ended', cb)
  onTimeUpdate = (cb: () => void) => this.on('timeupdate', cb)
  onCanPlay = (cb: () => void) => this.on('canplay', cb)
  onError = (cb: (e: unknown) => void) => this.on('error', cb)
}

// ---- the whole platform ----

function picked(name: string, type = 'image/jpeg', duration?: number): PickedFile {
  const file = new Blob([name], { type })
  return { file, name, path: `blob:${name}`, size: file.size, duration }
}

export interface FakePlatform {
  platform: Platform
  storage: FakeStorage
  http: FakeHttp
  /** Every socket the app opened, oldest first. */
  sockets: FakeSocket[]
  /** The socket opened last. */
  readonly socket: FakeSocket | undefined
  /** Sockets not closed by the app or the server. */
  liveSockets(): FakeSocket[]
  device: {
    info: SystemInfo
    /** What `advertisingId()` resolves with. */
    advertisingId: string | null
  }
  push: {
    /** What `clientInfo()` gives: null until set, then `{ clientid }`. */
    clientId: string | null
    badges: number[]
    autoNotification: boolean | undefined
    notifications: LocalNotification[]
    /** A push arrives. */
    receive(msg: PushMessage): void
    /** The user taps a notification. */
    click(msg: PushMessage): void
  }
  clipboard: { text: string; writes: string[] }
  vibrations: number[]
  audio: { players: FakeAudioPlayer[]; played(): string[] }
  media: {
    /** Queued answers of `chooseImage` (names), else one picture "a.jpg"; an Error rejects (cancel). */
    images: (string[] | Error)[]
    /** Queued answers of `chooseVideo`, else one clip "v.mp4"; an Error rejects (cancel). */
    videos: (PickedFile | Error)[]
    /** What each `chooseVideo` asked for (sources, longest length, which camera). */
    videoAsks: { sourceType: string[]; maxDuration: number; camera?: 'front' | 'back'; prompt?: string }[]
    previews: { urls: string[]; current: number }[]
    saved: string[]
  }
  recorder: { started: RecorderOptions[]; cancelled: number; result: PickedFile; autoStop(): void }
  permissions: {
    states: Partial<Record<PermissionKind, PermissionState>>
    /** State after a request; default 'granted'. */
    answers: Partial<Record<PermissionKind, PermissionState>>
    requested: PermissionKind[]
    openedSettings: number
    openedNotificationSettings: number
    notificationsEnabled: boolean
    /** Whether the start reminder is due; by default while notifications are not enabled. */
    reminderDue?: boolean
  }
  payments: { result: PaymentResult; pays: { provider: string; orderInfo: unknown }[] }
  wechat: { result: WechatLoginResult; logins: number }
  ads: {
    /** Outcome of a shown video; `showErrors` queues failures before it (an Error rejects). */
    result: RewardedAdResult
    showErrors: Error[]
    /** A load that rejects with this error when set. */
    loadError: Error | null
    shown: string[]
    loads: string[]
    splash: string[]
  }
  /** `result`: how the next rating ends (an Error rejects); `asked`: how many were opened. */
  rating: { result: RatingResult | Error; asked: number }
  captureBlocker: { history: boolean[] }
  appCache: { size: number; cleared: number }
  /** `marketFails`: the market can't be opened (a browser has none). */
  links: { opened: string[]; markets: string[]; installs: string[]; marketFails?: boolean }
}

export interface FakeOptions {
  info?: Partial<SystemInfo>
}

/** Builds a fake platform and selects it. */
export function installFakePlatform(opts: FakeOptions = {}): FakePlatform {
  const storage = new FakeStorage()
  const http = new FakeHttp()
  const sockets: FakeSocket[] = []
  const clickListeners: ((m: PushMessage) => void)[] = []
  const receiveListeners: ((m: PushMessage) => void)[] = []
  let blocked = false
  const autoStops: ((f: PickedFile) => void)[] = []

  const fake: FakePlatform = {
    platform: undefined as unknown as Platform,
    storage,
    http,
    sockets,
    get socket() {
      return sockets[sockets.length - 1]
    },
    liveSockets: () => sockets.filter((s) => !s.closed),
    device: {
      info: {
        platform: 'android',
        osName: 'Android',
        osVersion: '14',
        brand: 'TestBrand',
        model: 'T1',
        appVersion: '2.0.27',
        channel: 'test',
        statusBarHeight: 24,
        windowWidth: 375,
        windowHeight: 667,
        pixelRatio: 2,
        ...opts.info,
      },
      advertisingId: null,
    },
    push: {
      clientId: null,
      badges: [],
      autoNotification: undefined,
      notifications: [],
      receive: (m) => receiveListeners.forEach((l) => l(m)),
      click: (m) => clickListeners.forEach((l) => l(m)),
    },
    clipboard: { text: '', writes: [] },
    vibrations: [],
    audio: { players: [], played: () => fake.audio.players.flatMap((p) => p.played) },
    media: { images: [], videos: [], videoAsks: [], previews: [], saved: [] },
    recorder: {
      started: [],
      cancelled: 0,
      result: picked('voice.mp3', 'audio/mpeg', 3),
      autoStop: () => autoStops.forEach((l) => l(fake.recorder.result)),
    },
    permissions: {
      states: {},
      answers: {},
      requested: [],
      openedSettings: 0,
      openedNotificationSettings: 0,
      notificationsEnabled: true,
    },
    payments: { result: { ok: true, cancelled: false }, pays: [] },
    wechat: { result: { code: 0, authCode: 'wx-code' }, logins: 0 },
    ads: { result: { isEnded: true }, showErrors: [], loadError: null, shown: [], loads: [], splash: [] },
    rating: { result: { errCode: 0 }, asked: 0 },
    captureBlocker: { history: [] },
    appCache: { size: 0, cleared: 0 },
    links: { opened: [], markets: [], installs: [] },
  }

  const platform: Platform = {
    name: 'fake',
    device: {
      systemInfo: () => ({ ...fake.device.info }),
      advertisingId: async () => fake.device.advertisingId,
    },
    storage,
    http: http.service,
    socket: {
      open(url) {
        const s = new FakeSocket(url)
        sockets.push(s)
        return s
      },
    },
    push: {
      clientInfo: () => (fake.push.clientId === null ? null : { clientid: fake.push.clientId }),
      setBadge: (n) => void fake.push.badges.push(n),
      setAutoNotification: (on) => void (fake.push.autoNotification = on),
      onClick: (l) => void clickListeners.push(l),
      onReceive: (l) => void receiveListeners.push(l),
      createLocalNotification: (n) => void fake.push.notifications.push(n),
    },
    clipboard: {
      read: async () => fake.clipboard.text,
      write: async (t) => {
        fake.clipboard.text = t
        fake.clipboard.writes.push(t)
      },
    },
    vibration: { vibrate: (ms) => void fake.vibrations.push(ms) },
    media: {
      async chooseImage({ count }) {
        const next = fake.media.images.shift() ?? ['a.jpg']
        if (next instanceof Error) throw next
        return next.slice(0, count).map((n) => picked(n))
      },
      async chooseVideo(o) {
        fake.media.videoAsks.push({ ...o, sourceType: [...o.sourceType] })
        const next = fake.media.videos.shift() ?? picked('v.mp4', 'video/mp4', 5)
        if (next instanceof Error) throw next
        return next
      },
      previewImage: (o) => void fake.media.previews.push(o),
      saveImageToAlbum: async (url) => void fake.media.saved.push(url),
    },
    recorder: {
      create: () => ({
        start: async (o) => void fake.recorder.started.push(o),
        stop: async () => fake.recorder.result,
        cancel: () => void fake.recorder.cancelled++,
        onAutoStop: (l) => void autoStops.push(l),
      }),
    },
    audio: {
      create() {
        const p = new FakeAudioPlayer()
        fake.audio.players.push(p)
        return p
      },
    },
    permissions: {
      check: async (k) => fake.permissions.states[k] ?? 'granted',
      async request(k) {
        fake.permissions.requested.push(k)
        const s = fake.permissions.answers[k] ?? 'granted'
        fake.permissions.states[k] = s
        return s
      },
      openAppSettings: () => void fake.permissions.openedSettings++,
      openNotificationSettings: () => void fake.permissions.openedNotificationSettings++,
      notificationsEnabled: async () => fake.permissions.notificationsEnabled,
      notificationReminderDue: async () => fake.permissions.reminderDue ?? !fake.permissions.notificationsEnabled,
    },
    payments: {
      async pay(provider, orderInfo) {
        fake.payments.pays.push({ provider, orderInfo })
        return fake.payments.result
      },
    },
    wechat: {
      async login() {
        fake.wechat.logins++
        return fake.wechat.result
      },
    },
    ads: {
      async showRewarded(unit) {
        fake.ads.shown.push(unit)
        const err = fake.ads.showErrors.shift()
        if (err) throw err
        return fake.ads.result
      },
      async loadRewarded(unit) {
        fake.ads.loads.push(unit)
        if (fake.ads.loadError) throw fake.ads.loadError
      },
      showSplash(unit) {
        fake.ads.splash.push(unit)
      },
    },
    rating: {
      async rate() {
        fake.rating.asked++
        if (fake.rating.result instanceof Error) throw fake.rating.result
        return fake.rating.result
      },
    },
    captureBlocker: {
      set(on) {
        blocked = on
        fake.captureBlocker.history.push(on)
      },
      get on() {
        return blocked
      },
    },
    appCache: {
      size: async () => fake.appCache.size,
      clear: async () => {
        fake.appCache.size = 0
        fake.appCache.cleared++
      },
    },
    links: {
      openUrl: (u) => void fake.links.opened.push(u),
      async openMarket(id) {
        fake.links.markets.push(id)
        if (fake.links.marketFails) throw new Error('no market')
      },
      install: async (_f, name) => void fake.links.installs.push(name),
    },
  }
  fake.platform = platform
  setPlatform(platform)
  return fake
}
