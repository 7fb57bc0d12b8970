import type { IncomingMessage, Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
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
    this.closeUser(userId, 1000)
  }

  /**
   * Ends every connection of a user at once with `code` (4004: suspended), telling each first
   * with an "init" frame of that code and `msg`, as a refused connection is told.
   */
  closeUser(userId: number, code: number, msg?: string): void {
    const text = msg === undefined ? '' : JSON.stringify({ type: 'init', code, msg })
    for (const ws of this.conns.get(userId) ?? []) {
      if (text && ws.readyState === WebSocket.OPEN) ws.send(text)
      ws.close(code)
    }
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

/** Where the chat socket also answers on the service's own HTTP port. */
export const SOCKET_PATH = '/ws'

interface ConnectionOptions {
  pingMs?: number
}

export const SUSPENDED = { code: 4004, msg: '账号已被暂停使用' } as const

/**
 * Takes one chat connection. It must carry an `id` and a `token` of that same user; otherwise it
 * gets a frame with code 4001 and is closed.
 */
function accept(db: DB, hub: Hub, ws: WebSocket, reqUrl: string | undefined, opts: ConnectionOptions): void {
  const pingMs = opts.pingMs ?? 30000
  const url = new URL(reqUrl ?? '/', 'http://localhost')
  const id = Number(url.searchParams.get('id'))
  const user = userByToken(db, url.searchParams.get('token') ?? '')
  // A suspended user is still signed in: told 4004 like the API says, the phone keeps its
  // session (and the id its notice shows); only an unknown session hears 4001.
  if (user && user.id === id && user.status === 'banned' && !user.logoff_at) {
    ws.send(JSON.stringify({ type: 'init', ...SUSPENDED }))
    ws.close(SUSPENDED.code)
    return
  }
  if (!user || user.id !== id || user.status !== 'normal' || user.logoff_at) {
    ws.send(JSON.stringify({ type: 'init', code: 4001, msg: '请先登录' }))
    ws.close(4001)
    return
  }
  hub.add(user.id, ws)
  db.prepare('UPDATE users SET online = 1 WHERE id = ?').run(user.id)
  ws.send(JSON.stringify({ type: 'init', code: 1, data: { uid: user.id } }))

  // Our own keep-alive: the client answers a "ping" frame with a ping of its own. Each beat also
  // looks at the session again, so a suspension or a sign-out made elsewhere (the operator's
  // script, another instance) ends the connection within one beat.
  const token = url.searchParams.get('token') ?? ''
  const timer = setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN || !db.open) return
    const now = userByToken(db, token)
    if (now?.status === 'banned') hub.closeUser(user.id, SUSPENDED.code, SUSPENDED.msg)
    else if (!now || now.status !== 'normal' || now.logoff_at) ws.close(4001)
    else ws.send(JSON.stringify({ type: 'ping' }))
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
}

const MAX_PAYLOAD = 64 * 1024

/** Starts the chat socket on a port of its own (0 picks a free one). */
export function startSocketServer(
  db: DB,
  hub: Hub,
  opts: { port: number; host?: string } & ConnectionOptions,
): Promise<SocketServer> {
  const wss = new WebSocketServer({ port: opts.port, host: opts.host ?? '0.0.0.0', maxPayload: MAX_PAYLOAD })
  wss.on('connection', (ws, req) => accept(db, hub, ws, req.url, opts))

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

/**
 * Also takes the chat socket on an HTTP server's own port under `SOCKET_PATH`, so that one port
 * serves the pages, the API and the socket (behind a single proxy too). Upgrades to any other
 * path are refused. Answers a function that closes these connections.
 */
export function attachSocket(server: HttpServer, db: DB, hub: Hub, opts: ConnectionOptions = {}): () => void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD })
  wss.on('connection', (ws, req) => accept(db, hub, ws, req.url, opts))
  const onUpgrade = (req: IncomingMessage, sock: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    if (path !== SOCKET_PATH && path !== `${SOCKET_PATH}/`) {
      sock.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, sock, head, (ws) => wss.emit('connection', ws, req))
  }
  server.on('upgrade', onUpgrade)
  return () => {
    server.off('upgrade', onUpgrade)
    for (const c of wss.clients) c.terminate()
    wss.close()
  }
}
