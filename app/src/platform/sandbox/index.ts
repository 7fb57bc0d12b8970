import type { AdService, PaymentService, WechatService } from '../types'

/**
 * Stand-ins for services a browser lacks. They behave like the real ones toward the screens;
 * where money or rewards are involved they settle with the stand-in service.
 */

/** Whether the service offers its sandboxes right now (it says so at start; never the build). */
export type SandboxSwitch = () => Promise<boolean>

export function createWechat(): WechatService {
  return {
    async login() {
      return { code: 0, authCode: `sandbox-${crypto.randomUUID()}` }
    },
  }
}

/**
 * The sandboxes as they may be offered: only while the service has them. Without, each answers
 * at once that it is not available here, and nothing is shown.
 */
export function offeredOnlyWith(
  on: SandboxSwitch,
  services: { wechat: WechatService; payments: PaymentService; ads: AdService },
): { wechat: WechatService; payments: PaymentService; ads: AdService } {
  const { wechat, payments, ads } = services
  const offered = () => on().catch(() => false)
  return {
    wechat: {
      login: async () => ((await offered()) ? wechat.login() : { code: -1, unavailable: true }),
    },
    payments: {
      pay: async (provider, orderInfo) =>
        (await offered()) ? payments.pay(provider, orderInfo) : { ok: false, cancelled: false, unavailable: true },
    },
    ads: {
      showRewarded: async (unit) =>
        (await offered()) ? ads.showRewarded(unit) : { isEnded: false, unavailable: true },
      loadRewarded: async (unit) => {
        if (await offered()) await ads.loadRewarded(unit)
      },
      showSplash: (unit) => void offered().then((yes) => yes && ads.showSplash(unit)),
    },
  }
}
