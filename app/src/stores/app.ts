import { defineStore } from 'pinia'

/** The app-wide flags, persisted across restarts. */
export const useAppStore = defineStore('app', {
  state: () => ({
    reviewMode: false,
    teenagerMode: false,
    teenagerPassword: '',
    platformName: '',
    customBarHeight: 0,
  }),
  persist: true,
})
