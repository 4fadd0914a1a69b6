import { randomBytes } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DEFAULT_TIME_ZONE, isTimeZone } from './domain/time.js'

/** The server folder (its assets live here), the same from src/ and from the compiled dist/. */
export const serverRoot = resolve(import.meta.dirname, '..')

export interface Config {
  port: number
  host: string
  /** Public origin of the server, without a trailing slash; empty = the origin the request came to. */
  apiroot: string
  /** postgres://… for PostgreSQL; empty for the SQLite file in the data folder. */
  databaseUrl: string
  dataDir: string
  secret: string
  sandbox: boolean
  demo: boolean
  demoPassword: string
  redisUrl: string
  /** Folder of the built app that the server serves; empty = none. */
  appDir: string
  /** Folder of the built operators' console, served at /console/; empty = none. */
  consoleDir: string
  logLevel: string
  /** Largest accepted upload, in bytes. */
  uploadLimit: number
  /** Requests per minute and address before the rate limit answers. */
  rateLimit: number
  /** Searches per minute and user (and, times five, per address) while rate limits are on; 0 = no budget of their own. */
  searchLimit: number
  /** Index entries one search reads at most before it answers what it found. */
  searchWalk: number
  /** SQLite: threads that run the heavy reads (the card search) off the event loop; 0 = on it. */
  readThreads: number
  /** PostgreSQL: milliseconds a statement may run before it is stopped; 0 = no limit. */
  statementTimeoutMs: number
  /** Milliseconds between runs of the timed jobs (order expiry, sandbox settlement). */
  sweepMs: number
  /** Milliseconds a SIGTERM waits for requests under way before closing anyway. */
  shutdownMs: number
  /** Queries slower than this many milliseconds are logged at warn level; 0 = never. */
  slowQueryMs: number
  /** How long a cached response of the busiest reads may be sent again at most; 0 = never kept. */
  responseCacheMs: number
  /**
   * Which proxies' X-Forwarded-For to believe: false (none, the default), the
   * number of proxy hops in front of the server, or their addresses / CIDR ranges.
   */
  trustProxy: false | number | string[]
  /** IANA time zone every display time is written in (the business's own zone). */
  timeZone: string
  /** Check every reply of a contract route against its schema and fail the ones that drift (tests; off in production). */
  strictReplies: boolean
  /** Bearer token of GET /metrics; empty = no metrics route. */
  metricsToken: string
  /** Above this event-loop delay (ms) requests other than the health checks are answered 503; 0 = never. */
  maxEventLoopDelayMs: number
  /** NODE_ENV=production: sandbox and demo off unless asked for, requests logged. */
  production: boolean
  /** Folder the scheduled backups are written into (one folder each); empty = none. */
  backupDir: string
  /** Hours between scheduled backups. */
  backupHours: number
  /** Scheduled backups kept; older ones are removed. */
  backupKeep: number
}

const flag = (v: string | undefined, fallback: boolean) => (v === undefined || v === '' ? fallback : !['0', 'false', 'off', 'no'].includes(v.toLowerCase()))

