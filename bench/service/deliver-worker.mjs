// One thread of the delivery load: it holds the chat sockets of a slice of the users and, at each
// run it is told, sends messages at its share of the rate, each from one of its users to any
// user, through the service's send call. A message carries its run, its number and its send
// time, so that whichever thread holds the receiver's socket measures the time from the send to
// the frame. The sockets stay open from run to run, as users stay connected while the rate rises.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { me, threads, users, tokens, httpPorts, wsPorts, paused = [], receivers = paused, pad = '' } = workerData
const now = () => performance.timeOrigin + performance.now()
const mine = users.map((_, i) => i).filter((i) => i % threads === me)

/** What arrived of each run, by the run's number: a frame may come before this thread has heard of its run. */
const arrived = new Map()
const sockets = []
let closes = 0

function dial(i) {
  const port = wsPorts[i % wsPorts.length]
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?id=${users[i]}&token=${tokens[i]}&shop_id=4&client=2`)
    ws.once('error', reject)
    ws.on('close', () => closes++)
    ws.on('message', (raw) => {
      const text = String(raw)
      if (text.includes('"init"')) {
        // A phone that stops reading once it is in: the service keeps writing to it.
        if (paused.includes(i)) ws._socket.pause()
        return resolve(ws)
      }
      // Only the frames of a bench message are parsed.
      const at = text.indexOf('b|')
      if (at < 0 || !text.includes('"type":"msg"')) return
      const [, thread, run, seq, t] = text.slice(at, text.indexOf('"', at)).split('|')
      let into = arrived.get(run)
      if (!into) arrived.set(run, (into = { latencies: [], got: [] }))
      into.latencies.push(now() - Number(t))
      into.got.push(`${thread}|${seq}`)
    })
  })
}

for (let k = 0; k < mine.length; k += 100) sockets.push(...(await Promise.all(mine.slice(k, k + 100).map(dial))))
parentPort.postMessage({ ready: true })

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
let sent = 0
let refused = 0
let failed = 0
let inFlight = 0
let behind = 0
function send(run, seq) {
  const from = mine[seq % mine.length]
  let to = (from + 1 + ((seq * 7919) % (users.length - 1))) % users.length
  if (receivers.length) to = receivers[seq % receivers.length]
  const body = JSON.stringify({
    shop_id: 4,
    client: 2,
    type: 'text',
    to: users[to],
    value: `b|${me}|${run}|${seq}|${now()}${pad && `|${pad}`}`,
    id: seq + 1,
  })
  inFlight++
  const req = http.request(
    {
      agent,
      host: '127.0.0.1',
      port: httpPorts[seq % httpPorts.length],
      path: '/api/tomsg/sendMessage',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), token: tokens[from] },
    },
    (res) => {
      let head = ''
      res.on('data', (c) => (head += c.toString('latin1', 0, 32)))
      res.on('end', () => {
        inFlight--
        if (!/"code":1/.test(head)) refused++
      })
    },
  )
  req.on('error', () => (inFlight--, failed++))
  req.end(body)
  sent++
}

/** One run: `rate` messages a second (this thread's share) for `seconds`, then what arrived. */
async function measure({ run, rate, seconds }) {
  // A frame of an earlier run that comes only now was lost there.
  for (const key of arrived.keys()) if (Number(key) < run) arrived.delete(key)
  sent = refused = failed = behind = 0
  const closesBefore = closes
  // An open loop: the sends keep their pace whatever the answers do (a closed loop would hide delay).
  const perTick = rate / threads / 100
  const start = now()
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = now() - start
      if (elapsed >= seconds * 1000) {
        clearInterval(timer)
        return resolve()
      }
      const due = (elapsed / 10) * perTick
      while (sent < due) {
        if (inFlight > 2000) {
          behind++
          break
        }
        send(run, sent)
      }
    }, 10)
  })
  // Sends still under way get their answers (a message not delivered by then counts as lost).
  const settle = now() + 15000
  while (inFlight > 0 && now() < settle) await new Promise((r) => setTimeout(r, 20))
  await new Promise((r) => setTimeout(r, 500))
  const { latencies = [], got = [] } = arrived.get(String(run)) ?? {}
  arrived.delete(String(run))
  return { sent, refused, failed, behind, latencies, got, closes: closes - closesBefore }
}

parentPort.on('message', async (m) => {
  if (m === 'stop') {
    for (const ws of sockets) ws.terminate()
    agent.destroy()
    parentPort.close()
    return
  }
  parentPort.postMessage(await measure(m))
})
