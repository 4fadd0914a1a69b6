/*
 * Checks what can be seen of a running service from outside: the Prometheus text at /metrics,
 * request ids, JSON log lines and the console's status page, and also the start-up rules of the
 * production profile. The first block starts one server per dialect, whose log goes into an array,
 * and its tests share both. Their order matters: the request that is made to fail in one test is
 * the single error a later test expects on the status page. Later blocks start servers of their
 * own where a setting is fixed at start, such as the trusted proxies, or use Jobs, Metrics and
 * loadConfig without a server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import { Jobs, soleLease } from '../src/jobs.js'
import { Metrics, bearerMatches, statementVerb } from '../src/ops/metrics.js'
import { loadConfig, productionCheck } from '../src/config.js'
import { signedInOperator } from './console-helpers.js'
import { createOperator } from '../src/console/operators.js'
import { generateSync } from 'otplib'
import { MALL_NOTIFY_PATH, PAY_NOTIFY_PATH } from '../src/domain/payments.js'

const TOKEN = 'metrics-token-0123456789'
/**
 * Lower-case hex with dashes. An id of 32 hex digits without dashes does not match, so a forwarded
 * id of that form cannot pass for one the server made.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/**
 * Calls the probe at once and then about every 10 ms, so the default of 200 tries gives up after
 * roughly two seconds. Any falsy result counts as "not yet", so a probe must not use 0 or an empty
 * string as its answer.
 */
