// Chat delivery with many connected clients, beside a bare `ws` echo in the
// same run. Loopback only; bounded in clients, messages and time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import WebSocket, { WebSocketServer } from 'ws'
import { CHAT_SOCKET_PATH } from '@varnio/contract'
import { loadConfig } from '../server/src/config.js'
import { openDatabase } from '../server/src/db/database.js'
import { migrate } from '../server/src/db/migrations/index.js'
import { buildApp } from '../server/src/app.js'
import { createUser } from '../server/src/domain/users.js'

export interface ChatBenchOptions {
  clients?: number
  messages?: number
  /** requests in flight at once */
  concurrency?: number
  /** hard limit for the whole run */
  timeoutMs?: number
  /** also measure delivery between two servers through this Redis (BENCH_REDIS_URL) */
  redisUrl?: string
}

export interface ChatBenchResult {
  clients: number
  messages: number
  chat: Stats
  echo: Stats
  viaRedis?: Stats
}

interface Stats {
  perSecond: number
  p50: number
  p99: number
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
function stats(latencies: number[], ms: number): Stats {
  const sorted = [...latencies].sort((a, b) => a - b)
  return { perSecond: latencies.length / (ms / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

const openSocket = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })

async function inBatches<T>(items: T[], size: number, fn: (item: T, i: number) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        await fn(items[i]!, i)
      }
    }),
  )
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string) {
  let timer: NodeJS.Timeout
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms))),
  ])
}

/** Sends through `tim/send_msg` and times each message until the receiver's socket has it. */
async function chatRun(clients: number, messages: number, concurrency: number, redisUrl = ''): Promise<Stats> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnio-bench-'))
  const database = openDatabase({ file: join(dataDir, 'bench.sqlite') })
  const sockets: WebSocket[] = []
  await migrate(database)
  const config = { ...loadConfig({}), dataDir, secret: randomBytes(16).toString('hex'), appDir: '', logLevel: 'silent', rateLimit: 0, redisUrl }
  // With Redis: messages are sent to one server and the sockets are held by another, so every delivery crosses Redis.
  const apps: Awaited<ReturnType<typeof buildApp>>[] = []
  for (let k = 0; k < (redisUrl ? 2 : 1); k++) {
    const a = await buildApp({ config, database, logger: false })
    await a.listen({ port: 0, host: '127.0.0.1' })
    apps.push(a)
  }
  const app = apps[0]!
  try {
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const port = (apps[apps.length - 1]!.server.address() as { port: number }).port
    const svc = app.services
    const users: Array<{ id: number; user_token: string; token: string }> = []
    for (let i = 0; i < clients; i++) {
      const u = await createUser(svc.db, { nickname: `压测${i}` })
      users.push({ id: u.id, user_token: u.user_token, token: await svc.sessions.issue(u.id) })
    }

    const sentAt = new Map<string, number>()
    const latencies: number[] = []
    let resolveAll!: () => void
    const allIn = new Promise<void>((r) => (resolveAll = r))
    await inBatches(users, 100, async (u) => {
      const ws = await openSocket(`ws://127.0.0.1:${port}${CHAT_SOCKET_PATH}`)
      sockets.push(ws)
      const ready = new Promise<void>((resolve, reject) => {
        ws.on('message', (raw) => {
          const f = JSON.parse(raw.toString())
          if (f.type === 'ready') resolve()
          else if (f.type === 'loginError') reject(new Error(f.message))
          else if (f.type === 'message' && f.messages[0]?.flow === 'in') {
            const key = f.messages[0].payload.text as string
            const t0 = sentAt.get(key)
            if (t0 !== undefined) {
              latencies.push(performance.now() - t0)
              sentAt.delete(key)
              if (latencies.length === messages) resolveAll()
            }
          }
        })
      })
      ws.send(JSON.stringify({ type: 'login', userID: u.user_token, userSig: svc.chat.userSig(u.user_token), token: u.token }))
      await ready
    })

    const half = Math.floor(clients / 2)
    const started = performance.now()
    await inBatches(
      Array.from({ length: messages }, (_, i) => i),
      concurrency,
      async (i) => {
        const from = users[i % clients]!
        const to = users[(i + half) % clients]!
        const key = `m${i}`
        sentAt.set(key, performance.now())
        const res = await fetch(`${base}/api/tim/send_msg`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
          body: JSON.stringify({ from_user_token: from.user_token, to_user_token: to.user_token, msg_type: 'TIMTextElem', msg_text_content: key }),
        })
        const body = (await res.json()) as { code: number; msg: string }
        if (body.code !== 1) throw new Error(`send failed: ${body.msg}`)
      },
    )
    await allIn
    return stats(latencies, performance.now() - started)
  } finally {
    for (const ws of sockets) ws.terminate()
    for (const a of apps) await a.close()
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The same number of clients on a bare ws server that echoes every frame. */
async function echoRun(clients: number, messages: number, concurrency: number): Promise<Stats> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise<void>((r) => wss.once('listening', () => r()))
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())))
  const port = (wss.address() as { port: number }).port
  const sockets: WebSocket[] = []
  try {
    await inBatches(
      Array.from({ length: clients }, (_, i) => i),
      100,
      async () => void sockets.push(await openSocket(`ws://127.0.0.1:${port}`)),
    )
    const latencies: number[] = []
    const started = performance.now()
    await inBatches(
      Array.from({ length: messages }, (_, i) => i),
      concurrency,
      (i) =>
        new Promise<void>((resolve) => {
          const ws = sockets[i % clients]!
          const key = `m${i}`
          const t0 = performance.now()
          const onMessage = (raw: WebSocket.RawData) => {
            if (raw.toString() !== key) return
            latencies.push(performance.now() - t0)
            ws.off('message', onMessage)
            resolve()
          }
          ws.on('message', onMessage)
          ws.send(key)
        }),
    )
    return stats(latencies, performance.now() - started)
  } finally {
    for (const ws of sockets) ws.terminate()
    await new Promise<void>((r) => wss.close(() => r()))
  }
}