/** The demo accounts' password when VARNIO_DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'varnio2026'

function zoneSetting(v: string | undefined) {
  const name = (v || '').trim() || DEFAULT_TIME_ZONE
  if (!isTimeZone(name)) throw new Error(`VARNIO_TZ: unknown time zone "${name}" (use an IANA name such as Asia/Shanghai or UTC)`)
  return name
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.VARNIO_DATA_DIR || './data')
  // A deployment that forgets a setting gets the safe side: no sandbox sign-ins, no demo accounts.
  const production = env.NODE_ENV === 'production'
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    apiroot: (env.APIROOT || '').replace(/\/+$/, ''),
    databaseUrl: env.DATABASE_URL || '',
    dataDir,
    secret: env.VARNIO_SECRET || '',
    sandbox: flag(env.VARNIO_SANDBOX, !production),
    demo: flag(env.VARNIO_DEMO, !production),
    demoPassword: env.VARNIO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    redisUrl: env.REDIS_URL || '',
    appDir: env.VARNIO_APP_DIR ?? resolve(serverRoot, '../app/dist'),
    consoleDir: env.VARNIO_CONSOLE_DIR ?? resolve(serverRoot, '../console/dist'),
    // In production every request is a log line; elsewhere (development, tests) only warnings.
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'warn'),
    uploadLimit: Number(env.VARNIO_UPLOAD_LIMIT || 10 * 1024 * 1024),
    rateLimit: Number(env.VARNIO_RATE_LIMIT || 600),
    searchLimit: Math.max(0, Number(env.VARNIO_SEARCH_LIMIT || 60) || 0),
    searchWalk: Math.max(1, Number(env.VARNIO_SEARCH_WALK || 20_000) || 20_000),
    readThreads: Math.max(0, Math.floor(Number(env.VARNIO_READ_THREADS || 2) || 0)),
    statementTimeoutMs: Math.max(0, Number(env.VARNIO_STATEMENT_TIMEOUT_MS || 5000) || 0),
    sweepMs: Math.max(100, Number(env.VARNIO_SWEEP_MS || 30_000)),
    shutdownMs: Number(env.VARNIO_SHUTDOWN_MS || 10_000),
    slowQueryMs: Number(env.VARNIO_SLOW_QUERY_MS || 20),
    // Every write of this process outdates what it changes at once, and the other
    // processes' writes arrive through Redis or, without it, through PostgreSQL's notices.
    responseCacheMs: env.VARNIO_ANSWER_CACHE_MS ? Math.max(0, Number(env.VARNIO_ANSWER_CACHE_MS) || 0) : 10_000,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    timeZone: zoneSetting(env.VARNIO_TZ),
    strictReplies: flag(env.VARNIO_STRICT_REPLIES, false),
    metricsToken: (env.VARNIO_METRICS_TOKEN || '').trim(),
    // On in production; a development machine or a loaded test run would shed its own requests.
    maxEventLoopDelayMs: env.VARNIO_MAX_EVENT_LOOP_DELAY_MS ? Math.max(0, Number(env.VARNIO_MAX_EVENT_LOOP_DELAY_MS) || 0) : production ? 1000 : 0,
    production,
    backupDir: env.VARNIO_BACKUP_DIR ? resolve(env.VARNIO_BACKUP_DIR) : '',
    // At most 20 days: a timer cannot wait longer.
    backupHours: Math.min(480, Math.max(0.01, Number(env.VARNIO_BACKUP_HOURS || 24) || 24)),
    backupKeep: Math.max(1, Math.floor(Number(env.VARNIO_BACKUP_KEEP || 7) || 7)),
  }
}

/**
 * What a production start says about the settings: warnings for the stand-ins
 * asked for, and a refusal when demo accounts would get the well-known password.
 */
export function productionCheck(config: Config): { warnings: string[]; refusal?: string } {
  if (!config.production) return { warnings: [] }
  const warnings: string[] = []
  if (config.sandbox)
    warnings.push(
      'VARNIO_SANDBOX=1 in production: sandbox SMS, WeChat, payment and payout stand-ins and the /sandbox/… pages are ON (anyone can sign in as a WeChat-linked account and pay without money)',
    )
  if (config.demo) warnings.push('VARNIO_DEMO=1 in production: demo accounts and content are seeded into an empty database')
  const refusal =
    config.demo && config.demoPassword === DEFAULT_DEMO_PASSWORD
      ? 'VARNIO_DEMO=1 in production needs VARNIO_DEMO_PASSWORD: the default demo password is public'
      : undefined
  return { warnings, ...(refusal ? { refusal } : {}) }
}

/**
 * TRUST_PROXY: unset or off believes no forwarded address; a number is the
 * count of proxy hops in front of the server; anything else is a
 * comma-separated list of proxy addresses or CIDR ranges ("10.0.0.0/8, loopback").
 * "true" is refused: believing every client would let anyone pick their address.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim()
  if (!v || ['0', 'false', 'off', 'no'].includes(v.toLowerCase())) return false
  if (/^\d+$/.test(v)) return Number(v)
  if (['true', 'on', 'yes', '*'].includes(v.toLowerCase()))
    throw new Error(`TRUST_PROXY=${v} would believe any client's X-Forwarded-For; set the proxy hop count or the proxy addresses`)
  return v
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
}

/** The secret signs IM signatures and sandbox callbacks; without a setting it is made once and kept. */
export function ensureSecret(config: Config): Config {
  if (config.secret) return config
  mkdirSync(config.dataDir, { recursive: true })
  const file = join(config.dataDir, 'secret')
  // Processes sharing the folder may start at once: the secret appears whole
  // (written aside, then linked in), and the first one's is everyone's.
  if (!existsSync(file)) {
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(aside, randomBytes(32).toString('hex'), { mode: 0o600 })
    try {
      linkSync(aside, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      unlinkSync(aside)
    }
  }
  return { ...config, secret: readFileSync(file, 'utf8').trim() }
}
