// Chat delivery past one process, measured from the outside: 2000 users hold chat sockets and
// send each other messages through the service's send call at fixed rates, one after the other
// while the sockets stay open (an open loop at each rate, rising until a rate is missed), on
// one instance, on two instances (two processes on one database and one Redis) and on the
// instances of one host (INSTANCES=n on one port). A rate counts as delivered when every message
// reached its receiver's socket once, with p99 from the send to the frame within the goal.
// Then 60 000 frames go to one socket that reads nothing, and the service's memory is read. All of
// it on the embedded SQLite, then again on PostgreSQL with Redis, the set-up for several machines
// (a throwaway cluster, or BENCH_DATABASE_URL's server; BENCH_PG=0 leaves it out, BENCH_SQLITE=0 the
// embedded one; BENCH_LAYOUTS=host, say, runs only the layouts named).
import { execFileSync, spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { load } from '../service/load.mjs'
import { pgDatabase, postgresServer } from '../service/postgres.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const USERS = Number(process.env.BENCH_CHAT_USERS || 2000)
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS || 5)
const THREADS = Number(process.env.BENCH_CHAT_THREADS || 4)
const HOST_INSTANCES = Number(process.env.BENCH_HOST_INSTANCES || Math.max(2, Math.min(6, availableParallelism() - 4)))
const ONE_CEILING = 1500
const GOAL = { p99: 50, twoOverOne: 1.5, hostOverCeiling: 3 }
const PAUSED_FRAMES = 60000
/**
 * What one socket that reads nothing may add to the service's memory over the same load with
 * every socket reading: its queue is at most SOCKET_QUEUE_BYTES (1 MiB), the rest is slack for
 * the garbage collector's timing.
 */
const PAUSED_BOUND_MB = 32

/** The case's scratch folders, removed when it ends: each layout's database alone can take a gigabyte. */
const scratch = new Set()
function scratchDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  scratch.add(dir)
  return dir
}
function removeScratch(dir) {
  rmSync(dir, { recursive: true, force: true })
  scratch.delete(dir)
}

/** The chat users and their history, seeded once into a SQLite file, or into a PostgreSQL database. */
function seeded(target) {
  const json = join(scratchDir('tv-bench-chat-'), 'seed.json')
  const file = target ?? join(dirname(json), 'seed.db')
  execFileSync('npx', ['tsx', 'bench/service/seed.ts', '0', '12000', file, json, String(USERS)], { cwd: root })
  return { file: target ? undefined : file, ...JSON.parse(readFileSync(json, 'utf8')) }
}