const until = async <T>(probe: () => T | undefined | false, tries = 200): Promise<T> => {
  for (let i = 0; i < tries; i++) {
    const v = probe()
    if (v) return v
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('condition never met')
}

describe.each(dialects)('watching the service on %s', (dialect) => {
  let s: TestServer
  const lines: string[] = []
  // Parses the whole array anew on each call, so it sees lines written since the last one. A line
  // that is not JSON throws here and fails the test.
  const logged = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>)
  beforeAll(async () => {
    // Request lines are logged at level 30, pino's info, so the server must run at that level for
    // the log tests to find them.
    s = await startServer(dialect, { metricsToken: TOKEN, logLevel: 'info' }, { logLines: lines })
  })
  afterAll(() => s.close())

  it.each([
    ['no header', undefined, 401],
    ['a wrong token', 'Bearer wrong', 401],
    ['the token with a suffix', `Bearer ${TOKEN}x`, 401],
    ['another scheme', `Basic ${TOKEN}`, 401],
    ['the token', `Bearer ${TOKEN}`, 200],
  ])('/metrics with %s answers %i', async (_what, authorization, status) => {
    // Without a token the header is left out altogether, not sent empty, so the first case really
    // is a request with no authorization header.
    const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  })

  it('reports request durations by route pattern and status, statements, sockets, hub, memory and event-loop delay', async () => {
    const u = await s.user()
    // These three requests create the series matched below, so they must come before the scrape: a
    // route that answers 200, a known route that answers 404, and a path that no route matches.
    expect((await s.call(u, { method: 'GET', url: `/api/info/index/${u.id}` })).status).toBe(200)
    expect((await s.call(null, { method: 'GET', url: '/api/qrcode/user/NOSUCHCODE.png' })).status).toBe(404)
    expect((await s.call(null, { method: 'GET', url: '/no/such/page?phone=13800000001' })).status).toBe(404)
    const text = (await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    // The bucket's count may be zero on a slow machine, where the request falls into a larger
    // bucket, so any number is accepted as long as the line is there.
    expect(text).toMatch(/^varnio_http_request_duration_seconds_bucket\{le="0\.005",route="\/api\/info\/index\/:id",method="GET",status="200"\} \d+$/m)
    // The pattern, never the URL: no code and no query string becomes a label.
    expect(text).toMatch(/route="\/api\/qrcode\/user\/:code",method="GET",status="404"/)
    expect(text).toMatch(/route="\(unmatched\)",method="GET",status="404"/)
    expect(text).not.toContain('NOSUCHCODE')
    expect(text).not.toContain('13800000001')
    expect(text).toMatch(/^varnio_db_statement_duration_seconds_count\{statement="select"\} [1-9]\d*$/m)
    // The leading newline ties each name to the start of a line, so a HELP or TYPE line that
    // mentions it is not enough. The last two names end in a space because their values vary from
    // run to run.
    for (const series of [
      'varnio_chat_sockets_open 0',
      'varnio_chat_hub_connected 1',
      'varnio_chat_hub_queue_depth 0',
      'process_resident_memory_bytes ',
      'nodejs_eventloop_lag_seconds ',
    ])
      expect(text).toContain(`\n${series}`)
  })

  it('counts payment notifications by order kind and outcome', async () => {
    // Two forged card notifications and one forged mall notification must show up as exactly 2 and
    // 1. Another test that posts to these paths on the same server before this one would change
    // the counts.
    for (const url of [PAY_NOTIFY_PATH, PAY_NOTIFY_PATH, MALL_NOTIFY_PATH])
      expect((await s.call(null, { method: 'POST', url, payload: { sign: 'forged' } })).status).toBe(400)
    const text = (await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    // The closing newline belongs to the check: without it a count of 20 would also contain the
    // text that ends in 2.
    expect(text).toContain('\nvarnio_payments_total{kind="card",step="notify",outcome="refused"} 2\n')
    expect(text).toContain('\nvarnio_payments_total{kind="mall",step="notify",outcome="refused"} 1\n')
  })

  it('counts the push notices of chat messages', async () => {
    const [a, b] = [await s.user(), await s.user()]
    await s.befriend(a, b)
    const sent = await s.call(a, {
      method: 'POST',
      url: '/api/tim/send_msg',
      payload: { from_user_token: a.user_token, to_user_token: b.user_token, msg_type: 'TIMTextElem', msg_text_content: '你好' },
    })
    expect(sent.json?.code, sent.body).toBe(1)
    const text = (await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    expect(text).toMatch(/^varnio_push_notices_total\{outcome="published"\} [1-9]/m)
  })

  it('gives every answer an id and logs one JSON line per request with it, the route, status and time', async () => {
    // Empties the array in place because the server keeps writing to this same array. Lines from
    // earlier tests would otherwise spoil the counts below.
    lines.length = 0
    const u = await s.user()
    const answers = await Promise.all([
      s.call(u, { method: 'GET', url: `/api/info/index/${u.id}` }),
      s.call(null, { method: 'GET', url: `/api/info/index/${u.id}` }),
      s.call(null, { method: 'GET', url: '/nothing/here' }),
      s.call(null, { method: 'POST', url: '/api/wx/login', payload: { phone: 1 } }),
    ])
    // The answers cover success, a missing sign-in, an unknown path and a malformed body, so the
    // line count below shows that refused requests are logged as well.
    expect(answers.map((a) => a.status)).toEqual([200, 401, 404, 400])
    const res = await s.app.inject({ method: 'GET', url: '/api/info/config' })
    const id = String(res.headers['x-request-id'])
    expect(id).toMatch(UUID)
    // Looks the line up by the id from the response header, which proves that the client and the
    // log were given the same one.
    const line = logged().find((l) => l.reqId === id)
    expect(line).toMatchObject({ msg: 'request', route: '/api/info/config', method: 'GET', status: 200, level: 30 })
    expect(typeof line!.ms).toBe('number')
    // Four answers and the config request make five lines. Creating the user must add none, or
    // this count would be off.
    expect(logged().filter((l) => l.msg === 'request')).toHaveLength(answers.length + 1)
    // Health checks and scrapes are not request lines.
    await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(logged().filter((l) => l.msg === 'request')).toHaveLength(answers.length + 1)
  })

  it('logs a failure with the id the client was given, and keeps it for the status page', async () => {
    // The rejection is used up by the first call of verify, so nothing between here and the
    // request below may call it. Later calls reach the real method again.
    const spy = vi.spyOn(s.svc.sessions, 'verify').mockRejectedValueOnce(new Error('database gone'))
    try {
      const u = await s.user()
      const res = await s.app.inject({ method: 'GET', url: `/api/info/index/${u.id}`, headers: { authorization: `Bearer ${u.token}` } })
      expect(res.statusCode).toBe(500)
      const id = String(res.headers['x-request-id'])
      const mine = logged().filter((l) => l.reqId === id)
      // The order counts: the failure is logged first, then the usual request line, and both carry
      // the same id.
      expect(mine.map((l) => l.msg)).toEqual(['request failed', 'request'])
      expect(mine[0]).toMatchObject({ level: 50, err: { message: 'database gone' } })
      expect(s.app.status.report().errors[0]).toMatchObject({ id, route: '/api/info/index/:id', status: 500, method: 'GET' })
    } finally {
      // The server is shared with the tests that follow, so the spy has to go even when an
      // expectation above fails.
      spy.mockRestore()
    }
  })

  it('serves the sandbox pages outside the production profile', async () => {
    expect((await s.call(null, { method: 'GET', url: '/sandbox/sms' })).status).toBe(200)
  })

  it('shows admins the 系统状态: health, this process, its last 5xx with request ids, slow statements, job runs', async () => {
    // Puts a statement in by hand, so the test needs no slow query of its own. The page shows
    // tenths of a millisecond: 123.45 comes back as 123.5.
    s.app.status.slowQuery(123.45, 'select * from cards where card_name like ?')
    const admin = await signedInOperator(s, 'admin')
    const res = await admin.call({ method: 'GET', url: '/console/api/system' })
    expect(res.status).toBe(200)
    // toMatchObject compares arrays by length too, so there must be exactly one process and
    // exactly one error. That error is the 500 from the failure test above, which therefore has to
    // run first and stay the only one on this server.
    expect(res.json).toMatchObject({
      database: { status: 'ok', dialect },
      redis: { status: 'none' },
      processes: [{ id: s.app.status.id, current: true, sockets: 0, hub: { connected: true, held: 0 } }],
      errors: [{ route: '/api/info/index/:id', status: 500, process: s.app.status.id }],
    })
    // A loaded machine may add slow statements of its own.
    expect(res.json.slow_queries).toContainEqual(expect.objectContaining({ ms: 123.5, sql: 'select * from cards where card_name like ?' }))
    expect(res.json.errors[0].id).toMatch(UUID)
    for (const role of ['finance', 'support'] as const)
      expect((await (await signedInOperator(s, role)).call({ method: 'GET', url: '/console/api/system' })).status).toBe(403)
  })

  it('takes no forwarded request id from a peer it does not trust as a proxy', async () => {
    // The value has a form that is accepted from a believed proxy, as the table further down
    // shows, so it is turned down here because of who sent it and not because of how it looks.
    const res = await s.app.inject({ method: 'GET', url: '/api/info/config', headers: { 'x-request-id': '0123456789abcdef0123456789abcdef' } })
    expect(res.headers['x-request-id']).toMatch(UUID)
  })
})

const redisUrl = process.env.TEST_REDIS_URL ?? ''
// Runs only when TEST_REDIS_URL names a Redis; otherwise the block is skipped and not failed.
describe.skipIf(!redisUrl)('the status page across processes sharing a Redis', () => {
  it('lists every live process with its own failures', async () => {
    const url = new URL(redisUrl)
    // The path of a Redis URL selects the database by number. Whatever the variable named, these
    // servers write their reports to database 15.
    url.pathname = '/15'
    // Two servers inside one test process play two separate ones. They have different status ids
    // and share nothing here but the Redis.
    const [a, b] = [await startServer('sqlite', { redisUrl: url.toString() }), await startServer('sqlite', { redisUrl: url.toString() })]
    try {
      // Commands fail at once until a connection is up.
      await until(() => a.svc.redis!.status === 'ready' && b.svc.redis!.status === 'ready')
      // Adds the failure to the list directly, so no request has to fail. Awaiting publish() then
      // makes sure the report is in Redis before the other server is asked for the page.
      b.app.status.errors.push({ at: Date.now(), id: 'b-failed-request', method: 'POST', route: '/api/tim/send_msg', status: 503, ms: 2 })
      await b.app.status.publish()
      const admin = await signedInOperator(a, 'admin')
      const res = (await admin.call({ method: 'GET', url: '/console/api/system' })).json
      expect(res.redis.status).toBe('ok')
      const ids = res.processes.map((p: { id: string }) => p.id)
      // Other reports may be in the same database, so the list has to contain these two ids but
      // need not consist of them alone.
      expect(ids).toEqual(expect.arrayContaining([a.app.status.id, b.app.status.id]))
      // The page is served by the first server, so the second one's entry must not be marked as
      // current.
      expect(res.processes.find((p: { id: string }) => p.id === b.app.status.id).current).toBe(false)
      expect(res.errors).toContainEqual(expect.objectContaining({ id: 'b-failed-request', process: b.app.status.id }))
      await b.close()
      // A process that stopped takes its report away.
      const after = (await admin.call({ method: 'GET', url: '/console/api/system' })).json
      expect(after.processes.map((p: { id: string }) => p.id)).not.toContain(b.app.status.id)
    } finally {
      await a.close()
      // On the normal path this is the second close, and its error is of no interest. If an
      // expectation failed earlier it is the first, and it still has to happen.
      await b.close().catch(() => {})
    }
  })
})

describe('request ids behind a believed proxy', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite', { trustProxy: ['127.0.0.1'] })
  })
  afterAll(() => s.close())

  it.each([
    ['nginx’s id', '0123456789abcdef0123456789abcdef', true],
    ['a UUID', '3b241101-e2bb-4255-8caf-4136c566a962', true],
    ['too short', 'abc', false],
    ['too long', 'a'.repeat(65), false],
    ['with spaces', 'abc def ghi jkl', false],
    ['with a line break', 'abcdefgh\u2028ijk', false],
  ])('%s is %s', async (_what, sent, taken) => {
    // inject() comes from 127.0.0.1, the believed proxy.
    const res = await s.app.inject({ method: 'GET', url: '/api/info/config', headers: { 'x-request-id': sent } })
    // An id that does not qualify is replaced by a new one, and the request itself goes on. The
    // table sets the bounds: 32 and 36 characters pass, 3 and 65 do not.
    if (taken) expect(res.headers['x-request-id']).toBe(sent)
    else expect(res.headers['x-request-id']).toMatch(UUID)
  })
})

