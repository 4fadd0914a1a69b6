/*
 * Drives the app through inject() on SQLite and checks what happens around the routes: counting
 * requests per address, reading TRUST_PROXY, refusing deeply nested bodies and choosing response
 * headers. Each group starts its own server through the harness, with overrides for the setting
 * under test, so counts and settings do not leak between groups. Two groups serve the same small
 * built app, a temporary directory written while the module loads. The header group, the last to
 * use it, removes it, so a new group that needs it must come earlier or take over the removal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { startServer, type TestServer } from './harness.js'
import { parseTrustProxy } from '../src/config.js'
import { jsonDepth } from '../src/http/json.js'
import { needsDocumentHeaders, PICTURE_POLICY } from '../src/http/security.js'

/**
 * Builds objects inside objects around a single number: nested(2) is {"a":{"a":1}}, so the
 * argument equals the depth jsonDepth should report.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)

// A built app of two files, for the static routes.
const appDir = mkdtempSync(join(tmpdir(), 'varnio-app-'))
// These writes run at module load, before any beforeAll, so the directory is complete when a
// server is started with it.
mkdirSync(join(appDir, 'assets'))
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Varnio</title>')
writeFileSync(join(appDir, 'assets', 'page-1.js'), 'export {}')
writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')

describe('per-address limit', () => {
  let s: TestServer
  beforeAll(async () => {
    // All tests of this group share this server and its counts, so each test sends from an address
    // of its own in 10.20.0.x.
    s = await startServer('sqlite', { rateLimit: 5, appDir })
    // The data directory exists only once startServer has made it, so the uploaded picture behind
    // /files/common/a.png is written afterwards.
    mkdirSync(join(s.config.dataDir, 'uploads', 'common'), { recursive: true })
    writeFileSync(join(s.config.dataDir, 'uploads', 'common', 'a.png'), 'x')
  })
  afterAll(() => s.close())

  // Sends one request at a time and keeps the statuses in sending order; a caller can then tell at
  // which request a limit set in.
  const statuses = async (n: number, opts: InjectOptions) => {
    const out: number[] = []
    for (let i = 0; i < n; i++) out.push((await s.app.inject(opts)).statusCode)
    return out
  }

  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/assets/page-1.js', 200],
    ['/files/common/a.png', 200],
    ['/media/seed/avatar-1.svg', 200],
  ])('never counts the app’s own file %s', async (url, status) => {
    // Eight requests pass the limit of five, so a counted route would answer 429 from the sixth
    // on. The five rows also share one address, which makes 40 requests from it in total.
    expect(await statuses(8, { method: 'GET', url, remoteAddress: '10.20.0.1' })).toEqual(Array(8).fill(status))
  })

  it('never counts payment notifications, whose signature is their gate', async () => {
    // The payload has no signature, so the status itself is left open; only the absence of 429
    // matters here.
    const st = await statuses(8, { method: 'POST', url: '/api/notify/card_order_pay', payload: { out_trade_no: 'x' }, remoteAddress: '10.20.0.2' })
    expect(st.includes(429)).toBe(false)
  })

  it('counts API calls, and a forged X-Forwarded-For does not escape it without TRUST_PROXY', async () => {
    const st: number[] = []
    for (let i = 0; i < 7; i++)
      st.push(
        (await s.app.inject({ method: 'GET', url: '/api/index/index', remoteAddress: '10.20.0.3', headers: { 'x-forwarded-for': `1.2.3.${i}` } })).statusCode,
      )
    // With a limit of five, requests one to five pass and six and seven get 429.
    expect(st.slice(0, 5).every((x) => x !== 429)).toBe(true)
    expect(st.slice(5)).toEqual([429, 429])
  })
})

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
    ['loopback', ['loopback']],
  ])('reads %j as %j', (value, expected) => {
    // A bare number stays a number, a count of proxies, while addresses and names become a list,
    // split at commas and trimmed.
    expect(parseTrustProxy(value)).toEqual(expected)
  })

  it.each(['true', '*'])('refuses %j, which would believe every client', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY/)
  })

  it.each([
    // setting, connecting address, X-Forwarded-For, address the server sees
    [false, '10.0.0.1', '9.9.9.9', '10.0.0.1'],
    [1, '10.0.0.1', '8.8.8.8, 9.9.9.9', '9.9.9.9'],
    [['10.0.0.1'], '10.0.0.1', '9.9.9.9', '9.9.9.9'],
    [['10.0.0.1'], '10.0.0.2', '9.9.9.9', '10.0.0.2'],
  ] as const)('with %j, a request from %s forwarded for %j counts as %s', async (trustProxy, from, xff, seen) => {
    // A limit of one makes the counted address visible: a second request is refused only if it
    // falls on the same address as the first. Each row needs a new server so that its counts start
    // empty.
    const s = await startServer('sqlite', { trustProxy: trustProxy as any, rateLimit: 1 })
    try {
      const call = (remoteAddress: string, fwd?: string) =>
        s.app.inject({ method: 'GET', url: '/api/index/index', remoteAddress, headers: fwd ? { 'x-forwarded-for': fwd } : {} })
      expect((await call(from, xff)).statusCode).not.toBe(429)
      // the second call from the address the server saw is over the limit of one
      expect((await call(seen)).statusCode).toBe(429)
    } finally {
      // Runs even when an expectation fails, so the server is closed and its data directory
      // removed.
      await s.close()
    }
  })
})

describe('request bodies', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite')
  })
  afterAll(() => s.close())

  it.each([
    ['{}', 1],
    ['[[["}{"]]]', 3],
    ['{"a":"\\"{{{{"}', 1],
    [nested(40), 40],
  ])('measures the depth of %s', (text, depth) => {
    // Brackets inside strings do not count, and an escaped quote does not end a string: the second
    // row has three real arrays around "}{", and the third is one object however many braces its
    // text holds.
    expect(jsonDepth(text)).toBe(depth)
  })

  it.each(['/api/notify/card_order_pay', '/api/notify/exchange_order_pay', '/api/wx/login'])('refuses an over-deep body on %s with 400', async (url) => {
    // The body goes out as a ready string, so the content type has to be given by hand for it to
    // be parsed as JSON.
    const r = await s.app.inject({ method: 'POST', url, payload: nested(5000), headers: { 'content-type': 'application/json' } })
    expect(r.statusCode).toBe(400)
    // The message is checked along with the status, since a 400 for another reason would look the
    // same.
    expect(r.json()).toMatchObject({ code: 0, msg: '请求内容嵌套过深' })
  })

  it('still refuses prototype poisoning and takes ordinary bodies', async () => {
    // The body must be raw text: in an object literal __proto__ would set the prototype, and
    // JSON.stringify would then leave the key out.
    const poisoned = await s.app.inject({
      method: 'POST',
      url: '/api/wx/login',
      payload: '{"__proto__":{"x":1}}',
      headers: { 'content-type': 'application/json' },
    })
    expect(poisoned.statusCode).toBe(400)
    // No user exists in this group, so the wrong-credentials reply shows that the body was parsed
    // and reached the login handler.
    const fine = await s.app.inject({ method: 'POST', url: '/api/wx/login', payload: { type: 'pwd', phone: '13700000009', password: 'x' } })
    expect(fine.json()).toMatchObject({ code: 0, msg: '账号或密码错误' })
  })
})

describe('security headers', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite', { appDir })
  })
  afterAll(async () => {
    await s.close()
    // Removed only after the server that serves it has closed.
    rmSync(appDir, { recursive: true, force: true })
  })
  const headers = async (url: string, extra: Record<string, string> = {}) => (await s.app.inject({ method: 'GET', url, headers: extra })).headers

  it('lets nobody frame the app, and limits scripts to its own files', async () => {
    const h = await headers('/')
    const csp = String(h['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    // The semicolon belongs to the check: it proves that no further source follows 'self' in the
    // directive.
    expect(csp).toContain("script-src 'self';")
    // [^;]* keeps the match within script-src, so another directive could allow inline content
    // without failing this line.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(csp).toMatch(/connect-src 'self' blob: data: ws:\/\/localhost(:80)?;/)
    for (const d of ["worker-src 'self'", "manifest-src 'self'", "object-src 'none'", "img-src 'self' data: blob:"]) expect(csp).toContain(d)
    expect(h).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' })
    // The injected request is plain HTTP, where HSTS must be absent.
    expect(h['strict-transport-security']).toBeUndefined()
  })

  it.each([
    // public pictures may be shown by pages of other origins; the rest only by the own.
    // What can be a document (a page, an SVG, a worker, anything untyped) carries the
    // policy and the framing headers; data, scripts, styles and other pictures do not.
    ['/', 'same-origin', true],
    ['/sw.js', 'same-origin', true],
    ['/api/index/index', 'same-origin', false],
    ['/api/nothing', 'same-origin', false],
    ['/assets/page-1.js', 'same-origin', false],
  ])('sends nosniff on %s, resource policy %s, document headers %s', async (url, corp, document) => {
    const h = await headers(url)
    expect(h['x-content-type-options']).toBe('nosniff')
    expect(h['referrer-policy']).toBe('no-referrer')
    expect(h['cross-origin-resource-policy']).toBe(corp)
    // /sw.js and /assets/page-1.js are both scripts asked for in the same way, yet only the first
    // expects document headers, so the content type alone does not decide. The second argument of
    // expect names the header that failed.
    if (document) {
      expect(String(h['content-security-policy'])).toContain("frame-ancestors 'none'")
      expect(h).toMatchObject({ 'x-frame-options': 'DENY', 'cross-origin-opener-policy': 'same-origin' })
    } else for (const k of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster']) expect(h[k], k).toBeUndefined()
  })

  it('opens an SVG as a sandboxed picture that runs and frames nothing', async () => {
    const h = await headers('/media/seed/avatar-1.svg')
    expect(h).toMatchObject({
      'content-security-policy': PICTURE_POLICY,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
    })
    for (const d of ["default-src 'none'", 'sandbox', "frame-ancestors 'none'"]) expect(PICTURE_POLICY).toContain(d)
    // A script-src or connect-src here would replace default-src 'none' for that kind of request
    // and so loosen the policy.
    expect(PICTURE_POLICY).not.toMatch(/script-src|connect-src/)
    expect(h['cross-origin-opener-policy']).toBeUndefined()
    // fetched as a worker it is not a picture: the app's policy holds
    expect(String((await headers('/media/seed/avatar-1.svg', { 'service-worker': 'script' }))['content-security-policy'])).toContain("worker-src 'self'")
  })

  it.each([
    ['application/json; charset=utf-8', false, false],
    ['text/css', false, false],
    ['image/png', false, false],
    ['font/woff2', false, false],
    ['application/manifest+json', false, false],
    ['image/svg+xml', false, true],
    ['text/html; charset=utf-8', false, true],
    ['application/xhtml+xml', false, true],
    ['application/octet-stream', false, true],
    [undefined, false, true],
    // a worker runs under the policy its script came with
    ['text/javascript; charset=utf-8', true, true],
    ['text/javascript; charset=utf-8', false, false],
  ])('answer of type %s (worker %s) gets the document headers: %s', (type, worker, expected) => {
    // An unknown or missing type falls on the strict side and gets the headers. SVG is the one
    // image type here that does, because it can be opened as a document.
    expect(needsDocumentHeaders(type, worker)).toBe(expected)
  })

  it('asked for as a service worker, a script carries the policy', async () => {
    // The same file without this request header gets no policy in the table above.
    const h = await headers('/assets/page-1.js', { 'service-worker': 'script' })
    expect(String(h['content-security-policy'])).toContain("worker-src 'self'")
  })

  it('lets only the app frame the sandbox pages, and runs only their own script', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/sandbox/pay?provider=wxpay&order_info=x' })
    const csp = String(r.headers['content-security-policy'])
    // If the directive does not match, the optional chaining yields undefined and the next line
    // fails clearly.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1]
    expect(nonce).toBeTruthy()
    expect(r.body).toContain(`<script nonce="${nonce}">`)
    expect(csp).toContain("frame-ancestors 'self'")
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
    // A second request for the same page must bring a new nonce; a repeated one could be known in
    // advance.
    const again = await s.app.inject({ method: 'GET', url: '/sandbox/pay?provider=wxpay&order_info=x' })
    expect(String(again.headers['content-security-policy'])).not.toContain(nonce!)
  })

  it('sends HSTS only over HTTPS', async () => {
    // Needs its own server: x-forwarded-proto counts only when a proxy is trusted.
    const s2 = await startServer('sqlite', { trustProxy: 1 })
    try {
      const over = (proto: string, url = '/api/index/index', extra: Record<string, string> = {}) =>
        s2.app.inject({ method: 'GET', url, headers: { 'x-forwarded-proto': proto, ...extra } })
      expect((await over('https')).headers['strict-transport-security']).toMatch(/^max-age=\d+/)
      expect((await over('http')).headers['strict-transport-security']).toBeUndefined()
      // the chat socket source follows the scheme the proxy reports, and a bogus host gets none
      // (read from a script fetched as a worker: it runs under the app's policy)
      const worker = { 'service-worker': 'script' }
      expect(String((await over('https', '/assets/page-1.js', worker)).headers['content-security-policy'])).toMatch(
        /connect-src 'self' blob: data: wss:\/\/localhost(:80)?;/,
      )
      // A host that cannot form a socket address leaves 'self' in the place where the ws: or wss:
      // source would stand.
      const bogus = await s2.app.inject({ method: 'GET', url: '/assets/page-1.js', headers: { host: 'a b/c', ...worker } })
      expect(String(bogus.headers['content-security-policy'])).toContain("connect-src 'self' blob: data: 'self';")
    } finally {
      await s2.close()
    }
  })
})
