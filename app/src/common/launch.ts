import config from '@/config'
import { platform, type PushMessage, type SystemInfo } from '@/platform'
import { display, setDisplay } from '@/shell/display'
import { afterPaint } from '@/shell/paint'
import { relaunch } from '@/shell/stack'
import { answerMisfit } from './contract'
import { migrateLegacyList, syncConversations } from './conversations'
import { db, isRecord, isSignedIn, storedUser } from './db'
import { ask } from './request'
import { installDispatcher } from './socket'

/** The persisted flags launch fills from the phone. */
export interface LaunchFlags {
  platformName: string
  customBarHeight: number
}

export const CLIENT_ID_POLL_MS = 100

function systemInfo(): SystemInfo | null {
  try {
    return platform().device.systemInfo()
  } catch {
    return null
  }
}

/** Polls the push service until it knows this install's client id, then stores it. */
function pollClientId(): () => void {
  const timer = setInterval(() => {
    const info = platform().push.clientInfo()
    if (!info || !info.clientid || info.clientid === 'null') return
    clearInterval(timer)
    db.set('appclientid', info.clientid)
  }, CLIENT_ID_POLL_MS)
  return () => clearInterval(timer)
}

function hasPayload(payload: unknown): boolean {
  if (payload === undefined || payload === null || payload === '') return false
  if (typeof payload === 'object') return Object.keys(payload).length > 0
  return true
}

function listenForPushes(platformName: string): void {
  const push = platform().push
  push.setAutoNotification(false)
  // A tapped notification just opens the app.
  push.onClick(() => undefined)
  push.onReceive((msg: PushMessage) => {
    if (platformName === 'ios') {
      if (!hasPayload(msg.payload)) return
      push.createLocalNotification({
        content: msg.content ?? '',
        payload: JSON.stringify(msg.payload),
        title: msg.title,
        sound: 'system',
        cover: false,
      })
    } else if (platformName === 'android') {
      push.createLocalNotification({
        content: msg.content ?? '',
        payload: msg.payload,
        title: msg.title,
        sound: 'system',
        cover: false,
        icon: '/static/images/logo.png',
      })
    }
  })
}

let settingsLoad: Promise<void> = Promise.resolve()

/** Resolves once the settings load of this start has ended (stored or not). */
export function settingsSettled(): Promise<void> {
  return settingsLoad
}

/**
 * Whether the service offers its sandboxes (payment sheet, WeChat sign-in, rewarded videos): what
 * its settings said, once this start's load has ended. Never fixed when the app is built.
 */
export async function sandboxOffered(): Promise<boolean> {
  await settingsLoad
  return Number(db.get('sandbox')) === 1
}

/** Loads the service's settings into the store without waiting; a failed load keeps the old ones. */
export function loadSettings(appVersion: string): Promise<void> {
  settingsLoad = fetchSettings(appVersion)
  return settingsLoad
}

async function fetchSettings(appVersion: string): Promise<void> {
  let data: unknown
  try {
    // The launch's calls carry none of the call headers and act on no code ('bare'): the settings
    // load asks as nobody in particular, and an answer of any code is read for its settings.
    const env = await ask({
      method: 'GET',
      address: 'common/init',
      params: { version: config.version },
      headers: { appversion: appVersion },
      anonymous: true,
      reader: 'bare',
    })
    data = env.data
  } catch {
    return
  }
  // Settings of the wrong shape would be stored key by key and break every screen that reads them.
  if (!isRecord(data) || answerMisfit('common/init', data)) return
  const shop = data.shop
  if (isRecord(shop) && Number(shop.stop_taking) === 2) void relaunch('/pages/index/tips?type=2')
  for (const [key, value] of Object.entries(data)) db.set(key, value)
  // A service that doesn't say it has sandboxes has none.
  if (!('sandbox' in data)) db.set('sandbox', 0)
}

/** Tells the service that the app came to the foreground (1) or went to the background (2). */
export function ping(type: 1 | 2): void {
  if (!isSignedIn()) return
  ask({ method: 'POST', address: 'common/isLogin', params: { version: config.version, type }, reader: 'bare' }).catch(
    () => undefined,
  )
}

export interface Launched {
  /** Resolves when the settings load has ended (stored or not). */
  settings: Promise<void>
  /** Stops the client-id poll and the foreground/background pings. */
  stop(): void
}

/**
 * Starts the app once. The display, the settings load and the dispatcher start at once; push, the
 * advertising id and the service's conversations once the first frame is drawn, so that none of
 * it delays it.
 */
export function launch(flags: LaunchFlags): Launched {
  const info = systemInfo()
  const platformName = info?.platform ?? ''
  if (info) setDisplay(info.platform, info.statusBarHeight, info.windowWidth, info.windowHeight)
  flags.platformName = platformName
  flags.customBarHeight = display.customBarHeight

  if (config.splashAdUnit) platform().ads.showSplash(config.splashAdUnit)

  // Screens read the settings as they open: they are asked for at once.
  const settings = loadSettings(info?.appVersion ?? '')

  // Frames may come as soon as a screen connects: the dispatcher is there before any.
  const user = storedUser()
  if (user) {
    migrateLegacyList(user.id)
    installDispatcher()
  }

  let stopPoll: () => void = () => undefined
  const cancelStart = afterPaint(() => {
    stopPoll = pollClientId()
    try {
      platform().push.setBadge(1)
      listenForPushes(platformName)
    } catch (err) {
      console.error('push service unavailable', err)
    }

    platform()
      .device.advertisingId()
      .then((id) => {
        if (id) db.set('appoaid', id)
      })
      .catch(() => undefined)

    // What reached the service while the app was closed joins the list.
    if (user) void syncConversations()
  })

  // The shell draws no tab bar of its own, so there is none to hide on coming back.
  const onVisibility = () => ping(document.visibilityState === 'visible' ? 1 : 2)
  document.addEventListener('visibilitychange', onVisibility)

  return {
    settings,
    stop() {
      cancelStart()
      stopPoll()
      document.removeEventListener('visibilitychange', onVisibility)
    },
  }
}