describe('cookies over HTTPS', () => {
  it.each([
    ['a believed proxy says https', ['127.0.0.1'] as string[], 'https', true],
    ['an unbelieved peer says https', false as const, 'https', false],
    ['a believed proxy says http', ['127.0.0.1'] as string[], 'http', false],
  ])('are Secure only when %s', async (_what, trustProxy, proto, secure) => {
    // Which proxies are believed is fixed when the server starts, so each case needs a server of
    // its own.
    const s = await startServer('sqlite', { trustProxy })
    try {
      // The returned secret is what the one-time code in the login is generated from. That code
      // depends on the current time, so it is made only when the request is sent.
      const made = await createOperator(s.svc.db, 'cookieop', 'admin', 'console-pw-2026')
      const res = await s.app.inject({
        method: 'POST',
        url: '/console/api/login',
        headers: { 'x-forwarded-proto': proto },
        payload: { name: 'cookieop', password: 'console-pw-2026', code: generateSync({ secret: made.secret }) },
      })
      expect(res.statusCode).toBe(200)
      // The header is missing, one string or an array, depending on how many cookies were set;
      // concat turns all three into an array.
      const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? [])
      // Checked before the loop, because a loop over an empty list would pass without looking at
      // anything.
      expect(cookies).toHaveLength(2)
      for (const c of cookies) expect(/;\s*Secure/i.test(c)).toBe(secure)
      expect(!!res.headers['strict-transport-security']).toBe(secure)
    } finally {
      await s.close()
    }
  })
})

