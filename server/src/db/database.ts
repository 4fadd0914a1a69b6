import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type KyselyConfig,
  type SqliteDialectConfig,
} from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from './schema.js'
import { ReadPool } from './reader.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  /** The PostgreSQL schema in use when not the default one. */
  schema?: string
  /** The SQLite file (unset in memory): other connections may open it too. */
  file?: string
  /** Called after every query with its SQL and duration (the slow-query log, the plan check). */
  onQuery?: (q: QueryEvent) => void
  /**
   * Runs a heavy read-only statement apart from the other requests: on
   * SQLite in a file on a reader thread, off the event loop; on PostgreSQL
   * on connections of its own. What was committed before it is seen; a
   * transaction's own writes are not. Unset: run it on the connection.
   */
  read?: <R>(q: CompiledQuery) => Promise<R[]>
  /**
   * PostgreSQL: notices between the processes of one database and schema
   * (LISTEN/NOTIFY). `send` hands a text to every process listening, this
   * one included; `listen` keeps a connection of its own listening, opening
   * it again when it is lost, and says when it is listening (`up`) and when
   * notices may be missed (`down`).
   */
  notices?: Notices
  close(): Promise<void>
}

/** The reader threads of each database that has them (SQLite in a file), by its Kysely instance. */
const readers = new WeakMap<Kysely<DB>, NonNullable<Database['read']>>()

/**
 * Where the hot reads of `db` run apart from the event loop: the reader
 * threads of a SQLite file. Unset on PostgreSQL, whose reads wait off the
 * event loop already, and in memory, where no other connection can read.
 */
export const readerOf = (db: Kysely<DB>) => readers.get(db)

export interface Notices {
  send(text: string): Promise<void>
  listen(on: { notice(text: string): void; up(): void; down(): void }): void
}

/** Longest notice text PostgreSQL takes (8000 bytes, less a margin). */
export const NOTICE_BYTES = 7900

export interface QueryEvent {
  sql: string
  parameters: readonly unknown[]
  ms: number
}

/** Kysely's log hook, forwarding to whatever `onQuery` the database has at the time. */
function queryLog(target: { onQuery?: (q: QueryEvent) => void }): KyselyConfig['log'] {
  return (e) => {
    target.onQuery?.({ sql: e.query.sql, parameters: e.query.parameters, ms: e.queryDurationMillis })
  }
}

// int8 columns (times, amounts in fen) come back from pg as text by default;
// they always fit a JS number here.
pg.types.setTypeParser(20, (v) => Number(v))

export interface DatabaseOptions {
  url?: string
  /** SQLite file; ':memory:' for tests. */
  file?: string
  dataDir?: string
  /** PostgreSQL schema to work in (tests use a fresh one each). */
  schema?: string
  /** PostgreSQL: a statement running longer is stopped (the serving process sets it; tools and migrations run unbounded). */
  statementTimeoutMs?: number
  /** Reader threads (SQLite in a file, started on first use) or connections (PostgreSQL) of the heavy reads; 0 = none. */
  readThreads?: number
  /**
   * PostgreSQL: whether `notices.listen` opens its connection (default
   * true). Off, sending still works and the listener never comes up: the
   * test servers, of which many run at once on one database server, stay
   * within its connections.
   */
  listen?: boolean
}

