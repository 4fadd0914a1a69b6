// The load of the chat benchmark, in a process of its own: holds one socket
// per user, sends messages through the send endpoint for a while (a fixed
// number in flight, each slot free again once the reply and the delivery are
// in) and times each from the request until the peer's socket has it.
// Prints its figures as one JSON line. Loopback only, bounded in time.
//
//   node --import tsx bench/chat-load.ts <settings.json>
import http from 'node:http'
import { readFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'

export interface LoadSettings {
  /** base URL the messages are sent to */
  http: string
  /** the send endpoint's path */
  path: string
  /** socket URL the users connect to (another process with Redis) */
  ws: string
  users: { imId: string; token: string; sig: string }[]
  seconds: number
  concurrency: number
}

export interface LoadResult {
  sockets: number
  sent: number
  delivered: number
  /** a message that reached its peer more than once, reached another socket, or never */
  duplicates: number
  misdelivered: number
  missing: number
  failed: number
  perSecond: number
  p50: number
  p99: number
}

const DELIVERY_WAIT_MS = 10_000
const KEY = /"text":"(k\d{8})"/

async function main() {
  const s = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadSettings
  const n = s.users.length
  const half = Math.floor(n / 2)
  const url = new URL(s.http + s.path)
  // The app's own message ids are unique per sender: a repeated one is a resend, stored and delivered once.
  const run = randomBytes(6).toString('base64url')
  const agent = new http.Agent({ keepAlive: true, maxSockets: s.concurrency })

  interface Pending {
    t0: number
    to: number
    delivered: (at: number) => void
  }
  const pending = new Map<string, Pending>()
  const seen = new Set<string>()
  const latencies: number[] = []
  let duplicates = 0
  let misdelivered = 0
  let lastAt = 0

  const sockets: WebSocket[] = []
  const open = (u: LoadSettings['users'][number], index: number) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(s.ws)
      sockets.push(ws)
      ws.once('error', reject)
      ws.once('open', () => ws.send(JSON.stringify({ type: 'login', userID: u.imId, userSig: u.sig, token: u.token })))
      ws.on('message', (raw: Buffer) => {
        const f = raw.toString()
        if (f.startsWith('{"type":"message"')) {
          if (!f.includes('"flow":"in"')) return
          const key = KEY.exec(f)?.[1]
          if (!key) return
          if (seen.has(key)) return void duplicates++
          const p = pending.get(key)
          if (!p) return
          if (p.to !== index) return void misdelivered++
          seen.add(key)
          p.delivered(performance.now())
        } else if (f.startsWith('{"type":"ready"')) resolve()
        else if (f.startsWith('{"type":"loginError"')) reject(new Error(f))
      })
    })
  for (let i = 0; i < n; i += 100) await Promise.all(s.users.slice(i, i + 100).map((u, k) => open(u, i + k)))

  const post = (body: string, token: string) =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
        },
        (res) => {
          let out = ''
          res.setEncoding('utf8')
          res.on('data', (d) => (out += d))
          res.on('end', () => resolve(out))
        },
      )
      req.on('error', reject)
      req.end(body)
    })

  let next = 0
  let sent = 0
  let failed = 0
  let missing = 0
  const started = performance.now()
  const until = started + s.seconds * 1000
  await Promise.all(
    Array.from({ length: s.concurrency }, async () => {
      while (performance.now() < until) {
        const i = next++
        const from = i % n
        const to = (from + half) % n
        const key = `k${String(i).padStart(8, '0')}`
        const body = JSON.stringify({
          from_user_token: s.users[from]!.imId,
          to_user_token: s.users[to]!.imId,
          msg_type: 'TIMTextElem',
          msg_text_content: key,
          client_msg_id: `${run}-${key}`,
        })
        const t0 = performance.now()
        let timer!: NodeJS.Timeout
        const delivered = new Promise<boolean>((resolve) => {
          pending.set(key, {
            t0,
            to,
            delivered: (at) => {
              latencies.push(at - t0)
              lastAt = at
              resolve(true)
            },
          })
          timer = setTimeout(() => resolve(false), DELIVERY_WAIT_MS)
        })
        sent++
        const [text, arrived] = await Promise.all([post(body, s.users[from]!.token).catch(() => ''), delivered])
        clearTimeout(timer)
        pending.delete(key)
        if (!text.startsWith('{"code":1')) failed++
        if (!arrived) missing++
      }
    }),
  )
  // A late copy would show as a duplicate.
  await new Promise((r) => setTimeout(r, 300))
  const sorted = latencies.sort((a, b) => a - b)
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
  const result: LoadResult = {
    sockets: sockets.length,
    sent,
    delivered: latencies.length,
    duplicates,
    misdelivered,
    missing,
    failed,
    perSecond: latencies.length / (((lastAt || performance.now()) - started) / 1000),
    p50: pct(50),
    p99: pct(99),
  }
  for (const ws of sockets) ws.terminate()
  agent.destroy()
  process.stdout.write(JSON.stringify(result) + '\n')
  process.exit(0)
}

await main()
