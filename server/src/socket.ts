import type { IncomingMessage, Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, WebSocket } from 'ws'
import type { DB } from './db/index.js'
import { DEFAULT_LEASE_MS, Leases } from './presence.js'
import type { Shared } from './redis.js'
import { userByToken } from './users.js'

export interface Frame {
  type: string
  code?: number
  data?: unknown
}

/** The close code for a socket that stopped reading: its frames come back from history after it reconnects. */
export const CLOSE_BACKLOG = 1013
/** The close code of a stopping instance: the client reconnects, to another instance behind the balancer. */
export const CLOSE_RESTART = 1012
/** Bytes that may wait in one socket's outgoing queue before the socket is closed. */
export const DEFAULT_QUEUE_BYTES = 1024 * 1024

/** A text frame as the bytes on the wire (server frames are not masked), built once for every socket. */
export function frameBytes(text: string | Buffer): Buffer {
  // A text is written straight after the head, without a buffer of its own first.
  const n = typeof text === 'string' ? Buffer.byteLength(text) : text.length
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10
  const out = Buffer.allocUnsafe(head + n)
  out[0] = 0x81
  if (n < 126) out[1] = n
  else if (n < 65536) {
    out[1] = 126
    out.writeUInt16BE(n, 2)
  } else {
    out[1] = 127
    out.writeBigUInt64BE(BigInt(n), 2)
  }
  if (typeof text === 'string') out.write(text, head)
  else text.copy(out, head)
  return out
}

interface Raw {
  _socket?: { write(b: Buffer): boolean; destroyed?: boolean }
  _extensions?: Record<string, unknown>
}

export const SUSPENDED = { code: 4004, msg: '账号已被暂停使用' } as const

/** Tells every instance to close a user's sockets with `code`; from an operator's script too. */
export function publishClose(shared: Shared, userId: number, code: number): Promise<number> {
  return shared.cmd.publish(`${shared.prefix}u:${userId}`, `!${code}`)
}

/**
 * Open chat connections by user; every connection of a user gets that user's frames. With a
 * shared Redis a frame goes out on the user's channel, which each instance holding a socket of
 * that user subscribes to, so it reaches the user wherever the socket is; a close goes the same
 * way. Without one, everything stays in this process.
 */
export class Hub {
  private conns = new Map<number, Set<WebSocket>>()
  /** Frames written to sockets, and sockets closed for not reading (for the metrics). */
  readonly stats = { framesOut: 0, backlogCloses: 0 }
  private subscribing = new Map<number, Promise<unknown>>()
  /** Set once the instance stops: no new socket is taken. */
  draining = false
  /** With a shared Redis, this instance's lease and the users it holds, for presence across instances. */
  readonly leases?: Leases
  /** The users held as the stop began, settled once more as it ends. */
  private heldAtStop = new Set<number>()