async function healthy(port, ms = 60000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the service on ${port} did not come up`)
}

/** The processes whose CPU the delivery rows show: the services started, Redis, PostgreSQL's port. */
const watched = { services: new Set(), redis: 0, pgPort: 0 }

/** Every process by its parent, from /proc (Linux; elsewhere nothing, and no CPU is shown). */
function processes() {
  const all = []
  const pids = existsSync('/proc') ? readdirSync('/proc').filter((d) => /^\d+$/.test(d)) : []
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      // utime and stime, in clock ticks (100 a second on Linux).
      all.push({ pid: Number(pid), ppid: Number(rest[1]), cmd, cpu: (Number(rest[11]) + Number(rest[12])) / 100 })
    } catch {
      // gone meanwhile
    }
  }
  return all
}

/**
 * CPU seconds so far: of each service process that serves (a process of the service with no
 * process of its own below it: the instance, or each of a host's instances), of PostgreSQL's
 * server, of Redis, and of this load generator with its threads.
 */
function cpuNow() {
  const all = processes()
  const kids = new Map()
  for (const p of all) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p])
  const below = (pid) => (kids.get(pid) ?? []).flatMap((k) => [k, ...below(k.pid)])
  const instances = [...watched.services].flatMap((pid) => below(pid).filter((p) => !kids.has(p.pid)))
  const master = all.find(
    (p) => /postgres$/.test(p.cmd[0]) && new RegExp(`(^| )-p ${watched.pgPort}( |$)`).test(p.cmd.join(' ')),
  )
  const own = process.cpuUsage()
  return {
    instances: new Map(instances.map((p) => [p.pid, p.cpu])),
    postgres: master ? [master, ...below(master.pid)].reduce((n, p) => n + p.cpu, 0) : undefined,
    redis: all.find((p) => p.pid === watched.redis)?.cpu,
    load: (own.user + own.system) / 1e6,
  }
}

/** The share of a core each took between two readings `s` seconds apart, in per cent. */
function cpuSpent(a, b, s) {
  const pct = (x, y) => (x === undefined || y === undefined ? undefined : Math.round((100 * (y - x)) / s))
  const instances = [...b.instances].map(([pid, cpu]) => pct(a.instances.get(pid) ?? cpu, cpu))
  return { instances, postgres: pct(a.postgres, b.postgres), redis: pct(a.redis, b.redis), load: pct(a.load, b.load) }
}

function spawnService(env) {
  const proc = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      SMS_FIXED_CODE: '1234',
      NODE_ENV: 'production',
      ...(process.env.BENCH_SERVICE_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_SERVICE_NODE_OPTIONS } : {}),
      ...env,
    },
  })
  watched.services.add(proc.pid)
  const exited = new Promise((r) => proc.once('exit', r)).then(() => watched.services.delete(proc.pid))
  return async () => {
    try {
      process.kill(-proc.pid, 'SIGTERM')
    } catch {
      // already gone
    }
    await exited
    await groupGone(proc.pid)
  }
}

/**
 * Waits until every process of a service's group has ended: npx leaves at once on SIGTERM while
 * the service below it still drains and holds its ports, which the next layout takes. One that
 * has not stopped within its drain time is killed.
 */
async function groupGone(pid, ms = 20000) {
  const alive = () => {
    try {
      process.kill(-pid, 0)
      return true
    } catch {
      return false
    }
  }
  const end = Date.now() + ms
  while (alive() && Date.now() < end) await new Promise((r) => setTimeout(r, 100))
  if (alive()) {
    try {
      process.kill(-pid, 'SIGKILL')
    } catch {
      // gone meanwhile
    }
    while (alive()) await new Promise((r) => setTimeout(r, 100))
  }
}

function startRedis(port) {
  const proc = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  )
  watched.redis = proc.pid
  return () => proc.kill('SIGKILL')
}

/**
 * The services of one layout on a fresh copy of the seeded database: a copy of the SQLite file,
 * or on PostgreSQL a database made from the seeded one. On PostgreSQL one instance speaks
 * through Redis too, as every instance of that set-up does.
 */
async function layout(kind, seed, ports, pg) {
  const dataDir = scratchDir('tv-bench-chat-svc-')
  if (!pg) copyFileSync(seed.file, join(dataDir, 'tolvavana.db'))
  const database = pg ? await pgDatabase(pg.adminUrl, `${pg.seeded}_${kind}`, { template: pg.seeded }) : undefined
  const common = {
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, 'no-client'),
    ...(database ? { DATABASE_URL: database } : {}),
  }
  const shared = { REDIS_URL: `redis://127.0.0.1:${ports.redis}`, REDIS_PREFIX: `bench${Date.now() % 1e6}:` }
  if (pg) Object.assign(common, shared)
  const stops = []
  const httpPorts = []
  if (kind === 'one') {
    stops.push(spawnService({ ...common, PORT: String(ports.base), WS_PORT: String(ports.base + 1) }))
    httpPorts.push(ports.base)
  } else if (kind === 'two') {
    // The first makes the database ready before the second opens it.
    stops.push(spawnService({ ...common, ...shared, PORT: String(ports.base), WS_PORT: String(ports.base + 1) }))
    await healthy(ports.base)
    stops.push(spawnService({ ...common, ...shared, PORT: String(ports.base + 2), WS_PORT: String(ports.base + 3) }))
    httpPorts.push(ports.base, ports.base + 2)
  } else {
    stops.push(
      spawnService({
        ...common,
        ...shared,
        INSTANCES: String(HOST_INSTANCES),
        PORT: String(ports.base),
        WS_PORT: String(ports.base + 1),
      }),
    )
    httpPorts.push(ports.base)
  }
  for (const p of httpPorts) await healthy(p)
  return {
    httpPorts,
    stop: async () => {
      await Promise.all(stops.map((s) => s()))
      removeScratch(dataDir)
      if (pg) await pgDatabase(pg.adminUrl, `${pg.seeded}_${kind}`, { drop: true })
    },
  }
}