export function openDatabase(opts: DatabaseOptions): Database {
  if (opts.url && /^postgres(ql)?:/.test(opts.url)) {
    const limit = Math.floor(opts.statementTimeoutMs ?? 0)
    const connect = (max: number) => {
      const pool = new pg.Pool({
        connectionString: opts.url,
        max,
        ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
      })
      return pool
    }
    // JIT compiling pays off only for long analytic statements; on these
    // short reads a high cost estimate (a LIMIT walk the planner cannot size)
    // would spend 100+ ms compiling a query that runs in one. Set per
    // connection, so connection options (PGOPTIONS, the URL) stay as given.
    // No read may hold a connection for ever either: a stopped one fails
    // with QUERY_CANCELED, which the server answers as busy. It runs before a
    // new connection's first statement: sent beside it, pg would find the
    // connection busy (deprecated now, an error in its next major version).
    const setup = 'set jit = off' + (limit > 0 ? `; set statement_timeout = ${limit}` : '')
    const pool = connect(10)
    const out = { dialect: 'postgres', schema: opts.schema } as Database
    out.db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool, onCreateConnection: (c) => c.executeQuery(CompiledQuery.raw(setup)).then(() => {}) }),
      log: queryLog(out),
    })
    // The heavy reads take connections of their own: however many are under
    // way, the pool of every other request is never filled by them.
    const threads = opts.readThreads ?? 2
    const heavy = threads > 0 ? connect(threads) : undefined
    const ready = new WeakSet<pg.PoolClient>()
    if (heavy)
      out.read = async <R>(q: CompiledQuery) => {
        const t = performance.now()
        const client = await heavy.connect()
        try {
          if (!ready.has(client)) {
            await client.query(setup)
            ready.add(client)
          }
          const r = await client.query(q.sql, [...q.parameters])
          client.release()
          out.onQuery?.({ sql: q.sql, parameters: q.parameters, ms: performance.now() - t })
          return r.rows as R[]
        } catch (err) {
          // As pool.query does: a connection that failed a statement is not handed out again.
          client.release(err as Error)
          throw err
        }
      }
    const listener = noticesOf(opts, pool)
    out.notices = listener
    out.close = async () => {
      await listener.close()
      await heavy?.end()
      await out.db.destroy()
    }
    return out
  }
  let file = opts.file
  if (!file) {
    const dir = opts.dataDir || './data'
    mkdirSync(dir, { recursive: true })
    file = join(dir, 'varnio.sqlite')
  }
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // With WAL, NORMAL loses nothing on a process crash and skips an fsync per commit.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const out = { dialect: 'sqlite', ...(file === ':memory:' ? {} : { file }) } as Database
  out.db = new Kysely<DB>({ dialect: new TurnTakingSqliteDialect({ database: withStatementCache(sqlite) }), log: queryLog(out) })
  const threads = opts.readThreads ?? 2
  const pool = file !== ':memory:' && threads > 0 ? new ReadPool(file, threads) : undefined
  if (pool) {
    out.read = async <R>(q: CompiledQuery) => {
      const r = await pool.all<R>(q)
      out.onQuery?.({ sql: q.sql, parameters: q.parameters, ms: r.ms })
      return r.rows
    }
    readers.set(out.db, out.read)
  }
  out.close = async () => {
    await pool?.close()
    await out.db.destroy()
  }
  return out
}

/**
 * SQLite runs every statement on the event loop, one connection for all. A
 * write transaction holds the connection and then hands it on at once, so
 * under a stream of writes (orders placed and cancelled by the hundred a
 * second) one transaction follows the next and the requests that need no
 * database at all (cached responses) wait behind every one of them. Handed on
 * after a transaction only once the event loop has turned, the connection
 * lets each write take one turn, and what arrived meanwhile is answered
 * between two writes: writes wait a little longer under such a stream, reads
 * no longer wait for all of them.
 */
class TurnTakingSqliteDriver extends SqliteDriver {
  private ended = false

  override async commitTransaction(connection: DatabaseConnection) {
    this.ended = true
    await super.commitTransaction(connection)
  }

  override async rollbackTransaction(connection: DatabaseConnection) {
    this.ended = true
    await super.rollbackTransaction(connection)
  }

  override async releaseConnection() {
    if (!this.ended) return super.releaseConnection()
    this.ended = false
    setImmediate(() => void super.releaseConnection())
  }
}

