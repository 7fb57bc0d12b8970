import cluster from 'node:cluster'
import os from 'node:os'
import path from 'node:path'
import { buildApp, startSocket } from './app.js'
import { readSettings } from './config.js'
import { openDb } from './db/index.js'
import { seedIfEmpty } from './seed/index.js'

// The service keeps Beijing time for its calendar days and the times it formats, wherever the
// machine stands; TZ names another zone.
process.env.TZ ||= 'Asia/Shanghai'
// `npm start` runs the demo: its sandboxes are on unless the environment says otherwise
// (`SANDBOX=0 npm start` is an operator's start).
if (process.argv.includes('--demo')) process.env.SANDBOX ??= '1'
const settings = readSettings()

if (cluster.isPrimary && settings.instances > 1) await startInstances()
else await serve()

/**
 * INSTANCES=n: n service processes on this host, taking turns at one port, each like a machine of
 * its own behind a balancer. What they share must live outside them: the chat fan-out, presence
 * and limits in Redis, the data in one database.
 */
async function startInstances() {
  if (!settings.redisUrl) {
    console.error(
      `INSTANCES=${settings.instances} needs REDIS_URL: without a shared Redis a chat frame would reach only the ` +
        'sockets of the process that sent it, and each process would count the limits on its own.',
    )
    process.exit(1)
  }
  // The database is made ready once, before the processes open it together.
  const db = openDb(path.join(settings.dataDir, 'tolvavana.db'))
  seedIfEmpty(db)
  db.close()

  let stopping = false
  const fork = (n: number) =>
    cluster.fork({ INSTANCE_NO: String(n) }).on('exit', (code, signal) => {
      if (stopping) return
      console.error(`instance ${n} ended (${signal ?? code}); starting it again`)
      fork(n)
    })
  for (let n = 1; n <= settings.instances; n++) fork(n)

  const stop = () => {
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    for (const w of workers) w?.process.kill('SIGTERM')
    let left = workers.length
    if (!left) process.exit(0)
    for (const w of workers) w?.once('exit', () => --left === 0 && process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function serve() {
  // Only problems go to the log; text-message codes are printed on their own lines.
  const app = await buildApp({ settings, logLevel: 'warn' })
  await app.listen({ port: settings.port, host: '0.0.0.0' })
  const socket = await startSocket(app, settings.wsPort)

  const instance = Number(process.env.INSTANCE_NO) || 1
  if (instance === 1) {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address
    console.log(`TolvaVana stand-in service
  open      http://localhost:${settings.port}/${lan ? `  (phone on the LAN: http://${lan}:${settings.port}/)` : ''}
  API       http://localhost:${settings.port}/api/
  socket    ws://localhost:${settings.port}/ws  (and ws://localhost:${socket.port}/)
  data      ${settings.dataDir}${settings.instances > 1 ? `\n  instances ${settings.instances} processes, sharing ${settings.redisUrl}` : ''}
  sign-in   demo phones 13800000001..13800000004; text-message codes appear in this log as "[sms] <phone> code <code>"${
    settings.smsFixedCode ? ` (fixed code ${settings.smsFixedCode})` : ''
  }
  sandbox   ${
    settings.sandbox
      ? 'ON: payments, WeChat sign-in and rewarded videos are simulated and grant for free (SANDBOX=0 turns them off)'
      : 'off: no payment, WeChat sign-in or rewarded video is available (SANDBOX=1 turns the demo sandboxes on)'
  }`)
  }

  // A stop drains: the health address turns 503, no new request or socket is taken, the requests
  // under way finish and the sockets are told to come back (to another instance).
  let stopping = false
  async function stop() {
    if (stopping) return
    stopping = true
    await app.close()
    await socket.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
