// The benchmark: the real server as its own process (compiled, as production
// runs it) on the scale seed, the load generator (autocannon) in another
// process, and each case alternated with bare Node http servers sending the
// same bytes (each viewer's own answer as the server sent it, and beside it one
// viewer's answer to all), over several rounds. Traffic is real traffic: many signed-in
// viewers in turn (each with their own session and answers), every request
// asking for brotli or gzip as browsers do, the cached responses at their default.
// Prints tables of figures and ratios. Loopback only; every run is bounded in time.
//
//   npm run bench                       SQLite
//   npm run bench -- --pg               PostgreSQL (BENCH_DATABASE_URL or DATABASE_URL names the server)
//   npm run bench -- --cards 200000 --seconds 2 --rounds 2 [--skip-chat] [--skip-browser]
//   npm run bench -- --chat-only        chat delivery alone
//   npm run bench -- --hot-only --only feed,user   some hot endpoints alone
//   npm run bench -- --size-only        the size comparison alone
//   npm run bench -- --browser-only     the first screen, slow-3G start and Lighthouse alone
import type { SignInReply } from './page.js'
import { writeBodies, type Answer } from './bodies.js'
import { spawn, execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { LOAD_CORES, SERVER_CORES, ncpu, pin, root, start, startServer, type Proc } from './procs.js'

const { values: args } = parseArgs({
  options: {
    pg: { type: 'boolean', default: false },
    cards: { type: 'string', default: '1000000' },
    small: { type: 'string', default: '10000' },
    users: { type: 'string', default: '1000' },
    friends: { type: 'string', default: '100' },
    // Distinct signed-in viewers the load rotates over (at most --users).
    viewers: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    'skip-chat': { type: 'boolean', default: false },
    'skip-browser': { type: 'boolean', default: false },
    'chat-only': { type: 'boolean', default: false },
    // Only the hot endpoints, and of them only the cases whose names contain one of --only's words (comma-separated).
    'hot-only': { type: 'boolean', default: false },
    only: { type: 'string', default: '' },
    'size-only': { type: 'boolean', default: false },
    // Only the hot endpoints with answers not kept (with --only, its cases).
    'cold-only': { type: 'boolean', default: false },
    'browser-only': { type: 'boolean', default: false },
  },
})
const seconds = Number(args.seconds)
const rounds = Number(args.rounds)
const dir = process.env.BENCH_DIR || join(tmpdir(), 'varnio-bench')
const basePort = Number(process.env.BENCH_PORT || 19141)
const PASSWORD = 'varnio2026'
/** What every browser asks for, so every request of the benchmark does too. */
const ENCODINGS = 'br, gzip'
mkdirSync(dir, { recursive: true })

// ---------------------------------------------------------------------------
// Databases

/** The seeded database of one size, named after the one BENCH_DATABASE_URL names (so two runs on one server keep apart). */
function pgUrl(size: number) {
  const base = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL
  if (!base) throw new Error('--pg needs BENCH_DATABASE_URL (or DATABASE_URL)')
  const u = new URL(base)
  const name = `${u.pathname.replace(/^\//, '') || 'varnio'}_bench_${size}`
  return { admin: u.toString(), url: Object.assign(new URL(u), { pathname: `/${name}` }).toString(), name }
}

/** A seeded database of `cards` cards, made once and kept for later runs. */
async function seeded(cards: number): Promise<Record<string, string>> {
  // Engine and card count make up the directory name, so SQLite and PostgreSQL runs, and each
  // size, keep markers of their own. PostgreSQL data lives on its server, yet it still needs this
  // directory for the marker.
  const env: Record<string, string> = { VARNIO_DATA_DIR: join(dir, `${args.pg ? 'pg' : 'sqlite'}-${cards}`), VARNIO_DEMO_PASSWORD: PASSWORD }
  if (args.pg) {
    const { admin, url, name } = pgUrl(cards)
    env.DATABASE_URL = url
    // A database can't be created through a connection to itself, so this goes through the admin
    // URL. CREATE DATABASE takes no bound parameters either, which is why the name is spliced into
    // the statement; it is a fixed prefix plus a number.
    const pool = new pg.Pool({ connectionString: admin, max: 1 })
    const exists = (await pool.query('select 1 from pg_database where datname = $1', [name])).rowCount
    if (!exists) await pool.query(`create database ${name}`)
    await pool.end()
    // Both signs are needed. A marker alone may outlive a database dropped on the server, and a
    // database alone may come from a seeding that broke off halfway.
    if (exists && existsSync(join(env.VARNIO_DATA_DIR!, 'seeded'))) return env
  } else if (existsSync(join(env.VARNIO_DATA_DIR!, 'seeded'))) return env
  mkdirSync(env.VARNIO_DATA_DIR!, { recursive: true })
  console.log(`seeding ${cards} cards…`)
  // Blocks until the seed ends and throws if it exits with an error, so the marker below is
  // written only after a complete seeding.
  execFileSync('node', ['--import', 'tsx', 'server/src/seed/scale.ts', '--users', args.users!, '--friends', args.friends!, '--cards', String(cards)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  writeFileSync(join(env.VARNIO_DATA_DIR!, 'seeded'), new Date().toISOString())
  return env
}

// ---------------------------------------------------------------------------
// Load

/**
 * Waits until the server answers a light request at once again: a slow case
 * leaves a backlog of requests whose clients have gone, and the next case
 * (or the bare server beside it) must not be measured against that.
 */
async function settle(base: string, ms = 300_000) {
  // Giving up after this limit is silent: the caller goes on to its next measurement even if the
  // server is still slow.
  const until = Date.now() + ms
  // Five quick answers in a row: one may slip in between two slow requests still queued.
  let quick = 0
  while (Date.now() < until && quick < 5) {
    const t = performance.now()
    try {
      await fetch(base + '/api/info/config')
    } catch {
      /* not answering yet */
    }
    // One slow answer starts the count again: 5, 8, 40 and 6 ms leave it at 1, not 3. With the
    // pause after each try, settling takes at least half a second.
    quick = performance.now() - t < 20 ? quick + 1 : 0
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Load {
  rps: number
  p50: number
  p99: number
  /** the slowest answer, ms */
  max: number
  errors: number
}

/** One request of a load: its path, method, headers and body. */
interface Req {
  path: string
  method: string
  headers: Record<string, string>
  body?: string
}

let plans = 0
/** autocannon in its own process (on its own cores, bench/loader.mjs), taking `requests` in turn; its figures back. */
function load(
  base: string,
  requests: Req[],
  o: { connections: number; seconds?: number; then?: { path: string; field: string }; timeout?: number; probe?: boolean },
): Promise<Load> {
  const file = join(dir, `load-${process.pid}-${plans++ % 8}.json`)
  writeFileSync(
    file,
    JSON.stringify({ url: base, connections: o.connections, seconds: o.seconds ?? seconds, requests, then: o.then, timeout: o.timeout, probe: o.probe }),
  )
  const cmd = pin(LOAD_CORES, ['node', join(root, 'bench/loader.mjs'), file])
  return new Promise((resolve, reject) => {
    const child = spawn(cmd[0]!, cmd.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as Load)
      } catch (e) {
        reject(e)
      }
    })
  })
}

/** Resident memory of a process, MB. */
function rssOf(pid: number | undefined): number {
  try {
    return (
      Number(
        execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
          .toString()
          .trim(),
      ) / 1024
    )
  } catch {
    return NaN
  }
}

/** The server's resident memory: sampled every half second while the load runs (its peak), and its last figure. */
const memory = { peak: 0, lastLoadAt: 0 }
function sampleWhile<T>(pid: number | undefined, work: Promise<T>): Promise<T> {
  const timer = setInterval(() => (memory.peak = Math.max(memory.peak, rssOf(pid) || 0)), 500)
  return work.finally(() => {
    clearInterval(timer)
    memory.lastLoadAt = Date.now()
  })
}

// ---------------------------------------------------------------------------
// Viewers and cases

interface Viewer {
  token: string
  id: number
  imId: string
}

async function signIn(base: string, phone: string): Promise<Viewer> {
  const r = await fetch(`${base}/api/wx/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'pwd', phone, password: PASSWORD }),
  })
  const j = (await r.json()) as SignInReply
  if (j.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(j)}`)
  return { token: String(j.data.token), id: Number(j.data.user.id), imId: String(j.data.user.user_token) }
}

/** The first `n` seeded users, signed in (a few at a time: sign-in hashes a password). */
async function signInMany(base: string, n: number): Promise<Viewer[]> {
  const out: Viewer[] = new Array(n)
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < n) {
        const i = next++
        out[i] = await signIn(base, String(19900000001 + i))
      }
    }),
  )
  return out
}

