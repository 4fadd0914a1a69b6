// The benchmark: the real server as its own process (compiled, as production
// runs it) on the scale seed, the load generator (autocannon) in another
// process, and each case alternated with a bare Node http server sending the
// same bytes, over several rounds. Prints one table of figures and ratios.
// Loopback only; every run is bounded in time.
//
//   npm run bench                       SQLite
//   npm run bench -- --pg               PostgreSQL (BENCH_DATABASE_URL or DATABASE_URL names the server)
//   npm run bench -- --cards 200000 --seconds 2 --rounds 2 [--skip-chat] [--skip-browser]
//   npm run bench -- --chat-only        chat delivery alone
//   npm run bench -- --size-only        the size comparison (and the uncached load row) alone
import type { SignInReply } from './page.js'
import { spawn, execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { LOAD_CORES, SERVER_CORES, ncpu, pin, root, start, startServer, type Proc } from './procs.js'

/**
 * parseArgs knows only strings and booleans, so sizes and durations arrive as text and are
 * converted where used. A flag that isn't listed here makes it throw.
 */
const { values: args } = parseArgs({
  options: {
    pg: { type: 'boolean', default: false },
    cards: { type: 'string', default: '1000000' },
    small: { type: 'string', default: '10000' },
    users: { type: 'string', default: '1000' },
    friends: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    'skip-chat': { type: 'boolean', default: false },
    'skip-browser': { type: 'boolean', default: false },
    'chat-only': { type: 'boolean', default: false },
    'size-only': { type: 'boolean', default: false },
  },
})
const seconds = Number(args.seconds)
const rounds = Number(args.rounds)
/**
 * Holds the seeded databases and the saved answer bodies. It outlives the run, so a second run
 * with the same sizes skips the seeding.
 */
const dir = process.env.BENCH_DIR || join(tmpdir(), 'varnio-bench')
/**
 * Base of a small port range: the large server takes it as it is, the small one +1, chat +2, the
 * large one without kept answers +6 and the bare server +9. With the default these are 19141,
 * 19142, 19143, 19147 and 19150.
 */
const basePort = Number(process.env.BENCH_PORT || 19141)
/**
 * Goes to the seed through VARNIO_DEMO_PASSWORD and is sent again at each sign-in, so both must
 * use this one constant.
 */
const PASSWORD = 'varnio2026'
mkdirSync(dir, { recursive: true })

// ---------------------------------------------------------------------------
// Databases

function pgUrl(size: number) {
  const base = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL
  if (!base) throw new Error('--pg needs BENCH_DATABASE_URL (or DATABASE_URL)')
  const u = new URL(base)
  // Only the path changes, so host, user and query options carry over from the given URL: size
  // 10000 gives the database varnio_bench_10000. `admin` keeps the database named in the
  // environment, which must already exist.
  return { admin: u.toString(), url: Object.assign(new URL(u), { pathname: `/varnio_bench_${size}` }).toString(), name: `varnio_bench_${size}` }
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
  /**
   * The average over the run's seconds; the two latencies below are in milliseconds.
   */
  rps: number
  p50: number
  p99: number
  errors: number
}

/** autocannon in its own process (on its own cores), its JSON summary back. */
function load(url: string, o: { connections: number; seconds?: number; method?: string; body?: string; token?: string }): Promise<Load> {
  // With -j autocannon writes its result as JSON to standard output, which is parsed below. The
  // URL has to come last, after the optional flags are pushed.
  const cmd = pin(LOAD_CORES, [
    join(root, 'node_modules/.bin/autocannon'),
    '-j',
    '-c',
    String(o.connections),
    '-d',
    String(o.seconds ?? seconds),
    '-m',
    o.method ?? 'GET',
  ])
  // A body brings its content type with it. The bare server's runs pass no body and so send a
  // plain GET.
  if (o.body) cmd.push('-b', o.body, '-H', 'content-type=application/json')
  if (o.token) cmd.push('-H', `authorization=Bearer ${o.token}`)
  cmd.push(url)
  // The exit code isn't looked at: output that parses is the result, and empty or broken output
  // rejects the promise.
  return new Promise((resolve, reject) => {
    const child = spawn(cmd[0]!, cmd.slice(1), { stdio: ['ignore', 'pipe', 'ignore'] })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.on('exit', () => {
      try {
        const r = JSON.parse(out)
        resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.non2xx + r.errors + r.timeouts })
      } catch (e) {
        reject(e)
      }
    })
  })
}

