import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { JobRun } from '../jobs.js'

// Prometheus figures of one server process, at GET /metrics behind the
// VARNIO_METRICS_TOKEN bearer. Every series has a bounded set of labels: the
// route pattern (never the URL), the status, the statement's verb.

/** Memory, CPU, event-loop delay, GC: once per process, however many apps it builds (tests build many). */
let processRegistry: Registry | undefined
function processMetrics() {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'])
/** The route label of a request that matched no route (a 404, or one refused before routing). */
export const UNMATCHED = '(unmatched)'

type Observer = { observe(v: number): void }

export class Metrics {
  readonly registry = new Registry()
  private readonly http = new Histogram({
    name: 'varnio_http_request_duration_seconds',
    help: 'Time from the request to the last byte of its answer, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  private readonly db = new Histogram({
    name: 'varnio_db_statement_duration_seconds',
    help: 'Database statement durations by verb (select, insert, update, delete, other)',
    labelNames: ['statement'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    registers: [this.registry],
  })
  private readonly jobRuns = new Counter({
    name: 'varnio_job_runs_total',
    help: 'Timed job runs in this process by job and outcome (ok, failed)',
    labelNames: ['job', 'outcome'] as const,
    registers: [this.registry],
  })
  private readonly jobDuration = new Histogram({
    name: 'varnio_job_duration_seconds',
    help: 'Timed job run durations',
    labelNames: ['job'] as const,
    buckets: [0.005, 0.025, 0.1, 0.5, 2.5, 10, 60],
    registers: [this.registry],
  })
  private readonly payments = new Counter({
    name: 'varnio_payments_total',
    help: 'Prepay calls and payment notifications by order kind, step (prepay, notify) and outcome',
    labelNames: ['kind', 'step', 'outcome'] as const,
    registers: [this.registry],
  })
  private readonly pushes = new Counter({
    name: 'varnio_push_notices_total',
    help: 'Push notices of chat messages by outcome (published to the hub, lost)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })
  private readonly shed = new Counter({
    name: 'varnio_http_shed_total',
    help: 'Requests answered 503 because the event loop lagged past VARNIO_MAX_EVENT_LOOP_DELAY_MS',
    registers: [this.registry],
  })
  /** Children of the request histogram by route, method and status: a label look-up costs a hash, a map does not. */
  private readonly httpChildren = new Map<string, Observer>()
  private readonly dbChildren = new Map<string, Observer>()

  constructor(probes: { sockets(): number; hub(): { connected: boolean; held: number } }) {
    new Gauge({
      name: 'varnio_chat_sockets_open',
      help: 'Chat sockets this process holds',
      registers: [this.registry],
      collect() {
        this.set(probes.sockets())
      },
    })
    new Gauge({
      name: 'varnio_chat_hub_connected',
      help: '1 while the chat hub reaches the other processes (Redis), 0 while it holds events; 1 for a single process',
      registers: [this.registry],
      collect() {
        this.set(probes.hub().connected ? 1 : 0)
      },
    })
    new Gauge({
      name: 'varnio_chat_hub_queue_depth',
      help: 'Chat events this process holds until Redis takes them',
      registers: [this.registry],
      collect() {
        this.set(probes.hub().held)
      },
    })
  }

  request(route: string, method: string, status: number, seconds: number) {
    const key = `${route}\u0000${method}\u0000${status}`
    let child = this.httpChildren.get(key)
    if (!child) {
      child = this.http.labels(route, METHODS.has(method) ? method : 'OTHER', String(status))
      this.httpChildren.set(key, child)
    }
    child.observe(seconds)
  }

  statement(sql: string, ms: number) {
    const verb = statementVerb(sql)
    let child = this.dbChildren.get(verb)
    if (!child) {
      child = this.db.labels(verb)
      this.dbChildren.set(verb, child)
    }
    child.observe(ms / 1000)
  }

  job(run: JobRun) {
    this.jobRuns.inc({ job: run.job, outcome: run.ok ? 'ok' : 'failed' })
    this.jobDuration.observe({ job: run.job }, run.ms / 1000)
  }

  payment(kind: string, step: 'prepay' | 'notify', outcome: string) {
    this.payments.inc({ kind, step, outcome })
  }

  push(outcome: 'published' | 'lost') {
    this.pushes.inc({ outcome })
  }

  shedOne() {
    this.shed.inc()
  }

  /** The text exposition of this app's series and the process's. */
  async text() {
    const [own, proc] = await Promise.all([this.registry.metrics(), processMetrics().metrics()])
    return `${own}\n${proc}`
  }

  readonly contentType = this.registry.contentType
}

const VERBS = new Set(['select', 'insert', 'update', 'delete', 'with', 'begin', 'commit', 'rollback'])
/** The statement's first word when it is one of a few, else "other" (DDL, pragmas, savepoints). */
export function statementVerb(sql: string) {
  const m = /^\s*\(?\s*([a-z]+)/i.exec(sql)
  const w = m?.[1]!.toLowerCase()
  return w && VERBS.has(w) ? w : 'other'
}

const digest = (s: string) => createHash('sha256').update(s).digest()

/** `Authorization: Bearer <token>` against the setting, in constant time (both sides hashed to one length). */
export function bearerMatches(header: string | undefined, token: string) {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return timingSafeEqual(digest(m?.[1] ?? ''), digest(token)) && !!m
}

/** GET /metrics, only when VARNIO_METRICS_TOKEN is set (else the route does not exist: 404). */
export async function metricsRoute(app: FastifyInstance) {
  const token = app.services.config.metricsToken
  if (!token) return
  app.get('/metrics', { config: { rateLimit: false }, logLevel: 'warn', schema: { hide: true } }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!bearerMatches(req.headers.authorization, token)) {
      reply.header('WWW-Authenticate', 'Bearer realm="metrics"')
      return reply.status(401).send({ code: 0, msg: '未授权', data: {} })
    }
    reply.type(app.metrics.contentType)
    return app.metrics.text()
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}