interface Case {
  name: string
  /** the path for one viewer; `other` is another signed-in user (the next viewer) */
  path: (other: Viewer) => string
  method: 'GET' | 'POST'
  body?: unknown
  /** only in the size comparison */
  sizeOnly?: boolean
}

const post = (name: string, path: string, body: unknown = {}, sizeOnly = false): Case => ({ name, path: () => path, method: 'POST', body, sizeOnly })
const search = (keyword: string, sizeOnly = false) => post(`search "${keyword}"`, '/api/index/search', { kaywords: keyword }, sizeOnly)

const CASES: Case[] = [
  post('feed page 1', '/api/index/card_list?page=1'),
  post('feed page 5', '/api/index/card_list?page=5'),
  post('category feed', '/api/index/card_list?page=1', { cid: 2 }),
  search('星巴克'),
  // A hundred cards at either size: the same answer, so only the table differs.
  search('储值卡', true),
  // Short and rare: matched by few cards, so a walk over candidates finds no page to stop at.
  search('zz', true),
  post('buyer orders', '/api/card_order/order_lists_buyers?page=1'),
  post('holder orders', '/api/card_order/order_lists?page=1'),
  post('conversations', '/api/tim/get_user_list'),
  { name: 'user info', path: (other) => `/api/info/index/${other.id}`, method: 'GET' },
]
const byName = (name: string) => CASES.find((c) => c.name === name)!
/** Whether a case of this name runs: every one, or those holding one of --only's words. */
const wanted = (name: string) => !args.only || args.only.split(',').some((w) => name.includes(w))