// ---------------------------------------------------------------------------
// Cases

interface Case {
  /**
   * Also the key by which `scaling` finds a case, so a renamed case must be renamed in its list
   * too.
   */
  name: string
  path: string
  method?: 'GET' | 'POST'
  body?: unknown
  /** only in the size comparison */
  sizeOnly?: boolean
}

async function signIn(base: string, phone: string) {
  const r = await fetch(`${base}/api/wx/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'pwd', phone, password: PASSWORD }),
  })
  const j = (await r.json()) as SignInReply
  // Stops the run with the whole reply in the message; going on would measure requests that carry
  // no valid token.
  if (j.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(j)}`)
  return { token: String(j.data.token), id: Number(j.data.user.id), imId: String(j.data.user.user_token) }
}

function cases(uid: number, friend: number): Case[] {
  return [
    { name: 'feed page 1', path: '/api/index/card_list?page=1', method: 'POST', body: {} },
    { name: 'feed page 5', path: '/api/index/card_list?page=5', method: 'POST', body: {} },
    { name: 'category feed', path: '/api/index/card_list?page=1', method: 'POST', body: { cid: 2 } },
    { name: 'search "星巴克"', path: '/api/index/search', method: 'POST', body: { kaywords: '星巴克' } },
    // A hundred cards at either size: the same answer, so only the table differs.
    { name: 'search "储值卡"', path: '/api/index/search', method: 'POST', body: { kaywords: '储值卡' }, sizeOnly: true },
    { name: 'buyer orders', path: '/api/card_order/order_lists_buyers?page=1', method: 'POST', body: {} },
    { name: 'holder orders', path: '/api/card_order/order_lists?page=1', method: 'POST', body: {} },
    { name: 'conversations', path: '/api/tim/get_user_list', method: 'POST', body: {} },
    { name: 'user info', path: `/api/info/index/${friend}`, method: 'GET' },
  ].map((c) => ({ ...c, path: c.path.replace('{uid}', String(uid)) })) as Case[]
}

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count takes the upper middle: 1,
 * 2, 3, 4 gives index 2, the value 3. The list must not be empty, or the result is undefined
 * despite the type.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const fmt = (n: number, d = 0) => n.toFixed(d).padStart(9)

/** The answer's bytes, served as they are by a bare Node server. */
async function bareFor(base: string, c: Case, token: string, port: number) {
  // Sends the request as the load will send it, but asks for an uncompressed answer, so the saved
  // bytes are the plain JSON.
  const res = await fetch(base + c.path, {
    method: c.method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': 'identity' },
    ...(c.body ? { body: JSON.stringify(c.body) } : {}),
  })
  const body = await res.text()
  // Named after the port, so each case overwrites the body of the one before.
  const file = join(dir, `bare-${port}.json`)
  writeFileSync(file, body)
  // Counts UTF-8 bytes, not characters; a Chinese character usually takes three. The caller owns
  // the started process and must stop it before the port can serve another case.
  return { bytes: Buffer.byteLength(body), proc: await start(['node', join(root, 'bench/bare.mjs'), file], port, {}, '/') }
}

