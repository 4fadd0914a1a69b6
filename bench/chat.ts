// Chat delivery at scale: the compiled server in its own process on a copy of
// the large scale seed (a million cards), 1,000 seeded users holding sockets in a load process of its
// own, messages sent through the send endpoint and timed until the peer's
// socket has them; beside a bare http + ws relay of the same shape
// (relay.mjs), the two alternating over the rounds. With a Redis URL also two
// servers: messages sent to one, the sockets held by the other.
import { execFileSync, spawn } from 'node:child_process'
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import WebSocket from 'ws'
import { CHAT_SOCKET_PATH, endpoints } from '@varnio/contract'
import { openDatabase } from '../server/src/db/database.js'
import { Sessions } from '../server/src/auth/sessions.js'
import { LOAD_CORES, pin, root, start, startServer, type Proc } from './procs.js'
import type { LoadResult, LoadSettings } from './chat-load.js'

export interface ChatBenchOptions {
  /** PostgreSQL server to make the scratch database on; SQLite without */
  databaseUrl?: string
  /** users of the seed (sockets are opened for `clients` of them) and friends of each */
  users: number
  friends: number
  /** the seeded users' password */
  password: string
  /** scratch files go here */
  dir: string
  /** the app's server listens here, the others on the next ports */
  port: number
  rounds: number
  seconds: number
  clients?: number
  /** messages in flight at once */
  concurrency?: number
  /** also measure delivery between two servers through this Redis */
  redisUrl?: string
  /** write a CPU profile of the (first) server under load into this folder */
  profileDir?: string
  /**
   * The settings of a kept scale seed (its data folder, and its database on
   * PostgreSQL) to run on a copy of; without, a seed of 10,000 cards is made.
   */
  seed?: Record<string, string>
}

const SEND_PATH = '/' + endpoints.tim.send_msg
const CAPTURE_KEY = 'k99999999'

/**
 * A throwaway copy of the kept scale seed (or, without one, a seed of 10,000
 * cards made here), so that the messages sent here never pile up in the kept
 * seeds and no other run's database is in the way, while the tables the send
 * path reads are as large as in the other parts. On PostgreSQL a database
 * named after the port, on the server `databaseUrl` names, made from the
 * seed's database as its template.
 */
async function scratchSeed(o: ChatBenchOptions) {
  const dataDir = join(o.dir, `chat-scratch-${o.port}`)
  rmSync(dataDir, { recursive: true, force: true })
  if (o.seed) cpSync(o.seed.VARNIO_DATA_DIR!, dataDir, { recursive: true })
  mkdirSync(dataDir, { recursive: true })
  const env: Record<string, string> = { VARNIO_DATA_DIR: dataDir, VARNIO_DEMO_PASSWORD: o.password }
  let drop = async () => rmSync(dataDir, { recursive: true, force: true })
  if (o.databaseUrl) {
    const name = `varnio_bench_chat_${o.port}`
    const pool = new pg.Pool({ connectionString: o.databaseUrl, max: 1 })
    await pool.query(`drop database if exists ${name}`)
    const template = o.seed?.DATABASE_URL ? new URL(o.seed.DATABASE_URL).pathname.slice(1) : undefined
    await pool.query(`create database ${name}${template ? ` template ${template}` : ''}`)
    env.DATABASE_URL = Object.assign(new URL(o.databaseUrl), { pathname: `/${name}` }).toString()
    const files = drop
    drop = async () => {
      await pool.query(`drop database if exists ${name} with (force)`)
      await pool.end()
      await files()
    }
  }
  if (!o.seed)
    execFileSync('node', ['--import', 'tsx', 'server/src/seed/scale.ts', '--users', String(o.users), '--friends', String(o.friends), '--cards', '10000'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  return { env, drop }
}

/** Sessions for the first `clients` seeded users, issued straight into the copy (signing in 1,000 users costs 1,000 scrypt runs). */
async function usersOf(env: Record<string, string>, clients: number) {
  const database = openDatabase({ url: env.DATABASE_URL, dataDir: env.VARNIO_DATA_DIR })
  try {
    const rows = await database.db
      .selectFrom('users')
      .select(['id', 'user_token'])
      .where('phone', '>=', '19900000001')
      .where('phone', '<=', '19999999999')
      .orderBy('phone')
      .limit(clients)
      .execute()
    if (rows.length < clients) throw new Error(`the seed has ${rows.length} users, ${clients} wanted`)
    const sessions = new Sessions(database.db)
    const out: { imId: string; token: string }[] = []
    for (const r of rows) out.push({ imId: r.user_token, token: await sessions.issue(r.id) })
    return out
  } finally {
    await database.close()
  }
}

async function signatures(base: string, users: { imId: string; token: string }[]) {
  const out: LoadSettings['users'] = []
  for (let i = 0; i < users.length; i += 50)
    out.push(
      ...(await Promise.all(
        users.slice(i, i + 50).map(async (u) => {
          const res = await fetch(`${base}/${endpoints.tim.get_user_sin}/${u.imId}`, { headers: { authorization: `Bearer ${u.token}` } })
          if (!res.ok) throw new Error(`signature of ${u.imId}: ${res.status}`)
          return { ...u, sig: await res.text() }
        }),
      )),
    )
  return out
}

/** One real send, so the relay pushes the very frame and reply the app's server does (the text put in). */
async function capture(base: string, from: LoadSettings['users'][number], to: LoadSettings['users'][number]) {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + CHAT_SOCKET_PATH)
  const frames: string[] = []
  let wake = () => {}
  ws.on('message', (raw: Buffer) => {
    frames.push(raw.toString())
    wake()
  })
  const frame = async (match: (f: string) => boolean) => {
    for (const until = Date.now() + 10_000; Date.now() < until; await new Promise<void>((r) => ((wake = r), setTimeout(r, 100)))) {
      const f = frames.find(match)
      if (f) return f
    }
    throw new Error(`no such frame among ${frames.join('\n')}`)
  }
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ type: 'login', userID: to.imId, userSig: to.sig, token: to.token }))
  await frame((f) => f.startsWith('{"type":"ready"'))
  const res = await fetch(base + SEND_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({
      from_user_token: from.imId,
      to_user_token: to.imId,
      msg_type: 'TIMTextElem',
      msg_text_content: CAPTURE_KEY,
      client_msg_id: 'bench-capture',
    }),
  })
  const reply = await res.text()
  const delivered = await frame((f) => f.startsWith('{"type":"message"') && f.includes(`"${CAPTURE_KEY}"`) && f.includes('"flow":"in"'))
  ws.terminate()
  const around = (text: string) => {
    const parts = text.split(`"${CAPTURE_KEY}"`)
    if (parts.length !== 2) throw new Error(`the message text is not once in ${text}`)
    return parts
  }
  return {
    path: SEND_PATH,
    socketPath: CHAT_SOCKET_PATH,
    frame: around(delivered),
    reply: around(reply),
    frameBytes: Buffer.byteLength(delivered),
    replyBytes: Buffer.byteLength(reply),
  }
}

