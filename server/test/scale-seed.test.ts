/*
 * Seeds a small data set on each dialect and audits it with checkBooks, then uses minimum counts
 * to prove the audit had orders and payments to look at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import { seedScale } from '../src/seed/scale.js'
import { checkBooks } from '../src/domain/books.js'

describe.each(dialects)('the scale seed on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
    await s.svc.db
      .insertInto('card_categories')
      .values(['餐饮', '美容'].map((name, sort) => ({ name, sort })))
      .execute()
    await seedScale(s.svc.db, { users: 30, friends: 10, cards: 200, orders: 12, chats: 1, password: 'x', sandbox: true })
  }, 60_000)
  // The optional call keeps a failed server start from raising a second error here.
  afterAll(() => s?.close())

  it('writes books that balance: payments, spending, income and fees of its orders', async () => {
    const r = await checkBooks(s.svc.db)
    expect(r.problems).toEqual([])
    // A key missing from the report throws here instead of counting as zero.
    const count = (key: string) => r.checked.find((c) => c.key === key)!.count
    // orders of every kind were made and booked, not an empty check
    expect(count('card_orders')).toBeGreaterThan(50)
    expect(count('payments')).toBeGreaterThan(30)
    expect(Number(r.platform)).toBeGreaterThan(0)
    const trades = await s.svc.db
      .selectFrom('sandbox_pay_trades')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Trades of every kind are counted, so each payment must match exactly one and no refund may
    // add another.
    expect(Number(trades.n)).toBe(count('payments'))
  })
})