async function hotEndpoints(server: Proc, token: string, uid: number, friend: number) {
  console.log(`\nHot endpoints (${rounds} rounds × ${seconds}s, case and bare server alternating; req/s median (min), p99 ms median)`)
  console.log(
    `${'case'.padEnd(26)}${'conns'.padStart(6)}${'req/s'.padStart(9)}${'min'.padStart(9)}${'p99'.padStart(9)}${'bare r/s'.padStart(9)}${'bare p99'.padStart(9)}${'ratio'.padStart(9)}${'bytes'.padStart(9)}`,
  )
  for (const c of cases(uid, friend).filter((c) => !c.sizeOnly)) {
    // One bare server per case, shared by both connection counts, since the answer's bytes don't
    // depend on them.
    const bare = await bareFor(server.base, c, token, basePort + 9)
    for (const connections of [50, 200]) {
      const mine: Load[] = []
      const theirs: Load[] = []
      for (let r = 0; r < rounds; r++) {
        // App and bare server take turns within each round, so a machine that slows down or speeds
        // up during the run affects both sides alike.
        mine.push(await load(server.base + c.path, { connections, method: c.method, body: c.body ? JSON.stringify(c.body) : undefined, token }))
        // Lets the app server work off its backlog first, which would otherwise take processor
        // time from the bare server's run.
        await settle(server.base)
        theirs.push(await load(bare.proc.base + '/', { connections }))
      }
      // Errors don't end the run; the row is still printed, and this line above it warns how to
      // read it.
      if (mine.some((m) => m.errors)) console.log(`  (${c.name}: ${mine.reduce((s, m) => s + m.errors, 0)} errors)`)
      // The ratio below divides the two medians rather than averaging per-round ratios: 6000
      // against 24000 req/s prints 0.25, a quarter of the floor's rate.
      const rps = median(mine.map((m) => m.rps))
      const bareRps = median(theirs.map((m) => m.rps))
      console.log(
        `${c.name.padEnd(26)}${String(connections).padStart(6)}${fmt(rps)}${fmt(Math.min(...mine.map((m) => m.rps)))}${fmt(median(mine.map((m) => m.p99)), 1)}${fmt(bareRps)}${fmt(median(theirs.map((m) => m.p99)), 1)}${fmt(rps / bareRps, 2)}${fmt(bare.bytes)}`,
      )
    }
    // Every case reuses the same port, so it must be free before the next `bareFor`.
    await bare.proc.stop()
  }
}

/** The cost of the table-sensitive reads at the small and the large seed (10 connections). */
async function scaling(small: Proc, large: Proc, tokens: [string, string], friends: [number, number]) {
  console.log(
    `\nSize: ${args.small} vs ${args.cards} cards (answers not kept; 10 connections; req/s median of ${rounds}, ratio = cost at large / cost at small)`,
  )
  console.log(
    `${'case'.padEnd(26)}${'small r/s'.padStart(10)}${'large r/s'.padStart(10)}${'small p50'.padStart(10)}${'large p50'.padStart(10)}${'ratio'.padStart(8)}`,
  )
  // Each name must match one in `cases` exactly, since the lookups below assume a hit.
  const picked = ['feed page 1', 'feed page 5', 'category feed', 'search "星巴克"', 'search "储值卡"']
  for (const name of picked) {
    const cs = cases(0, friends[0]).find((c) => c.name === name)!
    const cl = cases(0, friends[1]).find((c) => c.name === name)!
    const a: Load[] = []
    const b: Load[] = []
    for (let r = 0; r < rounds; r++) {
      // Index 0 of the token and friend pairs belongs to the small server, index 1 to the large
      // one; a token is used only with the server that issued it.
      a.push(await load(small.base + cs.path, { connections: 10, method: cs.method, body: JSON.stringify(cs.body), token: tokens[0] }))
      b.push(await load(large.base + cl.path, { connections: 10, method: cl.method, body: JSON.stringify(cl.body), token: tokens[1] }))
    }
    const ra = median(a.map((x) => x.rps))
    const rb = median(b.map((x) => x.rps))
    // Small rate over large rate, so here a higher number is worse: 500 against 250 req/s gives
    // 2.00, a read that costs twice as much on the large seed.
    console.log(
      `${name.padEnd(26)}${fmt(ra)}${fmt(rb)}${fmt(median(a.map((x) => x.p50)), 1)}${fmt(median(b.map((x) => x.p50)), 1)}${(ra / rb).toFixed(2).padStart(8)}`,
    )
  }
}

