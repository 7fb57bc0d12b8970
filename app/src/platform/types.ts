/**
 * The device and operating-system services the app uses, one interface per kind. The web
 * implementation serves browsers; a native shell supplies its own without touching a screen.
 */

export interface SystemInfo {
  /** "android", "ios", or "web" in a browser. */
  platform: string
  /** Operating-system name as the phone reports it ("Android", "iOS", "Linux" …). */
  osName: string
  osVersion: string
  brand: string
  model: string
  /** The installed app's own version. */
  appVersion: string
  /** Distribution channel of the installed build. */
  channel: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

export interface DeviceService {
  systemInfo(): SystemInfo
  /** The phone's advertising id, or null when the phone gives none. */
  advertisingId(): Promise<string | null>
}

export interface KeyValueStorage {
  getItem(key: string): string | null
  /** Throws when the storage refuses the write (quota). */
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** JSON body for POST. */
  body?: unknown
  timeout: number
}

export interface HttpResponse {
  status: number
  /** The answer body as text. */
  text: string
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  /** Multipart field that carries the file. */
  name: string
  formData: Record<string, string>
  headers?: Record<string, string>
  timeout: number
  onProgress?: (percent: number) => void
}

export interface DownloadTask {
  /** Resolves with the downloaded file. */
  done: Promise<Blob>
  abort(): void
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(url: string, onProgress?: (percent: number) => void, timeout?: number): DownloadTask
}

/** The shape of a browser WebSocket that the socket service relies on. */
export interface SocketLike {
  onopen: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  send(data: string): void
  close(code?: number): void
}

export interface SocketService {
  open(url: string): SocketLike
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

export interface LocalNotification {
  title?: string
  content: string
  payload: unknown
  sound: 'system' | 'none'
  cover: boolean
  icon?: string
}

export interface PushService {
  /** The push client information once the push service has it, else null. */
  clientInfo(): { clientid: string } | null
  setBadge(count: number): void
  setAutoNotification(on: boolean): void
  onClick(listener: (msg: PushMessage) => void): void
  onReceive(listener: (msg: PushMessage) => void): void
  createLocalNotification(n: LocalNotification): void
}

export interface ClipboardService {
  read(): Promise<string>
  write(text: string): Promise<void>
}

export interface VibrationService {
  vibrate(ms: number): void
}

/** A picked or captured file, with an address the page can show at once. */
export interface PickedFile {
  file: Blob
  name: string
  /** Local address of the file for previews (object URL in a browser). */
  path: string
  size: number
  /** Seconds, for audio and video. */
  duration?: number
}

export type MediaSource = 'album' | 'camera'

export interface MediaService {
  chooseImage(opts: { count: number; sourceType: MediaSource[] }): Promise<PickedFile[]>
  /**
   * Records or picks a video; `camera` 'front' asks for the front camera. `prompt` is a line kept
   * in sight over the camera view where the platform can show one (what to say while recording).
   */
  chooseVideo(opts: {
    sourceType: MediaSource[]
    maxDuration: number
    camera?: 'front' | 'back'
    prompt?: string
  }): Promise<PickedFile>
  /** Full-screen picture viewer. */
  previewImage(opts: { urls: string[]; current: number }): void
  saveImageToAlbum(url: string): Promise<void>
}

export interface RecorderOptions {
  /** Longest recording in ms; the recorder stops by itself then. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  format: 'mp3'
}

export interface Recorder {
  start(opts: RecorderOptions): Promise<void>
  /** Stops and resolves with the recorded file (duration in seconds). */
  stop(): Promise<PickedFile>
  /** Drops the recording. */
  cancel(): void
  /** Called when the recorder stops by itself at its longest duration. */
  onAutoStop(listener: (file: PickedFile) => void): void
}

export interface RecorderService {
  create(): Recorder
}

export interface AudioPlayer {
  src: string
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  onPlay(cb: () => void): void
  onPause(cb: () => void): void
  onStop(cb: () => void): void
  onEnded(cb: () => void): void
  onTimeUpdate(cb: () => void): void
  onCanPlay(cb: () => void): void
  onError(cb: (err: unknown) => void): void
}

export interface AudioService {
  create(): AudioPlayer
}

export type PermissionKind = 'camera' | 'microphone' | 'album' | 'storage' | 'location' | 'notification'

/** granted; denied (may ask again); blocked (refused for good: only the settings can change it); prompt (never asked). */
export type PermissionState = 'granted' | 'denied' | 'blocked' | 'prompt'

export interface PermissionService {
  check(kind: PermissionKind): Promise<PermissionState>
  /** Asks the user; resolves with the state after the answer. */
  request(kind: PermissionKind): Promise<PermissionState>
  openAppSettings(): void
  /**
   * Takes the user to where notifications are allowed: the phone's settings, or in a browser its
   * own question (or, once it has refused for good, the word where its site settings allow them).
   */
  openNotificationSettings(): void
  notificationsEnabled(): Promise<boolean>
  /**
   * Whether to remind the user at start that notifications are off: not when they are allowed,
   * and not once a browser that refused for good has told the user where to allow them.
   */
  notificationReminderDue(): Promise<boolean>
}

export type PayProvider = 'wxpay' | 'alipay'

export interface PaymentResult {
  /** true when paid; false when the user cancelled or the payment failed. */
  ok: boolean
  cancelled: boolean
  message?: string
  /** There is no way to pay here (a browser whose service has no sandbox): nothing was shown. */
  unavailable?: boolean
  /** A confirmation went out and whether it was settled could not be learnt; `message` says so. */
  unsettled?: boolean
}

/**
 * A call to the app's own service, handed to the platform by the app: a stand-in that talks to
 * the service (the sandbox payment sheet) goes through the app's one transport, with its token,
 * headers and answer rule, instead of a request of its own.
 */
export type ServiceCall = (
  path: string,
  body: Record<string, unknown>,
) => Promise<{ code: number; msg?: string; data?: unknown }>

export interface PaymentService {
  pay(provider: PayProvider, orderInfo: unknown): Promise<PaymentResult>
}

export interface WechatLoginResult {
  /** 0 on success; -8 when WeChat is not installed. */
  code: number
  msg?: string
  /** The authorisation code handed to the service. */
  authCode?: string
  /** There is no WeChat sign-in here (a browser whose service has no sandbox). */
  unavailable?: boolean
}

export interface WechatService {
  login(): Promise<WechatLoginResult>
}

export interface RewardedAdResult {
  /** true when watched to the end, false when closed early. */
  isEnded: boolean
  /** There are no rewarded videos here (a browser whose service has no sandbox): none was shown. */
  unavailable?: boolean
}

export interface AdService {
  /**
   * Shows the rewarded video of a unit; resolves when it is closed. Rejects when no video can be
   * shown now (none loaded, another one still on screen).
   */
  showRewarded(unitId: string): Promise<RewardedAdResult>
  /** Loads the unit's next video; rejects when none can be had. */
  loadRewarded(unitId: string): Promise<void>
  /** The splash ad before the first screen (not full screen). */
  showSplash(unitId: string): void
}

export interface RatingResult {
  /** 0 when the user rated the app, -3 when they cancelled; other values for other failures. */
  errCode: number
}

export interface RatingService {
  /** Asks the user to rate the app in the platform's own rating; resolves with how it ended. */
  rate(): Promise<RatingResult>
}

export interface CaptureBlocker {
  set(on: boolean): void
  readonly on: boolean
}

export interface AppCacheService {
  /** Size of the app's cache in bytes. */
  size(): Promise<number>
  clear(): Promise<void>
}

export interface LinkService {
  /** Opens an outside address (the system browser in a native shell). */
  openUrl(url: string): void
  /** Opens the app market's page for this app; rejects where there is no market to open. */
  openMarket(appId: string): Promise<void>
  /** Hands a downloaded package to the installer. */
  install(file: Blob, name: string): Promise<void>
}

export interface Platform {
  name: string
  device: DeviceService
  storage: KeyValueStorage
  http: HttpService
  socket: SocketService
  push: PushService
  clipboard: ClipboardService
  vibration: VibrationService
  media: MediaService
  recorder: RecorderService
  audio: AudioService
  permissions: PermissionService
  payments: PaymentService
  wechat: WechatService
  ads: AdService
  rating: RatingService
  captureBlocker: CaptureBlocker
  appCache: AppCacheService
  links: LinkService
}
