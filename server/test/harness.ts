import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadConfig, type Config } from '../src/config.js'
import { createSchema, now, openDatabase, type Database, type Dialect } from '../src/db/database.js'
import { migrate } from '../src/db/migrations/index.js'
import { buildApp } from '../src/app.js'
import { createUser } from '../src/domain/users.js'
import { hashPassword } from '../src/auth/password.js'
import type { Services } from '../src/services.js'

/** The databases every server test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestServer {
  app: FastifyInstance
  svc: Services
  config: Config
  database: Database
  /** A signed-in user with a session token. */
  user(phone?: string, opts?: { password?: string; nickname?: string }): Promise<TestUser>
  /** inject() with the user's bearer token. */
  call(user: TestUser | null, opts: InjectOptions): Promise<{ status: number; json: any; body: string }>
  /** Makes two users friends (both rows, no remark, now). */
  befriend(a: TestUser, b: TestUser): Promise<void>
  close(): Promise<void>
}

export interface TestUser {
  id: number
  token: string
  user_token: string
  phone: string | null
}

let phoneSeq = 0

/**
 * `listen`: on PostgreSQL, hear the other servers' writes through the
 * database's notices, as a served process does (off by default: one more
 * connection per server, of the many the suite runs at once).
 */
export async function startServer(
  dialect: Dialect,
  overrides: Partial<Config> = {},
  opts: { logLines?: string[]; listen?: boolean } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnio-test-'))
  const schema = 't_' + randomBytes(6).toString('hex')
  const url = process.env.TEST_DATABASE_URL ?? ''
  if (dialect === 'postgres') await createSchema(url, schema)
  const bounded = dialect === 'postgres' && !!overrides.statementTimeoutMs
  if (bounded) {
    // Unbounded, as the server migrates: on a busy machine waiting for another schema's migration lock outlasts a short timeout.
    const boot = openDatabase({ url, schema })
    try {
      await migrate(boot)
    } finally {
      await boot.close()
    }
  }
  const database =
    dialect === 'postgres'
      ? openDatabase({ url, schema, statementTimeoutMs: overrides.statementTimeoutMs, listen: opts.listen ?? false })
      : openDatabase({ file: join(dataDir, 'varnio.sqlite') })
  if (!bounded) await migrate(database)
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    secret: 'test-secret',
    appDir: '',
    logLevel: 'silent',
    rateLimit: 0,
    apiroot: 'http://varnio.test',
    // Every reply of a contract route is held to its schema: a drifting handler fails its test.
    strictReplies: true,
    ...overrides,
  }
  const lines = opts.logLines
  const app = await buildApp({ config, database, logger: lines ? { write: (l) => void lines.push(l) } : false })
  await app.ready()
  const svc = app.services

  return {
    app,
    svc,
    config,
    database,
    async user(phone, opts = {}) {
      const p = phone ?? `139${String(++phoneSeq).padStart(8, '0')}`
      const row = await createUser(svc.db, {
        phone: p,
        nickname: opts.nickname ?? `用户${p.slice(-4)}`,
        password_hash: opts.password ? await hashPassword(opts.password) : '',
      })
      const token = await svc.sessions.issue(row.id)
      return { id: row.id, token, user_token: row.user_token, phone: row.phone }
    },
    async call(user, opts) {
      const res = await app.inject({
        ...opts,
        headers: { ...(opts.headers ?? {}), ...(user ? { authorization: `Bearer ${user.token}` } : {}) },
      })
      let json: any
      try {
        json = res.json()
      } catch {
        json = undefined
      }
      return { status: res.statusCode, json, body: res.body }
    },
    async befriend(a, b) {
      const t = now()
      await svc.db
        .insertInto('friendships')
        .values([
          { user_id: a.id, friend_id: b.id, created_at: t },
          { user_id: b.id, friend_id: a.id, created_at: t },
        ])
        .execute()
    },
    async close() {
      await app.close()
      await database.close()
      // PostgreSQL schemas are dropped once the whole run is over (test/pg-setup.ts): dropping one
      // while another test migrates breaks the migrator's look at the catalogue.
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