/** User info while ten connections load the large feed. */
async function noStall(large: Proc, token: string, friend: number, label: string) {
  await settle(large.base)
  // Not awaited yet, as it has to run beside the next load. The extra second and the half-second
  // head start make it enclose that load: at 3 seconds the feed runs from about 0 to 4 and user
  // info from 0.5 to 3.5.
  const feed = load(large.base + '/api/index/card_list?page=1', { connections: 10, method: 'POST', body: '{}', token, seconds: seconds + 1 })
  await new Promise((r) => setTimeout(r, 500))
  const info = await load(`${large.base}/api/info/index/${friend}`, { connections: 5, token, seconds })
  const f = await feed
  console.log(
    `\nUnder load (10 connections on the feed, ${label}): user info ${info.rps.toFixed(0)} req/s, p50 ${info.p50} ms, p99 ${info.p99} ms; feed ${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms`,
  )
}

async function main() {
  // Builds only when one of the two outputs is absent. An existing build is measured as it stands,
  // so rebuild after changing the source.
  if (!existsSync(join(root, 'server/dist/main.js')) || !existsSync(join(root, 'app/dist/index.html')))
    execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  console.log(
    `Varnio benchmark, ${new Date().toISOString().slice(0, 10)}, ${ncpu} cores${ncpu >= 6 ? ` (server on cores ${SERVER_CORES}, load on ${LOAD_CORES})` : ''}, ${args.pg ? 'PostgreSQL' : 'SQLite'}`,
  )
  // The flags exclude parts independently: --chat-only drops this one and --size-only drops chat,
  // so giving both measures nothing.
  if (!args['chat-only']) await endpointsAndScreens()
  if (!args['skip-chat'] && !args['size-only']) {
    // Loaded on demand, so runs that skip chat don't load its module.
    const { runChatBench } = await import('./chat.js')
    await runChatBench({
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
  // Ends the process even if some handle would still keep it alive.
  process.exit(0)
}

async function endpointsAndScreens() {
  // Both seedings finish before any server starts, so their work doesn't disturb a measurement.
  const largeEnv = await seeded(Number(args.cards))
  const smallEnv = await seeded(Number(args.small))
  const large = await startServer(largeEnv, basePort)
  // Read before the first sign-in, hence the idle figure. ps reports kilobytes, so 153600 becomes
  // 150 MB. When pinned, taskset replaces itself with node and keeps the pid, so this is still the
  // server's own memory.
  const rss =
    Number(
      execFileSync('ps', ['-o', 'rss=', '-p', String(large.child.pid)])
        .toString()
        .trim(),
    ) / 1024
  console.log(`server: first answer ${large.startMs.toFixed(0)} ms after start (incl. migrations), ${rss.toFixed(0)} MB resident when idle`)
  const me = await signIn(large.base, '19900000001')
  // Signing in is how the friend's id is learned; it is the target of the user info requests.
  const friendL = (await signIn(large.base, '19900000002')).id
  const sizeOnly = args['size-only']
  try {
    if (!sizeOnly) {
      await hotEndpoints(large, me.token, me.id, friendL)
      await noStall(large, me.token, friendL, 'kept answers on')
    }
    // The reads themselves, every request a miss: answers are not kept here.
    const cold = { VARNIO_ANSWER_CACHE_MS: '0' }
    const small = await startServer({ ...smallEnv, ...cold }, basePort + 1)
    // Runs on the same database as `large`, which is still up. That is why `friendL` holds for
    // both.
    const largeCold = await startServer({ ...largeEnv, ...cold }, basePort + 6)
    try {
      const meC = await signIn(largeCold.base, '19900000001')
      await noStall(largeCold, meC.token, friendL, 'kept answers off')
      const meS = await signIn(small.base, '19900000001')
      const friendS = (await signIn(small.base, '19900000002')).id
      await scaling(small, largeCold, [meS.token, meC.token], [friendS, friendL])
    } finally {
      // The cold servers are gone before the browser runs start, leaving only `large` beside the
      // browser.
      await small.stop()
      await largeCold.stop()
    }
    if (!args['skip-browser'] && !sizeOnly) {
      // Imported here so that the browser packages are needed only when this part runs.
      const { firstScreen } = await import('./screen.js')
      await firstScreen(large.base, '19900000001', PASSWORD)
      const { lighthouseScores } = await import('./lighthouse.js')
      await lighthouseScores(large.base, '19900000001', PASSWORD)
    }
  } finally {
    await large.stop()
  }
}

await main()