/**
 * The delivery load: sockets for every user, held by THREADS threads until `stop`, and runs of
 * messages at a rate; `paused` users' sockets read nothing; with `receivers`, every message goes
 * to one of them (by default to any user; to the paused ones when there are); `pad` lengthens
 * every message's text.
 */
async function users(seed, httpPorts, { paused = [], receivers = paused, pad = '' } = {}) {
  const workers = Array.from(
    { length: THREADS },
    (_, me) =>
      new Worker(new URL('../service/deliver-worker.mjs', import.meta.url), {
        workerData: {
          me,
          threads: THREADS,
          users: seed.users,
          tokens: seed.tokens,
          httpPorts,
          wsPorts: httpPorts,
          paused,
          receivers,
          pad,
        },
      }),
  )
  const failed = new Promise((_, reject) => workers.forEach((w) => w.once('error', reject)))
  failed.catch(() => undefined)
  const next = (w) => Promise.race([new Promise((resolve) => w.once('message', resolve)), failed])
  await Promise.all(workers.map(next))
  let runs = 0
  return {
    /** Messages at `rate` per second for `seconds`; the delivery as seen by the receivers. */
    async run(rate, seconds = SECONDS) {
      const run = ++runs
      const results = workers.map(next)
      for (const w of workers) w.postMessage({ run, rate, seconds })
      // The CPU of the sending, from the first send to the last.
      const before = cpuNow()
      const cpu = new Promise((resolve) =>
        setTimeout(() => resolve(cpuSpent(before, cpuNow(), seconds)), seconds * 1000),
      )
      const all = await Promise.all(results)
      const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b)
      const got = all.flatMap((r) => r.got)
      const unique = new Set(got).size
      const sent = all.reduce((n, r) => n + r.sent, 0)
      const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? Infinity
      return {
        rate,
        sent,
        refused: all.reduce((n, r) => n + r.refused + r.failed, 0),
        lost: sent - unique,
        doubled: got.length - unique,
        behind: all.reduce((n, r) => n + r.behind, 0),
        closes: all.reduce((n, r) => n + r.closes, 0),
        p50: q(0.5),
        p99: q(0.99),
        cpu: await cpu,
      }
    },
    async stop() {
      for (const w of workers) w.postMessage('stop')
      await Promise.all(workers.map((w) => w.terminate()))
    },
  }
}

/** "6 × 71 % (most 80 %)": the instances' share of a core each. */
function instancesCpu(list) {
  if (!list.length) return '?'
  const mean = Math.round(list.reduce((n, x) => n + x, 0) / list.length)
  return list.length === 1 ? `${mean} %` : `${list.length} × ${mean} % (most ${Math.max(...list)} %)`
}

const describe = (r) =>
  `msg/s offered ${r.rate}, sent ${r.sent}, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, lost ${r.lost}, doubled ${r.doubled}, refused ${r.refused}${r.behind ? `, sender fell behind ${r.behind}×` : ''}` +
  `; CPU: service ${instancesCpu(r.cpu.instances)}${r.cpu.postgres === undefined ? '' : `, PostgreSQL ${r.cpu.postgres} %`}` +
  `${r.cpu.redis === undefined ? '' : `, Redis ${r.cpu.redis} %`}, load generator ${r.cpu.load} %, machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`

