// The bare server of each viewer's own bytes sends every request exactly the
// body (and encoding) fetched for its token and path, and nothing for others.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeBodies } from './bodies.js'

const req = (path: string, token: string, method = 'POST') => ({ path, method, headers: { authorization: `Bearer ${token}` } })
// Bodies of different lengths, so a wrong offset shows as wrong bytes.
const loads = [
  { r: req('/api/index/card_list?page=1', 'a'), body: Buffer.from([0x1b, 0x00, 0xff, 0x10]), encoding: 'br' },
  { r: req('/api/index/card_list?page=1', 'b'), body: Buffer.from('{"viewer":"b"}'), encoding: '' },
  { r: req('/api/info/index/7', 'a', 'GET'), body: Buffer.from([0x1f, 0x8b, 0x08]), encoding: 'gzip' },
]

/**
 * Uses node:http, which hands over the body bytes as they came; a client that decodes by
 * content-encoding would not give back the stored bytes to compare.
 */
function raw(port: number, r: { path: string; method: string; headers: Record<string, string> }) {
  return new Promise<{ status: number; body: Buffer; encoding: string | undefined }>((resolve, reject) => {
    const q = request({ host: '127.0.0.1', port, path: r.path, method: r.method, headers: r.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (d: Buffer) => chunks.push(d))
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }))
    })
    q.on('error', reject)
    // The bare server answers only once the request has ended, so end() is needed for a GET too.
    q.end(r.method === 'POST' ? '{}' : undefined)
  })
}

describe('bare server of each viewer’s own bytes', () => {
  let child: ChildProcess
  let port = 0
  beforeAll(async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'varnio-bare-')), 'bodies.bin')
    // Must come before the spawn: the server reads the bodies and their .json index once, as it
    // starts.
    writeBodies(
      file,
      loads.map((l) => l.r),
      loads,
    )
    // Port 0 lets the system pick a free port. The listener is closed again before the child
    // starts, so that the child can bind it.
    const free = createServer().listen(0, '127.0.0.1')
    await new Promise((r) => free.once('listening', r))
    port = (free.address() as AddressInfo).port
    await new Promise((r) => free.close(r))
    child = spawn('node', [join(import.meta.dirname, 'bare.mjs'), '--each', file], { env: { ...process.env, PORT: String(port) }, stdio: 'inherit' })
    // Up to 100 tries with 50 ms between them, so about 5 seconds plus the requests. A refused
    // connection becomes null and counts as not up yet. /ready is not in the load, so the server's
    // fallback answers it.
    for (let i = 0; i < 100; i++) {
      if ((await raw(port, req('/ready', '', 'GET')).catch(() => null))?.status === 200) return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('the bare server did not start')
  })
  afterAll(() => void child?.kill())

  it.each(loads.map((l, i) => [i, l] as const))('answers request %i with its own body and encoding', async (_i, l) => {
    const a = await raw(port, l.r)
    expect(a.status).toBe(200)
    expect(a.body.equals(l.body)).toBe(true)
    // An empty encoding means no content-encoding header at all, hence undefined.
    expect(a.encoding).toBe(l.encoding || undefined)
  })

  // Each row changes one part of the first load's key (token, path or method), so a part left out
  // of the key would turn its 404 into a 200.
  it.each([
    ['another token', req('/api/index/card_list?page=1', 'c')],
    ['another path', req('/api/index/card_list?page=2', 'a')],
    ['another method', req('/api/index/card_list?page=1', 'a', 'GET')],
  ])('has nothing for %s', async (_, r) => {
    expect((await raw(port, r)).status).toBe(404)
  })

  it('refuses a load where two requests share a token and path', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'varnio-bare-')), 'bodies.bin')
    // The same request twice with two different bodies: under one key the server's map would keep
    // just the later body. The throw comes before either file is written.
    expect(() => writeBodies(file, [loads[0]!.r, loads[0]!.r], [loads[0]!, loads[1]!])).toThrow(/share a token and path/)
  })
})
