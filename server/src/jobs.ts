import { createHash, randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { Redis } from 'ioredis'
import type { Database } from './db/database.js'
import { REDIS_PREFIX } from './redis.js'

export interface JobLog {
  error(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/**
 * Who may run a timed job now. Every job is also safe when run twice (its
 * changes are conditional updates); the lease only spares the other
 * processes the same work.
 */
export interface Lease {
  /** Runs `fn` when this process holds the lease `name`; false when another does. */
  run(name: string, ttlMs: number, fn: () => Promise<void>): Promise<boolean>
}

/** A Redis key per job, taken for one period: one process runs each period. */
export class RedisLease implements Lease {
  private readonly holder = randomUUID()

  constructor(
    private readonly redis: Redis,
    private readonly fallback: Lease,
  ) {}

  async run(name: string, ttlMs: number, fn: () => Promise<void>) {
    let taken: string | null
    try {
      taken = await this.redis.set(`${REDIS_PREFIX}lease:${name}`, this.holder, 'PX', Math.max(1, ttlMs), 'NX')
    } catch {
      // Redis away: the jobs are safe to run anyway; the database lock keeps them apart where it can.
      return this.fallback.run(name, ttlMs, fn)
    }
    if (taken !== 'OK') return false
    await fn()
    return true
  }
}

const lockKey = (name: string) => createHash('sha256').update(`varnio:${name}`).digest().readBigInt64BE(0)

/**
 * Runs `fn` while no other process runs it, waiting for its turn: processes
 * that start together on one empty PostgreSQL database seed it once. On
 * SQLite there is one process to a file.
 */
export function exclusively<T>(database: Database, name: string, fn: () => Promise<T>): Promise<T> {
  // In turn within this process too, which is all SQLite needs.
  const prev = turns.get(name) ?? Promise.resolve()
  const run = prev.then(() => (database.dialect === 'postgres' ? advisoryLocked(database, name, fn) : fn()))
  const settled = run.then(
    () => {},
    () => {},
  )
  turns.set(name, settled)
  void settled.then(() => turns.get(name) === settled && turns.delete(name))
  return run
}
const turns = new Map<string, Promise<void>>()

function advisoryLocked<T>(database: Database, name: string, fn: () => Promise<T>): Promise<T> {
  const key = lockKey(name)
  return database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${key})`.execute(conn)
    try {
      return await fn()
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}

/** A PostgreSQL advisory lock held while the job runs: one process at a time. */
export class AdvisoryLease implements Lease {
  constructor(private readonly database: Database) {}

  async run(name: string, _ttlMs: number, fn: () => Promise<void>) {
    const key = lockKey(name)
    return this.database.db.connection().execute(async (conn) => {
      const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${key}) as ok`.execute(conn)
      if (!got.rows[0]?.ok) return false
      try {
        await fn()
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(conn)
      }
      return true
    })
  }
}

/** One process on one SQLite file: nobody to share with. */
export const soleLease: Lease = {
  async run(_name, _ttlMs, fn) {
    await fn()
    return true
  },
}

/** One run of a timed job in this process (a tick another process held the lease of is not one). */
export interface JobRun {
  job: string
  /** Unix milliseconds at its start. */
  at: number
  ms: number
  ok: boolean
  changed: number
  /** The failure's message. */
  error?: string
}

/** Timed jobs of this process: each tick runs under the lease, errors are logged, close stops them. */
export class Jobs {
  private timers: NodeJS.Timeout[] = []
  private running = new Set<Promise<unknown>>()
  /** The last run of each job here, for the operators' status page. */
  readonly last = new Map<string, JobRun>()
  /** Told of every run (the metrics count them). */
  onRun?: (run: JobRun) => void

  constructor(
    readonly lease: Lease,
    private readonly log: JobLog,
  ) {}

  /** Runs `fn` every `ms` on one of the processes; `fn` answers how many rows it changed (for the log). */
  every(name: string, ms: number, fn: () => Promise<number | void>) {
    const tick = () => {
      const p = this.lease
        .run(name, ms - Math.min(ms / 10, 1000), async () => {
          const at = Date.now()
          const t0 = performance.now()
          const ran = (ok: boolean, changed: number, error?: string) => {
            const run: JobRun = { job: name, at, ms: performance.now() - t0, ok, changed, ...(error === undefined ? {} : { error }) }
            this.last.set(name, run)
            this.onRun?.(run)
          }
          let changed: number | void
          try {
            changed = await fn()
          } catch (err) {
            ran(false, 0, err instanceof Error ? err.message : String(err))
            throw err
          }
          ran(true, changed || 0)
          if (changed) this.log.info({ job: name, changed }, 'job done')
        })
        .catch((err) => this.log.error({ err, job: name }, 'job failed'))
        .finally(() => this.running.delete(p))
      this.running.add(p)
    }
    const timer = setInterval(tick, ms)
    timer.unref()
    this.timers.push(timer)
  }

  /** Stops the timers and waits for the runs under way. */
  async close() {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    await Promise.all([...this.running])
  }
}
