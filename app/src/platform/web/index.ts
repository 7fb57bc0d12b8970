import config from '@/config'
import type { Platform } from '../types'
import { createAds, createPayments, createWechat } from '../sandbox'
import { createAudio } from './audio'
import { createAppCache, createCaptureBlocker, createClipboard, createLinks, createVibration } from './basics'
import { createDevice } from './device'
import { createHttp } from './http'
import { createMedia } from './media'
import { createPermissions } from './permissions'
import { createPush } from './push'
import { createRecorder } from './recorder'
import { createSocket } from './socket'
import { createStorage } from './storage'

export function createWebPlatform(): Platform {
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
    payments: createPayments(),
    wechat: createWechat(),
    ads: createAds(),
    captureBlocker: createCaptureBlocker(),
    appCache: createAppCache(),
    links: createLinks(),
  }
}
