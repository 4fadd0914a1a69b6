/*
 * Puts orders, a cancellation and a cash-out through a test server, then compares its books with
 * the bills the sandbox serves for the same day. `source` fetches a bill from the app itself and
 * `reconcile` hands it to `reconcileDay`, which returns a result per provider with its matches and
 * mismatches. The tests of one dialect share the data laid down in `beforeAll`, so those that
 * alter rows have to bring the books back into agreement before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import { approveCashOut } from '../src/domain/cashouts.js'
import { now } from '../src/db/database.js'
import { businessDate, dayRange } from '../src/domain/time.js'
import { parseBill, PAY_SUMMARY_HEADER, reconcileDay, reconciliationText, type BillSource } from '../src/domain/reconcile.js'
import { walker, type Walker } from './money-walks.js'
import { signedInOperator, type TestOperator } from './console-helpers.js'

describe.each(dialects)('daily reconciliation on %s', (dialect) => {
  let s: TestServer
  let w: Walker
  let finance: TestOperator
  const today = businessDate(now())
  // `inject` passes the request to the app without opening a port. The status goes back with the
  // body, so the caller can tell a refusal from a bill.
  const source: BillSource = async (path, query) => {
    const res = await s.app.inject({ method: 'GET', url: path, query })
    return { status: res.statusCode, body: res.body }
  }
  const reconcile = () => reconcileDay(s.svc.db, source, s.config.secret, today, 'test')

  beforeAll(async () => {
    s = await startServer(dialect)
    w = await walker(s)
    finance = await signedInOperator(s, 'finance')
    // These three steps fix the counts expected below: the completed order is one payment, the
    // cancelled one a payment and its refund, and the approved cash-out a payout. That makes 3
    // wxpay lines and 1 payout line.
    await w.completedOrder('100')
    await w.post(w.buyer, '/api/card_order/cancel', { order_number: await w.paidOrder('20') })
    await approveCashOut(s.svc.db, s.svc.payouts, { id: null, name: 't' }, await w.cashOut('50'))
  })
  afterAll(() => s.close())

  it('serves signed bills only, in the statement shape', async () => {
    expect(
      (await s.app.inject({ method: 'GET', url: '/sandbox/pay/bill', query: { channel: 'wxpay', bill_date: today, nonce: 'x', sign: 'bad' } })).statusCode,
    ).toBe(400)
    let body = ''
    // A real run supplies the correctly signed query, and the wrapped source keeps the raw wxpay
    // text on its way through.
    await reconcileDay(
      s.svc.db,
      async (p, q) => {
        const r = await source(p, q)
        if (p === '/sandbox/pay/bill' && q.channel === 'wxpay') body = r.body
        return r
      },
      s.config.secret,
      today,
      'test',
    )
    const bill = parseBill(body, PAY_SUMMARY_HEADER)
    expect(bill.lines.map((l) => [l['交易类型'], l['金额（元）'], l['交易状态']])).toEqual([
      ['支付', '85.51', 'SUCCESS'],
      ['支付', '17.10', 'SUCCESS'],
      ['退款', '17.10', 'REFUND'],
    ])
    // The total of 3 counts the refund, while the payment sum does not subtract it: 85.51 + 17.10
    // = 102.61.
    expect(bill.summary).toEqual({ 总交易单数: '3', 支付笔数: '2', 支付总金额: '102.61', 退款笔数: '1', 退款总金额: '17.10' })
    // Checked on the raw text because the parsed values no longer show the backtick before a
    // field. Index 1 is the first row under the header.
    expect(body.split('\r\n')[1]).toMatch(/^`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,`支付,`/)
  })

  it('agrees line by line after payments, a refund and a payout', async () => {
    const r = await reconcile()
    expect(reconciliationText(r)).toContain('OK: every line agrees.')
    expect(r.results.map((p) => [p.provider, p.matched, p.mismatches.length])).toEqual([
      ['wxpay', 3, 0],
      ['alipay', 0, 0],
      ['payout', 1, 0],
    ])
  })

  // A row holds a name, a change that breaks agreement, the change that mends it and the one
  // mismatch expected. Adding 1 fen to 8551 gives 85.52 against the bill's 85.51, and a transfer
  // dated 0 drops out of today's bill while our cash-out stays.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, object]>([
    [
      'a payment amount changed by 0.01',
      () =>
        s.svc.db
          .updateTable('card_order_payments')
          .set((eb) => ({ amount_fen: eb('amount_fen', '+', 1) }))
          .where('status', '=', 1)
          .execute(),
      () =>
        s.svc.db
          .updateTable('card_order_payments')
          .set((eb) => ({ amount_fen: eb('amount_fen', '-', 1) }))
          .where('status', '=', 1)
          .execute(),
      { kind: 'amount', ours: '85.52', theirs: '85.51' },
    ],
    [
      'a bill line missing',
      () => s.svc.db.updateTable('sandbox_payout_transfers').set({ at: 0 }).execute(),
      () => s.svc.db.updateTable('sandbox_payout_transfers').set({ at: now() }).execute(),
      { kind: 'missing_at_provider', order_number: expect.stringMatching(/^cash:\d+$/) },
    ],
    [
      'an extra bill line',
      () =>
        s.svc.db
          .insertInto('sandbox_pay_trades')
          .values({
            channel: 'alipay',
            kind: 'pay',
            trade_id: 'sbxextra',
            transaction_id: 'sbxextra',
            out_trade_no: '1',
            amount_fen: 500,
            state: 'SUCCESS',
            at: now(),
          })
          .execute(),
      () => s.svc.db.deleteFrom('sandbox_pay_trades').where('trade_id', '=', 'sbxextra').execute(),
      { kind: 'missing_here', id: 'sbxextra', theirs: '5.00 SUCCESS' },
    ],
  ])('finds %s', async (_name, tamper, undo, mismatch) => {
    await tamper()
    const r = await reconcile()
    expect(r.ok).toBe(false)
    expect(r.results.flatMap((p) => p.mismatches)).toEqual([expect.objectContaining(mismatch)])
    await undo()
    expect((await reconcile()).ok).toBe(true)
  })

  it("takes a trade that our clock and the provider's put on either side of midnight as agreeing on both days", async () => {
    // Our payment lands 10 before the end of today and the trade 30 after it, so today's bill
    // lacks the trade and tomorrow's books lack the payment.
    const [, end] = dayRange(today)
    const pay = await s.svc.db.selectFrom('card_order_payments').selectAll().where('status', '=', 1).executeTakeFirstOrThrow()
    const trade = await s.svc.db.selectFrom('sandbox_pay_trades').selectAll().where('trade_id', '=', String(pay.transaction_id)).executeTakeFirstOrThrow()
    await s.svc.db
      .updateTable('card_order_payments')
      .set({ paid_at: end - 10 })
      .where('id', '=', pay.id)
      .execute()
    await s.svc.db
      .updateTable('sandbox_pay_trades')
      .set({ at: end + 30 })
      .where('id', '=', trade.id)
      .execute()
    try {
      expect((await reconcile()).ok).toBe(true)
      const next = await reconcileDay(s.svc.db, source, s.config.secret, businessDate(end + 30), 'test')
      // The single wxpay match is the moved trade, paired with a payment dated the day before.
      expect(next.results.map((p) => [p.provider, p.matched, p.mismatches])).toEqual([
        ['wxpay', 1, []],
        ['alipay', 0, []],
        ['payout', 0, []],
      ])
    } finally {
      // Restored even after a failed assertion, since the next test expects no mismatches for
      // today.
      await s.svc.db.updateTable('card_order_payments').set({ paid_at: pay.paid_at }).where('id', '=', pay.id).execute()
      await s.svc.db.updateTable('sandbox_pay_trades').set({ at: trade.at }).where('id', '=', trade.id).execute()
    }
  })

  it('keeps each run for the console, and a re-run by hand is audited', async () => {
    const run = await finance.call({ method: 'POST', url: '/console/api/books/reconcile', payload: { date: today } })
    expect(run.json).toEqual({ ok: true, mismatches: 0 })
    const list = (await finance.call({ method: 'GET', url: '/console/api/books/reconciliations' })).json.list
    const day = list.find((d: any) => d.date === today)
    expect(day).toMatchObject({ date: today, ok: true })
    // Earlier tests ran the same date with 'test' as the last argument, yet the day now shows the
    // console's name for its three providers.
    expect(day.providers.map((p: any) => p.source)).toEqual([`console:${finance.name}`, `console:${finance.name}`, `console:${finance.name}`])
    const trail = await s.svc.db.selectFrom('audit_log').selectAll().where('action', '=', 'books.reconcile').execute()
    // Only the console call leaves an entry; the direct `reconcileDay` calls above did not.
    expect(trail).toHaveLength(1)
    expect((await finance.call({ method: 'POST', url: '/console/api/books/reconcile', payload: { date: '2999-01-01' } })).status).toBe(400)
  })
})
