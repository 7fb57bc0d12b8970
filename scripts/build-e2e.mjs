// Builds the client for the browser scenarios into its own folder. The socket follows the page's
// origin, so the one build serves a scenario service on any port. Builds of parallel runs write
// folders of their own, so one need not wait for another's lock.
import { execSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { E2E } from '../e2e/ports.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
execSync(`npx vite build --config app/vite.config.ts --outDir ${E2E.clientDir} --logLevel warn --bypass-lock`, {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_WEB_SOCKET: '',
    // A rewarded video unit, so sign-in and tasks play the sandbox video in scenarios.
    VITE_REWARDED_AD_UNIT: process.env.VITE_REWARDED_AD_UNIT ?? 'sandbox-rewarded',
  },
})
