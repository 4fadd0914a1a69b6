/*
 * Starts one operation through race(), lets a rival finish right after the first has read the
 * state it decides on, then checks the answers and the rows left behind for a single effect. The
 * pattern given to race() picks the moment: it has to match the SQL of the read that the first
 * operation bases its decision on. Server and walker are set up once per dialect and shared by the
 * tests, so balances, points and messages carry over, and many checks compare with a value read
 * just before. Helpers turn refusals into their messages, so the loser of a race is a value to
 * compare and not a thrown error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import { now } from '../src/db/database.js'
import { PAY_SECONDS } from '../src/domain/orders.js'
import { approveCashOut, rejectCashOut, resumeStuckPayouts, STUCK_PAYOUT_SECONDS } from '../src/domain/cashouts.js'
import { grantPoints, pointsBalance } from '../src/domain/points.js'
import { walletTotals } from '../src/domain/wallet.js'
import { walker, type Walker } from './money-walks.js'
import { race } from './race.js'

// Every guard that keeps two requests from acting on one state is run here
// against a rival slipped in between the request's check and its write
// (see race.ts), so each test fails on SQLite as on PostgreSQL without its guard.
describe.each(dialects)('a rival between the check and the write, on %s', (dialect) => {
  let s: TestServer
  // Filled in beforeAll, after the helpers below are defined. They may use it only inside their
  // bodies or as parameter defaults, which are evaluated at each call.
  let w: Walker
  beforeAll(async () => {
    s = await startServer(dialect)
    w = await walker(s)
  })
  afterAll(() => s.close())

  /** A refusal as its message, a success as 'ok'. */
  const tried = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: Error) => e.message,
    )
  /** An endpoint's answer as 'ok' or its message. */
  const answered = (p: Promise<{ json: any }>) => p.then((r) => (r.json.code === 1 ? 'ok' : String(r.json.msg)))
  // Totals are strings in yuan while the columns hold fen: '10' here is 1000 in card_coin_fen and
  // reserved_fen.
  const order = (total: string, card = w.cardId) => answered(w.post(w.buyer, '/api/card_order/store', { card_id: card, total }))
  // Leaves the order unpaid and returns its number; tests that need a paid one use w.paidOrder().
  const placed = async (total = '10') => (await w.post(w.buyer, '/api/card_order/store', { card_id: w.cardId, total })).json.data.order_number as string
  const update = (no: string, type: 'jie' | 'over', u = w.holder) => answered(w.post(u, '/api/card_order/update', { order_number: no, type }))
  const cancel = (no: string, u = w.buyer) => answered(w.post(u, '/api/card_order/cancel', { order_number: no }))
  // Answers [balance, reserved], both in fen. Number() lets toEqual compare plain numbers however
  // the driver returns the columns.
  const card = async (id = w.cardId) => {
    const c = await s.svc.db.selectFrom('cards').select(['card_coin_fen', 'reserved_fen']).where('id', '=', id).executeTakeFirstOrThrow()
    return [Number(c.card_coin_fen), Number(c.reserved_fen)]
  }
  const orderRow = (no: string) => s.svc.db.selectFrom('card_orders').selectAll().where('order_number', '=', no).executeTakeFirstOrThrow()
  // Shared by several tests, which works because the pattern has no g flag: with one, test() would
  // remember its last position between calls.
  const PARTY_ORDER = /from "card_orders" where "order_number"/
  // In sorted order, as 'ok' comes before Chinese text. Outcomes are sorted before the comparison,
  // so a test doesn't depend on which side wins.
  const ONE_OF_TWO = ['ok', '订单状态已变化，请刷新']

  it('lets one of two orders have the balance left', async () => {
    const t = now()
    // A copy of the walker's card under a new id (undefined leaves the column out of the insert),
    // with 1000 fen and nothing reserved. The other tests' card keeps its balance.
    const small = await s.svc.db
      .insertInto('cards')
      .values({
        ...(await s.svc.db.selectFrom('cards').selectAll().where('id', '=', w.cardId).executeTakeFirstOrThrow()),
        id: undefined,
        card_coin_fen: 1000,
        reserved_fen: 0,
        created_at: t,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    // Both orders ask for 10 yuan, all 1000 fen of the card. The first has already seen the full
    // balance when the rival reserves it, so it must be refused at its write.
    const outcomes = await race(
      s.database,
      /from "cards" where "id"/,
      () => order('10', small.id),
      () => order('10', small.id),
    )
    expect(outcomes.sort()).toEqual(['ok', '此卡余额不足！'])
    // Placing an order only reserves: the balance stays at 1000 and the reserved part reaches
    // 1000, not 2000.
    expect(await card(small.id)).toEqual([1000, 1000])
  })

  it.each([
    ['accepts', 'jie', 'jie'],
    ['completes', 'over', 'over'],
  ] as const)('%s an order once', async (_, first, second) => {
    const no = await w.paidOrder('20')
    // Completion is raced from the accepted state, so this step has to succeed before the race
    // starts.
    if (first === 'over') expect(await update(no, 'jie')).toBe('ok')
    const [coin] = await card()
    // Completion is raced between the two parties, holder first and buyer as rival; acceptance is
    // raced by the holder against himself.
    const outcomes = await race(
      s.database,
      PARTY_ORDER,
      () => update(no, first),
      () => update(no, second, first === 'over' ? w.buyer : w.holder),
    )
    expect(outcomes.sort()).toEqual(ONE_OF_TWO)
    if (first === 'over') {
      // 20 yuan leave the card once, as 2000 fen; a second completion would take 4000 and write a
      // second ledger row for the same order.
      expect((await card())[0]).toBe(coin! - 2000)
      const income = await s.svc.db.selectFrom('wallet_ledger').select('ref').where('ref', '=', `order:${no}`).execute()
      expect(income).toHaveLength(1)
    }
  })

  it.each([
    ['the buyer cancels it, and the holder accepts it', 'cancel', 'jie'],
    ['the holder refuses it, and accepts it', 'refuse', 'jie'],
    ['buyer and holder both cancel it', 'cancel', 'refuse'],
  ] as const)('settles a paid order one way when %s', async (_, first, second) => {
    const no = await w.paidOrder('15')
    // Read after the order is paid, so it includes this order's own 1500 fen. Freed once gives
    // held - 1500, and an accepted order leaves held as it is.
    const [, held] = await card()
    // Cancelling and refusing go through the same endpoint; only the signed-in user differs.
    const act = (a: 'cancel' | 'refuse' | 'jie') => (a === 'cancel' ? cancel(no) : a === 'refuse' ? cancel(no, w.holder) : update(no, 'jie'))
    const outcomes = await race(
      s.database,
      PARTY_ORDER,
      () => act(first),
      () => act(second),
    )
    // Either side may win, so the expected state further down is chosen by the status the order
    // ended in.
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1)
    const row = await orderRow(no)
    const refunds = await s.svc.db.selectFrom('card_order_payments').select('status').where('order_id', '=', row.id).where('status', '=', 2).execute()
    // Cancelled: refunded once and the balance freed once; accepted: still held, nothing refunded.
    expect([row.order_status, refunds.length, (await card())[1]]).toEqual(row.order_status === -1 ? [-1, 1, held! - 1500] : [1, 0, held])
  })

  // The second rival moves the orders clock only when it runs, after cancel has read the order.
  // The order just placed is then due for expire(). String makes both rivals answer with text.
  it.each([
    ['cancelled twice', (no: string) => cancel(no)],
    ['cancelled while the sweep closes it', () => ((s.svc.orders.clock = () => now() + PAY_SECONDS), s.svc.orders.expire().then(String))],
  ])('gives an unpaid order’s balance back once when it is %s', async (_, rival) => {
    const no = await placed('12')
    const [, held] = await card()
    try {
      // The outcomes are left unchecked on purpose of the state checks below: the order is closed
      // and 1200 fen come back, not 2400.
      await race(
        s.database,
        PARTY_ORDER,
        () => cancel(no),
        () => rival(no),
      )
    } finally {
      // The clock belongs to the shared server, so it's put back even when the race throws;
      // otherwise later tests would run with orders expiring early.
      s.svc.orders.clock = now
    }
    expect((await orderRow(no)).order_status).toBe(-1)
    expect((await card())[1]).toBe(held! - 1200)
  })

  it('takes a payment notification once, and refunds one that meets a cancelled order', async () => {
    const no = await placed('8')
    const note = await w.notice(no)
    const deliver = () => s.app.inject({ method: 'POST', url: '/api/notify/card_order_pay', payload: note }).then((r) => r.body)
    // Both deliveries of the same notification are answered with success, and the single payment
    // row at status 1 shows that the repeat added neither a payment nor a refund.
    expect(await race(s.database, /from "card_order_payments" where "prepay_id"/, deliver, deliver)).toEqual(['success', 'success'])
    const row = await orderRow(no)
    expect(row.is_pay).toBe(1)
    const pays = await s.svc.db.selectFrom('card_order_payments').select('status').where('order_id', '=', row.id).execute()
    expect(pays.map((p) => p.status)).toEqual([1])

    const late = await placed('9')
    const lateNote = await w.notice(late)
    const deliverLate = () => s.app.inject({ method: 'POST', url: '/api/notify/card_order_pay', payload: lateNote }).then((r) => r.body)
    // The pattern matches the read by id, not by order number, so the cancellation lands after the
    // notification has loaded the order. The payment must then end at status 2 while the order
    // stays unpaid and cancelled.
    await race(s.database, /from "card_orders" where "id"/, deliverLate, () => cancel(late))
    const closed = await orderRow(late)
    expect([closed.is_pay, closed.order_status]).toEqual([0, -1])
    const latePays = await s.svc.db.selectFrom('card_order_payments').select('status').where('order_id', '=', closed.id).execute()
    expect(latePays.map((p) => p.status)).toEqual([2])
  })

  it('lets the operators refund a paid order once', async () => {
    const no = await w.paidOrder('11')
    // The callback does nothing here; only the change of the order's state is raced.
    const refund = () => tried(s.svc.orders.refundPaid(no, async () => {}))
    const outcomes = await race(s.database, PARTY_ORDER, refund, refund)
    expect(outcomes.sort()).toEqual(ONE_OF_TWO)
    const row = await orderRow(no)
    expect(await s.svc.db.selectFrom('card_order_payments').select('status').where('order_id', '=', row.id).where('status', '=', 2).execute()).toHaveLength(1)
  })

  it('pays out two cash-out requests only from what the wallet holds', async () => {
    await w.completedOrder('100')
    const { balanceFen } = await walletTotals(s.svc.db, w.holder.id)
    // The whole balance as a yuan string, for example 12345 fen becomes '123.45'. Each request
    // alone is covered, both together are not.
    const all = (balanceFen / 100).toFixed(2)
    const outcomes = await race(
      s.database,
      /from "settings"/,
      () => tried(w.cashOut(all)),
      () => tried(w.cashOut(all)),
    )
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1)
    // Zero shows that one request was booked in full; a second would push the balance below it.
    expect((await walletTotals(s.svc.db, w.holder.id)).balanceFen).toBe(0)
  })

  it.each([
    ['approved twice', 'approve'],
    ['approved while it is rejected', 'reject'],
  ] as const)('decides a cash-out request once when it is %s', async (_, rival) => {
    await w.completedOrder('50')
    const id = await w.cashOut('10')
    const actor = { id: null, name: 'race' }
    const approve = () => tried(approveCashOut(s.svc.db, s.svc.payouts, actor, id))
    // tried() wraps both decisions, so the later one shows up as a message and the rows can still
    // be counted.
    const decide = rival === 'approve' ? approve : () => tried(rejectCashOut(s.svc.db, actor, id, '资料不符'))
    const outcomes = await race(s.database, /from "cash_outs" where "id"/, approve, decide)
    expect(outcomes.sort()).toEqual(['ok', '该申请已处理'])
    const transfers = await s.svc.db.selectFrom('sandbox_payout_transfers').select('id').where('reference', '=', `cash:${id}`).execute()
    const returned = await s.svc.db.selectFrom('wallet_ledger').select('id').where('ref', '=', `cash-return:${id}`).execute()
    // Paid out or given back, never both.
    expect(transfers.length + returned.length).toBe(1)
  })

  it('books a payout once when the sweep of stuck payouts finishes it meanwhile', async () => {
    await w.completedOrder('50')
    const id = await w.cashOut('10')
    const told = () => s.svc.db.selectFrom('system_messages').select('id').where('user_id', '=', w.holder.id).where('title', '=', '提现已到账').execute()
    // Earlier tests may have sent the holder the same message, so only the increase is checked.
    const before = (await told()).length
    const approve = () => tried(approveCashOut(s.svc.db, s.svc.payouts, { id: null, name: 'race' }, id))
    // The time passed in lies STUCK_PAYOUT_SECONDS ahead, which makes a payout begun a moment ago
    // count as stuck.
    const sweep = () => resumeStuckPayouts(s.svc.db, s.svc.payouts, now() + STUCK_PAYOUT_SECONDS)
    // The sweep comes in once the approval has looked for an existing transfer. It finishes the
    // payout and answers 1, and the approval still answers 'ok', without a second message or audit
    // row.
    expect(await race(s.database, /from "sandbox_payout_transfers"/, approve, sweep)).toEqual(['ok', 1])
    expect((await told()).length).toBe(before + 1)
    expect(await s.svc.db.selectFrom('audit_log').select('id').where('target', '=', `cash:${id}`).execute()).toHaveLength(1)
  })

  it('answers a payout asked twice at once with one transfer', async () => {
    // The reference ties the two calls together: both must get the same answer, backed by one row.
    const ask = () => s.svc.payouts.transfer({ reference: 'race:payout', channel: 'wxpay', account: 'oRace', amountFen: 500 })
    const [a, b] = await race(s.database, /from "sandbox_payout_transfers"/, ask, ask)
    expect(a).toEqual(b)
    expect(await s.svc.db.selectFrom('sandbox_payout_transfers').select('id').where('reference', '=', 'race:payout').execute()).toHaveLength(1)
  })

  it('refunds one payment once at the provider when two runs of the refunds meet', async () => {
    const no = await w.paidOrder('6')
    const row = await orderRow(no)
    // Done in its own transaction before the race, so that both runs of sendRefunds() meet the
    // same refund.
    await s.svc.db.transaction().execute((trx) => s.svc.orders.desk.refund(trx as never, row.id))
    const send = () => s.svc.orders.desk.sendRefunds()
    // The rival comes between the provider's look at what was refunded and its booking of the refund.
    await race(s.database, /sum\(/, send, send, { thenAfter: true })
    expect(await s.svc.db.selectFrom('sandbox_pay_trades').select('id').where('kind', '=', 'refund').where('out_trade_no', '=', no).execute()).toHaveLength(1)
  })

  describe('the mall', () => {
    // Assigned in the inner beforeAll, which runs after the outer one and so can already use s and
    // w.
    let goods: (stock: number, points: number, priceFen?: number) => Promise<number>
    let address: number
    beforeAll(async () => {
      const gc = await s.svc.db.insertInto('goods_categories').values({ name: '抢购' }).returning('id').executeTakeFirstOrThrow()
      // Each call creates its own goods row, so stock used up in one test can't affect another.
      // With the default price of 0 an order costs points only.
      goods = async (stock, points, priceFen = 0) =>
        (
          await s.svc.db
            .insertInto('goods')
            .values({ category_id: gc.id, name: '水杯', points, price_fen: priceFen, stock, on_sale: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      address = (
        await s.svc.mall.addresses.save(w.buyer.id, {
          username: '买家',
          phone: '13900000000',
          sheng: '上海市',
          shi: '上海市',
          xian: '徐汇区',
          addinfo: '2 号',
          is_defined: 1,
        })
      ).id
    })
    // Calls the service directly, so a refusal is a rejected promise and needs tried(), not
    // answered().
    const place = (good: number) => s.svc.mall.place(w.buyer.id, { address_id: address, good_id: good, number: 1 })
    const points = () => pointsBalance(s.svc.db, w.buyer.id)
    const GOODS = /from "goods" where "id"/
    const EXCHANGE = /from "exchange_orders" where "order_number"/
    /** Two orders of one piece, the second between the first's look at the goods and its taking. */
    const placeTwice = async (g: number) => {
      const rival = () => tried(place(g))
      return (await race(s.database, GOODS, rival, rival)).sort()
    }

    it('sells the last piece once', async () => {
      // One piece at 0 points: stock is the only thing that can refuse the second order.
      const g = await goods(1, 0)
      expect(await placeTwice(g)).toEqual(['ok', '库存不足'])
      expect((await s.svc.db.selectFrom('goods').select('stock').where('id', '=', g).executeTakeFirstOrThrow()).stock).toBe(0)
    })

    it('spends the points once', async () => {
      const g = await goods(10, 70)
      const before = await points()
      // With 100 more points one order of 70 leaves before + 30. The second is refused only while
      // that is under 70, so the buyer must start with fewer than 40 points.
      await grantPoints(s.svc.db, w.buyer.id, 100, 'bonus', `race:${g}`, '测试积分')
      expect(await placeTwice(g)).toEqual(['ok', '您的积分不足以兑换此物品'])
      expect(await points()).toBe(before + 30)
    })

    it.each([
      ['cancelled twice', 'cancel', 'cancel'],
      ['paid with points twice', 'pay', 'pay'],
      ['paid with points while it is cancelled', 'pay', 'cancel'],
    ] as const)('settles an exchange order once when it is %s', async (_, first, second) => {
      const g = await goods(10, 5)
      await grantPoints(s.svc.db, w.buyer.id, 5, 'bonus', `race:${g}`, '测试积分')
      const { order_number: no } = await place(g)
      // Read after placing, which has already taken the 5 points. A cancelled order therefore ends
      // at before + 5, and a paid one at before.
      const before = await points()
      const act = (a: 'cancel' | 'pay') => tried(a === 'cancel' ? s.svc.mall.cancel(w.buyer.id, no) : s.svc.mall.payWithPoints(w.buyer.id, no))
      const outcomes = await race(
        s.database,
        EXCHANGE,
        () => act(first),
        () => act(second),
      )
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1)
      const row = await s.svc.db.selectFrom('exchange_orders').selectAll().where('order_number', '=', no).executeTakeFirstOrThrow()
      const told = await s.svc.db.selectFrom('system_messages').select('id').where('title', '=', '积分兑换成功').where('msg_value', 'like', `%${no}%`).execute()
      // Cancelled: the points back once; paid: kept, and told once.
      expect([row.order_status, await points(), told.length]).toEqual(row.order_status === -1 ? [-1, before + 5, 0] : [1, before, 1])
    })

    it('ships a paid order once and lets its receipt be confirmed once', async () => {
      // Ships what earlier tests left paid, so that the counts below concern this test's order
      // alone.
      await s.svc.mall.shipPaid(0)
      const g = await goods(10, 1)
      await grantPoints(s.svc.db, w.buyer.id, 1, 'bonus', `race:${g}`, '测试积分')
      const { order_number: no } = await place(g)
      await s.svc.mall.payWithPoints(w.buyer.id, no)
      // Computed once, outside the new clock: a clock that called s.svc.mall.clock() itself would
      // recurse. An hour ahead is well past the 60 passed to shipPaid().
      const at = s.svc.mall.clock() + 3600
      s.svc.mall.clock = () => at
      try {
        const ship = () => s.svc.mall.shipPaid(60)
        // Both runs have the order in view, but only one may count it: the answers are 0 and 1,
        // not 1 and 1.
        expect((await race(s.database, /from "exchange_orders" where "is_pay"/, ship, ship)).sort()).toEqual([0, 1])
      } finally {
        s.svc.mall.clock = now
      }
      // Confirmation comes after shipping, as it needs a shipped order; of two confirmations, the
      // later one finds the state changed.
      const confirm = () => tried(s.svc.mall.confirmReceipt(w.buyer.id, no))
      expect((await race(s.database, EXCHANGE, confirm, confirm)).sort()).toEqual(ONE_OF_TWO)
    })
  })
})