function headersOf(v: Viewer, c: Case, encodings = ENCODINGS): Record<string, string> {
  return {
    authorization: `Bearer ${v.token}`,
    ...(encodings ? { 'accept-encoding': encodings } : {}),
    ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}),
  }
}

/** The case's request for each viewer in turn. */
const requestsOf = (c: Case, viewers: Viewer[], others: Viewer[] = viewers): Req[] =>
  viewers.map((v, i) => ({
    path: c.path(others[(i + 1) % others.length]!),
    method: c.method,
    headers: headersOf(v, c),
    ...(c.body !== undefined ? { body: JSON.stringify(c.body) } : {}),
  }))

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count takes the upper middle: 1,
 * 2, 3, 4 gives index 2, the value 3. The list must not be empty, or the result is undefined
 * despite the type.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const fmt = (n: number, d = 0) => n.toFixed(d).padStart(9)

/** One answer's bytes as the server sent them (compressed when it compressed), and its encoding. */
function rawAnswer(base: string, r: Req): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(base + r.path, { method: r.method, headers: r.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (d: Buffer) => chunks.push(d))
      res.on('end', () => resolve({ body: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? '') }))
    })
    req.on('error', reject)
    req.end(r.body)
  })
}

interface Bare {
  /** the answer's bytes on the wire (with a body for each viewer, their mean) */
  bytes: number
  proc: Proc
}

/** The answers to `requests` as the server sends them, a few at a time. */
async function rawAnswers(base: string, requests: Req[]) {
  const out: Array<Answer> = new Array(requests.length)
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < requests.length) {
        const i = next++
        out[i] = await rawAnswer(base, requests[i]!)
      }
    }),
  )
  return out
}

/** One answer's bytes (as sent), served as they are by a bare Node server to every request. */
async function bareOne(answer: Answer, port: number): Promise<Bare> {
  const file = join(dir, `bare-${port}.json`)
  writeFileSync(file, answer.body)
  return {
    bytes: answer.body.length,
    proc: await start(['node', join(root, 'bench/bare.mjs'), file, ...(answer.encoding ? [answer.encoding] : [])], port, {}, '/'),
  }
}

/** Each request's own answer (as sent to that viewer), served as it is by a bare Node server that finds it by the request's token and path. */
async function bareEach(requests: Req[], answers: Answer[], port: number): Promise<Bare> {
  const file = join(dir, `bare-${port}.bin`)
  const bytes = writeBodies(file, requests, answers)
  return { bytes, proc: await start(['node', join(root, 'bench/bare.mjs'), '--each', file], port, {}, '/ready') }
}

