import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import { NOTICE_BYTES, type Database, type Notices } from './db/database.js'
import type { DB } from './db/schema.js'
import { Sessions } from './auth/sessions.js'
import { ResponseCache } from './http/responseCache.js'
import { DiskFileStore, type FileStore } from './files/store.js'
import { join } from 'node:path'
import { Attempts, DbAttemptStore } from './domain/attempts.js'
import { RedisAttemptStore } from './domain/attempts-redis.js'
import type { Redis } from 'ioredis'
import { closeRedis, openRedis, type Log } from './redis.js'
import { AdvisoryLease, Jobs, RedisLease, soleLease, type JobLog, type Lease } from './jobs.js'
import { RedisChatHub } from './chat/redis-hub.js'
import { SmsCodes, unavailableSmsGateway } from './domain/sms.js'
import { unavailableUniverify, unavailableWechat, type UniverifyProvider, type WechatProvider } from './domain/identity.js'
import { SandboxSmsGateway } from './sandbox/sms.js'
import { SandboxWechat } from './sandbox/wechat.js'
import { SandboxUniverify } from './sandbox/univerify.js'
import { ChatService } from './chat/service.js'
import { LocalChatHub, type ChatHub } from './chat/hub.js'
import { randomUUID } from 'node:crypto'
import { CardOrders } from './domain/orders.js'
import { Mall } from './domain/mall.js'
import { SandboxPaymentProvider, unavailablePayments, type PaymentProvider } from './domain/payments.js'
import type { AlipayAuthProvider } from './domain/wallet.js'
import { SandboxAlipayAuth } from './sandbox/alipay.js'
import { SandboxPayouts, unavailablePayouts, type PayoutProvider } from './domain/payouts.js'
import { OperatorAuth } from './console/operators.js'

/** What route modules and the domain reach through `app.services`. */
export interface Services {
  config: Config
  database: Database
  db: Kysely<DB>
  sessions: Sessions
  /** The busiest reads' responses, cached until a write changes what they were read from. */
  responseCache: ResponseCache
  files: FileStore
  /** Brute-force limits on passwords and SMS codes (per number and per address). */
  attempts: Attempts
  /** The shared Redis (REDIS_URL); unset for a single process. */
  redis?: Redis
  /** Timed jobs, leased to one process at a time. */
  jobs: Jobs
  sms: SmsCodes
  wechat: WechatProvider
  univerify: UniverifyProvider
  /** Chat: signatures, messages, conversations; delivery through its hub. */
  chat: ChatService
  /** The payment provider card orders are paid through. */
  payments: PaymentProvider
  /** Card orders: submission, payment notifications, fulfilment, expiry. */
  orders: CardOrders
  /** The points mall: goods, points, exchange orders, addresses, delivery. */
  mall: Mall
  /** Alipay authorisation codes → Alipay user ids; none outside the sandbox yet. */
  alipayAuth?: AlipayAuthProvider
  /** Transfers of approved cash-outs to the users' accounts. */
  payouts: PayoutProvider
  /** Operators' sign-in and console sessions. */
  operators: OperatorAuth
}

export function createServices(config: Config, database: Database, log: Log & JobLog): Services {
  // With REDIS_URL the processes share chat delivery, counters and leases through it.
  const redis = config.redisUrl ? openRedis(config.redisUrl, log, 'main') : undefined
  const hub = redis ? new RedisChatHub(redis, log) : new LocalChatHub()
  const dbLease: Lease = database.dialect === 'postgres' ? new AdvisoryLease(database) : soleLease
  const accounts = accountProviders(config, database.db, redis)
  const responseCache = new ResponseCache(config.responseCacheMs)
  const sessions = new Sessions(database.db)
  if (redis) {
    shareInvalidations(responseCache, sessions, hub, redis)
    // The servers share through Redis; the admin commands announce their writes in the database.
    database.notices?.listen({ notice: (text) => heard(responseCache, sessions, text, ''), up() {}, down() {} })
  } else if (database.notices) shareThroughDatabase(responseCache, sessions, database.notices)
  return {
    config,
    database,
    db: database.db,
    redis,
    jobs: new Jobs(redis ? new RedisLease(redis, dbLease) : dbLease, log),
    sessions,
    responseCache,
    files: new DiskFileStore(join(config.dataDir, 'uploads')),
    ...accounts,
    chat: new ChatService(database.db, hub, config, database),
    ...orderServices(config, database.db),
    payouts: config.sandbox ? new SandboxPayouts(database.db) : unavailablePayouts,
    operators: new OperatorAuth(database.db, accounts.attempts),
  }
}

/**
 * The cached responses of every process follow the writes of all: each hands what
 * it wrote to the others through the hub. While Redis is away they may not
 * arrive, so responses are then cached only for the moment sessions are; when it
 * is back, what was kept meanwhile goes.
 */
