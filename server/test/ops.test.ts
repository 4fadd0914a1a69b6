/*
 * Tries the service in the situations an operator brings about: starting, being probed, running as
 * several processes and stopping. For each dialect it covers the health routes, the code chat
 * sockets are closed with, the lease that keeps a job to one process and the lock around seeding.
 * Several processes are imitated by parallel calls within this one. The last block needs no server
 * and works on a disk store in a temporary directory.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_SOCKET_PATH } from '@varnio/contract'
import { dialects, startServer, type TestServer } from './harness.js'
import { SocketClient } from './socket-client.js'
import { CLOSE_RESTARTING } from '../src/app.js'
import { AdvisoryLease, exclusively } from '../src/jobs.js'
import { seedDemo } from '../src/seed/demo.js'
import { DiskFileStore, generated } from '../src/files/store.js'

describe.each(dialects)('operations on %s', (dialect) => {
  describe('health and readiness', () => {
    let s: TestServer
    let noRedis: TestServer
    beforeAll(async () => {
      s = await startServer(dialect)
      // A Redis nobody answers at: the process serves and stays ready, degraded.
      noRedis = await startServer(dialect, { redisUrl: 'redis://127.0.0.1:1' })
    })
    afterAll(async () => {
      await s.close()
      await noRedis.close()
    })

    // The servers are given as functions because this table is built before beforeAll has run,
    // when both variables are still undefined. A lost Redis lowers the status to degraded but
    // keeps the 200, so a load balancer goes on sending requests.
    it.each([
      ['/healthz', () => s, 200, { status: 'ok' }],
      ['/readyz', () => s, 200, { status: 'ok', database: 'ok' }],
      ['/healthz', () => noRedis, 200, { status: 'ok' }],
      ['/readyz', () => noRedis, 200, { status: 'degraded', database: 'ok', redis: 'degraded' }],
    ] as const)('%s answers the load balancer (case %#)', async (url, server, status, body) => {
      const res = await server().call(null, { method: 'GET', url })
      expect(res.status).toBe(status)
      // toEqual allows no extra field, so the first server, which has no Redis configured, must
      // not mention one.
      expect(res.json).toEqual(body)
    })

    it('is not ready while the database does not answer', async () => {
      // Has its own server, because closing the database of the shared one would break the other
      // cases.
      const lost = await startServer(dialect)
      try {
        // Used once, so that closing really ends its connections.
        expect((await lost.call(null, { method: 'GET', url: '/readyz' })).status).toBe(200)
        await lost.database.close()
        const res = await lost.call(null, { method: 'GET', url: '/readyz' })
        expect([res.status, res.json]).toEqual([503, { status: 'unavailable', database: 'unavailable' }])
      } finally {
        // The database is already closed, so the app is closed and the data directory removed one
        // by one here, in place of the usual close of the whole test server.
        await lost.app.close()
        rmSync(lost.config.dataDir, { recursive: true, force: true })
      }
    })

    it('stays out of the rate limit', async () => {
      // The limit is two, so the third and fourth probes would be turned away if they were
      // counted.
      const limited = await startServer(dialect, { rateLimit: 2 })
      try {
        const codes = []
        for (let i = 0; i < 4; i++) codes.push((await limited.call(null, { method: 'GET', url: '/readyz' })).status)
        expect(codes).toEqual([200, 200, 200, 200])
      } finally {
        await limited.close()
      }
    })
  })

  it('closes open chat sockets with the restart code on shutdown, so that the app reconnects elsewhere', async () => {
    const s = await startServer(dialect)
    // A WebSocket needs a real connection, which inject() does not offer. Port 0 lets the system
    // pick a free one, so parallel test files do not clash.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    const c = await SocketClient.open(`ws://127.0.0.1:${port}${CHAT_SOCKET_PATH}`)
    await s.close()
    expect(await c.closed()).toBe(CLOSE_RESTARTING)
  })

  it.runIf(dialect === 'postgres')('lets one process at a time run a job under the advisory lock', async () => {
    const s = await startServer(dialect)
    try {
      const one = new AdvisoryLease(s.database)
      const other = new AdvisoryLease(s.database)
      // The gate keeps the first job running, and with it the lock, until release() is called.
      let release!: () => void
      const gate = new Promise<void>((r) => (release = r))
      const first = one.run('sweep', 1000, () => gate)
      // Gives the first lease time to take its lock; otherwise the second could get there before
      // it.
      await new Promise((r) => setTimeout(r, 50))
      // False means that the job was not run: a taken lock is passed over, not waited for. A
      // different job name is not held up by it.
      expect(await other.run('sweep', 1000, async () => {})).toBe(false)
      expect(await other.run('another', 1000, async () => {})).toBe(true)
      release()
      expect(await first).toBe(true)
      expect(await other.run('sweep', 1000, async () => {})).toBe(true)
    } finally {
      await s.close()
    }
  })

  it('seeds an empty database once when processes start together', async () => {
    const s = await startServer(dialect)
    try {
      const seeded = await Promise.all([1, 2, 3].map(() => exclusively(s.database, 'startup', () => seedDemo(s.svc.db, s.config))))
      // All three calls get their turn one after another, but only the first finds the database
      // empty. Six categories below, and not a multiple, confirm it.
      expect(seeded.filter(Boolean)).toHaveLength(1)
      const cats = await s.svc.db
        .selectFrom('card_categories')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(cats.n)).toBe(6)
    } finally {
      await s.close()
    }
  })
})

describe('generated pictures in the file store', () => {
  const root = mkdtempSync(join(tmpdir(), 'varnio-files-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('makes a picture once and serves the kept bytes after, also when two ask at once', async () => {
    const store = new DiskFileStore(root)
    // Each making gives different bytes, "picture 1" and then "picture 2", so the contents tell
    // which one was kept.
    let made = 0
    const make = async () => Buffer.from(`picture ${++made}`)
    const [a, b] = await Promise.all([generated(store, 'qr', 'x.png', make), generated(store, 'qr', 'x.png', make)])
    const later = await generated(store, 'qr', 'x.png', make)
    // The directory must hold nothing but the finished picture, so no temporary file may be left
    // behind.
    expect(readdirSync(join(root, 'qr'))).toEqual(['x.png'])
    expect(later.toString()).toBe((await store.read('qr', 'x.png'))!.toString())
    expect([a.toString(), b.toString()]).toContain(later.toString())
    // Two callers at the same moment may both make the picture, which is allowed. What matters is
    // that one version is kept and served from then on.
    expect(made).toBeLessThanOrEqual(2)
    expect(await store.read('qr', 'missing.png')).toBeUndefined()
  })
})