const delivered = (r) => r.lost === 0 && r.doubled === 0 && r.refused === 0 && r.behind === 0 && r.p99 <= GOAL.p99

/** The highest rate of the ladder delivered whole within the goal. */
async function ceiling(ctx, name, load, ladder) {
  let best = 0
  for (const rate of ladder) {
    const r = await load.run(rate)
    ctx.report(`  ${name}, ${USERS} sockets, ${rate} msg/s`, delivered(r) ? 'delivered' : 'NOT delivered', describe(r))
    if (!delivered(r)) break
    best = rate
  }
  return best
}

/** The closed-loop send rate of 50 connections spread over the instances' ports. */
async function sendRate(seed, httpPorts) {
  const request = (i, conn) => {
    const as = (conn * 7 + i) % seed.tokens.length
    const to = seed.users[(as + 1 + (i % 97)) % seed.users.length]
    return {
      body: { shop_id: 4, client: 2, type: 'text', to, value: `压测${i}`, id: i + 1 },
      headers: { token: seed.tokens[as] },
    }
  }
  const runs = httpPorts.map((p, k) =>
    load({
      url: `http://127.0.0.1:${p}/api/tomsg/sendMessage`,
      connections: Math.ceil(50 / httpPorts.length),
      durationMs: SECONDS * 1000,
      request: (i, c) => request(i * httpPorts.length + k, c),
    }),
  )
  const rs = await Promise.all(runs)
  return rs.reduce((n, r) => n + r.rps, 0)
}

async function metric(port, name) {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()
  return Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0)
}
const residentMb = async (port) => (await metric(port, 'process_resident_memory_bytes')) / 2 ** 20