export async function runChatBench(opts: ChatBenchOptions = {}): Promise<ChatBenchResult> {
  const clients = opts.clients ?? 1000
  const messages = opts.messages ?? 5000
  const concurrency = opts.concurrency ?? 50
  const timeoutMs = opts.timeoutMs ?? 120_000
  const run = async () => {
    const echo = await echoRun(clients, messages, concurrency)
    const chat = await chatRun(clients, messages, concurrency)
    const viaRedis = opts.redisUrl ? await chatRun(clients, messages, concurrency, opts.redisUrl) : undefined
    return { clients, messages, chat, echo, viaRedis }
  }
  const r = await withTimeout(run(), timeoutMs, 'chat benchmark')
  const row = (name: string, s: Stats) =>
    `${name.padEnd(26)}${s.perSecond.toFixed(0).padStart(10)}${s.p50.toFixed(2).padStart(10)}${s.p99.toFixed(2).padStart(10)}`
  console.log(`\nChat delivery: ${clients} connected clients, ${messages} messages, ${concurrency} in flight (loopback, one process)`)
  console.log(`${''.padEnd(26)}${'msg/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`)
  console.log(row('send_msg → receiver socket', r.chat))
  if (r.viaRedis) console.log(row('… across two, via Redis', r.viaRedis))
  console.log(row('bare ws echo (baseline)', r.echo))
  console.log(
    `ratio chat/baseline: throughput ${(r.chat.perSecond / r.echo.perSecond).toFixed(2)}×, p50 ${(r.chat.p50 / r.echo.p50).toFixed(1)}×, p99 ${(r.chat.p99 / r.echo.p99).toFixed(1)}×`,
  )
  return r
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runChatBench({ redisUrl: process.env.BENCH_REDIS_URL })
  process.exit(0)
}