/**
 * The baselines of a load: a bare server sending one viewer's answer to every
 * request, and, when the load has many viewers, one sending each viewer's own
 * answer (fetched once before the rounds; 1,000 viewers × a few KB).
 */
async function baresFor(base: string, requests: Req[]): Promise<{ own: Bare | null; one: Bare }> {
  const answers = requests.length > 1 ? await rawAnswers(base, requests) : [await rawAnswer(base, requests[0]!)]
  const one = await bareOne(answers[0]!, basePort + 9)
  return { one, own: requests.length > 1 ? await bareEach(requests, answers, basePort + 10) : null }
}

const stopBares = async (b: { own: Bare | null; one: Bare }) => {
  await b.one.proc.stop()
  await b.own?.proc.stop()
}

const errorsOf = (loads: Load[]) => loads.reduce((s, m) => s + m.errors, 0)

/**
 * Each case at each number of connections, alternating with the bare servers
 * over the rounds. With many viewers the ratio is against the bare server
 * sending each viewer's own bytes; the one-body bare server's figures stand
 * beside it, so a change of yardstick shows as one.
 */
async function hotTable(title: string, server: Proc, viewers: Viewer[], connectionCounts: number[], others = viewers) {
  const many = viewers.length > 1
  console.log(
    `\n${title} (${rounds} rounds × ${seconds}s, case and bare server${many ? 's' : ''} alternating; req/s median (min), p99 ms median, max ms worst)`,
  )
  if (many)
    console.log(
      "  own = a bare server sending each viewer their own answer's bytes (ratio = req/s ÷ own r/s); 1-body = one sending one viewer's answer to all (its r/s and ratio); bytes = mean answer on the wire",
    )
  console.log(
    `${'case'.padEnd(26)}${'conns'.padStart(6)}${'req/s'.padStart(9)}${'min'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}` +
      (many
        ? `${'own r/s'.padStart(9)}${'own p99'.padStart(9)}${'ratio'.padStart(9)}${'1-body'.padStart(9)}${'ratio 1b'.padStart(9)}`
        : `${'bare r/s'.padStart(9)}${'bare p99'.padStart(9)}${'ratio'.padStart(9)}`) +
      `${'bytes'.padStart(9)}`,
  )
  for (const c of CASES.filter((c) => !c.sizeOnly && wanted(c.name))) {
    const requests = requestsOf(c, viewers, others)
    const bares = await baresFor(server.base, requests)
    for (const connections of connectionCounts) {
      const mine: Load[] = []
      const own: Load[] = []
      const one: Load[] = []
      for (let r = 0; r < rounds; r++) {
        mine.push(await sampleWhile(server.child.pid, load(server.base, requests, { connections })))
        await settle(server.base)
        if (bares.own) own.push(await load(bares.own.proc.base, requests, { connections }))
        one.push(await load(bares.one.proc.base, requests, { connections }))
      }
      if (errorsOf(mine)) console.log(`  (${c.name}: ${errorsOf(mine)} errors)`)
      if (errorsOf(own)) console.log(`  (${c.name}: ${errorsOf(own)} errors from the bare server of each viewer's bytes)`)
      const rps = median(mine.map((m) => m.rps))
      const base = bares.own ? own : one
      const baseRps = median(base.map((m) => m.rps))
      const oneRps = median(one.map((m) => m.rps))
      console.log(
        `${c.name.padEnd(26)}${String(connections).padStart(6)}${fmt(rps)}${fmt(Math.min(...mine.map((m) => m.rps)))}${fmt(median(mine.map((m) => m.p99)), 1)}${fmt(Math.max(...mine.map((m) => m.max)))}` +
          `${fmt(baseRps)}${fmt(median(base.map((m) => m.p99)), 1)}${fmt(rps / baseRps, 2)}` +
          (bares.own ? `${fmt(oneRps)}${fmt(rps / oneRps, 2)}` : '') +
          `${fmt((bares.own ?? bares.one).bytes)}`,
      )
    }
    await stopBares(bares)
  }
}

