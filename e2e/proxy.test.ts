/*
 * Builds a small deployment on this machine, sends requests through it and takes it down again.
 * beforeAll creates a database schema, empties one Redis database, starts the two servers and then
 * nginx, and waits until they answer; afterAll stops nginx before the servers and then removes the
 * schema and the folders. The tests run in order and share those processes, their captured logs
 * and one API client. They go through nginx with a browser, that client or call, which can pick
 * its own client address so that one test does not spend another's request limit. If a needed
 * program or database address is missing, the tests are skipped.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { connect as tlsConnect } from 'node:tls'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { Redis } from 'ioredis'
import { generateSync } from 'otplib'
import { route, signIn, top, userContext, visible, type Session } from './support'

// The service as it is deployed: Debian's nginx with deploy/nginx.conf (TLS,
// HTTP/2, the socket upgrade, the forwarded headers) in front of two compiled
// server processes on one PostgreSQL and one Redis, under the production
// profile. The browser signs in and chats through it; the processes see the
// client's address, nginx's request id and HTTPS.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const redisUrl = process.env.TEST_REDIS_URL ?? ''
/**
 * command -v is built into the shell, so it is run through sh; status 0 means the program was
 * found.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0
/**
 * Debian puts nginx in /usr/sbin, which is often not on an ordinary user's PATH, so the full path
 * is tried first. With neither found this is undefined, and nginx joins the list below.
 */
const nginxBin = ['/usr/sbin/nginx', 'nginx'].find((c) => has(c))
/**
 * Each entry is a name if the thing is missing and false if it is there; the filter leaves the
 * names, and an empty list lets the tests run.
 */
const missing = [!pgUrl && 'TEST_DATABASE_URL', !redisUrl && 'TEST_REDIS_URL', !nginxBin && 'nginx', !has('openssl') && 'openssl'].filter(Boolean)
if (missing.length) console.warn(`proxy test skipped: it needs ${missing.join(', ')}`)

/** nginx's HTTPS port; the two server processes listen on the next two. */
const PORT = Number(process.env.TEST_PROXY_PORT || 19170)
/**
 * With the default 19170 the servers get 19171 and 19172, and siteConfig uses 19173 for plain
 * HTTP, so four ports in a row must be free.
 */
const SERVER_PORTS = [PORT + 1, PORT + 2]
const BASE = `https://127.0.0.1:${PORT}`
const A = '13800000001' // 林小满, who calls 2 "一鸣"
const B = '13800000002' // 周一鸣, who calls 1 "小满"
const DEMO_PASSWORD = 'proxy-demo-2027'
const OP_PASSWORD = 'proxy-console-2027'
/** Per-address API requests a minute: enough for the browser's own, few enough to reach in a burst. */
const RATE_LIMIT = 150

/**
 * Holds all that nginx reads or writes for this run: configuration, certificate, key, pid, logs
 * and temporary files.
 */
const prefix = mkdtempSync(join(tmpdir(), 'varnio-nginx-'))
const dataDir = mkdtempSync(join(tmpdir(), 'varnio-proxy-data-'))
/**
 * Six random bytes give t_ and 12 hex digits, so runs on the same database stay apart and the name
 * needs no quoting in SQL.
 */
const schema = 't_' + randomBytes(6).toString('hex')
/**
 * Filled by startNginx. call and the HTTP/2 test pass it as the CA, so neither works before nginx
 * has been set up.
 */
let cert = ''
let nginx: ChildProcess | undefined
const servers: Array<{ child: ChildProcess; log: string[] }> = []

/** Redis database of this test alone (the two-process server test takes 9–14). */
function redisDb() {
  // The path of a Redis URL carries the database number, so only that part is replaced and the
  // host and login stay.
  const u = new URL(redisUrl)
  u.pathname = '/8'
  return u.toString()
}

