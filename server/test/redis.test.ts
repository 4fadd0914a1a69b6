/*
 * Runs the chat hub, the try counters and the job lease against a real Redis, with several
 * connections in one test run playing the part of separate server processes. `Path` puts a TCP
 * proxy in front of Redis, so a test can break or stall one side's connection while the other
 * keeps working, and `until` polls for the effects. Stream names, counter keys and job names are
 * random, so leftovers of one test do not disturb another. What a hub or lease test opens goes
 * into `opened` and is closed after it.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Redis } from 'ioredis'
import { closeRedis, openRedis, type Log } from '../src/redis.js'
import { RedisChatHub } from '../src/chat/redis-hub.js'
import type { HubEvent } from '../src/chat/hub.js'
import { DbAttemptStore, type AttemptStore } from '../src/domain/attempts.js'
import { RedisAttemptStore } from '../src/domain/attempts-redis.js'
import { RedisLease, soleLease } from '../src/jobs.js'
import { startServer, type TestServer } from './harness.js'

const redisUrl = process.env.TEST_REDIS_URL ?? ''
if (!redisUrl) console.warn('Redis tests skipped: set TEST_REDIS_URL to run them')

/** A TCP path to Redis that a test can cut and restore, as a network would. */
class Path {
  /**
   * Both ends of the live connections. `to` replaces this set with the one its server callback
   * fills, so cutting and freezing act on the very sockets being piped.
   */
  private sockets = new Set<Socket>()
  /**
   * While false the server still listens but destroys new connections at once, so the port is kept
   * for a later `restore`.
   */
  private up = true
  private constructor(
    private server: Server,
    readonly url: string,
  ) {}

