// Two real server processes on one PostgreSQL database and a Redis of the
// test's own, which the test shuts down, starts again and freezes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_CLOSE, conversationIdOf, endpoints } from '@varnio/contract'
import { createSchema, openDatabase, type Database } from '../src/db/database.js'
import { migrate } from '../src/db/migrations/index.js'
import { createUser } from '../src/domain/users.js'
import { hashPassword } from '../src/auth/password.js'
import type { SocketClient } from './socket-client.js'
import { clientOf, START_MS, startProcess, stopProcess, until, type Proc, type ProcUser } from './processes.js'

const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const hasRedis = spawnSync('redis-server', ['--version']).status === 0
const missing = [!pgUrl && 'TEST_DATABASE_URL (PostgreSQL)', !hasRedis && 'redis-server on the PATH'].filter(Boolean)
if (missing.length) console.warn(`Redis fault test skipped: needs ${missing.join(' and ')}`)

// Beside the two-process test's ports: its own Redis and two processes.
const BASE = Number(process.env.TEST_MULTI_PORT ?? 19160) + 2
const REDIS_PORT = BASE
const PORTS = [BASE + 1, BASE + 2] as const
const PASSWORD = 'faults2026pw'

/** Whether a Redis answers PING on the port (without redis-cli, which a machine may lack). */
function pong(port: number) {
  return new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1', () => s.write('PING\r\n'))
    s.setTimeout(1000, () => s.destroy())
    s.on('data', (d) => {
      resolve(d.toString().startsWith('+PONG'))
      s.destroy()
    })
    s.on('error', () => resolve(false))
    s.on('close', () => resolve(false))
  })
}

