import { Redis } from 'ioredis'

/**
 * The link of one instance to the Redis that instances share: one connection for commands and
 * publishing, one in subscriber mode (a subscribed connection can run nothing else). Every key
 * and channel starts with `prefix`, so that several services can share one Redis.
 */
export interface Shared {
  cmd: Redis
  sub: Redis
  prefix: string
  /** Answers whether Redis answers now (for the health address). */
  ping(timeoutMs?: number): Promise<boolean>
  close(): Promise<void>
}

export async function connectShared(url: string, prefix: string): Promise<Shared> {
  const options = {
    // A command waits through a short outage instead of failing at once, but not for ever: a
    // request that needs Redis fails after a few tries rather than hanging.
    maxRetriesPerRequest: 3,
    connectTimeout: 5000,
    lazyConnect: true,
  }
  // The commands of one turn of the event loop leave in one write: every chat frame is a publish,
  // and a write to Redis costs this process more than building the frame does.
  const cmd = new Redis(url, { ...options, enableAutoPipelining: true })
  const sub = new Redis(url, options)
  // Errors come back through the commands; the connections themselves keep reconnecting.
  cmd.on('error', () => {})
  sub.on('error', () => {})
  try {
    await Promise.all([cmd.connect(), sub.connect()])
  } catch (e) {
    cmd.disconnect()
    sub.disconnect()
    throw new Error(`Redis at ${url} does not answer: ${(e as Error).message}`, { cause: e })
  }
  return {
    cmd,
    sub,
    prefix,
    async ping(timeoutMs = 1000) {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
      try {
        return await Promise.race([cmd.ping().then((r) => r === 'PONG'), late])
      } catch {
        return false
      } finally {
        clearTimeout(timer)
      }
    },
    async close() {
      // A Redis that is gone gets no goodbye: quitting would wait for it to come back.
      await Promise.allSettled([cmd, sub].map(async (c) => (c.status === 'ready' ? c.quit() : c.disconnect())))
    },
  }
}
