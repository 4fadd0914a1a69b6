/*
 * Drives the console's order reversal over HTTP on each database dialect, then reads tables and
 * app endpoints to see what it left behind. A walker makes the orders and cash-outs, and a
 * signed-in finance operator posts the reversals. The tests of one dialect share a server, a
 * walker and a database, so balances and rows carry over from one test to the next. The two tests
 * that reverse orders successfully end with checkBooks over the whole database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import { checkBooks } from '../src/domain/books.js'
import { approveCashOut } from '../src/domain/cashouts.js'
import { walletTotals } from '../src/domain/wallet.js'
import { walker, type Walker } from './money-walks.js'
import { signedInOperator, type TestOperator } from './console-helpers.js'

describe.each(dialects)('reversal of a completed order on %s', (dialect) => {
  let s: TestServer
  let w: Walker
  let finance: TestOperator
  beforeAll(async () => {
    s = await startServer(dialect)
    w = await walker(s)
    finance = await signedInOperator(s, 'finance')
  })
  afterAll(() => s.close())

  // Returns the promise without awaiting it, so a caller can start several reversals at once.
  const reverse = (n: string, reason = '好友申诉：未到店消费') => finance.call({ method: 'POST', url: `/console/api/orders/${n}/reverse`, payload: { reason } })
  const card = async () =>
    Number((await s.svc.db.selectFrom('cards').select('card_coin_fen').where('id', '=', w.cardId).executeTakeFirstOrThrow()).card_coin_fen)

  it('undoes every booking at once, even income already cashed out, and the books balance', async () => {
    // An order of 100 costs the buyer 85.51: 85.00 is the holder's income and 0.51 the fee.
    const n = await w.completedOrder('100')
    const paidOut = await w.cashOut('85')
    await approveCashOut(s.svc.db, s.svc.payouts, { id: null, name: 't' }, paidOut)
    // Read after the order has completed, so the 10000 fen gained later are what the reversal puts
    // back.
    const before = await card()
    expect((await walletTotals(s.svc.db, w.holder.id)).balanceFen).toBe(0)

    const r = await reverse(n)
    expect(r.status, JSON.stringify(r.json)).toBe(200)

    // The holder owes the income that was cashed out; no cash-out until it is covered.
    expect((await walletTotals(s.svc.db, w.holder.id)).balanceFen).toBe(-8500)
    const wallet = (await s.call(w.holder, { method: 'GET', url: `/api/info/my_wallet/${w.holder.id}` })).json.data
    expect(wallet).toMatchObject({ coin: '-85.00', sure_cash: '0.00' })
    await expect(w.cashOut('1')).rejects.toThrow('最多可提现0.00元')
    expect(await card()).toBe(before + 10000)
    // The buyer's payment went back through the provider's refund path.
    const pay = await s.svc.db
      .selectFrom('card_order_payments as p')
      .innerJoin('card_orders as o', 'o.id', 'p.order_id')
      .select(['p.status', 'p.refund_ref'])
      .where('o.order_number', '=', n)
      .executeTakeFirstOrThrow()
    expect(pay.status).toBe(2)
    expect(pay.refund_ref).toMatch(/^rf/)
    const refund = await s.svc.db.selectFrom('sandbox_pay_trades').selectAll().where('kind', '=', 'refund').where('out_trade_no', '=', n).execute()
    // One refund trade covers income and fee together: 8500 + 51 = 8551 fen.
    expect(refund.map((t) => Number(t.amount_fen))).toEqual([8551])
    // Listed as cancelled and paid: what the app's order list shows for a refunded order.
    const listed = (await w.post(w.buyer, '/api/card_order/order_lists_buyers', {})).json.data.card_order.data.find((o: any) => o.order_number === n)
    expect(listed).toMatchObject({ is_pay: 1, order_status: -1 })
    const trail = await s.svc.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.reverse').where('target', '=', `order:${n}`).execute()
    expect(trail).toHaveLength(1)
    expect(JSON.parse(trail[0]!.after)).toMatchObject({ reason: '好友申诉：未到店消费', refund: '85.51', income_back: '85.00', fee_back: '0.51' })
    for (const u of [w.buyer, w.holder]) {
      const msgs = await s.svc.db
        .selectFrom('system_messages')
        .select(['title', 'content'])
        .where('user_id', '=', u.id)
        .where('title', '=', '订单已冲正')
        .execute()
      // The query filters by user and title, not by order, so this count holds only while no
      // earlier test on this server has reversed an order for these users.
      expect(msgs).toHaveLength(1)
      expect(msgs[0]!.content).toContain(n)
      expect(msgs[0]!.content).toContain('好友申诉：未到店消费')
    }
    expect((await checkBooks(s.svc.db)).problems).toEqual([])
  })

  it('reverses an order once, however many operators try at the same moment', async () => {
    const n = await w.completedOrder('10')
    const results = await Promise.all(Array.from({ length: 6 }, () => reverse(n)))
    // Any of the six may win, so the statuses are sorted before comparing: one success, five
    // conflicts.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409])
    expect((await reverse(n)).json).toMatchObject({ msg: '订单已冲正' })
    const rows = await s.svc.db.selectFrom('wallet_ledger').selectAll().where('kind', '=', 'reversal').where('ref', '=', `order:${n}`).execute()
    expect(rows).toHaveLength(1)
    expect((await checkBooks(s.svc.db)).problems).toEqual([])
  })

  // Each row makes its order inside a function because the table is built before beforeAll has
  // assigned w.
  it.each([
    ['an order not completed', async () => w.paidOrder('5'), 409, '只有已完成的订单可以冲正'],
    ['without a reason', async () => w.completedOrder('5'), 400, undefined],
  ])('refuses %s', async (_name, make, status, msg) => {
    const n = await make()
    // The expected status picks the payload: the 400 row sends a single space, which must count as
    // no reason.
    const r = await reverse(n, status === 400 ? ' ' : '原因')
    expect(r.status).toBe(status)
    if (msg) expect(r.json.msg).toBe(msg)
  })

  it('is for finance and admin only', async () => {
    const support = await signedInOperator(s, 'support')
    // The order is completed and a reason is sent, so neither of those can explain the 403.
    const n = await w.completedOrder('5')
    expect((await support.call({ method: 'POST', url: `/console/api/orders/${n}/reverse`, payload: { reason: 'x' } })).status).toBe(403)
  })
})
