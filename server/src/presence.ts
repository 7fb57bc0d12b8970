import { randomUUID } from 'node:crypto'
import type { Shared } from './redis.js'

/** How long an instance counts as alive after its last heartbeat, unless PRESENCE_LEASE_MS says otherwise. */
export const DEFAULT_LEASE_MS = 15000

// Runs as one step in Redis, so that an instance coming back to life (its lease renewed, see
// `beat`) is never half cleared: either its lease is still gone and all of its entries go, or
// nothing happens. Answers the users it held.
const SWEEP = `
if redis.call('EXISTS', KEYS[1]) == 1 then return {} end
local users = redis.call('SMEMBERS', KEYS[2])
for _, u in ipairs(users) do redis.call('SREM', ARGV[1] .. u, ARGV[2]) end
redis.call('DEL', KEYS[2])
redis.call('SREM', KEYS[3], ARGV[2])
return users
`

/**
 * Who is online across instances. Each instance holds a lease in Redis, a key that lives
 * `leaseMs` unless its heartbeat renews it, and lists the users it holds a socket of; per user
 * Redis keeps the instances holding one. A user counts as online only while a live instance
 * lists them: an instance that dies without a clean stop stops renewing, and after its lease
 * runs out the others clear its entries and settle the stored flag of each user it held.
 *
 * (Keys are reached from the sweep script by name, which a single Redis allows; a Redis cluster
 * would need the keys of one instance on one slot.)
 */
export class Leases {
  /** This instance, as the others know it. */
  readonly id = randomUUID()
  private timer?: NodeJS.Timeout
  private beating?: Promise<void>

  constructor(
    private shared: Shared,
    private leaseMs: number,
    /** The users with a socket on this instance now. */
    private heldHere: () => number[],
  ) {}

  private key(...parts: Array<string | number>): string {
    return `${this.shared.prefix}presence:${parts.join(':')}`
  }

  private get instances() {
    return this.key('instances')
  }

  private settle: (userIds: number[]) => Promise<void> = async () => undefined

  /**
   * Takes the lease and starts the heartbeat; each beat also sweeps the instances whose lease has
   * run out and hands the users they held to `settle` (once, whichever instance sweeps).
   */
  async start(settle: (userIds: number[]) => Promise<void>): Promise<void> {
    this.settle = settle
    await this.round()
    const every = Math.max(50, Math.floor(this.leaseMs / 3))
    this.timer = setInterval(() => {
      // A round that is slow (Redis away for a moment) is not stacked on by the next.
      if (this.beating) return
      this.beating = this.round()
        .catch(() => undefined)
        .finally(() => (this.beating = undefined))
    }, every)
    this.timer.unref()
  }

  /** One heartbeat: renew, sweep, and settle the users whose presence may have changed. */
  async round(): Promise<void> {
    const back = await this.beat()
    const swept = await this.sweep()
    const users = [...new Set([...back, ...swept])]
    if (users.length) await this.settle(users)
  }

  /**
   * Renews the lease. An instance the others took for dead (a long pause, Redis away for longer
   * than the lease) finds itself gone from the list and puts back the users it still holds;
   * answers those.
   */
  private async beat(): Promise<number[]> {
    const [, [, added]] = (await this.shared.cmd
      .multi()
      .set(this.key('lease', this.id), '1', 'PX', this.leaseMs)
      .sadd(this.instances, this.id)
      .exec()) as [[unknown, unknown], [unknown, number]]
    if (added !== 1) return []
    const users = this.heldHere()
    if (!users.length) return []
    const m = this.shared.cmd.multi().sadd(this.key('users', this.id), ...users)
    for (const u of users) m.sadd(this.key('on', u), this.id)
    await m.exec()
    return users
  }

  /** Clears the entries of every instance whose lease has run out; answers the users they held. */
  private async sweep(): Promise<number[]> {
    const ids = (await this.shared.cmd.smembers(this.instances)).filter((id) => id !== this.id)
    if (!ids.length) return []
    const leases = await this.shared.cmd.exists(...ids.map((id) => this.key('lease', id)))
    if (leases === ids.length) return []
    const users = new Set<number>()
    for (const id of ids) {
      const held = (await this.shared.cmd.eval(
        SWEEP,
        3,
        this.key('lease', id),
        this.key('users', id),
        this.instances,
        this.key('on', ''),
        id,
      )) as string[]
      for (const u of held) users.add(Number(u))
    }
    return [...users]
  }

  /** The user's first socket on this instance is open. */
  async here(userId: number): Promise<void> {
    await this.shared.cmd.multi().sadd(this.key('on', userId), this.id).sadd(this.key('users', this.id), userId).exec()
  }

  /** The user's last socket on this instance has closed. */
  async gone(userId: number): Promise<void> {
    await this.shared.cmd.multi().srem(this.key('on', userId), this.id).srem(this.key('users', this.id), userId).exec()
  }

  /** Some instance whose lease is alive holds a socket of the user (this one included). */
  async online(userId: number): Promise<boolean> {
    const holders = await this.shared.cmd.smembers(this.key('on', userId))
    if (!holders.length) return false
    return (await this.shared.cmd.exists(...holders.map((id) => this.key('lease', id)))) > 0
  }

  /** A clean stop: the heartbeat ends and this instance's lease and entries go at once. */
  async leave(): Promise<void> {
    clearInterval(this.timer)
    await this.beating
    // A Redis that is away is not waited for: the lease runs out there on its own.
    if (this.shared.cmd.status !== 'ready') return
    await this.shared.cmd.del(this.key('lease', this.id))
    await this.shared.cmd.eval(
      SWEEP,
      3,
      this.key('lease', this.id),
      this.key('users', this.id),
      this.instances,
      this.key('on', ''),
      this.id,
    )
  }
}
