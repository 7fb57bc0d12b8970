import { defineStore } from 'pinia'

/** The app-wide flags, persisted across restarts. */
export const useAppStore = defineStore('app', {
  state: () => ({
    reviewMode: false,
    teenagerMode: false,
    /** While teenager mode is on: a salted scrypt hash of its operation password, never the password. */
    teenagerPassword: '',
    platformName: '',
    customBarHeight: 0,
  }),
  persist: true,
})