describe('the metrics route', () => {
  it('does not exist without VARNIO_METRICS_TOKEN', async () => {
    const s = await startServer('sqlite')
    try {
      // With no token configured, even a header with nothing after the scheme must find no route,
      // so an unset token cannot be met by an empty one.
      expect((await s.call(null, { method: 'GET', url: '/metrics', headers: { authorization: 'Bearer ' } })).status).toBe(404)
    } finally {
      await s.close()
    }
  })

  // The scheme may be in either case and a blank after the token is ignored, but a longer token
  // that merely starts with the right one fails. An empty expected token matches nothing here, not
  // even an empty header.
  it.each([
    ['Bearer abc', 'abc', true],
    ['bearer abc', 'abc', true],
    ['Bearer abc ', 'abc', true],
    ['Bearer abcd', 'abc', false],
    ['Bearer ', 'abc', false],
    ['Bearer', '', false],
    ['', '', false],
  ])('compares %j against %j', (header, token, ok) => {
    expect(bearerMatches(header, token)).toBe(ok)
  })

  // The verb becomes a metric label, so it has to come from a small fixed set. Case, leading
  // blanks and an opening bracket are ignored, a query that starts with a common table expression
  // counts as "with", and whatever is not recognised becomes "other".
  it.each([
    ['select 1', 'select'],
    ['  INSERT into x', 'insert'],
    ['with t as (select 1) select * from t', 'with'],
    ['(select 1) union (select 2)', 'select'],
    ['pragma foreign_keys = on', 'other'],
    ['', 'other'],
  ])('names the statement %j %s', (sql, verb) => expect(statementVerb(sql)).toBe(verb))
})