  constructor(
    private shared?: Shared,
    private queueBytes = DEFAULT_QUEUE_BYTES,
    leaseMs = DEFAULT_LEASE_MS,
  ) {
    if (!shared) return
    this.leases = new Leases(shared, leaseMs, () => [...this.conns.keys()])
    const head = `${shared.prefix}u:`
    shared.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      const name = channel.toString()
      if (!name.startsWith(head)) return
      const userId = Number(name.slice(head.length))
      if (message[0] === 0x21 /* "!" */) this.closeHere(userId, Number(message.subarray(1).toString()))
      else this.deliver(userId, frameBytes(message))
    })
  }

  private channel(userId: number): string {
    return `${this.shared!.prefix}u:${userId}`
  }

  /** Takes a socket; resolves once frames for its user reach this instance. */
  async add(userId: number, ws: WebSocket): Promise<void> {
    let set = this.conns.get(userId)
    if (!set) this.conns.set(userId, (set = new Set()))
    set.add(ws)
    if (!this.shared) return
    // Subscribing and unsubscribing go out in order on one connection, so the last one wins.
    if (set.size === 1)
      this.subscribing.set(
        userId,
        Promise.all([this.shared.sub.subscribe(this.channel(userId)), this.leases!.here(userId)]),
      )
    await this.subscribing.get(userId)
  }

  async remove(userId: number, ws: WebSocket): Promise<void> {
    const set = this.conns.get(userId)
    if (!set?.delete(ws) || set.size > 0) return
    this.conns.delete(userId)
    if (!this.shared) return
    this.subscribing.delete(userId)
    await Promise.all([
      this.shared.sub.unsubscribe(this.channel(userId)).catch(() => {}),
      this.leases!.gone(userId).catch(() => {}),
    ])
  }

  /** The user has a socket open on this instance or (with Redis) on any other that is alive. */
  async isOnline(userId: number): Promise<boolean> {
    if ((this.conns.get(userId)?.size ?? 0) > 0) return true
    return (await this.leases?.online(userId)) ?? false
  }

  /** Open sockets on this instance. */
  get open(): number {
    let n = 0
    for (const set of this.conns.values()) n += set.size
    return n
  }

  /**
   * Whether a frame for the user may reach a socket: one of theirs is open here, or (with Redis)
   * may be on any instance. A frame that can reach nobody need not be made.
   */
  reaches(userId: number): boolean {
    return !!this.shared || this.conns.has(userId)
  }

  send(userId: number, frame: Frame): void {
    if (this.shared) {
      this.shared.cmd.publish(this.channel(userId), JSON.stringify(frame)).catch(() => {})
      return
    }
    // A frame for a user without a socket here is dropped before it is written out at all.
    if (this.conns.has(userId)) this.deliver(userId, frameBytes(JSON.stringify(frame)))
  }

  private deliver(userId: number, bytes: Buffer): void {
    for (const ws of this.conns.get(userId) ?? []) this.write(ws, bytes)
  }

  /**
   * Writes a whole frame in one write. A socket whose queue is past the bound stops reading (a
   * paused phone, a dead link): it is closed instead of letting the queue grow, and after it
   * reconnects the client reads what it missed from history.
   */
  private write(ws: WebSocket, bytes: Buffer): void {
    if (ws.readyState !== WebSocket.OPEN) return
    if (ws.bufferedAmount + bytes.length > this.queueBytes) {
      this.stats.backlogCloses++
      ws.close(CLOSE_BACKLOG)
      // The close frame waits behind the queue; a socket that still reads nothing is cut.
      setTimeout(() => ws.terminate(), 5000).unref()
      return
    }
    const raw = ws as unknown as Raw
    const sock = raw._socket
    if (sock && !sock.destroyed && !Object.keys(raw._extensions ?? {}).length) sock.write(bytes)
    else ws.send(bytes.subarray(bytes[1]! < 126 ? 2 : bytes[1] === 126 ? 4 : 10), { binary: false })
    this.stats.framesOut++
  }

  /** Closes every connection of a user, on every instance (sign-out, deletion, suspension). */
  closeUser(userId: number, code: number): void {
    if (this.shared) publishClose(this.shared, userId, code).catch(() => {})
    else this.closeHere(userId, code)
  }

  /** Closes every connection of a user on this instance (sign-out, deletion). */
  drop(userId: number): void {
    this.closeUser(userId, 1000)
  }

  private closeHere(userId: number, code: number): void {
    // A suspended user is told why first, as a refused connection is told.
    const notice = code === SUSPENDED.code ? JSON.stringify({ type: 'init', ...SUSPENDED }) : ''
    for (const ws of this.conns.get(userId) ?? []) {
      if (notice && ws.readyState === WebSocket.OPEN) ws.send(notice)
      ws.close(code)
    }
  }

  /** Cuts every socket of this instance. */
  closeAll(): void {
    for (const set of this.conns.values()) for (const ws of set) ws.terminate()
  }

  /**
   * The last step of a stop: every socket is cut and forgotten, and this instance gives up its
   * lease. Answers the users it held, whose stored flag is then settled from the others.
   */
  async leave(): Promise<number[]> {
    // Those whose sockets closed during the drain too: settling them there may still be under way
    // when the database closes.
    const held = [...new Set([...this.heldAtStop, ...this.conns.keys()])]
    this.closeAll()
    this.conns.clear()
    await this.leases?.leave().catch(() => undefined)
    return held
  }

  /**
   * The instance stops: sockets that open now are turned away, the open ones are closed with
   * `code` (so that the clients come back, to another instance), and those that have not taken
   * their close within `ms` are cut.
   */
  async drain(code: number, ms: number): Promise<void> {
    this.draining = true
    for (const userId of this.conns.keys()) this.heldAtStop.add(userId)
    const all = [...this.conns.values()].flatMap((set) => [...set])
    const ended = all.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve()
          ws.once('close', () => resolve())
          ws.close(code)
        }),
    )
    let timer: NodeJS.Timeout | undefined
    await Promise.race([Promise.all(ended), new Promise((resolve) => (timer = setTimeout(resolve, ms)))])
    clearTimeout(timer)
    this.closeAll()
  }
}

export interface SocketServer {
  port: number
  close(): Promise<void>
}

/** Where the chat socket also answers on the service's own HTTP port. */
export const SOCKET_PATH = '/ws'

interface ConnectionOptions {
  /** Between keep-alive rounds; a socket that answered nothing during a whole round is cut. */
  pingMs?: number
}

