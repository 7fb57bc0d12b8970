// A small closed-loop load tool: a fixed number of keep-alive connections, each sending its next
// request as soon as the last one is answered, for a bounded time. Gives throughput and latency.
import http from 'node:http'

/**
 * @param {{ url: string, connections: number, durationMs: number, request: (i: number, conn: number) => { body: object, headers?: object } }} o
 */
export async function load({ url, connections, durationMs, request, maxRequests = 1_000_000 }) {
  const target = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies = []
  const codes = new Map()
  let errors = 0
  let sent = 0
  const one = (conn) =>
    new Promise((resolve) => {
      const { body, headers = {} } = request(sent++, conn)
      const payload = JSON.stringify(body)
      const t0 = performance.now()
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers },
        },
        (res) => {
          // Only the answer's code is read (the first bytes): the tool stays light beside the service.
          let head = ''
          res.on('data', (c) => {
            if (head.length < 64) head += c.toString('latin1', 0, 64)
          })
          res.on('end', () => {
            latencies.push(performance.now() - t0)
            const code = /"code"\s*:\s*(-?\d+)/.exec(head)?.[1] ?? `http ${res.statusCode}`
            codes.set(code, (codes.get(code) ?? 0) + 1)
            resolve()
          })
        },
      )
      req.on('error', () => {
        errors++
        resolve()
      })
      req.end(payload)
    })
  const start = performance.now()
  const end = start + durationMs
  await Promise.all(
    Array.from({ length: connections }, async (_, conn) => {
      while (performance.now() < end && sent < maxRequests) await one(conn)
    }),
  )
  const took = (performance.now() - start) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0
  return {
    requests: latencies.length,
    rps: latencies.length / took,
    p50: q(0.5),
    p99: q(0.99),
    errors,
    codes: Object.fromEntries(codes),
  }
}
