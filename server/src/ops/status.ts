import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Redis } from 'ioredis'
import { REDIS_PREFIX } from '../redis.js'
import type { JobRun } from '../jobs.js'
import type { FailedAnswer } from './requests.js'

/** A statement over VARNIO_SLOW_QUERY_MS (its SQL without values, which may be personal). */
export interface SlowQuery {
  at: number
  ms: number
  sql: string
}

/** What one process tells the operators' status page. */
export interface ProcessReport {
  id: string
  host: string
  pid: number
  started_at: number
  /** When this report was made (Unix ms). */
  at: number
  sockets: number
  hub: { connected: boolean; held: number }
  rss_bytes: number
  heap_used_bytes: number
  event_loop_delay_ms: number
  errors: FailedAnswer[]
  slow_queries: SlowQuery[]
  jobs: JobRun[]
}

/** How many of the latest failures and slow statements each process keeps. */
export const KEPT = 20
/** How often a process tells Redis how it is, and after how long a silent one drops off the page. */
const REPORT_MS = 5000
const STALE_MS = 20_000
const REPORTS_KEY = `${REDIS_PREFIX}processes`

class Ring<T> {
  private items: T[] = []
  push(item: T) {
    this.items.push(item)
    if (this.items.length > KEPT) this.items.shift()
  }
  list() {
    return [...this.items].reverse()
  }
}

/**
 * This process's recent troubles (5xx answers, slow statements, job runs)
 * and its load; with Redis, every process's last report is kept there so the
 * status page shows them all, whichever process serves it.
 */
export class ProcessStatus {
  readonly id = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`
  private readonly started = Date.now()
  readonly errors = new Ring<FailedAnswer>()
  readonly slow = new Ring<SlowQuery>()
  private timer?: NodeJS.Timeout

  constructor(
    private readonly probes: {
      sockets(): number
      hub(): { connected: boolean; held: number }
      jobs(): JobRun[]
      eventLoopDelayMs(): number
    },
    private readonly redis?: Redis,
  ) {}

  slowQuery(ms: number, sql: string) {
    this.slow.push({ at: Date.now(), ms: Math.round(ms * 10) / 10, sql: sql.length > 500 ? sql.slice(0, 500) + '…' : sql })
  }

  report(): ProcessReport {
    const mem = process.memoryUsage()
    return {
      id: this.id,
      host: hostname(),
      pid: process.pid,
      started_at: this.started,
      at: Date.now(),
      sockets: this.probes.sockets(),
      hub: this.probes.hub(),
      rss_bytes: mem.rss,
      heap_used_bytes: mem.heapUsed,
      event_loop_delay_ms: Math.round(this.probes.eventLoopDelayMs() * 10) / 10,
      errors: this.errors.list(),
      slow_queries: this.slow.list(),
      jobs: this.probes.jobs(),
    }
  }

  /** Starts telling Redis (when there is one) every few seconds. */
  start() {
    if (!this.redis || this.timer) return
    const tell = () => void this.publish().catch(() => {})
    tell()
    this.timer = setInterval(tell, REPORT_MS)
    this.timer.unref()
  }

  async stop() {
    clearInterval(this.timer)
    this.timer = undefined
    await this.redis?.hdel(REPORTS_KEY, this.id).catch(() => {})
  }

  /** Tells Redis this process's report now. */
  async publish() {
    await this.redis!.hset(REPORTS_KEY, this.id, JSON.stringify(this.report()))
  }

  /** Every live process's report, this one's fresh; with Redis away, this one's alone. */
  async all(): Promise<ProcessReport[]> {
    const own = this.report()
    if (!this.redis) return [own]
    let stored: Record<string, string>
    try {
      stored = await this.redis.hgetall(REPORTS_KEY)
    } catch {
      return [own]
    }
    const others: ProcessReport[] = []
    const gone: string[] = []
    for (const [id, json] of Object.entries(stored)) {
      if (id === this.id) continue
      try {
        const r = JSON.parse(json) as ProcessReport
        if (own.at - r.at > STALE_MS) gone.push(id)
        else others.push(r)
      } catch {
        gone.push(id)
      }
    }
    if (gone.length) await this.redis.hdel(REPORTS_KEY, ...gone).catch(() => {})
    return [own, ...others.sort((a, b) => a.id.localeCompare(b.id))]
  }
}

/** How long the status page waits for the database or Redis. */
const PROBE_MS = 2000

export interface Health {
  status: 'ok' | 'unavailable' | 'none'
  ms: number
}

/** Whether `run` answers within the probe time, and how long it took. */
export async function probe(run: () => Promise<unknown>): Promise<Health> {
  const t0 = performance.now()
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), PROBE_MS)))
  const status = await Promise.race([run(), late]).then(
    () => 'ok' as const,
    () => 'unavailable' as const,
  )
  clearTimeout(timer)
  return { status, ms: Math.round((performance.now() - t0) * 10) / 10 }
}
