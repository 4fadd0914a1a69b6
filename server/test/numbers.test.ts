import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

// Draw the random tail of order numbers from only 40 values, so that orders
// placed in the same second collide often.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  return { ...real, randomInt: (...a: [number, number?]) => (a[0] === 1_000_000 && a.length === 1 ? real.randomInt(40) : real.randomInt(...(a as [number]))) }
})

const { dialects, startServer } = await import('./harness.js')
const { now } = await import('../src/db/database.js')
const { compactDateTime, formatDateTime, setTimeZone, timeZone } = await import('../src/domain/time.js')
const { conversationTime } = await import('../src/chat/service.js')

describe('display times in the business time zone', () => {
  const saved = timeZone()
  afterEach(() => setTimeZone(saved))

  // 2026-12-24 16:30:05 UTC
  const t = Date.UTC(2026, 11, 24, 16, 30, 5) / 1000
  it.each([
    ['Asia/Shanghai', '2026-12-25 00:30:05', '20261225003005'],
    ['UTC', '2026-12-24 16:30:05', '20261224163005'],
    ['America/New_York', '2026-12-24 11:30:05', '20261224113005'],
    ['Asia/Kolkata', '2026-12-24 22:00:05', '20261224220005'],
  ])('%s', (zone, text, compact) => {
    setTimeZone(zone)
    expect(formatDateTime(t)).toBe(text)
    expect(compactDateTime(t)).toBe(compact)
  })

  // The fields are read from a remembered offset: around every change of a
  // zone's clock (a whole hour, half an hour, at a quarter past in UTC) they
  // must still be what Intl shows, second by second.
  const intl = (zone: string, s: number) =>
    new Intl.DateTimeFormat('sv-SE', { timeZone: zone, hourCycle: 'h23', dateStyle: 'short', timeStyle: 'medium' }).format(new Date(s * 1000))
  it.each([
    ['America/New_York', Date.UTC(2027, 2, 14, 7, 0, 0) / 1000],
    ['America/New_York', Date.UTC(2027, 10, 7, 6, 0, 0) / 1000],
    ['Australia/Lord_Howe', Date.UTC(2027, 3, 3, 15, 0, 0) / 1000],
    ['Asia/Kathmandu', Date.UTC(1985, 11, 31, 18, 30, 0) / 1000],
    ['Europe/London', Date.UTC(2027, 2, 28, 1, 0, 0) / 1000],
    ['Asia/Shanghai', Date.UTC(1991, 3, 13, 18, 0, 0) / 1000],
  ])('%s around the change at %i', (zone, at) => {
    setTimeZone(zone)
    const seen: string[] = []
    const want: string[] = []
    for (const s of [at - 901, at - 900, at - 61, at - 1, at, at + 1, at + 59, at + 899, at + 900, at + 3600, at - 86400 * 3]) {
      seen.push(formatDateTime(s))
      want.push(intl(zone, s))
    }
    expect(seen).toEqual(want)
  })

  it('names the day of a conversation by the business calendar', () => {
    setTimeZone('Asia/Shanghai')
    // 00:30 China time on the 25th, seen at 01:00 the same morning (still the 24th in UTC).
    expect(conversationTime(t, t + 1800)).toBe('00:30')
    expect(conversationTime(t - 3600, t + 1800)).toBe('昨天')
    expect(conversationTime(t - 40 * 86400, t)).toBe('11-15')
  })
})

describe.each(dialects)('order numbers on %s', (dialect) => {
  let s: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it('stay unique when many orders are placed in one second', async () => {
    const [buyer, holder] = [await s.user(), await s.user()]
    const t = now()
    await s.svc.db
      .insertInto('friendships')
      .values([
        { user_id: buyer.id, friend_id: holder.id, created_at: t },
        { user_id: holder.id, friend_id: buyer.id, created_at: t },
      ])
      .execute()
    const cate = await s.svc.db.insertInto('card_categories').values({ name: '餐饮' }).returning('id').executeTakeFirstOrThrow()
    const card = await s.svc.db
      .insertInto('cards')
      .values({
        user_id: holder.id,
        cid: cate.id,
        card_name: '茶',
        card_dis: 90,
        card_coin_fen: 1_000_000,
        card_write_type: 'wx',
        card_release_status: 1,
        card_status: 1,
        card_display: 1,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    s.svc.orders.clock = () => t
    const results = await Promise.all(
      Array.from({ length: 30 }, () => s.call(buyer, { method: 'POST', url: '/api/card_order/store', payload: { card_id: card.id, total: '1' } })),
    )
    expect(results.map((r) => r.json.code)).toEqual(Array(30).fill(1))
    const numbers = results.map((r) => r.json.data.order_number as string)
    expect(new Set(numbers).size).toBe(30)
    for (const n of numbers) expect(n).toMatch(new RegExp(`^${compactDateTime(t)}\\d{6}$`))
  })
})