/** One, two and a host's instances on one storage: their rows, and whether each goal was met. */
async function layouts(ctx, on, seed, ports, pg) {
  let failed = false
  const rates = {}
  const ceilings = {}
  const only = process.env.BENCH_LAYOUTS?.split(',')
  for (const kind of ['one', 'two', 'host'].filter((k) => !only || only.includes(k))) {
    const name = `${{ one: 'one instance', two: 'two instances', host: `${HOST_INSTANCES} instances of one host` }[kind]}, ${on}`
    const l = await layout(kind, seed, ports, pg)
    try {
      const warm = await users(seed, l.httpPorts)
      await warm.run(200, 1)
      await warm.stop()
      rates[kind] = await sendRate(seed, l.httpPorts)
      ctx.report(`message send, ${name}, 50 connections`, Math.round(rates[kind]), 'req/s')
      // From a rate one instance delivers, so that a layout slower than one shows its own ceiling.
      const ladder = {
        one: [500, 1000, 1500, 2000],
        two: [1000, 1500, 2250, 3000],
        host: [1000, 1500, 3000, 4500, 6000, 7500],
      }[kind]
      const load = await users(seed, l.httpPorts)
      try {
        ceilings[kind] = await ceiling(ctx, name, load, ladder)
      } finally {
        await load.stop()
      }
      ctx.report(`delivery ceiling, ${name}`, ceilings[kind], `msg/s within p99 ${GOAL.p99} ms, nothing lost`)

      if (kind === 'one' && !pg) {
        // The same messages to one user three times: its socket reading, then reading nothing, then
        // reading again. How far the middle run raises the service's memory over how far the runs
        // around it do is what the paused socket costs: each run's rise is from its own start, as
        // memory once taken is seldom given back, and the runs on either side take out what the
        // memory does over time on its own (SQLite's page cache filling, the heap settling). Each
        // message is a long text, so that the frames weigh what a queue without a bound would
        // show: some 170 MB.
        const rest = await residentMb(l.httpPorts[0])
        const receiver = seed.users.length - 1
        const peakOf = async (paused) => {
          const start = await residentMb(l.httpPorts[0])
          let peak = start
          const watch = setInterval(
            async () => (peak = Math.max(peak, await residentMb(l.httpPorts[0]).catch(() => 0))),
            200,
          )
          const load = await users(seed, l.httpPorts, {
            receivers: [receiver],
            paused: paused ? [receiver] : [],
            pad: '信'.repeat(900),
          })
          const r = await load.run(1500, PAUSED_FRAMES / 1500).finally(() => load.stop())
          clearInterval(watch)
          return { peak, rise: peak - start, sent: r.sent }
        }
        const before = await peakOf(false)
        const r = await peakOf(true)
        const after = await peakOf(false)
        const closed = await metric(l.httpPorts[0], 'chat_backlog_closes_total')
        const cost = Math.max(0, r.rise - (before.rise + after.rise) / 2)
        const ok = cost <= PAUSED_BOUND_MB
        failed ||= !ok
        ctx.report(
          `${PAUSED_FRAMES} frames to a socket that reads nothing, service memory`,
          Math.round(r.peak),
          `MB at most, +${Math.round(r.rise)} MB over its start; +${Math.round(before.rise)} and +${Math.round(after.rise)} MB in the same runs before and after with the socket reading; ${Math.round(rest)} MB resting (the paused socket +${Math.round(cost)} MB; bound +${PAUSED_BOUND_MB} MB${ok ? '' : ': MISSED'}); the service closed it for its queue ${closed}×, ${r.sent} frames sent`,
        )
      }
    } finally {
      await l.stop()
    }
  }
  // One SQLite file takes its writes in turn whichever process makes them, so more processes on
  // it add sockets and reads, not sends: the goals of several instances are for a database server.
  const ratioRow = (label, ratio, goal) => {
    const met = ratio >= goal
    ctx.report(
      label,
      ratio,
      `x ${pg ? `(goal ≥ ${goal}${met ? '' : ': MISSED'})` : "(no goal: one file's writes take turns across the processes)"}`,
    )
    return !pg || met
  }
  if (rates.one && rates.two)
    failed = !ratioRow(`message send, two instances / one, ${on}`, rates.two / rates.one, GOAL.twoOverOne) || failed
  if (ceilings.host !== undefined) {
    const label = `delivery, ${HOST_INSTANCES} instances of one host / one instance's ${ONE_CEILING} msg/s, ${on}`
    failed = !ratioRow(label, ceilings.host / ONE_CEILING, GOAL.hostOverCeiling) || failed
  }
  return failed
}

export default async function instances(ctx) {
  if (!existsSync('/usr/bin/redis-server') && !process.env.REDIS_SERVER) {
    ctx.report('instances', 'skipped', 'redis-server is not installed (apt-get install -y redis-server)')
    process.exitCode = 1
    return
  }
  // Every port of the case follows from the service's: the instances', Redis's and PostgreSQL's.
  const base = ctx.ports.service + 20
  const ports = { base, redis: base + 10, postgres: base + 11 }
  const stopRedis = startRedis(ports.redis)
  let failed
  try {
    failed = process.env.BENCH_SQLITE === '0' ? false : await layouts(ctx, 'SQLite', seeded(), ports)
    if (process.env.BENCH_PG !== '0') {
      const server = await postgresServer({ port: ports.postgres })
      watched.pgPort = Number(new URL(server.adminUrl).port)
      const name = `tv_bench_chat_${process.pid}`
      try {
        const seed = seeded(await pgDatabase(server.adminUrl, name))
        failed =
          (await layouts(ctx, 'PostgreSQL + Redis', seed, ports, { adminUrl: server.adminUrl, seeded: name })) || failed
      } finally {
        await pgDatabase(server.adminUrl, name, { drop: true }).catch(() => undefined)
        await server.stop()
      }
    }
  } finally {
    stopRedis()
    for (const dir of [...scratch]) removeScratch(dir)
  }
  if (failed) process.exitCode = 1
}
