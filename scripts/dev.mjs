// The service with its demo data, and the client's dev server against it with reload.
import { spawn } from 'node:child_process'

const procs = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts', '--demo'], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts'], { stdio: 'inherit' }),
]
const stop = () => procs.forEach((p) => p.kill())
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
procs.forEach((p) => p.on('exit', stop))
