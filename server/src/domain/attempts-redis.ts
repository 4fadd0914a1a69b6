/*
 * Counts tries per subject in Redis hashes and turns too many of them into a wait in seconds,
 * where 0 means go ahead. A try is counted by take; failed adds nothing itself and only decides
 * whether the count already reached starts a lock, so take has to come first. Each operation goes
 * to a Lua script, or to the fallback store when Redis is not ready or the call throws. The two
 * stores keep separate counts that are never merged.
 */
import type { Redis } from 'ioredis'
import { REDIS_PREFIX } from '../redis.js'
import type { AttemptStore, LockRule } from './attempts.js'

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

/**
 * Counts the try and returns 0, or returns the wait and leaves the hash untouched. With max 5 and
 * window 900, five tries pass and a sixth inside the window is refused even before a lock is
 * written. A window that has run out restarts at 1.
 */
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

/**
 * Undoes one counted try. The check keeps the count from going below zero and avoids creating a
 * hash for a missing key.
 */
const GIVE_BACK = `
local f = tonumber(redis.call('HGET', KEYS[1], 'failures'))
if f and f > 0 then redis.call('HSET', KEYS[1], 'failures', f - 1) end
return 0`

/**
 * Locks once the count has reached max, then starts a fresh count. With lock 900 and longest
 * 86400, the first lock lasts 900 seconds, and one starting less than a day after the last ended
 * lasts 1800, then 3600, up to 86400. With longest 0 it stays at 900.
 */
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

/**
 * Deleting the key also forgets how many locks came before. Without the '1' flag a running lock
 * survives.
 */
const CLEAR = `
if ARGV[2] == '1' then return redis.call('DEL', KEYS[1]) end
local lu = tonumber(redis.call('HGET', KEYS[1], 'locked_until')) or 0
if lu <= tonumber(ARGV[1]) then return redis.call('DEL', KEYS[1]) end
return 0`

type Scripts = Record<'varnioTake' | 'varnioGiveBack' | 'varnioFailed' | 'varnioClear', (...a: (string | number)[]) => Promise<number>>

/**
 * Try counters in Redis, step for step the database counter's rules. While
 * Redis is away the database counter stands in, so a lost connection never
 * lifts the limit.
 */
export class RedisAttemptStore implements AttemptStore {
  private readonly scripts: Scripts

  constructor(
    private readonly redis: Redis,
    private readonly fallback: AttemptStore,
  ) {
    redis.defineCommand('varnioTake', { numberOfKeys: 1, lua: TAKE })
    redis.defineCommand('varnioGiveBack', { numberOfKeys: 1, lua: GIVE_BACK })
    redis.defineCommand('varnioFailed', { numberOfKeys: 1, lua: FAILED })
    redis.defineCommand('varnioClear', { numberOfKeys: 1, lua: CLEAR })
    // defineCommand adds the methods at run time, so the client's type lacks them.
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

  take(subject: string, rule: LockRule, t: number) {
    // The order after the key must match ARGV in the script; a missing longest becomes 0, which
    // turns lengthening off.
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

  failed(subject: string, rule: LockRule, t: number) {
    return this.either(
      async () => Number(await this.scripts.varnioFailed(this.key(subject), t, rule.max, rule.window, rule.lock, rule.longest ?? 0)),
      () => this.fallback.failed(subject, rule, t),
    )
  }

  async clear(subject: string, t: number, evenLocked: boolean) {
    // The database branch does nothing because the fallback is cleared below in either case.
    await this.either(
      async () => void (await this.scripts.varnioClear(this.key(subject), t, evenLocked ? '1' : '0')),
      async () => {},
    )
    // Counts taken in the database while Redis was away go too.
    await this.fallback.clear(subject, t, evenLocked)
  }
}
