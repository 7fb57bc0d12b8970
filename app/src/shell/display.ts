import { reactive } from 'vue'

/** Display values every screen shares; start-up fills them from the device. */
export const display = reactive({
  statusBarHeight: 0,
  /** Status bar plus the navigation bar (50 px on Android, 45 px elsewhere). */
  customBarHeight: 45,
  windowWidth: 375,
  windowHeight: 667,
})

export function setDisplay(platformName: string, statusBarHeight: number, width: number, height: number): void {
  display.statusBarHeight = statusBarHeight
  display.customBarHeight = statusBarHeight + (platformName === 'android' ? 50 : 45)
  display.windowWidth = width
  display.windowHeight = height
}