/** The test's Redis: stopped, started again on the same port, frozen and thawed. */
class OwnRedis {
  child?: ChildProcess
  async start() {
    // Another Redis on the port would be the one the processes use, and would never stop.
    if (await pong(REDIS_PORT)) throw new Error(`port ${REDIS_PORT} already has a Redis: the fault test needs the port for its own`)
    this.child = spawn('redis-server', ['--port', String(REDIS_PORT), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    // Even when the test run itself dies, no Redis of it is left running.
    const child = this.child
    process.once('exit', () => child.kill('SIGKILL'))
    await until('redis-server', () => pong(REDIS_PORT))
  }
  async stop() {
    if (this.child) await stopProcess({ child: this.child }, 'SIGKILL')
    this.child = undefined
  }
  signal(s: NodeJS.Signals) {
    this.child?.kill(s)
  }
}

describe.skipIf(missing.length > 0)('two processes while Redis is gone, back or frozen', () => {
  const schema = 't_' + randomBytes(6).toString('hex')
  const dataDir = mkdtempSync(join(tmpdir(), 'varnio-faults-'))
  const redis = new OwnRedis()
  let database: Database
  const procs: Proc[] = []
  const sockets: SocketClient[] = []
  const users: Record<'a' | 'b', ProcUser> = {} as any
  const client = clientOf(PASSWORD, sockets)
  const env = {
    DATABASE_URL: pgUrl,
    PGOPTIONS: `-c search_path=${schema}`,
    REDIS_URL: `redis://127.0.0.1:${REDIS_PORT}`,
    VARNIO_DATA_DIR: dataDir,
    VARNIO_SECRET: 'faults-secret',
    VARNIO_DEMO: '0',
    VARNIO_APP_DIR: '',
    // The per-address limit is counted in Redis: it must not hold requests either.
    VARNIO_RATE_LIMIT: '1000',
    LOG_LEVEL: 'info',
  }
  const start = async (i: 0 | 1) => {
    procs[i] = startProcess(PORTS[i], env)
    await until(`${procs[i]!.base}/readyz`, async () => (await fetch(`${procs[i]!.base}/readyz`)).ok, START_MS)
    return procs[i]!
  }
  const ready = async (p: Proc) => {
    const res = await fetch(`${p.base}/readyz`)
    return { status: res.status, body: (await res.json()) as any }
  }
  const text = (p: Proc, token: string, to: ProcUser, t: string, signal?: AbortSignal) =>
    client.api(p, endpoints.tim.send_msg, { to_user_token: to.imId, msg_type: 'TIMTextElem', msg_text_content: t }, token, signal)

  beforeAll(async () => {
    await redis.start()
    await createSchema(pgUrl, schema)
    database = openDatabase({ url: pgUrl, schema })
    await migrate(database)
    const password_hash = await hashPassword(PASSWORD)
    for (const [key, phone] of [
      ['a', '13900029160'],
      ['b', '13900029161'],
    ] as const) {
      const row = await createUser(database.db, { phone, nickname: `用户${key}`, password_hash })
      users[key] = { id: row.id, imId: row.user_token, phone }
    }
    await Promise.all([start(0), start(1)])
  }, 90_000)

  afterAll(async () => {
    sockets.forEach((s) => s.close())
    // A frozen Redis would not end on SIGKILL's heels otherwise; whatever failed, nothing is left running.
    redis.signal('SIGCONT')
    await Promise.all([...procs.map((p) => stopProcess(p)), redis.stop()])
    await database?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('stays ready without Redis, and a message sent meanwhile reaches the open socket on the other process, though its sender died', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    const b = await client.connect(p2, users.b, await client.signIn(p2, users.b))
    const aToken = await client.signIn(p1, users.a)
    expect((await text(p1, aToken, users.b, '之前')).json?.code).toBe(1)
    const seen = (await b.next('message')).messages[0]!

    await redis.stop()
    for (const p of [p1, p2]) {
      const r = await until('Redis to show as degraded', async () => {
        const r = await ready(p)
        return r.body.redis === 'degraded' && r
      })
      expect(r).toEqual({ status: 200, body: { status: 'degraded', database: 'ok', redis: 'degraded' } })
    }
    for (const t of ['一', '二', '三']) expect((await text(p1, aToken, users.b, t)).json?.code).toBe(1)
    // The sending process dies with the events it held.
    await stopProcess(p1, 'SIGKILL')
    await redis.start()

    // The socket is told to catch up, and its catch-up brings what passed it by.
    await b.next('catchUp', undefined, 15_000)
    b.send({ type: 'getMessageList', reqId: 'catch', conversationID: conversationIdOf(users.a.imId), since: seen.ID })
    const reply = await b.next('reply', (f) => f.reqId === 'catch')
    expect(reply.ok && (reply.data as any).messageList.map((m: any) => m.payload.text)).toEqual(['一', '二', '三'])
    b.close()
    await start(0)
  })

  it('ends the older socket once Redis is back, when the newer sign-in came during the outage', async () => {
    const [p1, p2] = procs as [Proc, Proc]
    const older = await client.connect(p1, users.b, await client.signIn(p1, users.b))
    await redis.stop()
    await until('process 2 to lose Redis', async () => (await ready(p2)).body.redis === 'degraded')
    const newer = await client.connect(p2, users.b, await client.signIn(p2, users.b))
    await redis.start()
    expect(await older.next('kicked', undefined, 15_000)).toMatchObject({ type: 'kicked' })
    expect(await older.closed()).toBe(CHAT_CLOSE.kicked)
    // The newer socket stays, and gets what is sent to it.
    const aToken = await client.signIn(p1, users.a)
    expect((await text(p1, aToken, users.b, '新设备')).json?.code).toBe(1)
    expect((await newer.next('message', undefined, 10_000)).messages[0]).toMatchObject({ payload: { text: '新设备' } })
    expect(newer.closeCode).toBeUndefined()
    newer.close()
  })

  it('answers a user-info read, a send and a sign-in while Redis hangs with its connections open', async () => {
    const [p1] = procs as [Proc, Proc]
    const aToken = await client.signIn(p1, users.a)
    redis.signal('SIGSTOP')
    try {
      // Whatever waits for Redis past two seconds is aborted, and fails the test.
      const within = () => AbortSignal.timeout(2000)
      const info = await fetch(`${p1.base}/${endpoints.user.index}/${users.a.id}`, { headers: { authorization: `Bearer ${aToken}` }, signal: within() })
      expect(((await info.json()) as any)?.data.info.nickname).toBe('用户a')
      expect((await text(p1, aToken, users.b, '冻住了', within())).json?.code).toBe(1)
      expect(await client.signIn(p1, users.a, within())).toMatch(/^[\w-]{40,}$/)
    } finally {
      redis.signal('SIGCONT')
    }
  })
})
