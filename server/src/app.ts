import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import { constants as zlib } from 'node:zlib'
import { existsSync, mkdirSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import { serverRoot, type Config } from './config.js'
import type { Database } from './db/database.js'
import { closeServices, createServices, type Services } from './services.js'
import { healthRoutes } from './ops/health.js'
import { scheduledBackups } from './ops/backup.js'
import { BUSY, installErrorHandling } from './http/errors.js'
import { installSecurityHeaders } from './http/security.js'
import { appDocument } from './http/document.js'
import { installJsonParser } from './http/json.js'
import { installInputChecks } from './http/input.js'
import { guardPrivateFiles, isPrivatePath } from './files/private.js'
import { routeModules } from './routes/index.js'
import { sandboxModules } from './sandbox/index.js'
import { consoleBase, consoleFront, consoleModules } from './console/index.js'
import { setTimeZone } from './domain/time.js'
import underPressure from '@fastify/under-pressure'
import { Metrics, metricsRoute } from './ops/metrics.js'
import { installRequestHooks, requestIds } from './ops/requests.js'
import { ProcessStatus } from './ops/status.js'
import { fail } from './http/reply.js'

/** Pictures without a content hash in their name: a month, then checked again. */
const LONG_CACHE = 'public, max-age=2592000, stale-while-revalidate=86400'

export interface BuildOptions {
  config: Config
  database: Database
  /** Replace or add services (tests use it for fakes). */
  services?: Partial<Services>
  /** false: no logging (tests); a stream: the JSON lines go there (tests that read them). */
  logger?: boolean | { write(line: string): void }
}

/** Routes of the static files: uploads, server pictures, the built app (index, chunks, pictures). */
const STATIC_ROUTES = /^\/(files|media)\/|^\/\*?$/

export const isPublicFile = (url: string | undefined) => !!url && STATIC_ROUTES.test(url)

/** A hop count trusts that many proxies nearest the server; a list trusts those addresses. */
function trustProxyOption(t: Config['trustProxy']) {
  if (typeof t === 'number') return (_address: string, hop: number) => hop < t
  return t
}

/** Routes that answer however loaded the process is: the load balancer's and the scraper's. */
const UNSHED = new Set(['/healthz', '/readyz', '/metrics'])
/** Seconds a shed request is told to wait. */
const RETRY_AFTER_S = 5

/** Statements that may change what a session lookup returns. */
const WRITES_SESSION = /^\s*(?:update|delete\s+from)\s+"?(?:users|sessions)"?\s/i

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's recent failures, slow statements and job runs, and every process's through Redis. */
    status: ProcessStatus
  }
}