class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(private config: SqliteDialectConfig) {
    super(config)
  }

  override createDriver(): Driver {
    return new TurnTakingSqliteDriver(this.config)
  }
}

/**
 * Kysely prepares every query afresh; preparing costs more than running on
 * SQLite, so prepared statements are kept by their SQL text (the queries are
 * built from a fixed set of shapes, the values are parameters).
 *
 * Transactions begin IMMEDIATE: the chat store's thread writes through a
 * connection of its own, and a deferred transaction that read before it
 * writes would fail at once (SQLITE_BUSY) when that thread committed in
 * between; an immediate one takes the write lock first and waits for it
 * (busy_timeout).
 */
function withStatementCache(sqlite: SQLite.Database, max = 1000): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') return Reflect.get(target, prop, receiver)
      return (text: string) => {
        const source = text === 'begin' ? 'begin immediate' : text
        let stmt = cache.get(source)
        if (!stmt) {
          stmt = prepare(source)
          if (cache.size >= max) cache.delete(cache.keys().next().value!)
          cache.set(source, stmt)
        }
        return stmt
      }
    },
  })
}

/**
 * The notices of one database and schema. The channel is named after the
 * schema the connection works in (the URL, PGOPTIONS or the schema option),
 * as PostgreSQL names it, so processes on other schemas of the same
 * database do not hear each other.
 */
function noticesOf(opts: DatabaseOptions, pool: pg.Pool): Notices & { close(): Promise<void> } {
  const CHANNEL = `'varnio_' || left(md5(current_schema()), 16)`
  let client: pg.Client | undefined
  let closed = false
  let timer: NodeJS.Timeout | undefined
  let listening: Parameters<Notices['listen']>[0] | undefined
  const open = async (on: NonNullable<typeof listening>, waitMs: number) => {
    if (closed) return
    const c = new pg.Client({ connectionString: opts.url, ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}) })
    let gone = false
    const lost = () => {
      if (gone) return
      gone = true
      const wasUp = client === c
      if (wasUp) client = undefined
      void c.end().catch(() => {})
      if (wasUp) on.down()
      if (closed) return
      // Again at once after a loss; backing off while the server is away, up to a few seconds.
      timer = setTimeout(() => void open(on, wasUp ? 100 : Math.min(waitMs * 2, 5000)), wasUp ? 0 : waitMs)
      timer.unref()
    }
    c.on('error', lost)
    c.on('end', lost)
    c.on('notification', (n) => {
      if (n.payload !== undefined) on.notice(n.payload)
    })
    try {
      await c.connect()
      const { rows } = await c.query<{ channel: string }>(`select ${CHANNEL} as channel`)
      await c.query(`listen "${rows[0]!.channel}"`)
    } catch {
      return lost()
    }
    if (closed || gone) {
      gone = true
      return void c.end().catch(() => {})
    }
    client = c
    on.up()
  }
  return {
    async send(text) {
      await pool.query(`select pg_notify(${CHANNEL}, $1)`, [text])
    },
    listen(on) {
      if (listening) throw new Error('already listening')
      listening = on
      if (opts.listen !== false) void open(on, 100)
    },
    async close() {
      closed = true
      clearTimeout(timer)
      const c = client
      client = undefined
      await c?.end().catch(() => {})
    },
  }
}

export async function createSchema(url: string, schema: string) {
  const pool = new pg.Pool({ connectionString: url, max: 1 })
  try {
    await pool.query(`CREATE SCHEMA IF NOT EXISTS "${schema.replace(/"/g, '')}"`)
  } finally {
    await pool.end()
  }
}

export async function dropSchema(url: string, schema: string) {
  const pool = new pg.Pool({ connectionString: url, max: 1 })
  try {
    await pool.query(`DROP SCHEMA IF EXISTS "${schema.replace(/"/g, '')}" CASCADE`)
  } finally {
    await pool.end()
  }
}

export const now = () => Math.floor(Date.now() / 1000)
export { sql }
