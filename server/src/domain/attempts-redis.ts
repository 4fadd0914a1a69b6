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
