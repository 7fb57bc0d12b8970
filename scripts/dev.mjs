// The service with its demo data, and the client's dev server against it with reload. The dev
// server proxies the service's paths to the port the service itself runs on (PORT, 8080 by
// default); it listens on DEV_PORT (5173 by default) and says so.
import { spawn } from 'node:child_process'

const servicePort = Number(process.env.PORT) || 8080
const devPort = Number(process.env.DEV_PORT) || 5173
const service = process.env.SERVICE_URL || `http://localhost:${servicePort}`

const procs = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts', '--demo'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: String(servicePort) },
  }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts', '--port', String(devPort), '--strictPort'], {
    stdio: 'inherit',
    env: { ...process.env, SERVICE_URL: service },
  }),
]
console.log(`client dev server: http://localhost:${devPort}/  (service calls go to ${service})`)
const stop = () => procs.forEach((p) => p.kill())
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
procs.forEach((p) => p.on('exit', stop))
