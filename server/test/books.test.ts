/*
 * Runs money flows through a test server to show that the ledger check finds nothing wrong after
 * them, then damages stored rows to show that it reports the damage. For each dialect one server
 * and one walker serve the whole block, so order matters: the walks leave the orders, payments and
 * cash-outs that later tests count, alter and put back. Checks in between cover all that has been
 * written so far, not just the latest step. The closing block needs no server and tests the clock
 * arithmetic of the daily runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import type { CompiledQuery } from 'kysely'
import { checkBooks, reportText, runLedgerCheck } from '../src/domain/books.js'
import { approveCashOut, rejectCashOut } from '../src/domain/cashouts.js'
import { walker, type Walker } from './money-walks.js'
import { reverseOrder } from '../src/domain/reversal.js'
import { dailyDue, LEDGER_CHECK_HOUR, previousDay } from '../src/console/routes/books.js'
import { dayRange } from '../src/domain/time.js'

const OP = { id: null, name: 'test' }

describe.each(dialects)('the books on %s', (dialect) => {
  let s: TestServer
  let w: Walker
  beforeAll(async () => {
    s = await startServer(dialect)
    w = await walker(s)
  })
  afterAll(() => s.close())

  const clean = async () => {
    const r = await checkBooks(s.svc.db)
    expect(r.problems).toEqual([])
    return r
  }

  // Each walk receives w as an argument because the walker does not exist until beforeAll has run,
  // after this table is built. The amounts are relied on further down: another completed order or
  // paid cash-out here would move the 0.63 fee total, and another rejected cash-out would change
  // the count of shared references.
  it.each<[string, (w: Walker) => Promise<unknown>]>([
    ['an order paid and completed', (w) => w.completedOrder('100')],
    ['an order cancelled after payment', async (w) => w.post(w.buyer, '/api/card_order/cancel', { order_number: await w.paidOrder('20') })],
    ['an order refused by the holder after payment', async (w) => w.post(w.holder, '/api/card_order/cancel', { order_number: await w.paidOrder('20') })],
    ['an order paid after its time ran out', (w) => w.paidAfterExpiry('30')],
    ['an exchange order with money', (w) => w.paidExchange()],
    ['a cash-out paid out', async (w) => approveCashOut(w.s.svc.db, w.s.svc.payouts, OP, await w.cashOut('20'))],
    ['a cash-out rejected', async (w) => rejectCashOut(w.s.svc.db, OP, await w.cashOut('10'), '信息有误')],
    ['a cash-out waiting', (w) => w.cashOut('5')],
    ['a completed order reversed', async (w) => reverseOrder(w.s.svc.db, w.s.svc.orders, OP, await w.completedOrder('50'), '争议')],
  ])('balance after %s', async (_name, walk) => {
    await walk(w)
    const r = await clean()
    expect(reportText(r)).toContain('OK: the books balance.')
  })

  it('books the fees of completed orders and paid cash-outs on the platform account', async () => {
    const r = await clean()
    // 0.51 of the 100.00 order; 0.12 of the 20.00 cash-out (0.6 %)
    expect(r.platform).toBe('0.63')
  })

  it('keeps a check read apart from the requests: reader threads on SQLite, one read-only snapshot on PostgreSQL', async () => {
    const database = s.svc.database
    const { read, onQuery } = database
    // `apart` collects what goes through database.read, `all` what onQuery reports. Both wrappers
    // still call the original, so the check really runs.
    const apart: string[] = []
    const all: string[] = []
    database.onQuery = (q) => (all.push(q.sql), onQuery?.(q))
    if (read) database.read = <R>(q: CompiledQuery) => (apart.push(q.sql), read<R>(q))
    try {
      const r = await runLedgerCheck(database, 'test')
      // The two runs happen at different moments, so `at` is levelled to 0 before the results are
      // compared.
      expect({ ...r, at: 0 }).toEqual({ ...(await checkBooks(s.svc.db)), at: 0 })
    } finally {
      // Later tests use the same database object and would otherwise keep running through the
      // wrappers.
      Object.assign(database, { read, onQuery })
    }
    // Compares by text, so a statement that also went through read is dropped wherever it ran. The
    // direct checkBooks above runs while the hooks are in place, and on SQLite it therefore adds
    // nothing to this list.
    const onConnection = all.filter((q) => !apart.includes(q))
    if (dialect === 'sqlite') {
      expect(apart.some((q) => q.includes('from card_orders o'))).toBe(true)
      // nothing of the check itself on the serving connection: only its result kept
      expect(onConnection.map((q) => q.split(' ').slice(0, 3).join(' '))).toEqual(['insert into "ledger_checks"'])
    } else {
      expect(apart).toEqual([])
      // The order counts: the snapshot must be open before anything is read, and SET LOCAL lifts
      // the time limit for that transaction alone.
      expect(onConnection.slice(0, 2)).toEqual(['start transaction isolation level repeatable read read only', 'set local statement_timeout = 0'])
    }
  })

  // A function, since w is still unset when the table below is built. For the same reason the
  // patterns carry the words HOLDER and CARD, filled in when a case runs.
  const phone = () => w.holder.phone!
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, RegExp]>([
    [
      'a wallet raised by 0.01',
      () =>
        s.svc.db
          .updateTable('wallets')
          .set((eb) => ({ balance_fen: eb('balance_fen', '+', 1) }))
          .where('user_id', '=', w.holder.id)
          .execute(),
      () =>
        s.svc.db
          .updateTable('wallets')
          .set((eb) => ({ balance_fen: eb('balance_fen', '-', 1) }))
          .where('user_id', '=', w.holder.id)
          .execute(),
      /^\[wallet\] HOLDER: wallet balance ≠ sum of its ledger rows: expected (\d+\.\d\d), found \d+\.\d\d$/,
    ],
    [
      'a card balance changed',
      () =>
        s.svc.db
          .updateTable('cards')
          .set((eb) => ({ card_coin_fen: eb('card_coin_fen', '+', 1) }))
          .where('id', '=', w.cardId)
          .execute(),
      () =>
        s.svc.db
          .updateTable('cards')
          .set((eb) => ({ card_coin_fen: eb('card_coin_fen', '-', 1) }))
          .where('id', '=', w.cardId)
          .execute(),
      /^\[card\] card CARD 楼下咖啡 of HOLDER: card balance ≠ its ledger/,
    ],
    [
      'a card reservation changed',
      () =>
        s.svc.db
          .updateTable('cards')
          .set((eb) => ({ reserved_fen: eb('reserved_fen', '+', 100) }))
          .where('id', '=', w.cardId)
          .execute(),
      () =>
        s.svc.db
          .updateTable('cards')
          .set((eb) => ({ reserved_fen: eb('reserved_fen', '-', 100) }))
          .where('id', '=', w.cardId)
          .execute(),
      /^\[card\] card CARD 楼下咖啡 of HOLDER: reserved ≠ totals of its open orders: expected 0.00, found 1.00$/,
    ],
    [
      'a payment amount changed',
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
      /^\[payment\] payment \d+ of order \d+: payment amount ≠ the order's amount: expected 85.51, found 85.52$/,
    ],
    [
      "a payout provider's reference given twice",
      async () => {
        // Copies the reference of the paid cash-out onto the rejected one. The walks left one of
        // each, hence "expected 1, found 2".
        const paid = await s.svc.db.selectFrom('cash_outs').select('payout_ref').where('status', '=', 1).executeTakeFirstOrThrow()
        await s.svc.db.updateTable('cash_outs').set({ payout_ref: paid.payout_ref }).where('status', '=', -1).execute()
      },
      () => s.svc.db.updateTable('cash_outs').set({ payout_ref: '' }).where('status', '=', -1).execute(),
      /^\[cash-out\] cash-out \d+ of HOLDER: payouts with the same reference: expected 1, found 2$/,
    ],
  ])('finds %s and names it', async (_name, tamper, undo, line) => {
    await tamper()
    const r = await checkBooks(s.svc.db)
    expect(r.ok).toBe(false)
    // A string replace changes the first match only, which is enough as no pattern has the same
    // placeholder twice.
    const want = new RegExp(line.source.replace('HOLDER', phone()).replace('CARD', String(w.cardId)))
    expect(
      reportText(r)
        .split('\n')
        .map((l) => l.trim()),
    ).toContainEqual(expect.stringMatching(want))
    // Undoing and checking again proves that the damage was the sole cause, and gives the next
    // case balanced books to start from.
    await undo()
    await clean()
  })

  it('finds a deleted ledger row', async () => {
    // The whole row is kept so that it can go back with its own id and values.
    const row = await s.svc.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', w.holder.id).where('kind', '=', 'income').executeTakeFirstOrThrow()
    await s.svc.db.deleteFrom('wallet_ledger').where('id', '=', row.id).execute()
    const r = await checkBooks(s.svc.db)
    // One missing row shows up twice: the wallet no longer equals the sum of its rows, and the
    // 100.00 order no longer finds the 85.00 it paid to the holder. With the 0.51 fee that makes
    // the 85.51 payment seen above.
    expect(r.problems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ check: 'wallet', subject: phone() }),
        expect.objectContaining({ check: 'card order', what: "holder's income", expected: '85.00', actual: '0.00' }),
      ]),
    )
    await s.svc.db.insertInto('wallet_ledger').values(row).execute()
    await clean()
  })
})

describe('the daily runs, in business time (China)', () => {
  // Seconds since the epoch, with the offset written out so that the machine's own time zone has
  // no effect.
  const cst = (text: string) => Date.parse(text + '+08:00') / 1000
  // A run is due once the hour has struck and none has happened since then that day. The last case
  // has a new date but is not due, because at 00:10 the hour is still to come.
  it.each([
    ['2027-01-03T02:59:59', undefined, false],
    ['2027-01-03T03:00:00', undefined, true],
    ['2027-01-03T03:30:00', '2027-01-03T03:05:00', false],
    ['2027-01-03T03:30:00', '2027-01-02T03:05:00', true],
    ['2027-01-03T00:10:00', '2027-01-02T03:05:00', false],
  ])('at %s, last run %s: due %s', (at, last, due) => expect(dailyDue(cst(at), LEDGER_CHECK_HOUR, last ? cst(last) : undefined)).toBe(due))

  it('reconciles the day before', () => {
    // 06:00 in China is still 22:00 of 2 January in UTC, so counting days in UTC would give 1
    // January here.
    expect(previousDay(cst('2027-01-03T06:00:00'))).toBe('2027-01-02')
    expect(previousDay(cst('2027-03-01T00:00:01'))).toBe('2027-02-28')
    expect(dayRange('2027-01-03')).toEqual([cst('2027-01-03T00:00:00'), cst('2027-01-04T00:00:00')])
  })
})
