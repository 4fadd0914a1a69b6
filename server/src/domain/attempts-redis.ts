import type { Redis } from 'ioredis'
import { REDIS_PREFIX } from '../redis.js'
import type { FailureLock, LockRule } from './attempts.js'

/** What the sign-in and code checks need of a failure counter, wherever it counts. */
export interface AttemptLock {
  readonly rule: LockRule
  /** The clock of the database counter (tests move it); Redis keeps its own time. */
  now?: () => number
  /** Seconds the subject stays locked; 0 when it is free. */
  lockedFor(subject: string): Promise<number>
  /** Records one failure; true when it locked the subject. */
  fail(subject: string): Promise<boolean>
  /** Forgets the failures; an active lock stays unless `evenLocked`. */
  clear(subject: string, evenLocked?: boolean): Promise<void>
}

// One script, so that failures counted at once on several processes all count.
const FAIL = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('EXPIRE', KEYS[1], ARGV[2]) end
if n >= tonumber(ARGV[1]) then
  redis.call('DEL', KEYS[1])
  redis.call('SET', KEYS[2], '1', 'EX', ARGV[3])
  return 1
end
return 0`

/**
 * Failure counters in Redis: the same rule as the database counter, with the
 * window and the lock as key expiries. While Redis is away the database
 * counter stands in, so a lost connection never lifts the limit.
 */
export class RedisFailureLock implements AttemptLock {
  readonly rule: LockRule

  constructor(
    private readonly redis: Redis,
    private readonly fallback: FailureLock,
  ) {
    this.rule = fallback.rule
    redis.defineCommand('varnioFail', { numberOfKeys: 2, lua: FAIL })
  }

  private keys(subject: string) {
    return [`${REDIS_PREFIX}fail:${subject}`, `${REDIS_PREFIX}lock:${subject}`] as const
  }

  private up() {
    return this.redis.status === 'ready'
  }

  async lockedFor(subject: string) {
    // A lock taken in the database while Redis was away still holds.
    const db = await this.fallback.lockedFor(subject)
    if (db > 0 || !this.up()) return db
    try {
      const ms = await this.redis.pttl(this.keys(subject)[1])
      return ms > 0 ? Math.ceil(ms / 1000) : 0
    } catch {
      return 0
    }
  }

  async fail(subject: string) {
    if (this.up()) {
      try {
        const [count, lock] = this.keys(subject)
        const locked = await (this.redis as unknown as Record<string, (...a: unknown[]) => Promise<number>>).varnioFail!(
          count,
          lock,
          this.rule.max,
          this.rule.window,
          this.rule.lock,
        )
        return locked === 1
      } catch {
        // counted in the database below
      }
    }
    return this.fallback.fail(subject)
  }

  async clear(subject: string, evenLocked = false) {
    const [count, lock] = this.keys(subject)
    if (this.up()) {
      try {
        if (evenLocked) await this.redis.del(count, lock)
        else await this.redis.del(count)
      } catch {
        // the database counter is cleared below in any case
      }
    }
    await this.fallback.clear(subject, evenLocked)
  }
}

/** A limit on tries, as the try counters take it. */
export interface TryRule extends LockRule {
  /** Each lock within a day of the previous one doubles, up to this many seconds. */
  longest?: number
}

/** Where try counts live; every step is atomic per subject. */
export interface TryStore {
  /** Takes one try when the subject is free and under its limit: 0; else the seconds to wait. */
  take(subject: string, rule: TryRule, t: number): Promise<number>
  /** Gives a taken try back (it turned out good). */
  giveBack(subject: string): Promise<void>
  /** A taken try failed: locks the subject when it used up the limit. The lock's seconds, or 0. */
  failed(subject: string, rule: TryRule, t: number): Promise<number>
  /** Forgets the subject; an active lock stays unless `evenLocked`. */
  clear(subject: string, t: number, evenLocked: boolean): Promise<void>
}

const DAY = 86400

// One hash per subject (failures, window_start, locked_until, locks), each
// step one script: parallel tries on several processes cannot slip past the
// limit. Times are the caller's, as with the database counter. The key lives
// as long as its window or lock, a day longer when locks double.
const KEEP = `
local function keep(k, window, lu, t, longest)
  local ttl = math.max(window, lu - t) + 60
  if longest > 0 then ttl = ttl + ${DAY} end
  redis.call('EXPIRE', k, math.floor(ttl))
