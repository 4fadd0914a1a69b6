/*
 * Starts two servers that share a database schema, a Redis database and a data directory, and
 * checks that what happens on one takes effect on the other: messages, kicks, sign-outs, outdated
 * answers, rate limits and sweeps. Setup migrates the schema, empties Redis and creates the two
 * users before any process starts. The tests share those users and act on them through HTTP and
 * sockets; the expiry test alone writes a row directly. The suite is skipped unless both database
 * addresses are set.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { CHAT_CLOSE, endpoints } from '@varnio/contract'
import { createSchema, now, openDatabase, type Database } from '../src/db/database.js'
import { migrate } from '../src/db/migrations/index.js'
import { createUser } from '../src/domain/users.js'
import { hashPassword } from '../src/auth/password.js'
import type { SocketClient } from './socket-client.js'
import { clientOf, START_MS, startProcess, stopProcess, until, type Proc } from './processes.js'

// Two real server processes on one PostgreSQL database and one Redis.
const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const redisUrl = process.env.TEST_REDIS_URL ?? ''
/**
 * Holds the names of the unset variables; an empty list means the suite runs.
 */
const missing = [!pgUrl && 'TEST_DATABASE_URL (PostgreSQL)', !redisUrl && 'TEST_REDIS_URL (Redis)'].filter(Boolean)
if (missing.length) console.warn(`two-process test skipped: set ${missing.join(' and ')} to run it`)

/**
 * The second process takes the next port up, so with the default both 19160 and 19161 must be
 * free.
 */
const PORTS = [Number(process.env.TEST_MULTI_PORT ?? 19160), Number(process.env.TEST_MULTI_PORT ?? 19160) + 1]
const SECRET = 'two-process-secret'
const PASSWORD = 'multi2026pw'

/** A Redis database of its own, so that other tests on the same server do not meet these keys. */
function redisDb(url: string) {
  const u = new URL(url)
  // Picks database 9 to 14 by process id; 1234 % 6 is 4, which gives 13. Setup flushes that
  // database, so nothing worth keeping may live there.
  u.pathname = `/${9 + (process.pid % 6)}`
  return u.toString()
}

