import config from '@/config'
import { platform, type SocketLike } from '@/platform'
import audio from './audio'
import { addIncomingMessage, isListed, syncConversations, updateRecordState } from './conversations'
import { isRecord, storedToken, storedUser } from './db'
import { emit, has, off, on } from './events'
import { clearSession, onSessionEnd } from './sessionEnd'
import type { MsgFrameData, SocketFrame } from './types'

export type SocketState = 'connect' | 'fail'

/** Kinds of "msg" frames that count as a new message in the conversation list. */
export const COUNTED_KINDS = ['text', 'image', 'photo', 'voice', 'video', 'game', 'gift']

/** Back-off after consecutive failed attempts: the first retry is immediate, later ones wait. */
export const RETRY_BASE_MS = 1000
export const RETRY_CAP_MS = 30000
/**
 * A connection that stayed open this long counts as good: the attempts after it start over with
 * an immediate retry. One that ends sooner (a service that takes the connection and drops it)
 * counts as another failed attempt, so such a service is not hammered.
 */
export const STABLE_MS = 3000
/** Close codes by which the service refuses the session itself: reconnecting can't help. */
const REFUSED_CODES = [4001, 4004]

let state: SocketState = 'fail'
/** The one live connection (open or still opening); events of any other socket are ignored. */
let current: SocketLike | null = null
let pingTimer: ReturnType<typeof setTimeout> | undefined
let openTimer: ReturnType<typeof setTimeout> | undefined
let retryTimer: ReturnType<typeof setTimeout> | undefined
let failures = 0
/** When the live connection opened (ms), or 0. */
let openedAt = 0
/** The connection was lost (not closed by the app): the next open is a reconnect. */
let lost = false

/** How long to wait before retry number `n` (1 = the first retry after a failure). */
export function retryDelay(n: number, random: () => number = Math.random): number {
  if (n <= 1) return 0
  const ceiling = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** (n - 2))
  // Jitter keeps phones that lost the service together from coming back together.
  return Math.round(ceiling * (0.5 + random() / 2))
}

function address(): string | null {
  const user = storedUser()
  if (!user) return null
  return `${config.webSocket}?id=${user.id}&token=${storedToken()}&shop_id=${config.shop_id}&client=${config.client}`
}

function stopTimers(): void {
  clearTimeout(pingTimer)
  clearTimeout(openTimer)
  pingTimer = openTimer = undefined
}

function drop(ws: SocketLike | null, code?: number): void {
  if (!ws) return
  ws.onopen = ws.onerror = ws.onclose = ws.onmessage = null
  try {
    ws.close(code)
  } catch {
    // Already closed.
  }
}

function pingLoop(ws: SocketLike): void {
  const turn = () => {
    if (state !== 'connect' || ws !== current) return
    send({ type: 'ping' })
    pingTimer = setTimeout(turn, config.pingInterval * 1000)
  }
  turn()
}

/** Tries again after a lost connection or a failed attempt, backing off while they keep failing. */
function retry(): void {
  if (openedAt && Date.now() - openedAt >= STABLE_MS) failures = 0
  openedAt = 0
  lost = true
  failures++
  const wait = retryDelay(failures)
  clearTimeout(retryTimer)
  if (wait === 0) connect()
  else retryTimer = setTimeout(() => ((retryTimer = undefined), connect()), wait)
}

function failed(ws: SocketLike): void {
  if (ws !== current) return
  state = 'fail'
  stopTimers()
  current = null
  drop(ws)
  emit('socketError')
  retry()
}

function closeCode(ev: unknown): number | undefined {
  return isRecord(ev) && typeof ev.code === 'number' ? ev.code : undefined
}

/**
 * The connection ended without the app asking (the app's own closes let go of the socket first).
 * While a user is signed in it comes back with the same back-off as after an error, unless the
 * service refused the session; otherwise every message sent meanwhile would only show on the
 * chat's next opening.
 */
function closed(ws: SocketLike, ev: unknown): void {
  if (ws !== current) return
  state = 'fail'
  stopTimers()
  current = null
  emit('socketClose')
  const code = closeCode(ev)
  if (code !== undefined && REFUSED_CODES.includes(code)) {
    openedAt = 0
    return
  }
  if (storedUser() && storedToken()) retry()
}

function received(ws: SocketLike, raw: unknown): void {
  if (ws !== current) return
  let frame: unknown
  try {
    frame = JSON.parse(String(raw))
  } catch {
    return
  }
  // Only objects are frames; anything else is dropped like a text that isn't JSON.
  if (!isRecord(frame)) return
  emit('socketMessage', frame as SocketFrame)
  if (frame.code === 4001) {
    // The service no longer knows this session: the user record goes (the token stays) and
    // this connection is closed so that a later sign-in opens the only one.
    clearSession({ keepToken: true })
  }
}

/** Opens the connection unless there is no stored user or one is already open or opening. */
export function connect(): void {
  const url = address()
  if (!url || state === 'connect' || current) return
  clearTimeout(retryTimer)
  retryTimer = undefined
  let ws: SocketLike
  try {
    ws = platform().socket.open(url)
  } catch {
    // An address the platform refuses counts as a failed attempt.
    failures++
    const wait = Math.max(retryDelay(failures), RETRY_BASE_MS)
    retryTimer = setTimeout(() => ((retryTimer = undefined), connect()), wait)
    return
  }
  current = ws
  openTimer = setTimeout(() => failed(ws), config.networkTimeout)
  ws.onopen = () => {
    if (ws !== current) return
    clearTimeout(openTimer)
    state = 'connect'
    openedAt = Date.now()
    if (config.pingInterval !== 0) pingLoop(ws)
    emit('socketOpen')
    // What came while this phone had no connection reaches the list from the service's copy.
    void syncConversations()
    if (lost) {
      lost = false
      reconnected()
    }
  }
  ws.onerror = () => failed(ws)
  ws.onmessage = (ev) => received(ws, ev.data)
  ws.onclose = (ev) => closed(ws, ev)
}

