import os from 'node:os'
import { buildApp, startSocket } from './app.js'
import { readSettings } from './config.js'

// The service keeps Beijing time for its calendar days and the times it formats, wherever the
// machine stands; TZ names another zone.
process.env.TZ ||= 'Asia/Shanghai'
// `npm start` runs the demo: its sandboxes are on unless the environment says otherwise
// (`SANDBOX=0 npm start` is an operator's start).
if (process.argv.includes('--demo')) process.env.SANDBOX ??= '1'
const settings = readSettings()
// Only problems go to the log; text-message codes are printed on their own lines.
const app = await buildApp({ settings, logLevel: 'warn' })
await app.listen({ port: settings.port, host: '0.0.0.0' })
const socket = await startSocket(app, settings.wsPort)

const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address
console.log(`TolvaVana stand-in service
  open      http://localhost:${settings.port}/${lan ? `  (phone on the LAN: http://${lan}:${settings.port}/)` : ''}
  API       http://localhost:${settings.port}/api/
  socket    ws://localhost:${settings.port}/ws  (and ws://localhost:${socket.port}/)
  data      ${settings.dataDir}
  sign-in   demo phones 13800000001..13800000004; text-message codes appear in this log as "[sms] <phone> code <code>"${
    settings.smsFixedCode ? ` (fixed code ${settings.smsFixedCode})` : ''
  }
  sandbox   ${
    settings.sandbox
      ? 'ON: payments, WeChat sign-in and rewarded videos are simulated and grant for free (SANDBOX=0 turns them off)'
      : 'off: no payment, WeChat sign-in or rewarded video is available (SANDBOX=1 turns the demo sandboxes on)'
  }`)

async function stop() {
  await socket.close()
  await app.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