describe('timed jobs', () => {
  it('remember their last run and count runs and failures', async () => {
    const jobs = new Jobs(soleLease, { error() {}, info() {} })
    const metrics = new Metrics({ sockets: () => 0, hub: () => ({ connected: true, held: 0 }) })
    // Jobs knows nothing of the metrics; this hook passes the outcome of each run on to the
    // counters read at the end.
    jobs.onRun = (r) => metrics.job(r)
    let n = 0
    jobs.every('flaky', 5, async () => {
      // The counter goes up before the test, so runs 1 and 3 succeed and runs 2 and 4 throw. Four
      // runs give both outcomes at least once.
      if (++n % 2 === 0) throw new Error('no luck')
      return 3
    })
    await until(() => n >= 4)
    // No run may still be going when the last result is read, or n and the stored result could
    // belong to different runs.
    await jobs.close()
    const last = jobs.last.get('flaky')!
    // More than four runs may have happened by the time the poll noticed, so the expected outcome
    // is worked out from n: after 4 runs the last one failed, after 5 it succeeded.
    expect(last.ok).toBe(n % 2 === 1)
    if (!last.ok) expect(last.error).toBe('no luck')
    const text = await metrics.text()
    expect(text).toMatch(/^varnio_job_runs_total\{job="flaky",outcome="ok"\} [1-9]/m)
    expect(text).toMatch(/^varnio_job_runs_total\{job="flaky",outcome="failed"\} [1-9]/m)
  })
})

describe('load shedding', () => {
  it('answers 503 with Retry-After while the event loop lags, but not the health checks', async () => {
    const s = await startServer('sqlite', { maxEventLoopDelayMs: 5 })
    try {
      // Nobody ever notifies this cell, so waiting on it blocks the thread for the full time-out.
      // An awaited timer would leave the event loop free and cause no lag.
      const lock = new Int32Array(new SharedArrayBuffer(4))
      let res
      // One block may fall badly between two samples, so it is tried up to five times and stops at
      // the first 503.
      for (let i = 0; i < 5; i++) {
        // Block the loop for longer than the sampler's second, then let it see that.
        Atomics.wait(lock, 0, 0, 1100)
        await new Promise((r) => setTimeout(r, 5))
        res = await s.app.inject({ method: 'GET', url: '/api/info/config' })
        if (res.statusCode === 503) break
      }
      expect(res!.statusCode).toBe(503)
      expect(res!.headers['retry-after']).toBe('5')
      expect(res!.json()).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' })
      // Asked right after the refusal, while the server is still shedding load, since a later
      // answer would prove nothing about the exemption.
      expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await s.close()
    }
  })
})

describe('the production profile', () => {
  // Sandbox and demo are on by default outside production and off in it, and switching either on
  // there costs one warning. Demo data in production is refused outright unless
  // VARNIO_DEMO_PASSWORD is set as well, which leaves just the warning.
  it.each([
    [{}, { sandbox: true, demo: true, logLevel: 'warn', maxEventLoopDelayMs: 0 }, 0, false],
    [{ NODE_ENV: 'production' }, { sandbox: false, demo: false, logLevel: 'info', maxEventLoopDelayMs: 1000 }, 0, false],
    [{ VARNIO_MAX_EVENT_LOOP_DELAY_MS: '250' }, { maxEventLoopDelayMs: 250 }, 0, false],
    [{ NODE_ENV: 'production', VARNIO_SANDBOX: '1' }, { sandbox: true, demo: false }, 1, false],
    [{ NODE_ENV: 'production', VARNIO_DEMO: '1' }, { demo: true }, 1, true],
    [{ NODE_ENV: 'production', VARNIO_DEMO: '1', VARNIO_DEMO_PASSWORD: 'a-private-one-2027' }, { demo: true }, 1, false],
    [{ NODE_ENV: 'production', LOG_LEVEL: 'warn' }, { logLevel: 'warn' }, 0, false],
  ])('%j gives %j with %i warnings (refused: %s)', (env, expected, warnings, refused) => {
    // The settings are passed in as an object, so the cases do not touch the real environment and
    // do not affect one another.
    const config = loadConfig(env as NodeJS.ProcessEnv)
    expect(config).toMatchObject(expected)
    const check = productionCheck(config)
    expect(check.warnings).toHaveLength(warnings)
    expect(!!check.refusal).toBe(refused)
  })

  it('serves no sandbox page when the sandbox is off', async () => {
    // Takes both flags from the real production defaults, so a change of those defaults would show
    // here as well as in the table.
    const { sandbox, demo } = loadConfig({ NODE_ENV: 'production' })
    const s = await startServer('sqlite', { sandbox, demo })
    try {
      for (const url of ['/sandbox/sms', '/sandbox/pay', '/sandbox/kefu', '/sandbox/sms/latest?phone=13800000001'])
        expect((await s.call(null, { method: 'GET', url })).status, url).toBe(404)
    } finally {
      await s.close()
    }
  })
})
