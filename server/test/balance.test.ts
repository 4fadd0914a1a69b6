/*
 * Drives the order and card endpoints of a started server and checks each step against two numbers
 * read straight from the card's row: its balance and the part reserved by open orders. One holder,
 * three buyers and a replaceable clock are shared by the tests of a dialect, while most tests make
 * their own card so that amounts stay independent. Payments are completed by sending a signed
 * notification to the server's own notify endpoint. A second suite needs no server: it builds a
 * database from the migrations in two stages, with old orders written in between.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { randomBytes } from 'node:crypto'
import { createSchema, now, openDatabase } from '../src/db/database.js'
import { migrations } from '../src/db/migrations/index.js'
import { createUser } from '../src/domain/users.js'
import { PAY_SECONDS } from '../src/domain/orders.js'
import { NOTIFY_USE, sign } from '../src/domain/payments.js'

// A card's balance against its orders: open orders hold it, closing gives it
// back, completing spends it.
describe.each(dialects)('card balance and orders on %s', (dialect) => {
  let s: TestServer
  let holder: TestUser
  let buyers: TestUser[]
  // The time the order service sees, in seconds. Tests move it forward to let orders run out, and
  // it returns to the real time before each test.
  let clock: number

  beforeAll(async () => {
    s = await startServer(dialect)
    holder = await s.user()
    buyers = [await s.user(), await s.user(), await s.user()]
    const t = now()
    // A friendship takes two rows, one per direction. The buyers need it to see the holder's card.
    for (const b of buyers)
      await s.svc.db
        .insertInto('friendships')
        .values([
          { user_id: b.id, friend_id: holder.id, created_at: t },
          { user_id: holder.id, friend_id: b.id, created_at: t },
        ])
        .execute()
  })
  afterAll(() => s.close())
  beforeEach(() => {
    clock = now()
    // The service gets a closure over the variable, not a fixed value, so a later `clock +=
    // PAY_SECONDS` takes effect at once without setting it again.
    s.svc.orders.clock = () => clock
  })

  const post = (u: TestUser, url: string, payload: object = {}) => s.call(u, { method: 'POST', url, payload })
  const get = (u: TestUser, url: string) => s.call(u, { method: 'GET', url })

  // Writes the card directly as published and active, so buyers can order from it without the
  // publish step. The balance is in fen: 10000 is 100.00. Nothing is booked in the ledger for this
  // opening balance, and reserved_fen is left to its default.
  async function newCard(balanceFen: number, dis = 85) {
    const t = now()
    const cate = await s.svc.db.insertInto('card_categories').values({ name: '餐饮' }).returning('id').executeTakeFirstOrThrow()
    const c = await s.svc.db
      .insertInto('cards')
      .values({
        user_id: holder.id,
        cid: cate.id,
        card_name: '面包房',
        card_dis: dis,
        card_coin_fen: balanceFen,
        card_write_type: 'code',
        card_release_status: 1,
        card_status: 1,
        card_display: 1,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return c.id
  }
  const order = (u: TestUser, cardId: number, total: unknown) => post(u, '/api/card_order/store', { card_id: cardId, total })
  // Gives the pair [balance, reserved] in fen. Number() lets one expectation serve both dialects,
  // whatever type their drivers return for the columns.
  const card = (id: number) =>
    s.svc.db
      .selectFrom('cards')
      .select(['card_coin_fen', 'reserved_fen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
      .then((c) => [Number(c.card_coin_fen), Number(c.reserved_fen)])
  const coinSeenBy = async (u: TestUser, id: number) => (await get(u, `/api/my_card/edit/${id}`)).json.data.card

  // Takes an order from unpaid to paid in two requests: the first creates a payment row, the
  // second plays the provider's notification for it. Amount and prepay id come from that row, so
  // the notification agrees with what the server stored.
  async function pay(u: TestUser, orderNumber: string) {
    await post(u, '/api/wxpay/card_order_pay', { order_number: orderNumber })
    // The newest row is taken to be the one just created, so two calls of pay must not overlap.
    const p = await s.svc.db.selectFrom('card_order_payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    const f = {
      provider: 'wxpay',
      prepay_id: p.prepay_id,
      out_trade_no: orderNumber,
      total_fee: Number(p.amount_fen),
      transaction_id: 't' + p.id,
      trade_status: 'SUCCESS',
      time: now(),
      nonce: 'n' + p.id,
    }
    // The signature is computed over the complete set of fields and added afterwards. A field
    // changed or added after signing would no longer match it.
    const r = await s.app.inject({ method: 'POST', url: '/api/notify/card_order_pay', payload: { ...f, sign: sign(s.config.secret, NOTIFY_USE, f) } })
    expect(r.body).toBe('success')
  }
  const act = (u: TestUser, no: string, type: 'jie' | 'over') => post(u, '/api/card_order/update', { order_number: no, type })

  it('serves exactly as many orders at once as the balance covers', async () => {
    // 10000 fen cover ten orders of 1000, so 14 of the 24 must fail. The requests overlap on
    // purpose: a check of the balance made apart from the reservation could let too many through.
    const id = await newCard(10000)
    // 24 orders of 10.00 fired at once against 100.00 from three friends.
    const results = await Promise.all(Array.from({ length: 24 }, (_, i) => order(buyers[i % 3]!, id, '10.00')))
    const served = results.filter((r) => r.json.code === 1)
    expect(served).toHaveLength(10)
    // The set folds the 14 refusals into their distinct messages, so one order failing for another
    // reason would show up here.
    expect(new Set(results.filter((r) => r.json.code !== 1).map((r) => r.json.msg))).toEqual(new Set(['此卡余额不足！']))
    expect(await card(id)).toEqual([10000, 10000])
    // A buyer is shown what is still free, 100.00 - 100.00, while the holder sees the full balance
    // with the reserved part beside it.
    expect((await coinSeenBy(buyers[0]!, id)).card_coin).toBe('0.00')
    expect(await coinSeenBy(holder, id)).toMatchObject({ card_coin: '100.00', card_reserved: '100.00', open_orders: 10 })
  })

  it('releases a reservation exactly once when an order is cancelled, refused or expires', async () => {
    const id = await newCard(5000)
    const [b] = buyers as [TestUser]
    const cancelled = (await order(b, id, '10')).json.data.order_number
    const refused = (await order(b, id, '15')).json.data.order_number
    const expired = (await order(b, id, '20')).json.data.order_number
    // 1000 + 1500 + 2000 are held, and the balance itself does not move while orders are only
    // open.
    expect(await card(id)).toEqual([5000, 4500])

    expect((await post(b, '/api/card_order/cancel', { order_number: cancelled })).json.code).toBe(1)
    // Paid first, so that the holder's refusal is tested on a paid order and the buyer's
    // cancellation above on an unpaid one.
    await pay(b, refused)
    expect((await post(holder, '/api/card_order/cancel', { order_number: refused })).json.code).toBe(1)
    // 4500 - 1000 - 1500 leaves the 2000 of the third order.
    expect(await card(id)).toEqual([5000, 2000])

    // The sweep and readers of the order all meet the time-out together: released once.
    clock += PAY_SECONDS
    await Promise.all([
      s.svc.orders.expire(),
      get(b, `/api/card_order/detail/${expired}`),
      get(holder, `/api/card_order/detail/${expired}`),
      s.svc.orders.expire(holder.id),
    ])
    // A second release of the same 2000 would take the reserved amount below zero.
    expect(await card(id)).toEqual([5000, 0])
    // Repeats change nothing.
    expect((await post(b, '/api/card_order/cancel', { order_number: cancelled })).json.code).toBe(0)
    // The result of the sweep is 0 once no overdue order is left to close.
    expect(await s.svc.orders.expire()).toBe(0)
    expect(await card(id)).toEqual([5000, 0])
  })

  it('lets a new order have the balance that an order past its payment time held, before any sweep', async () => {
    const id = await newCard(1000)
    const stale = (await order(buyers[0]!, id, '10')).json.data.order_number
    expect((await order(buyers[1]!, id, '10')).json.msg).toBe('此卡余额不足！')
    // The clock lands exactly on the end of the payment time, and the order already counts as
    // overdue at that second.
    clock += PAY_SECONDS
    expect((await order(buyers[1]!, id, '10')).json.code).toBe(1)
    expect((await get(buyers[0]!, `/api/card_order/detail/${stale}`)).json.data.card_order.order_status).toBe(-1)
    // Still 1000 reserved, not 2000: the old hold was given back before the new one was taken.
    expect(await card(id)).toEqual([1000, 1000])
  })

  it('serves what an order past its payment time held when another reader closed it first', async () => {
    const id = await newCard(1000)
    expect((await order(buyers[0]!, id, '10')).json.code).toBe(1)
    clock += PAY_SECONDS
    // The order is found overdue, and a reader (here the sweep) closes it in that very moment.
    const desk = s.svc.orders.desk
    // Bound to desk because the original is called below as a plain function and would otherwise
    // lose its `this`.
    const find = desk.overdueOrders.bind(desk)
    let raced = false
    desk.overdueOrders = async (narrow) => {
      const rows = await find(narrow)
      if (!raced && rows.length) {
        // Set before the sweep starts, so a sweep that itself looks for overdue orders through
        // this wrapper does not start another one.
        raced = true
        await s.svc.orders.expire()
      }
      // The rows are out of date by now: the order being placed receives orders as overdue that
      // the sweep has already closed. It must neither fail on them nor release their hold again.
      return rows
    }
    try {
      expect((await order(buyers[1]!, id, '10')).json).toMatchObject({ code: 1 })
    } finally {
      // The desk is shared with the tests that follow, so the lookup is put back even when the
      // expectation fails.
      desk.overdueOrders = find
    }
    // Without this the test could pass although the order never went through the replaced lookup.
    expect(raced).toBe(true)
    expect(await card(id)).toEqual([1000, 1000])
  })

  it('spends the balance on completion and books it in the card ledger with the order number', async () => {
    const id = await newCard(3000)
    const [b] = buyers as [TestUser]
    const no = (await order(b, id, '12.34')).json.data.order_number
    await pay(b, no)
    expect((await act(holder, no, 'jie')).json.code).toBe(1)
    // Accepting the order leaves the 12.34 reserved. Only completion turns the hold into spending.
    expect(await card(id)).toEqual([3000, 1234])
    // Holder and buyer may both complete an order. Sent together, one call wins and the other is
    // refused, so 3000 - 1234 = 1766 is taken off once.
    const both = await Promise.all([act(holder, no, 'over'), act(b, no, 'over')])
    expect(both.filter((r) => r.json.code === 1)).toHaveLength(1)
    expect(await card(id)).toEqual([1766, 0])
    const ledger = (await get(holder, `/api/my_card/card_book_index/${id}`)).json.data
    expect(ledger.card_coin).toBe('17.66')
    // The newest ledger entry comes first. Type 0 is spending, and the balance in the entry is the
    // one after it.
    expect(ledger.card_log[0]).toMatchObject({ type: 0, coin: '12.34', balance: '17.66', content: `订单${no}消费` })
    expect(ledger.card_log.filter((e: any) => e.content.includes(no))).toHaveLength(1)
  })

  it('keeps the holder from booking away what open orders hold', async () => {
    const id = await newCard(2000)
    await order(buyers[0]!, id, '15')
    const book = (coin: string) => post(holder, '/api/my_card/card_book_store', { ucid: id, type: 0, coin })
    // 2000 - 1500 leaves 500 fen free, so 5.01 is one fen too much and 5.00 just fits.
    expect((await book('5.01')).json.code).toBe(0)
    expect((await book('5.00')).json.code).toBe(1)
    expect(await card(id)).toEqual([1500, 1500])
  })

  it.each([
    ['taken off', 0],
    ['deleted', -1],
  ])('cancels unpaid orders of a card %s and lets the paid ones be served', async (_, type) => {
    const id = await newCard(5000)
    const [b] = buyers as [TestUser]
    const unpaid = (await order(b, id, '10')).json.data.order_number
    const paid = (await order(b, id, '20')).json.data.order_number
    await pay(b, paid)
    expect((await coinSeenBy(holder, id)).open_orders).toBe(2)
    expect((await post(holder, '/api/my_card/del', { id, type })).json.code).toBe(1)
    // The buyer can still read the order after the card has gone, and finds it cancelled.
    expect((await get(b, `/api/card_order/detail/${unpaid}`)).json.data.card_order.order_status).toBe(-1)
    expect((await post(b, '/api/wxpay/card_order_pay', { order_number: unpaid })).json.code).toBe(0)
    // Only the unpaid 1000 is released. The paid order keeps its 2000 and is completed below, even
    // on a deleted card.
    expect(await card(id)).toEqual([5000, 2000])
    expect((await act(holder, paid, 'jie')).json.code).toBe(1)
    expect((await act(b, paid, 'over')).json.code).toBe(1)
    expect(await card(id)).toEqual([3000, 0])
  })

  it.each([
    ['holder', 0],
    ['buyer', 1],
  ])('cancels the unpaid orders of a %s who closes the account, so the card holds nothing for them', async (_, leaving) => {
    const t = now()
    // New users for each case, because one of them closes the account and the shared holder and
    // buyers are needed by other tests.
    const pair = [await s.user(), await s.user()] as [TestUser, TestUser]
    const [owner, buyer] = pair
    await s.svc.db
      .insertInto('friendships')
      .values([
        { user_id: owner.id, friend_id: buyer.id, created_at: t },
        { user_id: buyer.id, friend_id: owner.id, created_at: t },
      ])
      .execute()
    const { id } = await s.svc.db
      .insertInto('cards')
      .values({
        user_id: owner.id,
        cid: 1,
        card_name: '咖啡卡',
        card_dis: 90,
        card_coin_fen: 3000,
        card_write_type: 'code',
        card_release_status: 1,
        card_status: 1,
        card_display: 1,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const placed = (await order(buyer, id, '12')).json.data.order_number
    expect(await card(id)).toEqual([3000, 1200])
    // `leaving` picks who goes from the pair: 0 is the card's owner, 1 the buyer.
    expect((await post(pair[leaving], '/api/info/log_off', { uid: pair[leaving].id })).json.code).toBe(1)
    // Read from the table, since one of the two accounts is closed by now.
    const row = await s.svc.db.selectFrom('card_orders').select('order_status').where('order_number', '=', placed).executeTakeFirstOrThrow()
    expect(row.order_status).toBe(-1)
    expect(await card(id)).toEqual([3000, 0])
  })

  it.each([
    ['0', '请输入买单金额！'],
    ['0.00', '请输入买单金额！'],
    ['1e2', '请输入买单金额！'],
    ['10.555', '请输入买单金额！'],
    ['0x10', '请输入买单金额！'],
    ['-5', '请输入买单金额！'],
  ])('refuses the purchase amount %j', async (total, msg) => {
    // The balance is far above every amount in the table, so a refusal can't come from too little
    // money. '1e2' and '0x10' matter because Number() would read them as 100 and 16.
    const id = await newCard(100000)
    expect((await order(buyers[0]!, id, total)).json).toMatchObject({ code: 0, msg })
    expect(await card(id)).toEqual([100000, 0])
  })

  it('refuses an order whose discounted price rounds to nothing', async () => {
    const id = await newCard(100000, 1)
    // 0.49 at 1 % is 0.0049: nothing to pay, nothing the holder could be paid.
    expect((await order(buyers[0]!, id, '0.49')).json).toMatchObject({ code: 0, msg: '买单金额过小！' })
    // 50 fen at 1 % is 0.5 fen, which rounds up to 1, so 0.50 is the smallest amount this card
    // accepts.
    expect((await order(buyers[0]!, id, '0.50')).json.data).toMatchObject({ total: '0.50', actual_total: '0.01' })
  })

  it('sends the creation instant and the seconds left beside the display time', async () => {
    const id = await newCard(10000)
    const o = (await order(buyers[0]!, id, '1')).json.data
    expect(o).toMatchObject({ create_at: clock, expire_in: PAY_SECONDS })
    clock += 330
    const d = (await get(buyers[0]!, `/api/card_order/detail/${o.order_number}`)).json.data.card_order
    // The seconds left are worked out from the service's clock at each read, not stored with the
    // order.
    expect(d.expire_in).toBe(PAY_SECONDS - 330)
  })
})

describe.each(dialects)('reservations of orders placed before they were kept, on %s', (dialect) => {
  it('are counted in when the column is added', async () => {
    const url = process.env.TEST_DATABASE_URL ?? ''
    // A random schema name keeps runs that share one Postgres database apart.
    const schema = 't_' + randomBytes(6).toString('hex')
    if (dialect === 'postgres') await createSchema(url, schema)
    const database = dialect === 'postgres' ? openDatabase({ url, schema }) : openDatabase({ file: ':memory:' })
    const db = database.db
    try {
      // Splits the migrations just before the one that adds the column. The name must be in the
      // list: a -1 from findIndex would make both slices cut before the last migration instead.
      const upTo = migrations.findIndex((m) => m.name === '0012_reserved')
      for (const m of migrations.slice(0, upTo)) await m.up(db as never, dialect)
      const [a, b] = [await createUser(db, { phone: '13900000001', nickname: 'a' }), await createUser(db, { phone: '13900000002', nickname: 'b' })]
      const t = now()
      const cate = await db.insertInto('card_categories').values({ name: '餐饮' }).returning('id').executeTakeFirstOrThrow()
      const card = await db
        .insertInto('cards')
        .values({ user_id: a.id, cid: cate.id, card_name: '旧卡', card_coin_fen: 9000, created_at: t, updated_at: t } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      // status, total: open ones (unpaid, paid, accepted) count, closed ones do not
      const orders: Array<[number, number, number]> = [
        [0, 0, 1000],
        [1, 0, 2000],
        [1, 1, 3000],
        [1, 4, 400],
        [0, -1, 500],
      ]
      // The index makes the order numbers distinct, old0 to old4.
      for (const [i, [isPay, status, total]] of orders.entries())
        await db
          .insertInto('card_orders')
          .values({
            order_number: `old${i}`,
            buyer_id: b.id,
            holder_id: a.id,
            card_id: card.id,
            total_fen: total,
            discount: 90,
            pay_fen: total,
            service_rate: 0,
            service_fen: 0,
            actual_fen: total,
            is_pay: isPay,
            order_status: status,
            created_at: t,
          })
          .execute()
      for (const m of migrations.slice(upTo)) await m.up(db as never, dialect)
      const after = await db.selectFrom('cards').select('reserved_fen').where('id', '=', card.id).executeTakeFirstOrThrow()
      // 1000 + 2000 + 3000. The orders of 400 and 500 are closed and stay out.
      expect(Number(after.reserved_fen)).toBe(6000)
    } finally {
      await database.close()
    }
  })
})
