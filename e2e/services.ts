import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { E2E } from './ports.mjs'

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export interface OwnService {
  port: number
  wsPort: number
  /** Settles once the process has ended. */
  stopped: Promise<void>
  /** Signals the service and what it started (SIGTERM drains it; SIGKILL cuts it). */
  signal(sig: NodeJS.Signals): void
}

/**
 * A stand-in service of a scenario's own, beside the scenarios' shared one: on free ports, in a
 * fresh data folder unless `env` names one, with the same client build; `env` adds or overrides
 * settings. Resolves once its health address says it can serve.
 */
export async function startOwnService(env: NodeJS.ProcessEnv = {}): Promise<OwnService> {
  const port = await freePort()
  let wsPort = await freePort()
  while (wsPort === port) wsPort = await freePort()
  const proc: ChildProcess = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    // Its own process group, so that a signal reaches the service behind npx too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      WS_PORT: String(wsPort),
      DATA_DIR: mkdtempSync(join(tmpdir(), 'tv-e2e-own-')),
      CLIENT_DIR: `app/${E2E.clientDir}`,
      SMS_FIXED_CODE: E2E.smsCode,
      ...env,
    },
  })
  proc.stdout?.resume()
  proc.stderr?.resume()
  const stopped = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const service: OwnService = {
    port,
    wsPort,
    stopped,
    signal(sig) {
      if (!proc.pid || proc.exitCode !== null) return
      try {
        process.kill(-proc.pid, sig)
      } catch {
        // already gone
      }
    },
  }
  const end = Date.now() + 60_000
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`the service stopped with ${proc.exitCode}`)
    try {
      if ((await fetch(`http://localhost:${port}/healthz`)).ok) return service
    } catch {
      // not up yet
    }
    if (Date.now() > end) {
      service.signal('SIGKILL')
      throw new Error('the service did not come up')
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}