/** The first card of each viewer's feed that the viewer may order from (someone else's). */
async function orderableCards(base: string, viewers: Viewer[]): Promise<Array<{ viewer: Viewer; card: number }>> {
  const out: Array<{ viewer: Viewer; card: number }> = []
  for (const v of viewers) {
    const r = await fetch(`${base}/api/index/card_list?page=1`, {
      method: 'POST',
      headers: { ...headersOf(v, byName('feed page 1'), ''), 'content-type': 'application/json' },
      body: '{}',
    })
    const j = (await r.json()) as { data: { card: { data: Array<{ id: number; uid: number }> } } }
    const card = j.data.card.data.find((c) => c.uid !== v.id)
    if (card) out.push({ viewer: v, card: card.id })
  }
  return out
}

/**
 * The many-viewer feed while 20 connections place orders (each placed order
 * is then cancelled, so the seed keeps its balances): every order reserves
 * part of a card's balance, a write to `cards`, and its cancel releases it.
 */
async function feedWhileOrdering(server: Proc, viewers: Viewer[]) {
  const buyers = await orderableCards(server.base, viewers.slice(0, 200))
  const orders: Req[] = buyers.map(({ viewer, card }) => ({
    path: '/api/card_order/store',
    method: 'POST',
    headers: { authorization: `Bearer ${viewer.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ card_id: card, total: 1 }),
  }))
  const feed = requestsOf(byName('feed page 1'), viewers)
  const bares = await baresFor(server.base, feed)
  const mine: Load[] = []
  const placing: Load[] = []
  const own: Load[] = []
  const one: Load[] = []
  for (let r = 0; r < rounds; r++) {
    await settle(server.base)
    const writes = load(server.base, orders, { connections: 20, seconds: seconds + 1, then: { path: '/api/card_order/cancel', field: 'order_number' } })
    await new Promise((res) => setTimeout(res, 500))
    mine.push(await sampleWhile(server.child.pid, load(server.base, feed, { connections: 50 })))
    placing.push(await writes)
    await settle(server.base)
    own.push(await load(bares.own!.proc.base, feed, { connections: 50 }))
    one.push(await load(bares.one.proc.base, feed, { connections: 50 }))
  }
  await stopBares(bares)
  const rps = median(mine.map((m) => m.rps))
  const ownRps = median(own.map((m) => m.rps))
  const oneRps = median(one.map((m) => m.rps))
  console.log(
    `\nFeed page 1 (many viewers, 50 connections) while 20 connections place and cancel orders (${buyers.length} buyers): ` +
      `${rps.toFixed(0)} req/s, p99 ${median(mine.map((m) => m.p99))} ms, max ${Math.max(...mine.map((m) => m.max))} ms, ` +
      `${ownRps.toFixed(0)} bare with each viewer's own bytes, ratio ${(rps / ownRps).toFixed(2)} ` +
      `(${oneRps.toFixed(0)} bare with one body, ratio ${(rps / oneRps).toFixed(2)}); ` +
      `orders and cancels ${median(placing.map((m) => m.rps)).toFixed(0)} req/s (p99 ${median(placing.map((m) => m.p99))} ms, ${placing.reduce((s, m) => s + m.errors, 0)} errors)`,
  )
}

/**
 * A cheap endpoint (user info, many viewers, 5 connections) alone and beside
 * heavy loads: its p99 and its slowest answer, counting the answers that come
 * after the time is up (a plain client that waits for them, not autocannon).
 */
async function cheapBeside(server: Proc, viewers: Viewer[]) {
  const info = requestsOf(byName('user info'), viewers)
  console.log(
    `\nUnder load: user info (many viewers, 5 connections, a client that waits for every answer) beside a heavy load (${rounds} rounds × ${seconds}s; req/s and p99 median, max worst)`,
  )
  console.log(
    `${'beside'.padEnd(34)}${'req/s'.padStart(9)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}${'heavy r/s'.padStart(10)}${'heavy p99'.padStart(10)}${'errors'.padStart(8)}`,
  )
  const heavy: Array<[string, Req[] | null, number]> = [
    ['nothing', null, 0],
    ['feed page 1 × 10 connections', requestsOf(byName('feed page 1'), viewers), 10],
    ['search "zz" × 20 connections', requestsOf(byName('search "zz"'), viewers), 20],
    ['search "星巴克" × 20 connections', requestsOf(byName('search "星巴克"'), viewers), 20],
  ]
  for (const [label, requests, connections] of heavy) {
    const cheap: Load[] = []
    const loads: Load[] = []
    for (let r = 0; r < rounds; r++) {
      await settle(server.base)
      const h = requests ? load(server.base, requests, { connections, seconds: seconds + 1 }) : null
      if (h) await new Promise((res) => setTimeout(res, 500))
      cheap.push(await sampleWhile(server.child.pid, load(server.base, info, { connections: 5, probe: true })))
      if (h) loads.push(await h)
    }
    const errors = [...cheap, ...loads].reduce((s, m) => s + m.errors, 0)
    console.log(
      `${label.padEnd(34)}${fmt(median(cheap.map((m) => m.rps)))}${fmt(median(cheap.map((m) => m.p50)), 1)}${fmt(median(cheap.map((m) => m.p99)), 1)}${fmt(Math.max(...cheap.map((m) => m.max)))}` +
        `${(loads.length ? median(loads.map((m) => m.rps)).toFixed(0) : '–').padStart(10)}${(loads.length ? median(loads.map((m) => m.p99)).toFixed(1) : '–').padStart(10)}${String(errors).padStart(8)}`,
    )
  }
}

/** The cost of the table-sensitive reads at the small and the large seed (10 connections), then one request at a time. */
async function scaling(small: Proc, large: Proc, smallViewers: Viewer[], largeViewers: Viewer[]) {
  console.log(
    `\nSize: ${args.small} vs ${args.cards} cards (answers not kept; ${smallViewers.length} viewers; 10 connections; req/s median of ${rounds}, ratio = cost at large / cost at small)`,
  )
  console.log(
    `${'case'.padEnd(26)}${'small r/s'.padStart(10)}${'large r/s'.padStart(10)}${'small p50'.padStart(10)}${'large p50'.padStart(10)}${'ratio'.padStart(8)}`,
  )
  const picked = ['feed page 1', 'feed page 5', 'category feed', 'search "星巴克"', 'search "储值卡"', 'search "zz"']
  for (const name of picked) {
    const c = byName(name)
    const a: Load[] = []
    const b: Load[] = []
    for (let r = 0; r < rounds; r++) {
      a.push(await load(small.base, requestsOf(c, smallViewers), { connections: 10 }))
      await settle(small.base)
      b.push(await load(large.base, requestsOf(c, largeViewers), { connections: 10 }))
      await settle(large.base)
    }
    const ra = median(a.map((x) => x.rps))
    const rb = median(b.map((x) => x.rps))
    console.log(
      `${name.padEnd(26)}${fmt(ra)}${fmt(rb)}${fmt(median(a.map((x) => x.p50)), 1)}${fmt(median(b.map((x) => x.p50)), 1)}${(ra / rb).toFixed(2).padStart(8)}`,
    )
  }
  // One search at a time on the large seed, each a viewer of its own (nothing kept): the time of a single answer.
  for (const name of ['search "zz"', 'search "星巴克"']) {
    const requests = requestsOf(byName(name), largeViewers.slice(0, 21))
    const ms: number[] = []
    for (const r of requests) {
      const t = performance.now()
      await rawAnswer(large.base, r)
      ms.push(performance.now() - t)
    }
    ms.shift() // the first one also warms the statement caches
    console.log(`one ${name} at a time at ${args.cards} cards: median ${median(ms).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms (${ms.length} viewers)`)
  }
}

async function main() {
  if (!existsSync(join(root, 'server/dist/main.js')) || !existsSync(join(root, 'app/dist/index.html')))
    execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  console.log(
    `Varnio benchmark, ${new Date().toISOString().slice(0, 10)}, ${ncpu} cores${ncpu >= 6 ? ` (server on cores ${SERVER_CORES}, load on ${LOAD_CORES})` : ''}, ${args.pg ? 'PostgreSQL' : 'SQLite'}`,
  )
  if (args['browser-only']) await screens()
  else if (!args['chat-only']) await endpointsAndScreens()
  if (!args['skip-chat'] && !args['size-only'] && !args['hot-only'] && !args['cold-only'] && !args['browser-only']) {
    const { runChatBench } = await import('./chat.js')
    await runChatBench({
      seed: await seeded(Number(args.cards)),
      databaseUrl: args.pg ? pgUrl(0).admin : undefined,
      users: Number(args.users),
      friends: Number(args.friends),
      password: PASSWORD,
      dir,
      port: basePort + 2,
      rounds,
      seconds,
      redisUrl: process.env.BENCH_REDIS_URL,
      profileDir: process.env.BENCH_CHAT_PROFILE,
    })
  }
  process.exit(0)
}

async function endpointsAndScreens() {
  const largeEnv = await seeded(Number(args.cards))
  const smallEnv = await seeded(Number(args.small))
  const large = await startServer(largeEnv, basePort)
  const idle = rssOf(large.child.pid)
  console.log(`server: first answer ${large.startMs.toFixed(0)} ms after start (incl. migrations), ${idle.toFixed(0)} MB resident when idle`)
  const n = Math.min(Number(args.viewers), Number(args.users))
  let t = performance.now()
  const viewers = await signInMany(large.base, n)
  console.log(`${n} viewers signed in (${((performance.now() - t) / 1000).toFixed(1)} s)`)
  const sizeOnly = args['size-only']
  const coldOnly = args['cold-only']
  try {
    if (!sizeOnly && !coldOnly) {
      await hotTable(`Hot endpoints, ${n} viewers in turn, accept-encoding "${ENCODINGS}", cached responses at their default`, large, viewers, [50, 200])
      // The ordering row is a feed case too: `--hot-only --only feed` runs it.
      if (!args['hot-only'] || wanted('feed while ordering')) await feedWhileOrdering(large, viewers)
      if (args['hot-only']) return
      await cheapBeside(large, viewers)
      // Kept only as the best case: one viewer asking the same page again and again, served from memory.
      await hotTable('Best case: one viewer asking the same again (cached responses)', large, viewers.slice(0, 1), [200], viewers.slice(0, 2))
    }
    // The reads themselves, every request a miss: answers are not kept here.
    const cold = { VARNIO_ANSWER_CACHE_MS: '0' }
    if (coldOnly) {
      await large.stop()
      const largeCold = await startServer({ ...largeEnv, ...cold }, basePort + 6)
      try {
        await hotTable(`Cached responses off (VARNIO_ANSWER_CACHE_MS=0), ${n} viewers in turn`, largeCold, viewers, [50, 200])
      } finally {
        await largeCold.stop()
      }
      return
    }
    const small = await startServer({ ...smallEnv, ...cold }, basePort + 1)
    const largeCold = await startServer({ ...largeEnv, ...cold }, basePort + 6)
    try {
      if (!sizeOnly) await hotTable(`Cached responses off (VARNIO_ANSWER_CACHE_MS=0), ${n} viewers in turn`, largeCold, viewers, [50, 200])
      t = performance.now()
      const smallViewers = await signInMany(small.base, Math.min(n, 200))
      console.log(`\n${smallViewers.length} viewers signed in on the small seed (${((performance.now() - t) / 1000).toFixed(1)} s)`)
      await scaling(small, largeCold, smallViewers, viewers.slice(0, smallViewers.length))
    } finally {
      await small.stop()
      await largeCold.stop()
    }
    if (!sizeOnly) {
      // The memory goal: resident size a minute after the last load.
      const wait = memory.lastLoadAt + 60_000 - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      console.log(
        `\nMemory (the large seed's server): ${idle.toFixed(0)} MB idle at start, ${memory.peak.toFixed(0)} MB at the peak of the load, ${rssOf(large.child.pid).toFixed(0)} MB resident ${((Date.now() - memory.lastLoadAt) / 1000).toFixed(0)} s after the last load`,
      )
    }
    if (!args['skip-browser'] && !sizeOnly) await browserRows(large.base)
  } finally {
    await large.stop()
  }
}

async function browserRows(base: string) {
  const { firstScreen, slowStart } = await import('./screen.js')
  await firstScreen(base, '19900000001', PASSWORD)
  await slowStart(base, '19900000001', PASSWORD)
  const { lighthouseScores } = await import('./lighthouse.js')
  await lighthouseScores(base, '19900000001', PASSWORD)
}

/** The browser rows alone, on the large seed: no load runs beside them. */
async function screens() {
  const large = await startServer(await seeded(Number(args.cards)), basePort)
  try {
    await browserRows(large.base)
  } finally {
    await large.stop()
  }
}

await main()