  static async to(url: string) {
    const target = new URL(url)
    const sockets = new Set<Socket>()
    const server = createServer((client) => {
      // `path` is declared further down; that works because no client learns the port until `to`
      // has returned.
      if (!path.up) return client.destroy()
      const upstream = connect(Number(target.port || 6379), target.hostname)
      for (const s of [client, upstream]) {
        sockets.add(s)
        s.on('close', () => sockets.delete(s))
        // A socket error with no listener would be thrown and end the run. 'close' follows it and
        // does the clean-up.
        s.on('error', () => {})
      }
      client.pipe(upstream).pipe(client)
      // `pipe` passes on an orderly end but not a destroyed socket, so closing either end takes
      // the other down here.
      client.on('close', () => upstream.destroy())
      upstream.on('close', () => client.destroy())
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    const via = new URL(url)
    via.hostname = '127.0.0.1'
    via.port = String((server.address() as { port: number }).port)
    const path = new Path(server, via.toString())
    path.sockets = sockets
    return path
  }

  /**
   * Without the flag a client could reconnect as soon as its sockets are destroyed.
   */
  cut() {
    this.up = false
    for (const s of this.sockets) s.destroy()
  }

  /** Redis hangs with the connections open: nothing it is sent is answered until `thaw`. */
  freeze() {
    for (const s of this.sockets) s.pause()
  }

  thaw() {
    for (const s of this.sockets) s.resume()
  }

  /**
   * Lets new connections in; the ones `cut` destroyed stay dead, so clients have to reconnect.
   */
  restore() {
    this.up = true
  }

  close() {
    // `server.close` calls back only after its last connection has ended, so they are destroyed
    // first.
    this.cut()
    return new Promise<void>((r) => this.server.close(() => r()))
  }
}

class MemoryLog implements Log {
  lines: string[] = []
  warn(_: object, msg: string) {
    this.lines.push(msg)
  }
  info(_: object, msg: string) {
    this.lines.push(msg)
  }
  count(prefix: string) {
    return this.lines.filter((l) => l.startsWith(prefix)).length
  }
}

/**
 * Checks the condition first, then every 25 ms, and throws with the name of what it waited for
 * once `ms` has passed.
 */
async function until(what: string, ok: () => boolean, ms = 8000) {
  const deadline = Date.now() + ms
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

const deliver = (text: string): HubEvent => ({ kind: 'deliver', imId: 'u1', frame: { type: 'push', payload: { type: 'tim' }, title: 't', content: text } })
const kick: HubEvent = { kind: 'kick', imId: 'u1', keep: 'c1', at: 1_800_000_000_000 }
/** A catch-up, with the time the gap began. */
const catchUp = { kind: 'catchUp', gapAt: expect.any(Number) } as unknown as HubEvent
const ended: HubEvent = { kind: 'sessionEnded', tokenHash: 'h1' }

describe.skipIf(!redisUrl)('Redis across processes', () => {
  const opened: Array<{ close(): Promise<unknown> }> = []
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Reversing closes a hub before the `Path` it
    // connects through, which was added earlier.
    for (const o of opened.splice(0).reverse()) await o.close()
  })

  /** One process's hub on its own connection, with what its listeners saw. */
  const process = async (url: string, stream: string, outboxMax?: number) => {
    const log = new MemoryLog()
    const redis = openRedis(url, log, 'test')
    const hub = new RedisChatHub(redis, log, { stream, outboxMax })
    const seen: HubEvent[] = []
    hub.subscribe((e) => seen.push(e))
    opened.push({ close: async () => (await hub.close(), await closeRedis(redis)) })
    await until('Redis', () => redis.status === 'ready')
    // The reader is blocked on the stream once it has made one round.
    await new Promise((r) => setTimeout(r, 100))
    return { hub, seen, log, redis }
  }
  const stream = () => `varnio:test:${randomBytes(6).toString('hex')}`

  it("reaches every process's listeners once, its own at once", async () => {
    const name = stream()
    const [p1, p2] = [await process(redisUrl, name), await process(redisUrl, name)]
    // Not awaited yet, so the next check proves that the publisher's own listeners are called
    // before `publish` returns.
    const sent = p1.hub.publish(deliver('hi'))
    expect(p1.seen).toEqual([deliver('hi')])
    await sent
    await p2.hub.publish(kick)
    await until('both events on both sides', () => p1.seen.length === 2 && p2.seen.length === 2)
    // Time for a duplicate to turn up, such as a publisher's own event coming back from the
    // stream.
    await new Promise((r) => setTimeout(r, 100))
    expect(p1.seen).toEqual([deliver('hi'), kick])
    expect(p2.seen).toEqual([deliver('hi'), kick])
  })

  it.each(['publishing', 'receiving'] as const)(
    'a %s process that loses Redis serves its own listeners, logs the loss once, catches up when it returns and tells its sockets to',
    async (who) => {
      const name = stream()
      const path = await Path.to(redisUrl)
      opened.push(path)
      const cutSide = await process(path.url, name)
      const other = await process(redisUrl, name)
      // Only `cutSide` connects through the path, so the same steps cover losing Redis in either
      // role.
      const [publisher, receiver] = who === 'publishing' ? [cutSide, other] : [other, cutSide]

      path.cut()
      await until('the loss to show', () => cutSide.redis.status !== 'ready')
      const during = [deliver('one'), kick, ended, deliver('two')]
      for (const e of during) await publisher.hub.publish(e)
      // Its own listeners had every event at once; the other side had none.
      expect(publisher.seen).toEqual(during)
      expect(receiver.seen).toEqual([])
      if (who === 'publishing') expect(publisher.hub.held).toBe(4)
      // Long enough for several reconnect attempts.
      await new Promise((r) => setTimeout(r, 600))

      path.restore()
      // When the receiver is the side cut off, its own catch-up notice sits among the streamed
      // events and would upset the counts and the order.
      const streamed = (seen: HubEvent[]) => seen.filter((e) => e.kind !== 'catchUp')
      await until('the catch-up', () => streamed(receiver.seen).length >= 4)
      await publisher.hub.publish(kick)
      await until('the live kick', () => streamed(receiver.seen).length >= 5)
      // Everything arrives in order, the late kick too: it carries its login's time, and closes only what came before.
      expect(streamed(receiver.seen)).toEqual([...during, kick])
      // The process that was cut off tells its own sockets to catch up from the history, once.
      expect(cutSide.seen.filter((e) => e.kind === 'catchUp')).toEqual([catchUp])
      expect(other.seen.some((e) => e.kind === 'catchUp')).toBe(false)
      expect(publisher.hub.held).toBe(0)
      // One line for the loss, however many reconnect attempts failed during the 600 ms.
      expect(cutSide.log.count('Redis lost')).toBe(1)
      expect(cutSide.log.count('Redis is back')).toBe(1)
    },
  )

  it('after dropping held events, tells the other processes to catch up before the rest reaches them', async () => {
    const name = stream()
    const path = await Path.to(redisUrl)
    opened.push(path)
    // Room for 2 events: publishing three drops 'one', and the catch-up notice left in its place
    // counts on top, which makes 3 held.
    const cutSide = await process(path.url, name, 2)
    const other = await process(redisUrl, name)
    path.cut()
    await until('the loss to show', () => cutSide.redis.status !== 'ready')
    const first = Date.now()
    for (const t of ['one', 'two', 'three']) await cutSide.hub.publish(deliver(t))
    // The two newest, behind the catch-up that takes the oldest one's place.
    expect(cutSide.hub.held).toBe(3)
    path.restore()
    await until('the held events on the other side', () => other.seen.length >= 3)
    expect(other.seen).toEqual([catchUp, deliver('two'), deliver('three')])
    // The gap began with the dropped event.
    expect((other.seen[0] as { gapAt: number }).gapAt).toBeGreaterThanOrEqual(first)
    // Its own listeners had everything at once: they are not told to catch up for the drop.
    expect(cutSide.seen.filter((e) => e.kind !== 'catchUp')).toEqual([deliver('one'), deliver('two'), deliver('three')])
  })

  it('fails a command that Redis does not answer within its time, and publishes on', async () => {
    const name = stream()
    const path = await Path.to(redisUrl)
    opened.push(path)
    const frozen = await process(path.url, name)
    path.freeze()
    try {
      await expect(frozen.redis.get('varnio:test:any')).rejects.toThrow(/timed out/i)
      // The publisher's own listeners have it, and the publish settles, with the event held.
      await frozen.hub.publish(deliver('held'))
      expect(frozen.seen).toEqual([deliver('held')])
    } finally {
      // The path has to flow again before `afterEach` closes the hub and client that use it, even
      // after a failed assertion.
      path.thaw()
    }
  })

  describe('try counters', () => {
    const clients: Redis[] = []
    let s: TestServer
    beforeAll(async () => {
      s = await startServer('sqlite')
    })
    afterAll(async () => {
      for (const c of clients) await closeRedis(c)
      await s.close()
    })
    // A fallback that rejects when asked, so the Redis store cannot pass by quietly counting in
    // the database. `clear` resolves, so a store may call it on the fallback too.
    const unused: AttemptStore = {
      take: async () => Promise.reject(new Error('Redis is up: not asked')),
      giveBack: async () => Promise.reject(new Error('not asked')),
      failed: async () => Promise.reject(new Error('not asked')),
      clear: async () => {},
    }
    // The Redis counter keeps the database counter's rules, step for step.
    const stores: Array<[string, () => Promise<AttemptStore>]> = [
      ['the database', async () => new DbAttemptStore(s.svc.db)],
      [
        'Redis',
        async () => {
          const c = openRedis(redisUrl, new MemoryLog(), 'tries')
          clients.push(c)
          await until('Redis', () => c.status === 'ready')
          return new RedisAttemptStore(c, unused)
        },
      ],
      [
        'the database while Redis is away',
        async () => {
          // Nothing is expected to listen on port 1, so the client stays unready and the counting
          // falls to the database store.
          const gone = openRedis('redis://127.0.0.1:1', new MemoryLog(), 'gone')
          clients.push(gone)
          return new RedisAttemptStore(gone, new DbAttemptStore(s.svc.db))
        },
      ],
    ]
    const T = 1_800_000_000
    const fresh = () => `pwd:${randomBytes(4).toString('hex')}`

    describe.each(stores)('in %s', (_name, make) => {
      it('lets max tries through a window, then answers the wait until the window ends', async () => {
        const store = await make()
        const who = fresh()
        const rule = { max: 3, window: 900, lock: 0 }
        const waits = []
        // The tries fall at T to T + 3. The window runs from the first, so the fourth has 900 - 3
        // = 897 left to wait.
        for (let i = 0; i < 4; i++) waits.push(await store.take(who, rule, T + i))
        expect(waits).toEqual([0, 0, 0, 900 - 3])
        await store.giveBack(who)
        // The try given back makes room for this one; the next line then starts a new window at T
        // + 900.
        expect(await store.take(who, rule, T + 4)).toBe(0)
        expect(await store.take(who, rule, T + 900)).toBe(0)
      })

      it.each([
        // [rule, the locks one after another each time the tries are used up]
        ['a fixed lock', { max: 2, window: 900, lock: 300 }, [300, 300, 300]],
        ['a lock that doubles up to the longest', { max: 2, window: 900, lock: 300, longest: 1000 }, [300, 600, 1000]],
      ] as const)('locks with %s, and a plain clear keeps the lock', async (_what, rule, expected) => {
        const store = await make()
        const who = fresh()
        // Each later round starts one past the end of the last lock. With doubling the rounds give
        // 300, 600 and then 1000, where 1200 would exceed `longest`.
        let t = T
        const locks: number[] = []
        for (const _ of expected) {
          for (let i = 0; i < rule.max; i++) expect(await store.take(who, rule, t)).toBe(0)
          locks.push(await store.failed(who, rule, t))
          expect(await store.take(who, rule, t + 1)).toBe(locks.at(-1)! - 1)
          await store.clear(who, t + 1, false)
          expect(await store.take(who, rule, t + 2)).toBeGreaterThan(0)
          t += locks.at(-1)! + 1
        }
        expect(locks).toEqual(expected)
        await store.clear(who, t, true)
        expect(await store.take(who, rule, t)).toBe(0)
      })

      it('grants no more than max of many tries taken at once', async () => {
        // Two stores share twelve tries, six each. A count kept inside one store would grant 5 in
        // each, 10 in all; the storage behind them has to hold it.
        const [one, two] = [await make(), await make()]
        const who = fresh()
        const rule = { max: 5, window: 900, lock: 900 }
        const waits = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? one : two).take(who, rule, T)))
        expect(waits.filter((w) => w === 0)).toHaveLength(5)
      })
    })
  })

  it('gives a timed job to one process per period, and runs it anyway when Redis is away', async () => {
    const log = new MemoryLog()
    const a = openRedis(redisUrl, log, 'lease-a')
    const b = openRedis(redisUrl, log, 'lease-b')
    const gone = openRedis('redis://127.0.0.1:1', log, 'lease-gone')
    opened.push({ close: () => Promise.all([a, b, gone].map(closeRedis)) })
    await until('Redis', () => a.status === 'ready' && b.status === 'ready')
    const name = `job-${randomBytes(4).toString('hex')}`
    const runs: string[] = []
    const job = (who: string) => async () => void runs.push(who)
    const [first, second] = [new RedisLease(a, soleLease), new RedisLease(b, soleLease)]
    // Either side may win the race, so the order of true and false is left open.
    expect(await Promise.all([first.run(name, 5000, job('a')), second.run(name, 5000, job('b'))])).toEqual(expect.arrayContaining([true, false]))
    // A different name is a different lease, so it is free whether this process just won or lost
    // the first.
    expect(await second.run(`${name}-other`, 5000, job('b2'))).toBe(true)
    expect(await new RedisLease(gone, soleLease).run(name, 5000, job('alone'))).toBe(true)
    // One winner of the shared job, then 'b2' and 'alone'.
    expect(runs).toHaveLength(3)
    expect(runs).toContain('alone')
  })
})