/** The site file as shipped, pointed at this test's ports, certificate and build; each place must still be there. */
function siteConfig() {
  let site = readFileSync(join(root, 'deploy/nginx.conf'), 'utf8')
  const swaps: Array<[string | RegExp, string]> = [
    ['server 127.0.0.1:8080 ', `server 127.0.0.1:${SERVER_PORTS[0]} `],
    ['server 127.0.0.1:8081 ', `server 127.0.0.1:${SERVER_PORTS[1]} `],
    [/listen 80;\n\s*listen \[::\]:80;/, `listen 127.0.0.1:${PORT + 3};`],
    [/listen 443 ssl http2;\n\s*listen \[::\]:443 ssl http2;/, `listen 127.0.0.1:${PORT} ssl http2;`],
    ['/etc/ssl/varnio/fullchain.pem', join(prefix, 'cert.pem')],
    ['/etc/ssl/varnio/privkey.pem', join(prefix, 'key.pem')],
    ['/srv/varnio/app/dist', join(root, 'app/dist')],
    ['/var/log/nginx/varnio.access.log', join(prefix, 'logs/access.log')],
  ]
  for (const [from, to] of swaps) {
    // replace gives back the same text when nothing matched. Throwing then keeps nginx from
    // starting with a port or path of the real deployment.
    const before = site
    site = site.replace(from, to)
    if (site === before) throw new Error(`deploy/nginx.conf no longer has ${String(from)}`)
  }
  return site
}

/**
 * The order matters: the certificate and the site file must exist before nginx checks its
 * configuration, because the check opens the files that it names. The small main file written here
 * only supplies the http block that includes the site file.
 */
