import type { Redis } from 'ioredis'
/**
 * Requests counted per subject (a user, an address) over fixed windows: the
 * budget of an expensive endpoint, so that one client cannot take the server
 * however fast it asks. Counts live in the process, which is what each
 * process protects; the per-address rate limit across processes stays the
 * shared one.
 */
export class Budget {
  private counts = new Map<string, number>()
  private started = -Infinity

  constructor(
    private windowMs: number,
    private clock: () => number = Date.now,
  ) {}

  /** Takes one request for every subject and tells whether all were within their max; a refused request takes nothing. */
  take(subjects: ReadonlyArray<readonly [string, number]>): boolean {
    const t = this.clock()
    // A new window starts every count again (and forgets the subjects of the last one).
    if (t - this.started >= this.windowMs) {
      this.started = t
      this.counts.clear()
    }
    for (const [s, max] of subjects) if ((this.counts.get(s) ?? 0) >= max) return false
    for (const [s] of subjects) this.counts.set(s, (this.counts.get(s) ?? 0) + 1)
    return true
  }
}

// Every subject within its max, then every one counted, in one step; a
// subject's window starts with its first request.
const TAKE = `local n = #KEYS
for i = 1, n do
  if (tonumber(redis.call('GET', KEYS[i])) or 0) >= tonumber(ARGV[i]) then return 0 end
end
for i = 1, n do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[n + 1]) end
end
return 1`

/**
 * The same budget counted in Redis, so that every process of a deployment
 * sees one count per user and address. While Redis is away the process's
 * own counts stand in: a lost connection never lifts the budget.
 */
export class SharedBudget {
  constructor(
    private readonly redis: Redis,
    /** Keys of one deployment: processes of others sharing the Redis count apart. */
    private readonly prefix: string,
    private readonly windowMs: number,
    private readonly local: Budget,
  ) {
    redis.defineCommand('varnioBudget', { lua: TAKE })
  }

  async take(subjects: ReadonlyArray<readonly [string, number]>): Promise<boolean> {
    if (this.redis.status !== 'ready') return this.local.take(subjects)
    const keys = subjects.map(([s]) => this.prefix + s)
    try {
      const run = (this.redis as unknown as { varnioBudget: (...a: unknown[]) => Promise<number> }).varnioBudget
      return Number(await run.call(this.redis, keys.length, ...keys, ...subjects.map(([, max]) => max), this.windowMs)) === 1
    } catch {
      return this.local.take(subjects)
    }
  }
}