describe.skipIf(missing.length > 0)('two server processes on one PostgreSQL and one Redis', () => {
  const schema = 't_' + randomBytes(6).toString('hex')
  const dataDir = mkdtempSync(join(tmpdir(), 'varnio-multi-'))
  let redisAt = ''
  let database: Database
  // Starts empty so that afterAll can run even if setup fails before the processes exist.
  let procs: Proc[] = []
  const sockets: SocketClient[] = []
  const users: Record<'a' | 'b', { id: number; imId: string; phone: string }> = {} as any

  beforeAll(async () => {
    redisAt = redisDb(redisUrl)
    await createSchema(pgUrl, schema)
    database = openDatabase({ url: pgUrl, schema })
    await migrate(database)
    const redis = new Redis(redisAt)
    // Keys left by an earlier run with the same database number must not count in this one.
    await redis.flushdb()
    await redis.quit()
    const password_hash = await hashPassword(PASSWORD)
    for (const [key, phone] of [
      ['a', '13900019160'],
      ['b', '13900019161'],
    ] as const) {
      const row = await createUser(database.db, { phone, nickname: `用户${key}`, password_hash })
      users[key] = { id: row.id, imId: row.user_token, phone }
    }
    // PGOPTIONS puts the processes' connections into this run's schema. Sweeping every 200 ms
    // keeps the expiry test short, and the raised general limit keeps ordinary calls from being
    // refused.
    const env = {
      DATABASE_URL: pgUrl,
      PGOPTIONS: `-c search_path=${schema}`,
      REDIS_URL: redisAt,
      VARNIO_DATA_DIR: dataDir,
      VARNIO_SECRET: SECRET,
      VARNIO_DEMO: '0',
      VARNIO_APP_DIR: '',
      VARNIO_SWEEP_MS: '200',
      VARNIO_RATE_LIMIT: '1000',
      // Cached responses outlive the test: a change made elsewhere shows only through the invalidations Redis carries.
      VARNIO_ANSWER_CACHE_MS: '600000',
      LOG_LEVEL: 'info',
    }
    procs = PORTS.map((port) => startProcess(port, env))
    // No test starts before both processes report ready.
    await Promise.all(procs.map((p) => until(`${p.base}/readyz`, async () => (await fetch(`${p.base}/readyz`)).ok, START_MS)))
  }, 90_000)

  // The processes are stopped before the data directory they use is removed. The database may be
  // undefined if setup failed early, hence the optional call.
  afterAll(async () => {
    sockets.forEach((s) => s.close())
    await Promise.all(procs.map((p) => stopProcess(p)))
    await database?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const client = clientOf(PASSWORD, sockets)
  const api = client.api
  const signIn = (p: Proc, who: 'a' | 'b') => client.signIn(p, users[who])
  const connect = (p: Proc, who: 'a' | 'b', token: string) => client.connect(p, users[who], token)

  it('delivers a message from A on process 1 live to B on process 2', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    const a = await connect(p1, 'a', await signIn(p1, 'a'))
    const b = await connect(p2, 'b', await signIn(p2, 'b'))
    const sent = await api(
      p1,
      endpoints.tim.send_msg,
      { to_user_token: users.b.imId, msg_type: 'TIMTextElem', msg_text_content: '跨进程你好' },
      await signIn(p1, 'a'),
    )
    expect(sent.json?.code, JSON.stringify(sent.json)).toBe(1)
    const got = await b.next('message')
    expect(got.messages[0]).toMatchObject({ from: users.a.imId, payload: { text: '跨进程你好' } })
    // The push notice of the message travels the same way.
    expect(await b.next('push')).toMatchObject({ payload: { type: 'tim', user_token: users.a.imId } })
    a.close()
    b.close()
  })

  it('kicks B on process 2 when B logs in anew on process 1', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    // The older socket has to be connected first, since the later login is the one that stays.
    const old = await connect(p2, 'b', await signIn(p2, 'b'))
    const fresh = await connect(p1, 'b', await signIn(p1, 'b'))
    expect(await old.next('kicked')).toMatchObject({ type: 'kicked' })
    expect(await old.closed()).toBe(CHAT_CLOSE.kicked)
    // No close code means the new socket is still open: the kick hit the old one alone.
    expect(fresh.closeCode).toBeUndefined()
    fresh.close()
  })

  it('closes the socket on process 2 of a session signed out on process 1', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    const token = await signIn(p2, 'b')
    const c = await connect(p2, 'b', token)
    // The token was issued by process 2 and is accepted by process 1, so the session is known to
    // both.
    expect((await api(p1, endpoints.login.logout, {}, token)).json?.code).toBe(1)
    expect(await c.next('loginError')).toMatchObject({ type: 'loginError' })
    // A sign-out closes with a different code than a kick, so a client can tell the two apart.
    expect(await c.closed()).toBe(CHAT_CLOSE.sessionEnded)
    // process 2 had the session in memory from the connect; the sign-out ends that too
    expect((await api(p2, endpoints.tim.get_user_list, {}, token)).status).toBe(401)
  })

  it('outdates an answer kept on process 2 when process 1 changes what it shows', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    const token = await signIn(p1, 'a')
    const info = async () => {
      const res = await fetch(`${p2.base}/api/info/index/${users.a.id}`, { headers: { authorization: `Bearer ${token}` } })
      return ((await res.json()) as any).data.info.nickname as string
    }
    const before = await info()
    // By the second read process 2 can answer from its cache, which would keep the old name for
    // 600000 ms, ten minutes.
    expect(await info()).toBe(before)
    const renamed = await api(p1, 'api/info/info_store', { nickname: '跨进程改名', username: '', sex: '', hobby: '', sheng: '', shi: '', xian: '' }, token)
    expect(renamed.json?.code, JSON.stringify(renamed.json)).toBe(1)
    // Polls because the invalidation reaches process 2 a little after the rename has been
    // answered.
    await until('the new name on process 2', async () => (await info()) === '跨进程改名')
  })

  it('holds a rate limit counted on process 1 on process 2', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    // Ten SMS requests a minute per address: all ten spent on process 1.
    const ask = (p: Proc) => api(p, endpoints.extend.send_sms, { phone: '13900019169' })
    // One at a time, and each must pass; the eleventh request goes to process 2 and is refused
    // there only if the count is shared.
    for (let i = 0; i < 10; i++) expect((await ask(p1)).status).toBe(200)
    const over = await ask(p2)
    expect(over.status).toBe(429)
    expect(over.json?.msg).toBe('操作太频繁，请稍后再试')
  })

  it('expires an unpaid order once, whichever process sweeps', async () => {
    // Sixteen minutes old on insertion, so the order is already overdue and the next sweep should
    // take it.
    const created = now() - 16 * 60
    // The amounts agree with each other: 10000 fen at 90 percent is 9000, a service rate of 6 per
    // thousand adds 54, and the total is 9054.
    const row = await database.db
      .insertInto('card_orders')
      .values({
        order_number: `M${Date.now()}`,
        buyer_id: users.b.id,
        holder_id: users.a.id,
        card_id: 1,
        total_fen: 10000,
        discount: 90,
        pay_fen: 9000,
        service_rate: 6,
        service_fen: 54,
        actual_fen: 9054,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The callback gives false while the order is open and the row itself once it has expired, so
    // the wait ends with that row.
    const expired = await until('the expiry', async () => {
      const o = await database.db.selectFrom('card_orders').select(['order_status', 'cancelled_at']).where('id', '=', row.id).executeTakeFirstOrThrow()
      return o.order_status === -1 && o
    })
    // Several more sweep periods on both processes change nothing.
    await new Promise((r) => setTimeout(r, 1000))
    // A second expiry at a later time would change cancelled_at, so the row must equal the first
    // reading.
    const after = await database.db.selectFrom('card_orders').select(['order_status', 'cancelled_at']).where('id', '=', row.id).executeTakeFirstOrThrow()
    expect(after).toEqual(expired)
    // Collects the changed counts of this job from the logs of both processes. The single 1
    // expected below means one run in one process expired the order; another logged run would add
    // an element.
    const runs = procs.flatMap((p) =>
      p.log.flatMap((line) => {
        // A log line that is not JSON counts as nothing instead of failing the test.
        try {
          const l = JSON.parse(line)
          return l.msg === 'job done' && l.job === 'card-orders' ? [l.changed as number] : []
        } catch {
          return []
        }
      }),
    )
    expect(runs).toEqual([1])
  })
})
