import config from '@/config'
import type { WechatService } from '../types'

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
