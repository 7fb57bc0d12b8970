/*
 * Runs a private redis-server for tests and hands back its address with a way to end it.
 * `startRedis` gets a port from `freePort`, spawns the server there and polls it through `answers`
 * until it replies to a PING. The caller must await `stop()`, which kills the child process and
 * waits for its exit.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { installHint, missingEngines, redisServer } from '../../../scripts/engines.mjs'

/** A throwaway Redis for one test file: its own process on a free loopback port, nothing saved. */
export interface TestRedis {
  url: string
  port: number
  stop(): Promise<void>
}

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      // Resolves only once the listener has closed, so the port can be bound again by the server
      // about to start.
      srv.close(() => resolve(port))
    })
  })
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1')
    sock.once('error', () => resolve(false))
    sock.once('connect', () => sock.write('PING\r\n'))
    sock.once('data', (d) => {
      sock.destroy()
      resolve(d.toString().startsWith('+PONG'))
    })
  })
}

export async function startRedis(): Promise<TestRedis> {
  const bin = redisServer()
  if (!bin) throw new Error(installHint(missingEngines().filter((m) => m.engine === 'Redis')))
  for (let attempt = 0; ; attempt++) {
    const port = await freePort()
    const proc: ChildProcess = spawn(
      bin,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no'],
      { stdio: 'ignore' },
    )
    // One promise serves both the `gone` flag and `stop()`; it stays resolved, so awaiting it
    // after the exit still returns.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve))
    let gone = false
    void exited.then(() => (gone = true))
    const deadline = Date.now() + 10000
    while (!gone && Date.now() < deadline && !(await answers(port))) await new Promise((r) => setTimeout(r, 20))
    // The loop also ends on an exit or the deadline, so a fresh PING tells success from those.
    if (!gone && (await answers(port)))
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        async stop() {
          if (gone) return
          proc.kill('SIGKILL')
          await exited
        },
      }
    proc.kill('SIGKILL')
    // Another process took the port between the look and the start: try another.
    if (attempt >= 3) throw new Error(`redis-server did not start on port ${port}`)
  }
}
