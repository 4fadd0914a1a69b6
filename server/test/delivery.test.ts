/*
 * Checks the Content-Encoding and caching headers of static files, media and API answers, and that
 * the decoded body is still the right one. The setup writes a small app folder, with compressed
 * copies beside the script only, and starts one server on it. Each row of the table is then one
 * request whose headers and body are compared with what the row wants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { startServer, type TestServer } from './harness.js'

// What travels compressed and how long it may be cached.
describe('delivery', () => {
  let s: TestServer
  // Long enough to be worth compressing, and searched for in the decoded script afterwards.
  const big = 'x'.repeat(5000)

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnio-app-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, 'static/images'), { recursive: true })
    const js = `console.log("${big}")`
    writeFileSync(join(dir, 'assets/app-abc123.js'), js)
    writeFileSync(join(dir, 'assets/app-abc123.js.br'), brotliCompressSync(js))
    writeFileSync(join(dir, 'assets/app-abc123.js.gz'), gzipSync(js))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Varnio</title>')
    writeFileSync(join(dir, 'static/images/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    s = await startServer('sqlite', { appDir: dir })
    const db = s.svc.db
    // Enough notices to make the home frame's answer larger than 1 KB.
    await db
      .insertInto('notices')
      .values(Array.from({ length: 40 }, (_, i) => ({ content: `第${i}条动态：新店开业，储值卡优惠活动进行中`, sort: i })))
      .execute()
  })
  // If the setup fails before the server is assigned, s is undefined; the optional call keeps that
  // first error from being hidden by a second.
  afterAll(() => s?.close())

  // An empty enc sends no Accept-Encoding at all. An undefined want means the answer must be
  // unencoded, while an undefined cache means the header is not checked. The value 2592000 is 30
  // days in seconds.
  const cases = [
    { url: '/assets/app-abc123.js', enc: 'br', want: 'br', cache: 'immutable' },
    { url: '/assets/app-abc123.js', enc: 'gzip', want: 'gzip', cache: 'immutable' },
    { url: '/assets/app-abc123.js', enc: '', want: undefined, cache: 'immutable' },
    // a file without a precompressed copy is compressed as it is sent
    { url: '/index.html', enc: 'br', want: 'br', cache: 'no-cache' },
    { url: '/static/images/logo.png', enc: 'br', want: undefined, cache: 'max-age=2592000' },
    { url: '/media/seed/avatar-1.svg', enc: '', want: undefined, cache: 'max-age=2592000' },
    { url: '/api/index/index', enc: 'br', want: 'br', cache: undefined },
    { url: '/api/index/index', enc: 'gzip', want: 'gzip', cache: undefined },
    { url: '/api/info/config', enc: 'br', want: undefined, cache: undefined },
  ]

  it.each(cases)('$url with "$enc" → $want', async (c) => {
    const res = await s.app.inject({ method: 'GET', url: c.url, headers: c.enc ? { 'accept-encoding': c.enc } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(c.want)
    if (c.cache) expect(String(res.headers['cache-control'])).toContain(c.cache)
    // only what may be revalidated carries validators
    if (c.cache === 'immutable') expect([res.headers.etag, res.headers['last-modified']]).toEqual([undefined, undefined])
    // no-cache allows storing but demands a check before each use, and the etag is what lets that
    // check end without a new download.
    if (c.cache === 'no-cache') expect(res.headers.etag).toBeTruthy()
    const raw = res.rawPayload
    // The injected answer keeps its raw bytes, so the body must be unpacked here. Doing it by the
    // wanted encoding also proves that the bytes match the header.
    const body = c.want === 'br' ? brotliDecompressSync(raw) : c.want === 'gzip' ? gunzipSync(raw) : raw
    if (c.url.endsWith('.html')) expect(body.toString()).toContain('<title>Varnio')
    if (c.url.endsWith('.js')) expect(body.toString()).toContain(big)
    // All 40 notices from the setup must come back, so a cut or damaged compressed answer fails
    // here.
    if (c.url === '/api/index/index') expect(JSON.parse(body.toString()).data.notice).toHaveLength(40)
  })
})