end`

const TAKE = `${KEEP}
local k = KEYS[1]
local t, max, window, lock, longest = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local h = redis.call('HMGET', k, 'failures', 'window_start', 'locked_until')
local failures, ws, lu = tonumber(h[1]), tonumber(h[2]), tonumber(h[3]) or 0
local since = t - window
if not failures then
  redis.call('HSET', k, 'failures', 1, 'window_start', t, 'locked_until', 0, 'locks', 0)
  keep(k, window, 0, t, longest)
  return 0
end
if lu <= t and (ws <= since or failures < max) then
  if ws > since then failures = failures + 1 else failures = 1; ws = t end
  redis.call('HSET', k, 'failures', failures, 'window_start', ws)
  keep(k, window, lu, t, longest)
  return 0
end
if lu > t then return lu - t end
if lock > 0 then return lock end
return math.max(1, ws + window - t)`

const GIVE_BACK = `
local f = tonumber(redis.call('HGET', KEYS[1], 'failures'))
if f and f > 0 then redis.call('HSET', KEYS[1], 'failures', f - 1) end
return 0`

const FAILED = `${KEEP}
local k = KEYS[1]
local t, max, window, lock, longest = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
if lock == 0 then return 0 end
local h = redis.call('HMGET', k, 'failures', 'locked_until', 'locks')
local failures, lu, locks = tonumber(h[1]), tonumber(h[2]) or 0, tonumber(h[3]) or 0
if not failures then return 0 end
if lu > t then return lu - t end
if failures < max then return 0 end
if longest > 0 and lu > t - ${DAY} then locks = locks + 1 else locks = 0 end
local seconds = math.min(lock * 2 ^ locks, math.max(lock, longest))
redis.call('HSET', k, 'locked_until', t + seconds, 'locks', locks, 'failures', 0, 'window_start', t)
keep(k, window, t + seconds, t, longest)
return seconds`

const CLEAR = `
if ARGV[2] == '1' then return redis.call('DEL', KEYS[1]) end
local lu = tonumber(redis.call('HGET', KEYS[1], 'locked_until')) or 0
if lu <= tonumber(ARGV[1]) then return redis.call('DEL', KEYS[1]) end
return 0`

type Scripts = Record<'varnioTake' | 'varnioGiveBack' | 'varnioFailed' | 'varnioClear', (...a: unknown[]) => Promise<number>>

/**
 * Try counters in Redis, step for step the database counter's rules. While
 * Redis is away the database counter stands in, so a lost connection never
 * lifts the limit.
 */
export class RedisTryStore implements TryStore {
  private readonly scripts: Scripts

  constructor(
    private readonly redis: Redis,
    private readonly fallback: TryStore,
  ) {
    redis.defineCommand('varnioTake', { numberOfKeys: 1, lua: TAKE })
    redis.defineCommand('varnioGiveBack', { numberOfKeys: 1, lua: GIVE_BACK })
    redis.defineCommand('varnioFailed', { numberOfKeys: 1, lua: FAILED })
    redis.defineCommand('varnioClear', { numberOfKeys: 1, lua: CLEAR })
    this.scripts = redis as unknown as Scripts
  }

  private key(subject: string) {
    return `${REDIS_PREFIX}try:${subject}`
  }

  private async either<T>(inRedis: () => Promise<T>, inDb: () => Promise<T>): Promise<T> {
    if (this.redis.status !== 'ready') return inDb()
    try {
      return await inRedis()
    } catch {
      return inDb()
    }
  }

  take(subject: string, rule: TryRule, t: number) {
    return this.either(
      async () => Number(await this.scripts.varnioTake(this.key(subject), t, rule.max, rule.window, rule.lock, rule.longest ?? 0)),
      () => this.fallback.take(subject, rule, t),
    )
  }

  giveBack(subject: string) {
    return this.either(
      async () => void (await this.scripts.varnioGiveBack(this.key(subject))),
      () => this.fallback.giveBack(subject),
    )
  }

  failed(subject: string, rule: TryRule, t: number) {
    return this.either(
      async () => Number(await this.scripts.varnioFailed(this.key(subject), t, rule.max, rule.window, rule.lock, rule.longest ?? 0)),
      () => this.fallback.failed(subject, rule, t),
    )
  }

  async clear(subject: string, t: number, evenLocked: boolean) {
    await this.either(
      async () => void (await this.scripts.varnioClear(this.key(subject), t, evenLocked ? '1' : '0')),
      async () => {},
    )
    // Counts taken in the database while Redis was away go too.
    await this.fallback.clear(subject, t, evenLocked)
  }
}
