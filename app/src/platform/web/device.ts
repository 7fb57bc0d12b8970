/*
 * Derives what the app reports about its device from the browser's user agent string and window.
 * The string is matched by pattern, so an unknown browser yields empty fields, not an error.
 * Window measures are read at each call.
 */
import type { DeviceService, SystemInfo } from '../types'

function detect(ua: string): Pick<SystemInfo, 'platform' | 'osName' | 'osVersion' | 'brand' | 'model'> {
  // Android goes first because its user agents also say Linux. "Android 13; Foo X1 Build/1" gives
  // version 13, model "Foo X1" and brand "Foo".
  const android = /Android\s*([\d.]*)/i.exec(ua)
  if (android) {
    const model = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build|\))/i.exec(ua)?.[1]?.trim() ?? ''
    return {
      platform: 'android',
      osName: 'Android',
      osVersion: android[1] ?? '',
      brand: model.split(/\s+/)[0] ?? '',
      model,
    }
  }
  // Must precede the desktop test, since iPhones also say "like Mac OS X". "iPhone OS 17_2"
  // becomes 17.2.
  const ios = /(iPhone|iPad|iPod).*?OS\s([\d_]+)/i.exec(ua)
  if (ios) {
    return {
      platform: 'ios',
      osName: 'iOS',
      osVersion: (ios[2] ?? '').replace(/_/g, '.'),
      brand: 'Apple',
      model: ios[1] ?? '',
    }
  }
  const os = /Windows/i.test(ua) ? 'Windows' : /Mac OS X/i.test(ua) ? 'macOS' : /Linux/i.test(ua) ? 'Linux' : ''
  return { platform: 'web', osName: os, osVersion: '', brand: '', model: '' }
}

export function createDevice(appVersion: string): DeviceService {
  return {
    systemInfo() {
      const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
      return {
        ...detect(ua),
        appVersion,
        channel: 'web',
        // A browser draws its own status bar outside the page.
        statusBarHeight: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
      }
    },
    advertisingId() {
      // Browsers expose no advertising id.
      return Promise.resolve(null)
    },
  }
}