function runLoad(settings: LoadSettings, file: string): Promise<LoadResult> {
  writeFileSync(file, JSON.stringify(settings))
  const cmd = pin(LOAD_CORES, ['node', '--import', 'tsx', join(root, 'bench/chat-load.ts'), file])
  return new Promise((resolve, reject) => {
    const child = spawn(cmd[0]!, cmd.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(out))
      } catch {
        reject(new Error(`chat load exited with ${code}: ${out}`))
      }
    })
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const fmt = (n: number, d = 0) => n.toFixed(d).padStart(9)

export async function runChatBench(o: ChatBenchOptions) {
  const clients = o.clients ?? 1000
  const concurrency = o.concurrency ?? 50
  const { env, drop } = await scratchSeed(o)
  const procs: Proc[] = []
  try {
    const seeded = await usersOf(env, clients)
    const profile = o.profileDir ? ['--cpu-prof', '--cpu-prof-dir', o.profileDir] : []
    const app = await startServer(env, o.port, profile)
    procs.push(app)
    const users = await signatures(app.base, seeded)
    const half = Math.floor(clients / 2)
    const template = await capture(app.base, users[0]!, users[half]!)
    const templateFile = join(o.dir, 'chat-relay.json')
    writeFileSync(templateFile, JSON.stringify(template))
    const relay = await start(['node', join(root, 'bench/relay.mjs'), templateFile], o.port + 1, {}, '/')
    procs.push(relay)
    const cases: { name: string; http: string; ws: string }[] = [
      { name: 'send → peer socket', http: app.base, ws: app.base },
      { name: 'bare relay', http: relay.base, ws: relay.base },
    ]
    if (o.redisUrl) {
      const redisEnv = { ...env, REDIS_URL: o.redisUrl }
      const a = await startServer(redisEnv, o.port + 2)
      procs.push(a)
      const b = await startServer(redisEnv, o.port + 3)
      procs.push(b)
      cases.push({ name: '… two servers via Redis', http: a.base, ws: b.base })
    }
    const results = new Map<string, LoadResult[]>(cases.map((c) => [c.name, []]))
    for (let r = 0; r < o.rounds; r++)
      for (const c of cases) {
        const settings: LoadSettings = {
          http: c.http,
          path: SEND_PATH,
          ws: c.ws.replace(/^http/, 'ws') + CHAT_SOCKET_PATH,
          users,
          seconds: o.seconds,
          concurrency,
        }
        results.get(c.name)!.push(await runLoad(settings, join(o.dir, 'chat-load.json')))
      }

    console.log(
      `\nChat delivery (${clients} sockets, ${concurrency} messages in flight, ${o.rounds} rounds × ${o.seconds}s, case and bare relay alternating; msg/s median (min), ms median; frame ${template.frameBytes} B, reply ${template.replyBytes} B)`,
    )
    console.log(
      `${'case'.padEnd(26)}${'msg/s'.padStart(9)}${'min'.padStart(9)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'× msg/s'.padStart(9)}${'× p99'.padStart(9)}`,
    )
    const base = results.get('bare relay')!
    const baseRate = median(base.map((x) => x.perSecond))
    const baseP99 = median(base.map((x) => x.p99))
    for (const c of cases) {
      const rs = results.get(c.name)!
      const rate = median(rs.map((x) => x.perSecond))
      const p99 = median(rs.map((x) => x.p99))
      console.log(
        `${c.name.padEnd(26)}${fmt(rate)}${fmt(Math.min(...rs.map((x) => x.perSecond)))}${fmt(median(rs.map((x) => x.p50)), 1)}${fmt(p99, 1)}${fmt(rate / baseRate, 2)}${fmt(p99 / baseP99, 2)}`,
      )
      const bad = rs.reduce((s, x) => s + x.duplicates + x.misdelivered + x.missing + x.failed, 0)
      if (bad)
        console.log(
          `  (${c.name}: ${rs.map((x) => `${x.failed} failed, ${x.missing} missing, ${x.duplicates} twice, ${x.misdelivered} to the wrong socket`).join('; ')})`,
        )
    }
  } finally {
    for (const p of procs.reverse()) await p.stop()
    await drop()
  }
}
