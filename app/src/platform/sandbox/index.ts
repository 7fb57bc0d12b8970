import config from '@/config'
import type { AdService, PaymentService, WechatService } from '../types'

/**
 * Stand-ins for services a browser lacks. They behave like the real ones toward the screens;
 * where money or rewards are involved they settle with the stand-in service.
 */
export function createWechat(): WechatService {
  return {
    async login() {
      if (!config.sandboxWechat) return { code: -8, msg: '未安装微信客户端' }
      return { code: 0, authCode: `sandbox-${crypto.randomUUID()}` }
    },
  }
}

export function createPayments(): PaymentService {
  return {
    async pay() {
      return { ok: false, cancelled: false, message: '暂不支持该支付方式' }
    },
  }
}

export function createAds(): AdService {
  return {
    async showRewarded() {
      return { isEnded: false }
    },
    // Browsers show no splash ad.
    showSplash() {},
  }
}