export async function buildApp({ config, database, services, logger }: BuildOptions): Promise<FastifyInstance> {
  setTimeZone(config.timeZone)
  const app = Fastify({
    logger: logger === false ? false : { level: config.logLevel, ...(typeof logger === 'object' ? { stream: logger } : {}) },
    // One line per request, written by our own hook (id, route, status, time), not Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(config),
    bodyLimit: 1024 * 1024,
    // Forwarded addresses only from the proxies the setting names.
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
  })
  app.decorate('services', { ...createServices(config, database, app.log), ...services })
  // A query over the threshold is logged with its SQL (never its values, which may be personal).
  const slowMs = config.slowQueryMs
  const before = database.onQuery
  const sessions = app.services.sessions
  const answers = app.services.responseCache
  const hub = app.services.chat.hub as { held?: number }
  const redis = app.services.redis
  const probes = {
    sockets: () => app.websocketServer?.clients.size ?? 0,
    hub: () => ({ connected: !redis || redis.status === 'ready', held: hub.held ?? 0 }),
  }
  const metrics = new Metrics(probes)
  app.decorate('metrics', metrics)
  const status = new ProcessStatus(
    { ...probes, jobs: () => [...app.services.jobs.last.values()], eventLoopDelayMs: () => app.memoryUsage?.().eventLoopDelay ?? 0 },
    redis,
  )
  app.decorate('status', status)
  app.services.jobs.onRun = (run) => metrics.job(run)
  app.services.chat.onPush = (outcome) => metrics.push(outcome)
  database.onQuery = (q) => {
    before?.(q)
    // A write makes the next read of every answer kept from its table fresh.
    answers.noteQuery(q.sql, q.parameters)
    // A changed user or session must not be answered from the remembered sessions.
    if (WRITES_SESSION.test(q.sql)) sessions.forget()
    metrics.statement(q.sql, q.ms)
    if (slowMs > 0 && q.ms > slowMs) {
      app.log.warn({ ms: Math.round(q.ms * 10) / 10, sql: q.sql }, 'slow query')
      status.slowQuery(q.ms, q.sql)
    }
  }
  app.decorate('apiRoutes', [])
  // Runs after the sockets are closed and the requests under way are answered.
  app.addHook('onClose', async () => {
    await status.stop()
    await closeServices(app.services)
  })
  app.addHook('onReady', async () => status.start())

  installRequestHooks(app, (a) => status.errors.push(a))
  installErrorHandling(app)
  installJsonParser(app)
  installInputChecks(app)
  guardPrivateFiles(app, config.secret)
  await installSecurityHeaders(app, config.appDir)
  // The app's own files and provider callbacks are not API calls: they stay
  // out of the per-address limit. Added before the limit so that it sees the mark.
  app.addHook('onRoute', (r) => {
    if (isPublicFile(r.url)) r.config = { ...(r.config ?? {}), rateLimit: false }
  })
  if (config.rateLimit > 0) {
    await app.register(rateLimit, {
      global: true,
      max: config.rateLimit,
      timeWindow: '1 minute',
      // Counted in Redis when set, so that every process sees the same counts; a lost Redis lets requests through.
      ...(app.services.redis ? { redis: app.services.redis, nameSpace: 'varnio:rate:', skipOnError: true } : {}),
      errorResponseBuilder: () => ({ statusCode: 429, code: 0, msg: '操作太频繁，请稍后再试', data: {} }),
    })
  }
  // API answers above 1 KB travel compressed (a feed page is ~6 KB of JSON,
  // ~1 KB compressed); a fast brotli level, since each answer is compressed
  // as it goes. The app's own files come precompressed from the build.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
  // Past the set event-loop delay the process sheds load: a 503 with Retry-After is cheaper
  // than an answer seconds late; the health checks still answer, so it is not taken out.
  await app.register(underPressure, {
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    retryAfter: RETRY_AFTER_S,
    // What the handler returns is sent (its type says void); undefined lets the request through.
    pressureHandler: ((req: FastifyRequest, reply: FastifyReply) => {
      if (UNSHED.has(req.routeOptions.url ?? '')) return undefined
      metrics.shedOne()
      reply.status(503).header('Retry-After', String(RETRY_AFTER_S))
      return fail(BUSY)
    }) as unknown as () => void,
  })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 }, preClose: closeSockets })
  await app.register(healthRoutes)
  await app.register(scheduledBackups)
  await app.register(metricsRoute)

  await consoleBase(app)
  for (const mod of routeModules) await app.register(mod)
  for (const mod of consoleModules) await app.register(mod)
  if (config.sandbox) for (const mod of sandboxModules) await app.register(mod)

  const uploads = app.services.files.root
  if (uploads) {
    mkdirSync(uploads, { recursive: true })
    await app.register(fastifyStatic, {
      root: uploads,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      setHeaders: (res, path: string) => {
        res.header('X-Content-Type-Options', 'nosniff')
        // A personal picture (its signature checked before) is kept by the viewer's browser only, and not for long.
        const personal = isPrivatePath('/files/' + relative(uploads, path).split(sep).join('/'))
        res.header('Cache-Control', personal ? 'private, max-age=600' : 'public, max-age=31536000, immutable')
        // Public pictures: an app built for another origin (VITE_APIROOT) and share previews show them.
        res.header('Cross-Origin-Resource-Policy', 'cross-origin')
      },
    })
  }
  await app.register(fastifyStatic, {
    root: resolve(serverRoot, 'assets'),
    prefix: '/media/',
    decorateReply: false,
    index: false,
    // Pictures that come with the server change only with a release.
    setHeaders: (res) => {
      res.header('Cache-Control', LONG_CACHE)
      res.header('Cross-Origin-Resource-Policy', 'cross-origin')
    },
  })
  await consoleFront(app, config.consoleDir)
  if (config.appDir && existsSync(config.appDir)) {
    if (existsSync(resolve(config.appDir, 'index.html'))) appDocument(app, config.appDir)
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      // "/" is the document with the home's first category in it (appDocument).
      index: false,
      // The build leaves .br and .gz beside every text file.
      preCompressed: true,
      setHeaders: (res, path: string) => {
        const hashed = /[\\/]assets[\\/]/.test(path)
        // A hashed file never changes, so it is never revalidated: its
        // validators would only lengthen each of the first screen's ~30 answers.
        if (hashed) {
          res.removeHeader('etag')
          res.removeHeader('last-modified')
        }
        res.header(
          'Cache-Control',
          hashed ? 'public, max-age=31536000, immutable' : /[\\/]static[\\/].*\.(png|jpe?g|gif|svg|webp|ico)$/.test(path) ? LONG_CACHE : 'no-cache',
        )
      },
    })
  }
  return app
}

/** "Service restart": the app reconnects, and the load balancer sends it to a process that is up. */
export const CLOSE_RESTARTING = 1012

function closeSockets(this: FastifyInstance, done: () => void) {
  for (const client of this.websocketServer.clients) client.close(CLOSE_RESTARTING, 'server restarting')
  this.websocketServer.close(() => done())
}
