import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'
import { E2E } from './ports.mjs'
import { chromiumPath } from './chromium'

// Every run starts from a fresh database with the demo data.
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'tv-e2e-'))
process.env.E2E_DATA_DIR = dataDir

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.E2E_OUTPUT_DIR || '../test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  use: {
    baseURL: `http://localhost:${E2E.port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The app's service worker would answer requests that scenarios route themselves; the PWA scenario allows it.
    serviceWorkers: 'block',
    timezoneId: 'Asia/Shanghai',
    permissions: ['clipboard-read', 'clipboard-write', 'camera', 'microphone'],
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    cwd: '..',
    url: `http://localhost:${E2E.port}/`,
    // Outside CI a service already up on the port (one started by hand for a session) is used as it is.
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    stdout: 'pipe',
    env: {
      PORT: String(E2E.port),
      WS_PORT: String(E2E.wsPort),
      DATA_DIR: dataDir,
      CLIENT_DIR: `app/${E2E.clientDir}`,
      SMS_FIXED_CODE: E2E.smsCode,
      // The scenarios pay, sign in with WeChat and watch rewarded videos through the demo's sandboxes.
      SANDBOX: '1',
    },
  },
})
