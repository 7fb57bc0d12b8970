import config from '@/config'
import type {
  AdService,
  PaymentService,
  PermissionService,
  PickedFile,
  Platform,
  RatingService,
  Recorder,
  RecorderService,
  ServiceCall,
} from '../types'
import { createWechat, offeredOnlyWith, type SandboxSwitch } from '../sandbox'
import { createAudio } from './audio'
import { createAppCache, createCaptureBlocker, createClipboard, createLinks, createVibration } from './basics'
import { createDevice } from './device'
import { createHttp } from './httpService'
import { createMedia } from './media'
import { createPush } from './push'
import { createSocket } from './socket'
import { createStorage } from './storage'

/** One instance of a service whose code is fetched on its first use. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () => {
    made ??= load().catch((err: unknown) => {
      // A failed fetch (the network) may be tried again on the next use.
      made = undefined
      throw err
    })
    return made
  }
}

/** The sandbox's payment sheet, fetched with the first payment. */
function lazyPayments(request: ServiceCall): PaymentService {
  const service = onFirstUse(() => import('../sandbox/payment').then((m) => m.createPayments({ request })))
  return { pay: (provider, orderInfo) => service().then((s) => s.pay(provider, orderInfo)) }
}

/** The sandbox's rewarded videos, fetched with the first ad. */
function lazyAds(): AdService {
  const service = onFirstUse(() => import('../sandbox/ads').then((m) => m.createAds()))
  return {
    showRewarded: (unitId) => service().then((s) => s.showRewarded(unitId)),
    loadRewarded: (unitId) => service().then((s) => s.loadRewarded(unitId)),
    showSplash: (unitId) =>
      void service().then(
        (s) => s.showSplash(unitId),
        () => undefined,
      ),
  }
}

/** The sandbox's rating sheet, fetched with the first rating. */
function lazyRating(): RatingService {
  const service = onFirstUse(() => import('../sandbox/rating').then((m) => m.createRating()))
  return { rate: () => service().then((s) => s.rate()) }
}

const noService: ServiceCall = () => Promise.reject(new Error('no service to call'))

/**
 * The voice recorder, with its capture and encoder, fetched with the first recording. Each call
 * waits for it in the order made, so a cancel or stop right after a start meets that start.
 */
export function lazyRecorder(
  load: () => Promise<RecorderService> = () => import('./recorder').then((m) => m.createRecorder()),
): RecorderService {
  const service = onFirstUse(load)
  return {
    create(): Recorder {
      let made: Recorder | null = null
      const listeners: ((file: PickedFile) => void)[] = []
      const recorder = onFirstUse(() =>
        service().then((s) => {
          made = s.create()
          for (const l of listeners) made.onAutoStop(l)
          return made
        }),
      )
      return {
        start: (opts) => recorder().then((r) => r.start(opts)),
        stop: () => recorder().then((r) => r.stop()),
        cancel() {
          if (made) made.cancel()
          else
            void recorder().then(
              (r) => r.cancel(),
              () => undefined,
            )
        },
        onAutoStop(listener) {
          if (made) made.onAutoStop(listener)
          else listeners.push(listener)
        },
      }
    },
  }
}

/**
 * The browser's permissions, fetched with the first question about one (the home tab's reminder
 * asks soon after the first frame). Once there, they answer at once, so a question the browser
 * lets only a tap ask (notifications) is asked within the tap itself.
 */
export function lazyPermissions(
  load: () => Promise<PermissionService> = () => import('./permissions').then((m) => m.createPermissions()),
): PermissionService {
  let made: PermissionService | null = null
  const service = onFirstUse(() => load().then((s) => (made = s)))
  const use = <T>(fn: (s: PermissionService) => Promise<T>): Promise<T> => (made ? fn(made) : service().then(fn))
  const soon = (fn: (s: PermissionService) => void) => {
    if (made) fn(made)
    else service().then(fn, () => undefined)
  }
  return {
    check: (kind) => use((s) => s.check(kind)),
    request: (kind) => use((s) => s.request(kind)),
    openAppSettings: () => soon((s) => s.openAppSettings()),
    openNotificationSettings: () => soon((s) => s.openNotificationSettings()),
    notificationsEnabled: () => use((s) => s.notificationsEnabled()),
    notificationReminderDue: () => use((s) => s.notificationReminderDue()),
  }
}

/**
 * The browser's platform. A browser has no WeChat, no payment apps and no ad network: their
 * sandboxes stand in, offered only while `sandbox` says the service has them. `call` is the app's
 * transport, through which the stand-ins talk to the service.
 */
export function createWebPlatform(sandbox: SandboxSwitch = async () => false, call: ServiceCall = noService): Platform {
  const stand = offeredOnlyWith(sandbox, { wechat: createWechat(), payments: lazyPayments(call), ads: lazyAds() })
  return {
    name: 'web',
    device: createDevice(config.version),
    storage: createStorage(),
    http: createHttp(),
    socket: createSocket(),
    push: createPush(),
    clipboard: createClipboard(),
    vibration: createVibration(),
    media: createMedia(),
    recorder: lazyRecorder(),
    audio: createAudio(),
    permissions: lazyPermissions(),
    payments: stand.payments,
    wechat: stand.wechat,
    ads: stand.ads,
    rating: lazyRating(),
    captureBlocker: createCaptureBlocker(),
    appCache: createAppCache(),
    links: createLinks(),
  }
}
