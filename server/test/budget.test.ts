/*
 * Tests the request budget, first on one counter with a hand-moved clock, then on counters that
 * share their count through Redis. A request names several subjects, each with its own limit, and
 * passes when all of them have room. The Redis part is skipped unless TEST_REDIS_URL is set.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { closeRedis, openRedis } from '../src/redis.js'
import { Budget, SharedBudget } from '../src/http/budget.js'

const quiet = { warn() {}, info() {} }
const redisUrl = process.env.TEST_REDIS_URL ?? ''

describe('the budget of expensive requests', () => {
  it('counts every subject of a request, refuses when one is spent, and starts again after its window', () => {
    let t = 0
    const b = new Budget(1000, () => t)
    // The user may take 2, the address 3 in total. So a's third request fails on its own limit,
    // b's second on the address.
    const user = (u: string) =>
      [
        [u, 2],
        ['address', 3],
      ] as const
    expect([b.take(user('a')), b.take(user('a')), b.take(user('a'))]).toEqual([true, true, false])
    // The refused request took nothing: the address has one left, for another user.
    expect([b.take(user('b')), b.take(user('b'))]).toEqual([true, false])
    t = 999
    expect(b.take(user('c'))).toBe(false)
    t = 1000
    expect(b.take(user('a'))).toBe(true)
  })

  describe.skipIf(!redisUrl)('shared through Redis', () => {
    const clients = [openRedis(redisUrl, quiet, 'budget-a'), openRedis(redisUrl, quiet, 'budget-b')]
    afterAll(() => Promise.all(clients.map((c) => closeRedis(c))))
    // Random for each run, so counts left in Redis by an earlier run cannot interfere.
    const prefix = `varnio:test-budget:${randomBytes(6).toString('hex')}:`

    it('is one count across processes; without Redis each process counts on its own', async () => {
      const [a, b] = clients.map((c) => new SharedBudget(c, prefix, 60_000, new Budget(60_000)))
      // A client that is already ready will not emit the event again, so its status is looked at
      // first.
      await Promise.all(clients.map((c) => (c.status === 'ready' ? undefined : new Promise((r) => c.once('ready', r)))))
      const one = [['u1', 3]] as const
      expect([await a!.take(one), await b!.take(one), await a!.take(one), await b!.take(one), await a!.take(one)]).toEqual([true, true, true, false, false])
      // A deployment of its own counts apart.
      expect(await new SharedBudget(clients[0]!, prefix + 'other:', 60_000, new Budget(60_000)).take(one)).toBe(true)

      // Nothing is expected to listen there. The key was spent in Redis above, yet three requests
      // pass: the count is local.
      const gone = openRedis('redis://127.0.0.1:1', quiet, 'budget-gone')
      const local = new SharedBudget(gone, prefix, 60_000, new Budget(60_000))
      expect([await local.take(one), await local.take(one), await local.take(one), await local.take(one)]).toEqual([true, true, true, false])
      await closeRedis(gone)
    })
  })
})
