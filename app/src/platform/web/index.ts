import config from '@/config'
import type { AdService, PaymentService, Platform, RatingService, ServiceCall } from '../types'
import { createWechat, offeredOnlyWith, type SandboxSwitch } from '../sandbox'
import { createAudio } from './audio'
import { createAppCache, createCaptureBlocker, createClipboard, createLinks, createVibration } from './basics'
import { createDevice } from './device'
import { createHttp } from './httpService'
import { createMedia } from './media'
import { createPermissions } from './permissions'
import { createPush } from './push'
import { createRecorder } from './recorder'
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
    recorder: createRecorder(),
    audio: createAudio(),
    permissions: createPermissions(),
    payments: stand.payments,
    wechat: stand.wechat,
    ads: stand.ads,
    rating: lazyRating(),
    captureBlocker: createCaptureBlocker(),
    appCache: createAppCache(),
    links: createLinks(),
  }
}
