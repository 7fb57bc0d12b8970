import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket } from 'ws'
import type { DB } from './db/index.js'
import { userByToken } from './users.js'

export interface Frame {
  type: string
  code?: number
  data?: unknown
}

/** Open chat connections by user; every connection of a user gets that user's frames. */
export class Hub {
  private conns = new Map<number, Set<WebSocket>>()

  add(userId: number, ws: WebSocket): void {
    let set = this.conns.get(userId)
    if (!set) this.conns.set(userId, (set = new Set()))
    set.add(ws)
  }

  remove(userId: number, ws: WebSocket): void {
    const set = this.conns.get(userId)
    if (!set) return
    set.delete(ws)
    if (set.size === 0) this.conns.delete(userId)
  }

  isOnline(userId: number): boolean {
    return (this.conns.get(userId)?.size ?? 0) > 0
  }

  send(userId: number, frame: Frame): void {
    const set = this.conns.get(userId)
    if (!set) return
    const text = JSON.stringify(frame)
    for (const ws of set) if (ws.readyState === WebSocket.OPEN) ws.send(text)
  }

  /** Closes every connection of a user (sign-out, deletion). */
  drop(userId: number): void {
    for (const ws of this.conns.get(userId) ?? []) ws.close(1000)
    this.conns.delete(userId)
  }

  closeAll(): void {
    for (const set of this.conns.values()) for (const ws of set) ws.terminate()
    this.conns.clear()
  }
}

export interface SocketServer {
  port: number
  close(): Promise<void>
}

/**
 * Starts the chat socket on a port (0 picks a free one). A connection must carry an `id` and a
 * `token` of that same user; otherwise it gets a frame with code 4001 and is closed.
 */
export function startSocketServer(
  db: DB,
  hub: Hub,
  opts: { port: number; host?: string; pingMs?: number },
): Promise<SocketServer> {
  const wss = new WebSocketServer({ port: opts.port, host: opts.host ?? '0.0.0.0', maxPayload: 64 * 1024 })
  const pingMs = opts.pingMs ?? 30000

  wss.on('connection', (ws, req) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const id = Number(url.searchParams.get('id'))
    const user = userByToken(db, url.searchParams.get('token') ?? '')
    if (!user || user.id !== id || user.status !== 'normal' || user.logoff_at) {
      ws.send(JSON.stringify({ type: 'init', code: 4001, msg: '请先登录' }))
      ws.close(4001)
      return
    }
    hub.add(user.id, ws)
    db.prepare('UPDATE users SET online = 1 WHERE id = ?').run(user.id)
    ws.send(JSON.stringify({ type: 'init', code: 1, data: { uid: user.id } }))

    // Our own keep-alive: the client answers a "ping" frame with a ping of its own.
    const timer = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'ping' }))
    }, pingMs)

    ws.on('message', (raw) => {
      let frame: Frame
      try {
        frame = JSON.parse(String(raw))
      } catch {
        return
      }
      // A client ping gets a "pong": answering with "ping" would make the client ping back forever.
      if (frame?.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }))
    })
    ws.on('close', () => {
      clearInterval(timer)
      hub.remove(user.id, ws)
      if (!hub.isOnline(user.id) && db.open) db.prepare('UPDATE users SET online = 0 WHERE id = ?').run(user.id)
    })
    ws.on('error', () => ws.terminate())
  })

  return new Promise((resolve, reject) => {
    wss.once('error', reject)
    wss.once('listening', () => {
      resolve({
        port: (wss.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const c of wss.clients) c.terminate()
            wss.close(() => done())
          }),
      })
    })
  })
}