/**
 * Back after a lost connection: whatever arrived meanwhile was not delivered live. The open chat
 * reads its history again ("socketReconnect"), and the main screen and the message tab recount
 * and reload as after a new message ("reMessgaeList").
 */
function reconnected(): void {
  emit('socketReconnect')
  emit('reMessgaeList')
}

/** Sends a frame on the open connection; answers false when there is none. */
export function send(frame: Record<string, unknown>): boolean {
  if (!current || state !== 'connect') return false
  try {
    current.send(JSON.stringify(frame))
    return true
  } catch {
    return false
  }
}

/** Closes the connection (sign-out uses 1000) and cancels a pending retry. */
export function close(code = 1000): void {
  const ws = current
  state = 'fail'
  stopTimers()
  clearTimeout(retryTimer)
  retryTimer = undefined
  failures = 0
  openedAt = 0
  lost = false
  current = null
  drop(ws, code)
  if (ws) emit('socketClose')
}

// ---- the chat frame dispatcher ----

/**
 * Counted messages waiting for their alert, oldest first, each due 800 ms after it came. One
 * timer serves the whole queue, so a burst of frames does not start a timer each.
 */
const alerts: { due: number; frame: SocketFrame }[] = []
let alertTimer: ReturnType<typeof setTimeout> | undefined
const ALERT_MS = 800

/**
 * The alert (a 500 ms vibration and the sound) sounds at most once in this long: a burst of
 * messages alerts as it begins and once more after its last message, not once per message, each
 * of which restarted the sound and the vibration. Every message still gets its list event.
 */
export const ALERT_GAP_MS = 500
let lastAlert = -Infinity
let pendingAlert: ReturnType<typeof setTimeout> | undefined

function soundAlert(): void {
  // It plays from a task of its own, after the list events of the messages now due.
  pendingAlert ??= setTimeout(
    () => {
      pendingAlert = undefined
      lastAlert = Date.now()
      audio.palys()
    },
    Math.max(0, lastAlert + ALERT_GAP_MS - Date.now()),
  )
}

function armAlerts(): void {
  const next = alerts[0]
  if (alertTimer !== undefined || !next) return
  alertTimer = setTimeout(
    () => {
      alertTimer = undefined
      // Timers may fire a hair early by the wall clock: what is due within a few ms goes now.
      const now = Date.now() + 4
      while (alerts[0] && alerts[0].due <= now) {
        const { frame } = alerts.shift()!
        soundAlert()
        emit('reMessgaeList', frame)
      }
      armAlerts()
    },
    Math.max(0, next.due - Date.now()),
  )
}

/** Server ids of the messages counted lately: a reconnect may deliver the same message again. */
const counted = new Set<string>()
const COUNTED_KEPT = 500

function countedBefore(msg: MsgFrameData): boolean {
  const id = Number(msg.msg_id)
  if (!id) return false
  const key = String(id)
  if (counted.has(key)) return true
  counted.add(key)
  if (counted.size > COUNTED_KEPT) counted.delete(counted.values().next().value as string)
  return false
}

function dispatch(frame: SocketFrame): void {
  emit('re1MessgaeList', frame)
  const data = isRecord(frame.data) ? frame.data : null
  switch (frame.type) {
    case 'msg': {
      const msg = data as MsgFrameData | null
      const me = storedUser()
      if (!msg || !me || msg.to === undefined || msg.to === null || String(msg.to) !== String(me.id)) return
      if (!COUNTED_KINDS.includes(msg.type)) return
      if (countedBefore(msg) || isListed(msg.form, msg.msg_id)) return
      void addIncomingMessage(msg.form, msg.value, msg.type, Number(msg.time) * 1000 || 0, msg.msg_id)
      alerts.push({ due: Date.now() + ALERT_MS, frame })
      armAlerts()
      return
    }
    case 'response':
      if (data) updateRecordState(data)
      return
    case 'ping':
      send({ type: 'ping' })
      return
  }
}

/** Whether the dispatcher is listening now. */
export function dispatcherInstalled(): boolean {
  return has('socketMessage', dispatch)
}

/** Installs the chat frame dispatcher unless it is already listening; answers whether it did. */
export function installDispatcher(): boolean {
  if (dispatcherInstalled()) return false
  on('socketMessage', dispatch)
  return true
}

/** Removes every "socketMessage" listener and drops alerts still waiting. */
export function uninstallDispatcher(): void {
  off('socketMessage')
  clearTimeout(alertTimer)
  alertTimer = undefined
  clearTimeout(pendingAlert)
  pendingAlert = undefined
  lastAlert = -Infinity
  alerts.length = 0
  counted.clear()
}

// Nothing of an ended session keeps arriving: the connection closes with 1000, and the dispatcher
// goes unless only this socket refused the session (a refreshed user needs it again).
onSessionEnd(({ keepToken }) => {
  if (!keepToken) uninstallDispatcher()
  close(1000)
})

/** `$socket`: the chat connection. */
export const socket = {
  connect,
  send,
  close,
  get state(): SocketState {
    return state
  },
  installDispatcher,
  uninstallDispatcher,
  dispatcherInstalled,
}

/** Tests: forget the connection, its timers and the dispatcher. */
export function resetSocket(): void {
  stopTimers()
  clearTimeout(retryTimer)
  retryTimer = undefined
  drop(current)
  current = null
  state = 'fail'
  failures = 0
  openedAt = 0
  lost = false
  uninstallDispatcher()
}

export type Socket = typeof socket
export default socket
