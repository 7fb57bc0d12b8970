/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each setting is optional, so code reading one needs a fallback; config.ts uses ||, which
   * treats an empty string like an absent setting.
   */
  readonly VITE_API_URL?: string
  readonly VITE_DOMAIN?: string
  readonly VITE_CDN_URL?: string
  readonly VITE_WEB_SOCKET?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_AES_KEY?: string
  readonly VITE_AES_IV?: string
  readonly VITE_SPLASH_AD_UNIT?: string
  readonly VITE_REWARDED_AD_UNIT?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