function startNginx() {
  for (const d of ['logs', 'temp', 'conf']) mkdirSync(join(prefix, d), { recursive: true })
  // The address goes into subjectAltName because Node compares an IP host with that field and not
  // with the CN. With -nodes the key has no passphrase that nginx would have to ask for.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(prefix, 'key.pem'),
      '-out',
      join(prefix, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )
  cert = readFileSync(join(prefix, 'cert.pem'), 'utf8')
  writeFileSync(join(prefix, 'conf/varnio.conf'), siteConfig())
  // The built-in folders for temporary files may not be writable for an ordinary user, so each
  // kind is moved under prefix; temp('proxy') gives a proxy_temp_path line that ends in
  // temp/proxy.
  const temp = (n: string) => `${n}_temp_path ${join(prefix, 'temp', n)};`
  writeFileSync(
    join(prefix, 'conf/nginx.conf'),
    [
      // As root the workers would run as nobody, who may not read the build in a private home.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'logs/error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => '  ' + temp(n)),
      `  include ${join(prefix, 'conf/varnio.conf')};`,
      '}',
    ].join('\n'),
  )
  // Only checks the configuration. A bad one makes this call throw at once, so the setup does not
  // have to run into its wait for nginx.
  execFileSync(nginxBin!, ['-t', '-p', prefix, '-c', join(prefix, 'conf/nginx.conf')], { stdio: 'pipe' })
  // With the daemon turned off, nginx stays the direct child, so afterAll can signal it and see
  // its exit; otherwise the spawned process would end right after the start.
  nginx = spawn(nginxBin!, ['-p', prefix, '-c', join(prefix, 'conf/nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' })
}

/**
 * Used for both servers and for the operator command, which has to see the same schema, Redis
 * database and data folder for the new admin to be known to the servers. The search_path sends
 * unqualified table names to this run's schema. Values after the spread win over the caller's
 * environment.
 */
const serverEnv = (): NodeJS.ProcessEnv => ({
  ...process.env,
  HOST: '127.0.0.1',
  NODE_ENV: 'production',
  VARNIO_SANDBOX: '1',
  VARNIO_DEMO: '1',
  VARNIO_DEMO_PASSWORD: DEMO_PASSWORD,
  // A loaded test machine stalls without being in trouble.
  VARNIO_MAX_EVENT_LOOP_DELAY_MS: '0',
  DATABASE_URL: pgUrl,
  PGOPTIONS: `-c search_path=${schema}`,
  REDIS_URL: redisDb(),
  VARNIO_DATA_DIR: dataDir,
  VARNIO_SECRET: 'proxy-test-secret',
  TRUST_PROXY: '1',
  VARNIO_RATE_LIMIT: String(RATE_LIMIT),
  LOG_LEVEL: 'info',
  TZ: 'UTC',
})

/** A request through nginx from a loopback address of the caller's choosing (127.0.0.2 is another client than 127.0.0.1). */
function call(path: string, opts: { from?: string; method?: string; headers?: Record<string, string>; body?: object } = {}) {
  // Resolves whatever the status is, so callers check it themselves, and rejects on a connection
  // or TLS error. A body turns the request into a JSON POST unless opts.method says otherwise.
  // With agent set to false each call opens its own connection, which is then bound to the chosen
  // local address.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const body = opts.body ? JSON.stringify(opts.body) : undefined
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: PORT,
        path,
        method: opts.method ?? (body ? 'POST' : 'GET'),
        ca: cert,
        localAddress: opts.from ?? '127.0.0.1',
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...opts.headers },
        agent: false,
      },
      (res) => {
        let text = ''
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const chat = (page: Page) => page.locator('.shell-page--top .chat-page')
const bubble = (page: Page, text: string) => chat(page).locator('.chat-bubble--text', { hasText: text })

/**
 * The name is the one under which the friend appears in this user's own list, so the two sides
 * pass different names for the same chat.
 */
async function openChat(page: Page, peerName: string) {
  await page.goto('/#/pages/message/index')
  await visible(page.getByTestId('chat-row')).filter({ hasText: peerName }).first().locator('.chat-row__main').click()
  await expect(page).toHaveURL(route('/pages/message/chat/chat'))
}

// Serial mode also skips the remaining tests after a failure, as they all rely on the same
// processes and data.
test.describe.configure({ mode: 'serial', timeout: 120_000 })

test.describe('behind nginx, two processes', () => {
  test.skip(missing.length > 0, `needs ${missing.join(', ')}`)
  let request: APIRequestContext

  test.beforeAll(async ({ playwright }) => {
    // The hook needs a limit of its own above the default, since a server alone may take up to 60
    // seconds to be ready.
    test.setTimeout(120_000)
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    // Naming a schema in search_path does not create it, so it must exist before the servers want
    // to make tables there.
    await client.query(`create schema ${schema}`)
    await client.end()
    const redis = new Redis(redisDb())
    // Clears this database number only; the others on the same Redis keep their data.
    await redis.flushdb()
    await redis.quit()
    for (const port of SERVER_PORTS) {
      const child = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
        cwd: root,
        env: { ...serverEnv(), PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const log: string[] = []
      // One chunk can bring several lines, so it is split and empty pieces are dropped. Reading
      // both pipes also keeps a server from stalling on a full one.
      const keep = (d: Buffer) => log.push(...d.toString().split('\n').filter(Boolean))
      child.stdout!.on('data', keep)
      child.stderr!.on('data', keep)
      servers.push({ child, log })
    }
    startNginx()
    request = await playwright.request.newContext({ baseURL: BASE, ignoreHTTPSErrors: true })
    // Each server is asked on its own port, because a good answer through nginx would not tell
    // whether the other one is up. A failed request counts as status 0, so the poll goes on.
    for (const port of SERVER_PORTS)
      await expect
        .poll(async () => (await request.get(`http://127.0.0.1:${port}/readyz`, { timeout: 2000 }).catch(() => null))?.status() ?? 0, { timeout: 60_000 })
        .toBe(200)
    // Only now is the whole way tested, through TLS and nginx to a server.
    await expect.poll(async () => (await call('/healthz').catch(() => null))?.status ?? 0, { timeout: 10_000 }).toBe(200)
  })

  test.afterAll(async () => {
    // This hook also runs when beforeAll failed halfway, so everything here allows for things that
    // were never made.
    await request?.dispose()
    if (nginx && nginx.exitCode === null) {
      // The listener is set before the signal, so that a quick exit is not missed. SIGQUIT lets
      // nginx finish the requests it is serving.
      const exited = new Promise((r) => nginx!.once('exit', r))
      nginx.kill('SIGQUIT')
      await exited
    }
    // A server that has already exited is passed over, since waiting for a second exit event would
    // hang.
    await Promise.all(servers.map(({ child }) => (child.exitCode !== null ? undefined : new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))))))
    if (pgUrl) {
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      // Comes after the servers have stopped, so none of them still uses the tables. cascade drops
      // the tables along with the schema.
      await client.query(`drop schema if exists ${schema} cascade`)
      await client.end()
    }
    rmSync(prefix, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  })

  test('the app signs in over HTTPS and a chat message reaches the friend live', async ({ browser }) => {
    const ctxA = await browser.newContext({
      baseURL: BASE,
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const pa = await ctxA.newPage()
    await pa.goto('/')
    await expect(pa).toHaveURL(route('/pages/login/login'))
    await top(pa).locator('.van-checkbox').click()
    await top(pa).getByText('其他方式登录', { exact: true }).click()
    await expect(pa).toHaveURL(route('/pages/login/accountLogin/accountLogin'))
    await top(pa).getByPlaceholder('请输入手机号', { exact: true }).fill(A)
    await top(pa).getByPlaceholder('请输入密码', { exact: true }).fill(DEMO_PASSWORD)
    await top(pa).getByRole('button', { name: '登录', exact: true }).click()
    await expect(visible(pa.locator('.van-toast'))).toHaveText('登录成功')
    await expect(pa).toHaveURL(route('/pages/index/index'))

    const a: Session = await signIn(request, A, DEMO_PASSWORD)
    const b: Session = await signIn(request, B, DEMO_PASSWORD)
    // Gives both users a row for this chat, which openChat needs to click on.
    const opened = await request.post('/api/tim/send_msg', {
      headers: { Authorization: `Bearer ${b.token}` },
      data: { from_user_token: b.imId, to_user_token: a.imId, msg_type: 'TIMTextElem', msg_text_content: '开场' },
    })
    expect((await opened.json()).code).toBe(1)
    const pb = await (await userContext(browser, BASE, b, { ignoreHTTPSErrors: true })).newPage()
    await openChat(pa, '一鸣')
    await openChat(pb, '小满')
    // Shows that the friend's chat is loaded before the next message is sent, so that one has to
    // arrive in an open chat.
    await expect(bubble(pb, '开场')).toHaveCount(1)
    await chat(pa).getByPlaceholder('想和他说点什么...').fill('经由 nginx 发送')
    await chat(pa).getByRole('button', { name: '发送', exact: true }).click()
    await expect(bubble(pb, '经由 nginx 发送')).toHaveCount(1)
    await expect(bubble(pa, '经由 nginx 发送')).toHaveCount(1)
    await ctxA.close()
    await pb.context().close()
  })

  test('the processes see HTTPS and nginx’s request id: HSTS, Secure cookies, the id in their JSON log', async () => {
    // An address that no other test uses makes the ip in the log line telling: it is the client's
    // and not nginx's own.
    const res = await call('/api/info/config', { from: '127.0.0.4' })
    expect(res.status).toBe(200)
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    // nginx's $request_id: 32 hex digits, taken by the process as its own.
    const id = String(res.headers['x-request-id'])
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // Polled, because a log line may come through the pipe after the reply. Either server may have
    // answered, so both logs are searched, and lines that do not start with a brace are left out
    // before parsing.
    await expect
      .poll(() =>
        servers
          .flatMap((s) => s.log)
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l))
          .find((l) => l.reqId === id),
      )
      .toMatchObject({ msg: 'request', route: '/api/info/config', status: 200, ip: '127.0.0.4' })

    const name = `proxyadmin${Date.now() % 100000}`
    const out = execFileSync(process.execPath, ['server/dist/cli.js', 'operator', 'add', name, '--role', 'admin', '--password', OP_PASSWORD], {
      cwd: root,
      env: serverEnv(),
      encoding: 'utf8',
    })
    // The m flag lets the pattern match one whole line of the output; A to Z and 2 to 7 are the
    // base32 alphabet of the secret.
    const secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(out)![1]!
    const login = await call('/console/api/login', { body: { name, password: OP_PASSWORD, code: generateSync({ secret }) } })
    expect(login.status, login.body).toBe(200)
    // concat takes a list, a single string or the empty default alike, so the checks below can
    // count on an array.
    const cookies = ([] as string[]).concat(login.headers['set-cookie'] ?? [])
    expect(cookies.map((c) => c.split('=')[0])).toEqual(expect.arrayContaining(['varnio_op', 'varnio_csrf']))
    for (const c of cookies) expect(c).toMatch(/;\s*Secure/i)

    // The status page sees both processes, whichever one answers it.
    const cookie = cookies.map((c) => c.split(';')[0]).join('; ')
    // Polled, as a process may need a moment until the other one knows of it.
    await expect.poll(async () => JSON.parse((await call('/console/api/system', { headers: { cookie } })).body).processes?.length, { timeout: 15_000 }).toBe(2)
    // The production profile said loudly that the sandbox was asked for.
    expect(servers[0]!.log.join('\n')).toContain('WARNING: VARNIO_SANDBOX=1 in production')
  })

  test('nginx speaks HTTP/2 and sends the app’s hashed files itself, compressed and cached for a year', async () => {
    // Uses a bare TLS handshake, because call speaks HTTP/1.1 and could not show this. Both
    // protocols are offered, so h2 is nginx's choice; false would mean that none was agreed on.
    const alpn = await new Promise<string | false>((resolve, reject) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: PORT, ca: cert, ALPNProtocols: ['h2', 'http/1.1'] }, () => {
        resolve(socket.alpnProtocol ?? false)
        socket.end()
      })
      socket.on('error', reject)
    })
    expect(alpn).toBe('h2')
    const index = await call('/')
    expect(index.status).toBe(200)
    const asset = /\/assets\/[\w.-]+\.js/.exec(index.body)?.[0]
    expect(asset, 'the page names a hashed script').toBeTruthy()
    // Node's https neither asks for compression nor unpacks it, so the header is set by hand and
    // the answer's own encoding can be checked.
    const res = await call(asset!, { headers: { 'accept-encoding': 'gzip' } })
    expect(res.status).toBe(200)
    // 31536000 seconds are 365 days. Such a long life works because a changed file gets a new hash
    // and with it a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-encoding']).toBe('gzip')
    // Every answer of a server process carries a request id: this one never reached them.
    expect(res.headers['x-request-id']).toBeUndefined()
  })

  test('per-address limits count the client behind nginx, not nginx', async () => {
    // Sends n requests in groups of at most 25 at once and returns their status codes; 160 makes
    // six groups of 25 and a last one of 10.
    const burst = async (from: string, n: number, headers: Record<string, string> = {}) => {
      const codes: number[] = []
      for (let i = 0; i < n; i += 25)
        codes.push(...(await Promise.all(Array.from({ length: Math.min(25, n - i) }, () => call('/api/info/config', { from, headers })))).map((r) => r.status))
      return codes
    }
    // One client spends its minute, even when it claims to be someone else …
    const spent = await burst('127.0.0.2', RATE_LIMIT + 10, { 'x-forwarded-for': '10.9.9.9' })
    // With 150 allowed a minute, 160 requests leave at least 10 refused. If the limit went by the
    // address the client claims, or if each process counted its share alone, the number could fall
    // short.
    expect(spent.filter((c) => c === 429).length).toBeGreaterThanOrEqual(10)
    // A second made-up address brings no new allowance: the count belongs to the address that
    // nginx sees.
    expect((await call('/api/info/config', { from: '127.0.0.2', headers: { 'x-forwarded-for': '10.1.1.1' } })).status).toBe(429)
    // … while another client, behind the same nginx, is served.
    expect(await burst('127.0.0.3', 5)).toEqual([200, 200, 200, 200, 200])
  })
})