function shareInvalidations(responseCache: ResponseCache, sessions: Sessions, hub: ChatHub, redis: Redis) {
  const from = randomUUID()
  responseCache.publish = (keys) => void hub.publish({ kind: 'answers', from, keys }).catch(() => {})
  hub.subscribe((e) => {
    // Events were lost (held ones dropped): what was kept may be outdated by any of them.
    if (e.kind === 'catchUp') {
      sessions.forget()
      return responseCache.clear()
    }
    if (e.kind !== 'answers' || e.from === from) return
    applyRemote(responseCache, sessions, e.keys)
  })
  const lost = () => (responseCache.linked = sessions.linked = false)
  redis.on('close', lost)
  redis.on('end', lost)
  redis.on('ready', () => {
    sessions.linked = true
    if (responseCache.linked) return
    responseCache.clear()
    responseCache.linked = true
  })
  if (redis.status === 'ready') sessions.linked = true
}

function applyRemote(responseCache: ResponseCache, sessions: Sessions, keys: string[]) {
  // The session user is part of what an answer shows: a remembered one may be older than the write.
  if (keys.some((k) => /^(?:users|sessions|\*)(?:#|$)/.test(k))) sessions.forget()
  responseCache.applyRemote(keys)
}

/** What a notice says was written elsewhere, applied here (unless this process sent it). */
function heard(responseCache: ResponseCache, sessions: Sessions, text: string, self: string) {
  let e: { from?: unknown; keys?: unknown }
  try {
    e = JSON.parse(text) as typeof e
  } catch {
    return
  }
  if (e.from === self || !Array.isArray(e.keys)) return
  applyRemote(
    responseCache,
    sessions,
    e.keys.filter((k): k is string => typeof k === 'string'),
  )
}

/**
 * Hands what was written (tables and rows, as `ResponseCache.publish` names
 * them) to every process listening to the database's notices; a tool that
 * writes outside the servers (the admin commands) tells them so too.
 */
export async function announceWrites(notices: Notices, from: string, keys: readonly string[]) {
  const parts: Promise<void>[] = []
  // One notice holds about 8000 bytes: a long batch goes in parts.
  for (let i = 0; i < keys.length;) {
    const part: string[] = []
    let bytes = from.length + 20
    while (i < keys.length && (part.length === 0 || bytes + keys[i]!.length + 3 < NOTICE_BYTES)) {
      bytes += keys[i]!.length + 3
      part.push(keys[i++]!)
    }
    parts.push(notices.send(JSON.stringify({ from, keys: part })))
  }
  await Promise.all(parts)
}

/**
 * Without Redis on PostgreSQL the database carries the invalidations
 * (LISTEN/NOTIFY), so every process on it hears what the others wrote and
 * cached responses live as long as with Redis. Until the listening connection is up,
 * and while it is lost, responses are cached only for the moment sessions are;
 * when it is (back) up, what was kept meanwhile goes.
 */
function shareThroughDatabase(responseCache: ResponseCache, sessions: Sessions, notices: Notices) {
  const from = randomUUID()
  responseCache.linked = false
  responseCache.publish = (keys) => void announceWrites(notices, from, keys).catch(() => {})
  notices.listen({
    notice: (text) => heard(responseCache, sessions, text, from),
    up() {
      sessions.forget()
      sessions.linked = true
      responseCache.clear()
      responseCache.linked = true
    },
    down() {
      responseCache.linked = sessions.linked = false
    },
  })
}

/** Stops the jobs and the shared connections (after the sockets and requests are done). */
export async function closeServices(svc: Services) {
  svc.responseCache.close()
  await svc.jobs.close()
  await svc.chat.hub.close()
  await svc.chat.close()
  if (svc.redis) await closeRedis(svc.redis)
}

function orderServices(config: Config, db: Kysely<DB>) {
  const payments = config.sandbox ? new SandboxPaymentProvider(config.secret, db) : unavailablePayments
  return {
    payments,
    orders: new CardOrders(db, config.secret, payments),
    mall: new Mall(db, config.secret, payments),
    ...(config.sandbox ? { alipayAuth: new SandboxAlipayAuth(db) } : {}),
  }
}

// Outside of the sandbox no SMS, WeChat or one-tap service is wired in yet:
// those flows then answer plainly that the service is unavailable.
function accountProviders(config: Config, db: Kysely<DB>, redis?: Redis) {
  const dbStore = new DbAttemptStore(db)
  // Counted in Redis when set, in the database otherwise (and while Redis is away).
  const attempts = new Attempts(redis ? new RedisAttemptStore(redis, dbStore) : dbStore)
  return {
    attempts,
    sms: new SmsCodes(db, config.sandbox ? new SandboxSmsGateway(db) : unavailableSmsGateway, attempts, config.secret),
    wechat: config.sandbox ? new SandboxWechat(db) : unavailableWechat,
    univerify: config.sandbox ? new SandboxUniverify(db) : unavailableUniverify,
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