/** Sets the stored online flag from the sockets open on every instance that is alive. */
export async function markPresence(db: DB, hub: Hub, userId: number): Promise<void> {
  const set = async (online: boolean) => {
    if (db.isOpen) await db.run('UPDATE users SET online = ? WHERE id = ?', online ? 1 : 0, userId)
  }
  if (await hub.isOnline(userId)) return set(true)
  await set(false)
  // A socket that opened on another instance meanwhile has set the flag before this cleared it:
  // asking again after the write puts it back.
  if (await hub.isOnline(userId)) await set(true)
}

/**
 * Takes one chat connection. It must carry an `id` and a `token` of that same user; otherwise it
 * gets a frame with code 4001 and is closed.
 */
async function accept(db: DB, hub: Hub, ws: WebSocket, reqUrl: string | undefined, opts: ConnectionOptions) {
  const pingMs = opts.pingMs ?? 30000
  if (hub.draining) return ws.close(CLOSE_RESTART)
  const url = new URL(reqUrl ?? '/', 'http://localhost')
  const id = Number(url.searchParams.get('id'))
  const user = await userByToken(db, url.searchParams.get('token') ?? '')
  // The socket may have gone while its session was looked up.
  if (ws.readyState !== WebSocket.OPEN) return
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

  // Alive until a keep-alive round passes without a word or a pong from the other side. Each
  // beat also looks at the session again, so a suspension or a sign-out made elsewhere (the
  // operator's script, another instance) ends the connection within one beat.
  const token = url.searchParams.get('token') ?? ''
  let alive = true
  const timer = setInterval(() => {
    if (!alive) return ws.terminate()
    alive = false
    if (ws.readyState !== WebSocket.OPEN || !db.isOpen) return
    void beat().catch(() => undefined)
  }, pingMs)
  const beat = async () => {
    const now = await userByToken(db, token)
    if (ws.readyState !== WebSocket.OPEN) return
    if (now?.status === 'banned') return hub.closeUser(user.id, SUSPENDED.code)
    if (!now || now.status !== 'normal' || now.logoff_at) return ws.close(4001)
    ws.ping()
    // Our own keep-alive as well: the client answers a "ping" frame with a ping of its own.
    ws.send(JSON.stringify({ type: 'ping' }))
  }
  ws.on('pong', () => (alive = true))
  ws.on('message', (raw) => {
    alive = true
    let frame: Frame
    try {
      frame = JSON.parse(String(raw))
    } catch {
      return
    }
    // A client ping gets a "pong": answering with "ping" would make the client ping back forever.
    if (frame?.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }))
  })
  // The greeting goes out once this instance receives the user's frames, so none is missed.
  const added = hub.add(user.id, ws)
  ws.on('close', () => {
    clearInterval(timer)
    void added
      .catch(() => {})
      .then(() => hub.remove(user.id, ws))
      .then(() => markPresence(db, hub, user.id))
      .catch(() => {})
  })
  ws.on('error', () => ws.terminate())

  try {
    await added
  } catch {
    return ws.close(CLOSE_RESTART)
  }
  if (ws.readyState !== WebSocket.OPEN) return
  if (db.isOpen) await db.run('UPDATE users SET online = 1 WHERE id = ?', user.id)
  ws.send(JSON.stringify({ type: 'init', code: 1, data: { uid: user.id } }))
}

const MAX_PAYLOAD = 64 * 1024

/** Starts the chat socket on a port of its own (0 picks a free one). */
export function startSocketServer(
  db: DB,
  hub: Hub,
  opts: { port: number; host?: string } & ConnectionOptions,
): Promise<SocketServer> {
  const wss = new WebSocketServer({ port: opts.port, host: opts.host ?? '0.0.0.0', maxPayload: MAX_PAYLOAD })
  wss.on('connection', (ws, req) => void accept(db, hub, ws, req.url, opts).catch(() => ws.terminate()))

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
 * path are refused. Answers a function that stops taking new connections.
 */
export function attachSocket(server: HttpServer, db: DB, hub: Hub, opts: ConnectionOptions = {}): () => void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD })
  wss.on('connection', (ws, req) => void accept(db, hub, ws, req.url, opts).catch(() => ws.terminate()))
  const onUpgrade = (req: IncomingMessage, sock: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    if (path !== SOCKET_PATH && path !== `${SOCKET_PATH}/`) {
      sock.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, sock, head, (ws) => wss.emit('connection', ws, req))
  }
  server.on('upgrade', onUpgrade)
  // The sockets already open stay with the hub, which closes them on a stop.
  return () => {
    server.off('upgrade', onUpgrade)
    wss.close()
  }
}
